/**
 * The pop-ups of the tracking screen: one animal's tracking pop-up (form and
 * history), the multiple-entry pop-up, and the instructions notice.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import type { Session } from "../platform/session/session";
import type { Db } from "../platform/sql/sql";
import { formatDate } from "../store/dbLib";
import { Choice } from "../ui/Choice";
import { DateField } from "../ui/DateField";
import { Popup } from "../ui/Popup";
import { TypeAhead } from "../ui/TypeAhead";
import {
  amountLabel, deleteTracking, fillTracking, getTracking, historyLines, insertMultipleTracking, insertTracking, reloadAutoCompTracking,
  todayNewYork, trackTypeInfo, trackTypes, updateTracking, validateTracking, type Invalid, type Member, type TrackingAnimal,
  type TrackingEntry, type TrackingValues,
} from "./dbTracking";

/**
 * Built once when the module loads, so both pop-ups hand Choice the same array on every draw.
 */
const typeOptions = trackTypes.map((t) => ({ value: t.code, text: t.label }));

export const couldNotSave = "The tracking could not be saved. Please try again.";

/**
 * The keys have to match the values of Invalid.field, because showInvalid uses that field to look
 * up the element to focus. A new check on another input needs its ref added here and attached in
 * TrackingFields.
 */
interface FieldRefs {
  date: { current: HTMLInputElement | null };
  name: { current: HTMLInputElement | null };
  amount: { current: HTMLInputElement | null };
}

/** The fields both pop-ups share: type, name (by type), amount, date, notes, with the red stars. */
function TrackingFields(props: {
  /**
   * Goes in front of every input id and its label's "for". The pop-ups pass "tr" and "tm", so
   * their labels still point at their own inputs if both are in the page.
   */
  prefix: string;
  values: TrackingValues;
  names: readonly string[];
  refs: FieldRefs;
  /**
   * Receives only the fields that changed, and the owner merges them into its values.
   * TrackingFields keeps no state of its own, so an edit shows only once the owner passes the new
   * values back.
   */
  onChange: (patch: Partial<TrackingValues>) => void;
}) {
  const { prefix, values: v, refs } = props;
  // A type code that is not in the list gives undefined, and the name field is then left out just
  // as for a type without a nameWord.
  const type = trackTypeInfo(v.TrackType);
  return (
    <>
      <div class="form-field">
        <label for={`${prefix}-type`}>
          <span class="star">* </span>Type:
        </label>
        <Choice
          id={`${prefix}-type`}
          value={v.TrackType}
          options={typeOptions}
          // a hoof trimming has no name: the field goes and is emptied
          onChange={(t) => props.onChange(t === "3" ? { TrackType: t, Name: "" } : { TrackType: t })}
        />
      </div>
      {type?.nameWord && (
        <div class="form-field">
          <label for={`${prefix}-name`}>
            <span class="star">* </span>
            {type.nameWord} Name:
          </label>
          <TypeAhead id={`${prefix}-name`} value={v.Name} source={props.names} inputRef={refs.name} onInput={(Name) => props.onChange({ Name })} />
        </div>
      )}
      <div class="form-field">
        <label for={`${prefix}-amount`}>{amountLabel(v.TrackType)}</label>
        <input
          id={`${prefix}-amount`}
          type="text"
          inputMode={v.TrackType === "7" ? "decimal" : undefined}
          ref={refs.amount}
          value={v.TrackAmount}
          onInput={(e) => props.onChange({ TrackAmount: (e.currentTarget as HTMLInputElement).value })}
        />
      </div>
      <div class="form-field">
        <label for={`${prefix}-date`}>
          <span class="star">* </span>Date:
        </label>
        <DateField id={`${prefix}-date`} value={v.TrackDate} inputRef={refs.date} onChange={(TrackDate) => props.onChange({ TrackDate })} />
      </div>
      <div class="form-field">
        <label for={`${prefix}-notes`}>Notes:</label>
        <textarea id={`${prefix}-notes`} rows={3} value={v.TrackNotes} onInput={(e) => props.onChange({ TrackNotes: (e.currentTarget as HTMLTextAreaElement).value })} />
      </div>
    </>
  );
}

/**
 * Calls three hooks, so it must run unconditionally on every render of a pop-up. The wrapper
 * object is new each time, but the refs inside it are the same ones.
 */
function useFieldRefs(): FieldRefs {
  return { date: useRef(null), name: useRef(null), amount: useRef(null) };
}

/** Shows the first failed check in the error line and moves the focus to its field. */
function showInvalid(bad: Invalid, refs: FieldRefs, setError: (m: string) => void) {
  setError(bad.message);
  // The name input is not mounted for a type without a nameWord, so its ref can be null. In that
  // case the message still shows and the focus stays where it was.
  refs[bad.field].current?.focus();
}

/** The names of the chosen type for the name field, reloaded whenever the type changes or a save lands. */
function useNames(db: Db, cbId: string, trackType: string, version: number): string[] {
  const [names, setNames] = useState<string[]>([]);
  useEffect(() => {
    // The cleanup turns this off when the type or version changes or the pop-up closes. A slow
    // answer for the previous type is then dropped instead of overwriting the names of the new
    // one. A failed read leaves the previous names in place.
    let live = true;
    reloadAutoCompTracking(db, cbId, trackType)
      .then((n) => live && setNames(n))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [trackType, version]);
  return names;
}

/**
 * A function rather than a constant, so the date is worked out when a pop-up opens and not when
 * the module loads.
 */
const emptyForm = (): TrackingValues => ({ TrackType: "1", Name: "", TrackAmount: "", TrackDate: todayNewYork(), TrackNotes: "" });

/**
 * One animal's tracking pop-up ("<number> Tracking"): the form, which adds a
 * new entry or, after "E", changes the selected one for as long as the
 * pop-up stays open, and the animal's history with "E" and "X".
 */
export function TrackingPopup(props: {
  db: Db;
  session: Session;
  cbId: string;
  /**
   * The history is read by animalType and id, while saves pass the whole object on. It is read
   * once on mount, so the screen gives each opening a new key instead of swapping the animal in
   * place.
   */
  animal: TrackingAnimal;
  number: string;
  onClose: () => void;
  /** After every save: the screen reloads its type-ahead and, in Task Tracker mode, the task list. */
  onSaved: () => void;
}) {
  const { db, session, cbId, animal } = props;
  const [values, setValues] = useState<TrackingValues>(emptyForm);
  // Null means that Save inserts; an id means that Save updates that entry. Nothing here sets it
  // back to null, so only a fresh opening returns to inserting.
  const [selected, setSelected] = useState<number | null>(null);
  const [error, setError] = useState("");
  // Null until the first read has answered, which draws no lines at all.
  const [history, setHistory] = useState<TrackingEntry[] | null>(null);
  // Holds one entry's id, so asking to delete a second entry closes the question on the first.
  const [confirming, setConfirming] = useState<number | null>(null);
  const [saving, setSaving] = useState(false);
  const [namesVersion, setNamesVersion] = useState(0);
  const names = useNames(db, cbId, values.TrackType, namesVersion);
  const refs = useFieldRefs();

  // Merges into the latest state rather than the values of this render, so two patches arriving
  // before a redraw both survive.
  const change = (patch: Partial<TrackingValues>) => setValues((v) => ({ ...v, ...patch }));

  function refill() {
    fillTracking(db, cbId, animal.animalType, animal.id)
      .then(setHistory)
      .catch(() => {}); // the history stays as it was
  }
  useEffect(refill, []);

  // Validates, writes, then refreshes. A failed check returns before saving is set, so the button
  // is never left disabled by it, and a failed write returns before the refresh steps, so the
  // screen is told only of entries that were stored.
  async function save() {
    setError("");
    const bad = validateTracking(values);
    if (bad) return showInvalid(bad, refs, setError);
    setSaving(true);
    try {
      if (selected === null) {
        await insertTracking(db, session, animal, values);
        // Type and date stay, so a second entry of the same kind needs only its name, amount and
        // notes.
        setValues((v) => ({ ...v, Name: "", TrackAmount: "", TrackNotes: "" }));
      } else {
        // A false result means no entry was updated. Throwing sends it through the catch below, so
        // the user sees the same message as for a failed write; the text of this error is not
        // shown.
        if (!(await updateTracking(db, session, selected, animal, values))) throw new Error("the entry is gone");
        setValues((v) => ({ ...v, Name: "" }));
      }
    } catch {
      setError(couldNotSave);
      return;
    } finally {
      // Runs on the early return in the catch as well, so Save becomes usable again after a
      // failure.
      setSaving(false);
    }
    refill();
    // The saved name may be new, and the type is often unchanged, so the version has to move for
    // useNames to read again.
    setNamesVersion((n) => n + 1);
    props.onSaved();
  }

  // Nothing changes until the entry has been read. If the read fails or finds nothing, the form
  // and the selection stay as they were.
  async function edit(id: number) {
    const e = await getTracking(db, cbId, id).catch(() => undefined);
    if (!e) return;
    setSelected(id);
    setError("");
    // The id is held in selected and is not one of the form's values, so it is taken out before
    // the rest becomes the form.
    const { AppTrackingId: _, ...loaded } = e;
    // Type "3" shows no name field, so a stored name would otherwise sit in the values unseen and
    // be saved again.
    setValues(loaded.TrackType === "3" ? { ...loaded, Name: "" } : loaded);
    setNamesVersion((n) => n + 1);
  }

  async function remove(id: number) {
    // Closes the question before the delete starts, so "Y" cannot be tapped twice for the same
    // request.
    setConfirming(null);
    try {
      await deleteTracking(db, session, id);
    } catch {
      setError("The entry could not be deleted. Please try again.");
      return;
    }
    refill();
  }

  return (
    <Popup open title={`${props.number} Tracking`}>
      <form
        class="animal-form tr-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void save();
        }}
      >
        <TrackingFields prefix="tr" values={values} names={names} refs={refs} onChange={change} />
        <div class="error-line" role="alert">
          {error}
        </div>
        <div class="popup-buttons">
          <button type="submit" class="btn" disabled={saving}>
            Save
          </button>
          <button type="button" class="btn secondary" onClick={props.onClose}>
            Close
          </button>
        </div>
      </form>
      <div class="tr-history" role="region" aria-label="Tracking history">
        {history?.map((e) => (
          <div class={`tr-entry${selected === e.AppTrackingId ? " selected" : ""}`} key={e.AppTrackingId}>
            <div class="tr-entry-main">
              <span class="tr-entry-date">{formatDate(e.TrackDate)}</span>
              <span class="tr-entry-text">
                {historyLines({ ...e }).map((line, i) => (
                  <span class="tr-line" key={i}>
                    {line}
                  </span>
                ))}
              </span>
              <button type="button" class="row-btn" aria-label={`E ${formatDate(e.TrackDate)}`} onClick={() => void edit(e.AppTrackingId)}>
                E
              </button>
              <button type="button" class="row-btn danger" aria-label={`X ${formatDate(e.TrackDate)}`} onClick={() => setConfirming(e.AppTrackingId)}>
                X
              </button>
            </div>
            {confirming === e.AppTrackingId && (
              <div class="tr-confirm">
                <span>Are you sure you want to delete this?</span>
                <button type="button" class="row-btn danger" onClick={() => void remove(e.AppTrackingId)}>
                  Y
                </button>
                <button type="button" class="row-btn" onClick={() => setConfirming(null)}>
                  N
                </button>
              </div>
            )}
          </div>
        ))}
      </div>
    </Popup>
  );
}

/** What the multiple-entry pop-up keeps between openings: the type and the notes. */
export interface MultipleMemory {
  TrackType: string;
  TrackNotes: string;
}

/**
 * The pop-up also compares the message with this constant to choose the warning style, so the text
 * must be set from here and not retyped.
 */
export const noMembers = "There are no animals in the list. Nothing was added.";

/**
 * The multiple-entry pop-up ("Tracking"): one entry with the same values for
 * every member of the multiple list, written in one transaction.
 */
export function MultiplePopup(props: {
  db: Db;
  session: Session;
  cbId: string;
  members: readonly Member[];
  memory: MultipleMemory;
  /**
   * Kept by the screen and not here, so the lines are still there when the pop-up is closed and
   * opened again.
   */
  summary: readonly string[];
  onRemember: (m: MultipleMemory) => void;
  /** After a save that wrote entries; `clear` for "Save & Clear Multiple". */
  onSaved: (clear: boolean, summaryLine: string) => void;
  onClose: () => void;
}) {
  const { db, session, cbId } = props;
  // The memory is read only on mount; later calls to onRemember do not flow back into the form.
  // The date starts blank here, unlike in emptyForm.
  const [values, setValues] = useState<TrackingValues>({ ...props.memory, Name: "", TrackAmount: "", TrackDate: "" });
  const [error, setError] = useState("");
  // Null shows nothing, busy shows the spinner and disables both save buttons, and otherwise the
  // text is shown with n as its key.
  const [message, setMessage] = useState<{ text: string; busy: boolean; n: number } | null>(null);
  const [namesVersion, setNamesVersion] = useState(0);
  const names = useNames(db, cbId, values.TrackType, namesVersion);
  const refs = useFieldRefs();
  // Counts the messages so that each gets its own key. Saving twice with no members gives n = 1
  // and then n = 2, so the same text is drawn as a new element instead of being left untouched. A
  // ref is enough, as the number alone needs no redraw.
  const shown = useRef(0);

  // Works out the merged values first because onRemember needs them too. Only type and notes are
  // remembered; name, amount and date are lost on closing.
  const change = (patch: Partial<TrackingValues>) => {
    const next = { ...values, ...patch };
    setValues(next);
    props.onRemember({ TrackType: next.TrackType, TrackNotes: next.TrackNotes });
  };

  async function save(clear: boolean) {
    setError("");
    const bad = validateTracking(values);
    if (bad) return showInvalid(bad, refs, setError);
    // Checked after the fields, so a form error is reported first. The list can be empty while the
    // pop-up is open: "Save & Clear Multiple" empties it without closing, and a further save ends
    // here.
    if (props.members.length === 0) {
      setMessage({ text: noMembers, busy: false, n: ++shown.current });
      return;
    }
    setMessage({ text: "", busy: true, n: ++shown.current });
    try {
      await insertMultipleTracking(db, session, props.members, values);
    } catch {
      // nothing was written: the values stay for another try
      setMessage(null);
      setError(couldNotSave);
      return;
    }
    // Built from the values this save was started with, so emptying the form on the next line does
    // not affect it. A code without a known type falls back to the code itself.
    const line = `${trackTypeInfo(values.TrackType)?.label ?? values.TrackType} ${values.TrackDate}`;
    setValues((v) => ({ ...v, Name: "", TrackAmount: "", TrackDate: "", TrackNotes: "" }));
    // The form was emptied directly and not through change, so the memory has to be told
    // separately; otherwise the saved notes would return at the next opening.
    props.onRemember({ TrackType: values.TrackType, TrackNotes: "" });
    setMessage({ text: "Tracking has been added.", busy: false, n: ++shown.current });
    setNamesVersion((n) => n + 1);
    // With clear the screen empties the members and replaces the summary with this line; without
    // it the line is added to the end.
    props.onSaved(clear, line);
  }

  return (
    <Popup open title="Tracking">
      <form
        class="animal-form tr-form"
        onSubmit={(e) => {
          e.preventDefault();
          // Enter in a single-line field also submits the form, so it saves without clearing the
          // list.
          void save(false);
        }}
      >
        <TrackingFields prefix="tm" values={values} names={names} refs={refs} onChange={change} />
        <div class="error-line" role="alert">
          {error}
        </div>
        <div class="popup-buttons tr-multiple-buttons">
          <button type="submit" class="btn" disabled={message?.busy === true}>
            Save
          </button>
          <button type="button" class="btn" disabled={message?.busy === true} onClick={() => void save(true)}>
            Save &amp; Clear Multiple
          </button>
          <button type="button" class="btn secondary" onClick={props.onClose}>
            Close
          </button>
        </div>
      </form>
      <div class="tr-message" role="status">
        {message?.busy ? (
          <span class="tr-busy" aria-label="Saving" />
        ) : message ? (
          <span class={`tr-fade${message.text === noMembers ? " warn" : ""}`} key={message.n}>
            {message.text}
          </span>
        ) : null}
      </div>
      <ul class="tr-summary" aria-label="Saved tracking">
        {props.summary.map((s, i) => (
          <li key={i}>{s}</li>
        ))}
      </ul>
    </Popup>
  );
}

const Cap = (p: { children: string }) => <span class="tr-cap">{p.children}</span>;

/** The instructions notice, shown at the screen's start until "Do Not Show Again". */
export function InstructionsPopup(props: { onNever: () => void; onClose: () => void }) {
  // Holds no state: both buttons only call back. The screen hides the notice in either case, and
  // for onNever it also stores the session value that keeps the notice from opening again.
  return (
    <Popup open title="Tracking">
      <div class="tr-instructions">
        <h3>How it works</h3>
        <ol>
          <li>Search for Lambs, Ewes and Rams to track.</li>
          <li>
            Tap <Cap>Add</Cap> to start adding your tracking.
          </li>
        </ol>
        <h3>Task Tracker</h3>
        <ol>
          <li>Search for Lambs, Ewes and Rams by type of tracking and date range.</li>
          <li>
            Tap <Cap>Add</Cap> to start adding your tracking.
          </li>
        </ol>
        <h3>Add Multiple Tracking</h3>
        <ol>
          <li>Search for Lambs, Ewes and Rams to track.</li>
          <li>
            Tap <Cap>M</Cap> to add your Lambs, Ewes or Rams to a list.
          </li>
          <li>
            Tap <Cap>R</Cap> to remove your Lambs, Ewes or Rams from the list.
          </li>
          <li>
            These buttons <Cap>Add Multiple</Cap> <Cap>Clear Multiple</Cap> will show at the bottom of the screen.
          </li>
          <li>
            Tap <Cap>Add Multiple</Cap> to start adding your tracking.
          </li>
        </ol>
      </div>
      <div class="popup-buttons">
        <button type="button" class="btn" onClick={props.onNever}>
          Do Not Show Again
        </button>
        <button type="button" class="btn secondary" onClick={props.onClose}>
          Close
        </button>
      </div>
    </Popup>
  );
}
