/**
 * A record list's rows and sort: read on opening, again whenever what the
 * read depends on changes, and after each write of the screen (`reload`).
 * The last read started wins; a failed read leaves the list as it was (the
 * failure is reported by the database's failure handler).
 */
import { useCallback, useEffect, useState } from "preact/hooks";
import { flipDirection, type SortDirection } from "../store/listing";

export interface ListSort<C extends string> {
  column: C;
  direction: SortDirection;
}

export interface RecordList<T, C extends string> {
  /** The last read's rows; undefined until the first read answered. */
  data: T | undefined;
  ready: boolean;
  sort: ListSort<C>;
  /** A heading tap: sort by its column, the direction flipped. */
  tapSort(column: C): void;
  /** Reads the list again (after a write). */
  reload(): void;
  /** How many reloads were asked for, for what else follows the writes (type-ahead sources). */
  reloads: number;
}

export function useRecordList<T, C extends string = string>(opts: {
  /** Reads the rows; `sort` is passed for a list that its query sorts. */
  load: (sort: ListSort<C>) => Promise<T>;
  /** What the read depends on, besides the reloads. */
  deps: readonly unknown[];
  initialSort?: ListSort<C>;
  /** The query sorts the list, so a sort tap reads it again; otherwise the screen sorts what was read. */
  sortedByQuery?: boolean;
}): RecordList<T, C> {
  const [state, setState] = useState<{ data: T | undefined; ready: boolean }>({ data: undefined, ready: false });
  const [sort, setSort] = useState<ListSort<C>>(opts.initialSort ?? ({ column: "", direction: "" } as ListSort<C>));
  const [reloads, setReloads] = useState(0);

  useEffect(() => {
    let live = true;
    opts
      .load(sort)
      .then((data) => live && setState({ data, ready: true }))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [...opts.deps, reloads, opts.sortedByQuery ? sort : null]);

  const tapSort = useCallback((column: C) => setSort((s) => ({ column, direction: flipDirection(s.direction) })), []);
  const reload = useCallback(() => setReloads((n) => n + 1), []);
  return { data: state.data, ready: state.ready, sort, tapSort, reload, reloads };
}
