/**
 * An edit pop-up's state: whether it is open, which record it edits and the
 * values it holds. The values stay when it closes, so a form that keeps some
 * of its last entries (a location) still has them at the next opening.
 */
import { useCallback, useState } from "preact/hooks";

type Update<V> = V | ((old: V) => V);

export interface EditPopup<V, Id> {
  open: boolean;
  /** The edited record; the "new record" id while adding. */
  id: Id;
  values: V;
  setValues(next: Update<V>): void;
  /** Opens the pop-up on a record, with its values when given. */
  show(id: Id, values?: Update<V>): void;
  close(): void;
}

export function useEditPopup<V, Id>(initialValues: V, newId: Id): EditPopup<V, Id> {
  const [state, setState] = useState<{ open: boolean; id: Id; values: V }>({ open: false, id: newId, values: initialValues });
  const apply = (old: V, next: Update<V>) => (typeof next === "function" ? (next as (o: V) => V)(old) : next);
  const setValues = useCallback((next: Update<V>) => setState((s) => ({ ...s, values: apply(s.values, next) })), []);
  const show = useCallback((id: Id, values?: Update<V>) => setState((s) => ({ open: true, id, values: values === undefined ? s.values : apply(s.values, values) })), []);
  const close = useCallback(() => setState((s) => ({ ...s, open: false })), []);
  return { ...state, setValues, show, close };
}
