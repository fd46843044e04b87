/**
 * The one flock list screen: controls, header sort, windowed rows with their
 * actions, the add/edit pop-up, the deactivate-or-delete pop-up, the
 * set-active pop-up and the animal's card. What differs between the ewe, ram
 * and wether lists comes from their description (lists.ts).
 */
import { Component, type ComponentChildren } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { Session } from "../platform/session/session";
import type { Db, Row } from "../platform/sql/sql";
import { useScreen } from "../shell/context";
import { Screen } from "../shell/Screen";
import { getBreedList, initAutoCompColor, initAutoCompDeath, initAutoCompEwe, initAutoCompRam } from "../store/dbLib";
import { choicesKeeping } from "../store/vocabulary";
import { Choice, type ChoiceOption } from "../ui/Choice";
import { DateField } from "../ui/DateField";
import { FadingMessage } from "../ui/FadingMessage";
import { Popup } from "../ui/Popup";
import { TypeAhead } from "../ui/TypeAhead";
import type { ListDescription, Source } from "./listDescription";
import { flockRows, loadFlockIndex, type FlockIndex } from "./flockIndex";
import {
  flipDirection, getAnimal, initialFilter, isMissingNumber, sortByChoices,
  type AnimalValues, type FlockFilter, type FlockRow,
} from "./animals";
import { useEditPopup } from "../ui/useEditPopup";
import { useRecordList } from "../ui/useRecordList";
import { WindowedList } from "../ui/WindowedList";
import "./flock.css";
import { currentAccount } from "../platform/session/values";
import { textOrEmpty } from "../store/listing";

/** Every row of the lists has this height (flock.css keeps it), so the window needs no measuring. */
const FLOCK_ROW_HEIGHT = 52;

/**
 * The suggestions for the typeahead fields, one array per source name. A field names its array
 * through f.source, so each Source needs a key here, if only with an empty array.
 */
type Sources = Record<Source, string[]>;
/**
 * The animal a question is being asked about and how far it has got. "choose" and "delete" are two
 * steps in one pop-up, "activate" has a pop-up of its own, and null in the state closes both. The
 * number is kept only to be shown in the question.
 */
type Confirm = { id: number; number: string; step: "choose" | "delete" | "activate" };

/** The screen of one flock list. */
export function FlockListScreen({ desc }: { desc: ListDescription }) {
  return (
    <Screen id={desc.screen}>
      <FlockList desc={desc} />
    </Screen>
  );
}

/** Lets a benchmark or test learn when the list has been drawn for a read. */
declare global {
  interface Window {
    __flockDrawn?: (version: number, total: number) => void;
  }
}

/**
 * Opening the screen reads all its animals into an index in memory. Filters, sort and keyword are
 * then answered from that index by showList without touching the database, while a write is
 * followed by readList, which replaces the index and draws again. The pop-ups and the card are
 * each driven by one piece of state, where null or closed means not shown.
 */
export function FlockList({ desc }: { desc: ListDescription }) {
  const { db, platform } = useScreen();
  const session = platform.session;
  const cbId = currentAccount(session);
  const { kind } = desc;

  const [filter, setFilter] = useState<FlockFilter>(initialFilter);
  // Null until the first index has been filtered, which shows neither the table nor the empty
  // text. A total of 0 is a real answer and brings up the empty text, for an empty flock and for a
  // filter that matches nothing alike.
  const [list, setList] = useState<{ version: number; total: number; rows: readonly FlockRow[] } | null>(null);
  // Until the breeds are read, and for good if that read fails, these single entries stand in, so
  // that the choices always have an option matching their starting value.
  const [breedFilter, setBreedFilter] = useState<ChoiceOption[]>([{ value: "", text: "All Breeds" }]);
  const [breedChoice, setBreedChoice] = useState<ChoiceOption[]>([{ value: "0", text: "None" }]);
  const [sources, setSources] = useState<Sources>({ ewes: [], rams: [], colors: [], deaths: [] });
  // null adds a new animal
  const editing = useEditPopup<AnimalValues, number | null>({}, null);
  const [confirm, setConfirm] = useState<Confirm | null>(null);
  const [cardId, setCardId] = useState<number | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Held in a ref because replacing it draws nothing by itself: whoever sets it must call showList
  // afterwards.
  const index = useRef<FlockIndex | null>(null);
  // Numbers the lists handed to the screen. It goes up even when the rows come out the same, so
  // the layout effect below runs for each list drawn and not only when the total differs.
  const draws = useRef(0);

  // The newest filter, for handlers made in an earlier render. The controls inside Unchanged keep
  // such handlers, and with the plain state they would merge their change into an outdated filter
  // and undo a keyword typed since.
  const filterRef = useRef(filter);
  filterRef.current = filter;

  /** Shows the list for the filter from the index in memory, at once. */
  function showList(f: FlockFilter = filterRef.current) {
    // A filter changed before the first read has finished is only remembered; the effect on
    // animals.data calls showList later and picks it up from filterRef.
    if (!index.current) return;
    const rows = flockRows(index.current, f);
    setList({ version: ++draws.current, total: rows.length, rows });
  }

  // the list's animals, read on opening and after every write of this screen (readList)
  const animals = useRecordList({ load: () => loadFlockIndex(db, cbId, kind), deps: [] });
  const readList = animals.reload;
  // Also runs after each reload, and showList without an argument applies the filter as it stands
  // now, so a write does not reset what the user has chosen.
  useEffect(() => {
    if (!animals.data) return;
    index.current = animals.data;
    showList();
  }, [animals.data]);

  // Read once when the list mounts. None of these reads waits for another, and one that fails just
  // leaves its choice or suggestion list at the starting value; the list of animals does not
  // depend on them.
  useEffect(() => {
    getBreedList(db, "searchbreed").then(setBreedFilter).catch(() => {});
    getBreedList(db, "breed").then(setBreedChoice).catch(() => {});
    // The reads may finish in any order, so each merges its own key into the newest state.
    // Spreading a sources object captured here would let the last answer wipe out the others.
    const fill = (name: Source, p: Promise<string[]>) => p.then((v) => setSources((s) => ({ ...s, [name]: v }))).catch(() => {});
    fill("ewes", initAutoCompEwe(db, cbId));
    fill("colors", initAutoCompColor(db, cbId));
    fill("rams", initAutoCompRam(db, cbId));
    fill("deaths", initAutoCompDeath(db, cbId, kind.table));
  }, []);

  // the list of a read is in the document (rows or the empty text) once this runs
  useLayoutEffect(() => {
    if (list) window.__flockDrawn?.(list.version, list.total);
  }, [list?.version]);

  /** A filter, the sort-by choice or the keyword changed: show the list for it at once, in the event itself. */
  function change(patch: Partial<FlockFilter>) {
    const next = { ...filterRef.current, ...patch };
    // The ref is set before the state, which only reaches a render later. Two changes in quick
    // succession, say a breed and then a letter, therefore both survive, because the second starts
    // from the first.
    filterRef.current = next;
    setFilter(next);
    showList(next);
  }

  /** A header tap: sort by its column and flip the direction, whichever header it is. */
  function setSort(column: string) {
    // The direction belongs to the whole list and not to a column: when the list is sorted upwards
    // by number, a tap on the sire header sorts by sire downwards.
    change({ sortColumn: column, sortDirection: flipDirection(filterRef.current.sortDirection) });
  }

  /** Opens the pop-up empty to add, or filled from the animal's row to edit it. */
  async function showEdit(id: number | null) {
    // A failed read and an animal that is no longer there both end as undefined, and then no
    // pop-up opens. Adding uses an empty row, so both cases go through the same loop below.
    const row = id === null ? {} : await getAnimal(db, cbId, kind, id).catch(() => undefined);
    if (!row) return;
    // Only the columns named in the description are copied, and blanks become "" so that the
    // inputs have text to hold. For a new animal the breed thus goes from "" to "0", the value of
    // the "None" option.
    const values: AnimalValues = {};
    for (const f of desc.fields) {
      values[f.column] = textOrEmpty((row as Row)[f.column]);
      if (f.kind === "breed" && values[f.column] === "") values[f.column] = "0"; // "None"
    }
    editing.show(id, values);
  }

  // Carries out set inactive, delete or set active, whichever the description supplied. The
  // question is closed first, so its button cannot be tapped twice while the write is running.
  async function runFlag(action: (db: Db, session: Session, id: number) => Promise<void>, id: number) {
    setConfirm(null);
    try {
      await action(db, session, id);
    } catch {
      setNotice(`The ${desc.noun} could not be changed. Please try again.`);
    }
    // Stands after the try so that it runs on failure too: the list then shows what is stored,
    // whatever the action managed to do.
    readList();
  }

  const [headNumber, headSire, headDam] = desc.headers;
  // Matched to the headers by position: the header at index 1 is the sire's and sorts by
  // sireColumn. Changing the order of one list without the other would make a header sort by the
  // wrong column.
  const sortColumns = [kind.numberColumn, kind.sireColumn, kind.damColumn];
  // Only the column sorted by carries a mark, ▲ for "ASC" and ▼ otherwise; the others get an empty
  // string.
  const arrow = (c: string) => (filter.sortColumn === c ? (filter.sortDirection === "ASC" ? " ▲" : " ▼") : "");

  return (
    <div class={`flock-list flock-${kind.table}`}>
      <div class="flock-controls">
        <Unchanged deps={[filter.status, filter.breed, filter.sortBy, breedFilter]}>
          {() => (
            <>
              <button type="button" class="btn flock-add" onClick={() => void showEdit(null)}>
                {desc.add}
              </button>
              <Choice
                label="Status"
                value={filter.status}
                options={[
                  { value: "all", text: "View All" },
                  { value: "active", text: "Active" },
                  { value: "inactive", text: "Inactive" },
                ]}
                onChange={(v) => change({ status: v as FlockFilter["status"] })}
              />
              <Choice name="searchbreed" label="Breed filter" value={filter.breed} options={breedFilter} onChange={(v) => change({ breed: v })} />
              <Choice label="Sort by" value={filter.sortBy} options={sortByChoices} onChange={(v) => change({ sortBy: v })} class="flock-sortby" />
            </>
          )}
        </Unchanged>
        <div class="flock-search">
          <input
            type="search"
            aria-label="Keyword Search"
            placeholder="Keyword Search"
            value={filter.keyword}
            onInput={(e) => change({ keyword: (e.currentTarget as HTMLInputElement).value })}
          />
          <button type="button" class="btn secondary" onClick={() => change({ keyword: "" })}>
            Clear
          </button>
        </div>
      </div>

      {list && list.total === 0 ? (
        <p class="flock-empty">{desc.empty}</p>
      ) : list ? (
        <div class="flock-table" role="table" aria-label={`${desc.noun.charAt(0).toUpperCase()}${desc.noun.slice(1)} list`}>
          <div class="flock-head" role="row">
            {[headNumber, headSire, headDam].map((h, i) => (
              <div role="columnheader" key={h}>
                <button type="button" onClick={() => setSort(sortColumns[i])}>
                  {h}
                  <span aria-hidden="true">{arrow(sortColumns[i])}</span>
                </button>
              </div>
            ))}
            <div role="columnheader" class="flock-head-actions">
              <span class="sr-only">Actions</span>
            </div>
          </div>
          <WindowedList
            class="flock-rows"
            rowClass="flock-row"
            rowHeight={FLOCK_ROW_HEIGHT}
            rows={list.rows}
            rowKey={(r) => r.id}
            renderRow={(r) => (
              <>
                <span class="flock-cell" role="cell">
                  <button type="button" class="flock-number" onClick={() => setCardId(r.id)}>
                    {r.number ?? ""}
                  </button>
                </span>
                <span class="flock-cell" role="cell">{r.sire ?? ""}</span>
                <span class="flock-cell" role="cell">{r.dam ?? ""}</span>
                <span class="flock-actions" role="cell">
                  {r.isDeleted === "0" ? (
                    <>
                      <button type="button" class="row-btn" aria-label={`Edit ${r.number ?? ""}`} onClick={() => void showEdit(r.id)}>
                        E
                      </button>
                      <button
                        type="button"
                        class="row-btn danger"
                        aria-label={`Inactive or delete ${r.number ?? ""}`}
                        onClick={() => setConfirm({ id: r.id, number: r.number ?? "", step: "choose" })}
                      >
                        X
                      </button>
                    </>
                  ) : (
                    <button type="button" class="row-btn wide" onClick={() => setConfirm({ id: r.id, number: r.number ?? "", step: "activate" })}>
                      Set Active
                    </button>
                  )}
                </span>
              </>
            )}
          />
        </div>
      ) : null}

      {editing.open && (
        <AnimalPopup
          key={editing.id ?? "new"}
          desc={desc}
          db={db}
          session={session}
          cbId={cbId}
          editing={editing}
          breeds={breedChoice}
          sources={sources}
          onClose={editing.close}
          onSaved={() => {
            // The pop-up closes without waiting for the list, which is read again in the
            // background.
            editing.close();
            readList();
            // The suggestions are otherwise read only on mount. A list that asks for it reads its
            // death reasons again after a save, and if that fails the old ones stay.
            if (desc.refreshDeathsAfterSave)
              initAutoCompDeath(db, cbId, kind.table)
                .then((deaths) => setSources((s) => ({ ...s, deaths })))
                .catch(() => {});
          }}
          onFailed={() => readList()}
        />
      )}

      <Popup open={confirm !== null && confirm.step !== "activate"} label={`Set this ${desc.noun} inactive or delete it`}>
        {confirm?.step === "choose" ? (
          <>
            <p class="confirm-text">
              Do you want to set this {desc.noun}: <b>{confirm.number}</b> to Inactive or Delete?
            </p>
            <div class="popup-buttons">
              <button type="button" class="btn" onClick={() => void runFlag(desc.setInactive, confirm.id)}>
                InActive
              </button>
              <button type="button" class="btn danger" onClick={() => setConfirm({ ...confirm, step: "delete" })}>
                Delete
              </button>
              <button type="button" class="btn secondary" onClick={() => setConfirm(null)}>
                Cancel
              </button>
            </div>
          </>
        ) : confirm?.step === "delete" ? (
          <>
            <p class="confirm-text">{desc.deleteQuestion}</p>
            <div class="popup-buttons">
              <button type="button" class="btn danger" onClick={() => void runFlag(desc.remove, confirm.id)}>
                OK
              </button>
              <button type="button" class="btn secondary" onClick={() => setConfirm(null)}>
                Cancel
              </button>
            </div>
          </>
        ) : null}
      </Popup>

      <Popup open={confirm?.step === "activate"} label={`Set this ${desc.noun} active`}>
        {confirm && (
          <>
            <p class="confirm-text">
              Are you sure you want to set this {desc.noun}: <b>{confirm.number}</b> to Active?
            </p>
            <div class="popup-buttons">
              <button type="button" class="btn" onClick={() => void runFlag(desc.setActive, confirm.id)}>
                Yes
              </button>
              <button type="button" class="btn secondary" onClick={() => setConfirm(null)}>
                Cancel
              </button>
            </div>
          </>
        )}
      </Popup>

      {cardId !== null && <desc.Card db={db} cbId={cbId} id={cardId} onClose={() => setCardId(null)} />}
      <FadingMessage text={notice} kind="error" onDone={() => setNotice(null)} />
    </div>
  );
}

/**
 * Draws its content again only when one of `deps` changed: the parts of the
 * screen a keystroke in the keyword field leaves as they are. The content's
 * handlers must read the screen's state through refs.
 */
class Unchanged extends Component<{ deps: readonly unknown[]; children: () => ComponentChildren }> {
  /**
   * Compares by identity, position by position. A keystroke changes filter.keyword, which is not
   * among the deps passed above, so the buttons and choices are skipped; a newly read breedFilter
   * is another array and draws them again. Anything the content shows has to be listed in deps, or
   * it goes stale.
   */
  shouldComponentUpdate(next: { deps: readonly unknown[] }) {
    return next.deps.length !== this.props.deps.length || next.deps.some((d, i) => d !== this.props.deps[i]);
  }
  /**
   * The child is a function and not ready-made markup, so when the update is skipped the content
   * is not even built.
   */
  render() {
    return this.props.children();
  }
}

/**
 * The form for adding and editing. It works on its own copy of the values, and nothing reaches the
 * list until save has written to the database and called onSaved; "Cancel" simply drops the copy.
 */
function AnimalPopup(props: {
  desc: ListDescription;
  db: Db;
  session: Session;
  cbId: string;
  editing: { id: number | null; values: AnimalValues };
  breeds: ChoiceOption[];
  sources: Sources;
  onClose: () => void;
  onSaved: () => void;
  /**
   * Makes the owner read the list again after a failed write. Unlike onSaved it leaves the pop-up
   * open, with the typed values still in it.
   */
  onFailed: () => void;
}) {
  const { desc, db, session, cbId, editing } = props;
  // Taken from the props on mount only. The owner gives the pop-up a key made from the animal's
  // id, so another animal gets a fresh copy instead of the previous one's text.
  const [values, setValues] = useState<AnimalValues>(editing.values);
  const [message, setMessage] = useState("");
  // While this is not empty the "Save" button is disabled; message, in contrast, only informs and
  // is cleared at the next save.
  const [warning, setWarning] = useState("");
  const [saving, setSaving] = useState(false);
  const numberRef = useRef<HTMLInputElement | null>(null);
  const checks = useRef(0);
  // The look-up for the number typed last, or null if the number has not been touched. An edit
  // that leaves the number alone therefore never waits here, nor is it stopped by finding its own
  // number.
  const pendingCheck = useRef<Promise<boolean> | null>(null);
  const numberColumn = desc.kind.numberColumn;

  // Merges into the newest values, so two fields changed before the next render do not overwrite
  // each other.
  const set = (column: string, v: string) => setValues((old) => ({ ...old, [column]: v }));

  /** The ewe list's live warning: any ewe with this number, letter case aside, the edited one included. */
  function checkExists(number: string) {
    if (!desc.liveDuplicate) return;
    // Look-ups can answer out of order. Typing "1" and then "12" starts numbers 1 and 2; if the
    // first answers last, 1 no longer equals checks.current and its result is dropped, so the
    // warning speaks of "12".
    const seq = ++checks.current;
    const p = desc.liveDuplicate.check(db, cbId, number);
    pendingCheck.current = p;
    p.then((exists) => {
      if (seq === checks.current) setWarning(exists ? desc.liveDuplicate!.text : "");
    }).catch(() => {});
  }

  async function save() {
    setMessage("");
    const number = values[numberColumn] ?? "";
    // Checked before saving is set, because this return lies outside the try and its finally would
    // not run to enable the button again.
    if (isMissingNumber(number)) {
      setMessage(desc.missingNumber);
      numberRef.current?.focus();
      return;
    }
    // Disables "Save" until the finally below, so that a second tap does not add the animal twice.
    setSaving(true);
    try {
      // a save tapped before the warning's look-up answered waits for it
      if (pendingCheck.current && (await pendingCheck.current.catch(() => false))) {
        // The number is taken, so nothing is written. Changing the number starts a new look-up,
        // whose answer can clear the warning. If the look-up itself failed it counts as "not
        // taken" and the save goes on.
        setWarning(desc.liveDuplicate?.text ?? "");
        return;
      }
      if (editing.id === null) {
        const r = await desc.insert(db, session, values);
        // An insert can be turned down without throwing. The description's duplicate text is then
        // shown and the pop-up stays open for another number; an update has no such answer and
        // reports trouble only by throwing.
        if (!r.inserted) {
          setMessage(desc.duplicate ?? "");
          return;
        }
      } else {
        await desc.update(db, session, editing.id, values);
      }
      props.onSaved();
    } catch {
      // Reached when the insert or update throws. The form keeps its values, so the user can try
      // again without typing them anew.
      setMessage(`The ${desc.noun} could not be saved. Please try again.`);
      props.onFailed();
    } finally {
      // Runs on each way out of the try, the early returns included; otherwise "Save" would stay
      // disabled after a refused number.
      setSaving(false);
    }
  }

  return (
    <Popup open label={desc.add}>
      <p class="required-note">* Required</p>
      <form
        class="animal-form"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would load the page anew and
          // lose the screen's state. Listening to submit and not to the button's click lets the
          // Enter key save as well.
          e.preventDefault();
          void save();
        }}
      >
        {desc.fields.map((f) => {
          // Ties the label to its input, so a tap on the label reaches the field. It is built from
          // the column, which must therefore occur only once in desc.fields.
          const id = `f-${f.column}`;
          const v = values[f.column] ?? "";
          const label = (
            <label for={id}>
              {f.label}
              {f.starred && <span class="star"> *</span>}
            </label>
          );
          // Filled by the case for the field's kind. Each kind hands its new value to set under
          // the field's column, so save finds everything in values whatever input it came from.
          let input;
          switch (f.kind) {
            case "text":
              // The number field is recognised by its column, not by a kind of its own. It alone
              // carries the ref used for focus and starts the duplicate look-up, so its
              // description has to be of kind "text".
              input =
                f.column === numberColumn ? (
                  <input
                    id={id}
                    type="text"
                    ref={numberRef}
                    value={v}
                    autocomplete="off"
                    onInput={(e) => {
                      const typed = (e.currentTarget as HTMLInputElement).value;
                      set(f.column, typed);
                      // Passes the typed text directly, since values still holds the previous text
                      // until the next render.
                      checkExists(typed);
                    }}
                  />
                ) : (
                  <input id={id} type="text" value={v} onInput={(e) => set(f.column, (e.currentTarget as HTMLInputElement).value)} />
                );
              break;
            case "price":
              // step="any" lets the browser's own form check accept decimals; with the default
              // step of 1 a price such as 12.50 would block the submit.
              input = (
                <input id={id} type="number" inputMode="decimal" step="any" value={v} onInput={(e) => set(f.column, (e.currentTarget as HTMLInputElement).value)} />
              );
              break;
            case "notes":
              input = <textarea id={id} rows={3} value={v} onInput={(e) => set(f.column, (e.currentTarget as HTMLTextAreaElement).value)} />;
              break;
            case "date":
              input = <DateField id={id} value={v} onChange={(d) => set(f.column, d)} />;
              break;
            case "breed":
              // The current value is passed along with the options, because a stored breed need
              // not be among the ones offered.
              input = <Choice id={id} value={v} options={choicesKeeping(props.breeds, v)} onChange={(c) => set(f.column, c)} />;
              break;
            case "choice":
              input = <Choice id={id} value={v} options={choicesKeeping(f.options, v)} onChange={(c) => set(f.column, c)} />;
              break;
            case "typeahead":
              input = <TypeAhead id={id} value={v} source={props.sources[f.source]} onInput={(t) => set(f.column, t)} />;
              break;
          }
          return (
            <div class="form-field" key={f.column}>
              {label}
              {input}
              {f.column === numberColumn && warning && <div class="error-line field-warning">{warning}</div>}
            </div>
          );
        })}
        <div class="error-line" role="alert">
          {message}
        </div>
        <div class="popup-buttons">
          <button type="submit" class="btn" disabled={saving || warning !== ""}>
            Save
          </button>
          <button type="button" class="btn secondary" onClick={props.onClose}>
            Cancel
          </button>
        </div>
      </form>
    </Popup>
  );
}
