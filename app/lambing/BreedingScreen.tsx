/**
 * The breeding records ("BREEDING DATA"): one crop year's records with their
 * projected lambing dates; the Add/Edit pop-up with its live ewe check; the
 * delete. A failed save keeps the pop-up open with its values.
 */
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { useScreen } from "../shell/context";
import { getUrlParameter } from "../shell/navigation";
import { Screen } from "../shell/Screen";
import { cropYearChoices, formatDate, getLocationList, initAutoCompEwe, initAutoCompLocation, initAutoCompRam, selectedCropYear } from "../store/dbLib";
import { choicesKeeping } from "../store/vocabulary";
import { Choice, type ChoiceOption } from "../ui/Choice";
import { DateField } from "../ui/DateField";
import { FadingMessage } from "../ui/FadingMessage";
import { Popup } from "../ui/Popup";
import { TypeAhead } from "../ui/TypeAhead";
import { useTapGuard } from "../ui/tapGuard";
import {
  checkEweExistsBreeding, deleteBreeding, getBreedingList, getBreedingRecord, projectedLambing, saveBreeding, type BreedingForm, type BreedingListRow,
  type BreedingSortColumn,
} from "./dbBreeding";
import { EweCard } from "./eweCard";
import { useEditPopup } from "../ui/useEditPopup";
import { useRecordList } from "../ui/useRecordList";
import "./lambing.css";
import { currentAccount } from "../platform/session/values";

/**
 * The text "Pasture Exposed" is compared literally in showAddBreeding, setType and exposed, which
 * keep or drop the end date by it, so it must be changed in all of those places together. The
 * empty value is what a new record starts with.
 */
const breedingTypeChoices: ChoiceOption[] = [
  { value: "", text: "Select" }, { value: "Natural", text: "Natural" }, { value: "Pasture Exposed", text: "Pasture Exposed" }, { value: "AI", text: "AI" },
];
/**
 * Stands under the ewe field in every state; only the "bad" class is added to it when the check
 * finds no such ewe.
 */
const eweMessage = "Please choose/enter an existing ewe.";
/**
 * Stands in while the list has no data yet. The "do not have any" text also waits for list.ready,
 * so an unfinished load is not mistaken for an empty year.
 */
const noRows: BreedingListRow[] = [];

/**
 * The filters are plain state read by the list's query, and the pop-up's form is separate state.
 * The two meet only through list.reload() after a save or delete, and through cropYear, which a
 * new record takes over from the filter.
 */
function BreedingList() {
  const { db, platform } = useScreen();
  const session = platform.session;
  const cbId = currentAccount(session);
  const paramYear = getUrlParameter("cropyear");
  // The function form makes the choice once, on the first render. An empty cropyear in the address
  // is passed on as undefined, so selectedCropYear does not get "" as a year.
  const [cropYear, setCropYear] = useState(() => selectedCropYear(session, paramYear === "" ? undefined : paramYear, "breeding"));
  const [location, setLocation] = useState("");
  const [keyword, setKeyword] = useState(getUrlParameter("keywords") ?? "");
  // Null until the first successful read. The Location choice is not drawn before that, so it
  // never appears with no options.
  const [locations, setLocations] = useState<ChoiceOption[] | null>(null);
  const [sources, setSources] = useState({ ewe: [] as string[], ram: [] as string[], location: [] as string[] });
  // Filtering and sorting are both done by the query, not here. The three filters stand in deps as
  // well as in load, because load reads them from this render; a new filter belongs in both
  // places.
  const list = useRecordList<BreedingListRow[], BreedingSortColumn>({
    load: (sort) => getBreedingList(db, cbId, { cropYear, location, keyword, sortColumn: sort.column, sortDirection: sort.direction }),
    deps: [cropYear, location, keyword],
    sortedByQuery: true,
  });
  const { tapSort } = list;
  const rows = { list: list.data ?? noRows, ready: list.ready };
  // "" edits a new record
  const popup = useEditPopup<BreedingForm, string>(
    { CropYear: cropYear, BreedingType: "", EweNumber: "", AppEweId: "", RamNumber: "", Location: "", BredStartDate: "", BredEndDate: "", GestationDays: "147", Notes: "" },
    "",
  );
  const { open, id: editId, values: form, setValues: setForm } = popup;
  // "missing" is the state that marks the message red and disables Save; "empty" and "found" look
  // the same to the user.
  const [eweState, setEweState] = useState<"empty" | "found" | "missing">("empty");
  const [saveError, setSaveError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // The row waiting for the user's answer; any row here opens the confirmation pop-up, and null
  // closes it.
  const [deleting, setDeleting] = useState<BreedingListRow | null>(null);
  const [eweCard, setEweCard] = useState<number | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // A ref rather than state: a check that is still waiting must see the newest number, and raising
  // it need not redraw anything.
  const checkSeq = useRef(0);
  const table = useRef<HTMLDivElement>(null);
  useTapGuard(table);

  // Built once for as long as the screen is mounted, as the empty dependency list says.
  const years = useMemo(() => cropYearChoices(session).map((y) => ({ value: y, text: y })), []);

  // Depends on list.reloads, so the location choice and the suggestions are read again along with
  // the list and not only when the screen opens.
  useEffect(() => {
    // A failed read is passed over in silence: the choice stays as it was, and the list can still
    // be used without it.
    getLocationList(db, cbId).then(setLocations).catch(() => {});
    // The three suggestion lists are set together or not at all: if one read fails, all three keep
    // their former content and the fields still accept typed text.
    void Promise.all([initAutoCompEwe(db, cbId), initAutoCompRam(db, cbId), initAutoCompLocation(db, cbId)])
      .then(([ewe, ram, location]) => setSources({ ewe, ram, location }))
      .catch(() => {});
  }, [list.reloads]);

  /** The ewe check: runs on every key, on leaving the field and on a type-ahead choice; the last one started decides. */
  async function checkEwe(number: string) {
    // Raised before any return, so even an emptied field outdates a check still running. Typing 1
    // and then 12 starts checks 1 and 2; if the answer for 1 comes last, its seq 1 no longer
    // equals 2 and it is dropped.
    const seq = ++checkSeq.current;
    if (number === "") return setEweState("empty");
    // Null stands for a failed query and "" for a number without a ewe. They must stay apart: a
    // failure changes nothing, while "" blocks Save.
    const id = await checkEweExistsBreeding(db, cbId, number).catch(() => null);
    if (seq !== checkSeq.current || id === null) return;
    if (id === "") {
      setEweState("missing");
      // Drops the id found for an earlier text, so a number that matches no ewe is not paired with
      // another ewe's id.
      setForm((f) => ({ ...f, AppEweId: "" }));
    } else {
      setEweState("found");
      setForm((f) => ({ ...f, AppEweId: id }));
    }
  }

  // Opens the pop-up for a new record when id is "", otherwise for the record with that id. The
  // last save error is cleared first, because it belongs to the form shown before.
  async function showAddBreeding(id: string) {
    setSaveError(null);
    if (id === "") {
      // location and gestation days keep what the form last held
      popup.show(id, (f) => ({ ...f, AppEweId: "", CropYear: cropYear, BreedingType: "", EweNumber: "", RamNumber: "", BredStartDate: "", BredEndDate: "", Notes: "" }));
      // Sets the state back to "empty" and also outdates a check still running for the previous
      // form, whose answer would otherwise write its id into the new one.
      void checkEwe("");
      return;
    }
    popup.show(id, (f) => ({ ...f, AppEweId: "" }));
    const rec = await getBreedingRecord(db, cbId, id).catch(() => undefined);
    if (!rec) return;
    // Applies the same rule as setType: an end date is kept only for "Pasture Exposed", since the
    // field is hidden for the other types and the user could not see or clear it.
    setForm({ ...rec, BredEndDate: rec.BreedingType === "Pasture Exposed" ? rec.BredEndDate : "" });
    // The stored number is checked like a typed one, so the message, the Save button and AppEweId
    // reflect the ewes as they are now and not as they were when the record was saved.
    void checkEwe(rec.EweNumber);
  }

  async function save() {
    if (saving) return;
    setSaving(true);
    setSaveError(null);
    try {
      // An empty editId goes along as it is, and means a new record. Closing and reloading come
      // after the await, so a rejected write skips both and goes to the catch.
      await saveBreeding(db, session, editId, form);
      popup.close();
      list.reload();
    } catch {
      setSaveError("The breeding data could NOT be saved on this device. Your entries are still here: please try Save again.");
    } finally {
      // Runs after success and failure alike; without it Save would stay disabled after a failed
      // attempt and the retry the message asks for would be impossible.
      setSaving(false);
    }
  }

  async function confirmDelete() {
    // The row is kept in a local because the next line clears the state and so closes the
    // confirmation before the delete has run. That is why a failure is told by the fading message
    // and not inside the pop-up.
    const row = deleting;
    setDeleting(null);
    if (!row) return;
    try {
      await deleteBreeding(db, session, row.AppBreedingId);
      list.reload();
    } catch {
      setFailure("The breeding record could not be deleted on this device. Nothing was changed.");
    }
  }

  // Leaving "Pasture Exposed" empties the end date at once: switching to AI and back shows a blank
  // field, not the old date.
  const setType = (t: string) => setForm((f) => ({ ...f, BreedingType: t, BredEndDate: t === "Pasture Exposed" ? f.BredEndDate : "" }));
  // Decides two things in the form: whether the first date is called "Start Date" or "Bred Date",
  // and whether the end date field is there at all.
  const exposed = form.BreedingType === "Pasture Exposed";
  // Makes the input handler for one form field, named by its key; used for the plain inputs that
  // need no check of their own.
  const input = (k: keyof BreedingForm) => (e: Event) => {
    // Read before setForm, because the browser clears currentTarget once the event has been
    // dispatched, and the updater should not depend on the event.
    const v = (e.currentTarget as HTMLInputElement).value;
    setForm((f) => ({ ...f, [k]: v }));
  };
  const req = <span class="req">*</span>;

  return (
    <div class="lb-screen">
      <button type="button" class="btn lb-add" onClick={() => showAddBreeding("")}>
        Add Breeding Data
      </button>
      <div class="lb-controls">
        <Choice label="Crop Year" value={cropYear} options={years} onChange={setCropYear} />
        {locations && <Choice label="Location" value={location} options={locations} onChange={setLocation} />}
        <div class="lb-search">
          <input type="text" aria-label="Keyword Search" placeholder="Keyword Search" value={keyword} onInput={(e) => setKeyword((e.currentTarget as HTMLInputElement).value)} />
          <button type="button" class="btn secondary" onClick={() => setKeyword("")}>
            Clear
          </button>
        </div>
      </div>
      {rows.ready && rows.list.length === 0 ? (
        <div class="lb-empty">You currently do not have any breeding data.</div>
      ) : (
        <div role="table" aria-label="Breeding records" class="lb-breed-table" ref={table}>
          <div class="lb-breed-head" role="row">
            <div role="columnheader">
              <button type="button" onClick={() => tapSort("ewe.EweNumber")}>Ewe #</button>
            </div>
            <div role="columnheader">
              <button type="button" onClick={() => tapSort("breeding.RamNumber")}>Ram</button>
            </div>
            <div role="columnheader" class="lb-breed-dates">Date</div>
            <div role="columnheader" class="lb-breed-action"><span class="sr-only">Edit</span></div>
            <div role="columnheader" class="lb-breed-action"><span class="sr-only">Delete</span></div>
          </div>
          {rows.list.map((r) => {
            // Three outcomes: undefined without a start date, which leaves the projection line
            // out; null when no date can be worked out, which shows the "unknown" text; otherwise
            // the date itself.
            const projected = r.BredStartDate ? projectedLambing(r.BredStartDate, r.GestationDays) : undefined;
            return (
              <div class="lb-breed" role="row" key={r.AppBreedingId}>
                <div class="cell" role="cell">
                  {r.EweNumber !== null && (
                    <button type="button" class="lb-link" onClick={() => r.AppEweId !== null && r.AppEweId !== "" && setEweCard(Number(r.AppEweId))}>
                      {r.EweNumber}
                    </button>
                  )}
                </div>
                <div class="cell" role="cell">{r.RamNumber ?? ""}</div>
                <div class="lb-breed-dates" role="cell">
                  {r.BredStartDate ? <div>{formatDate(r.BredStartDate)}</div> : null}
                  {r.BredEndDate ? <div>{formatDate(r.BredEndDate)}</div> : null}
                </div>
                <div class="lb-breed-action" role="cell">
                  <button type="button" class="lb-icon" aria-label={`Edit ${r.EweNumber ?? ""}`} onClick={() => showAddBreeding(String(r.AppBreedingId))}>E</button>
                </div>
                <div class="lb-breed-action" role="cell">
                  <button type="button" class="lb-icon danger" aria-label={`Delete ${r.EweNumber ?? ""}`} onClick={() => setDeleting(r)}>X</button>
                </div>
                {projected !== undefined && (
                  <div class="lb-projection" role="cell">
                    Projected Lambing: {projected ?? "unknown (the gestation days are not a number)"}
                  </div>
                )}
              </div>
            );
          })}
        </div>
      )}

      <Popup open={open} title="Add/Edit">
        <div class="lb-form">
          <div class="lb-red">* Required</div>
          <label for="b-cropyear">Crop Year: {req}</label>
          <Choice id="b-cropyear" value={form.CropYear} options={choicesKeeping(years, form.CropYear)} onChange={(v) => setForm((f) => ({ ...f, CropYear: v }))} />
          <label for="b-type">Breeding Type: {req}</label>
          <Choice id="b-type" value={form.BreedingType} options={choicesKeeping(breedingTypeChoices, form.BreedingType)} onChange={setType} />
          <label for="b-ewe">Ewe Number: {req}</label>
          <TypeAhead
            id="b-ewe"
            value={form.EweNumber}
            source={sources.ewe}
            onInput={(v) => {
              // The check on the next line gets v and not form.EweNumber, which still holds the
              // text from before this key until the next render.
              setForm((f) => ({ ...f, EweNumber: v }));
              void checkEwe(v);
            }}
            onChoose={(v) => void checkEwe(v)}
            onBlur={() => void checkEwe(form.EweNumber)}
          />
          <div class={`lb-msg${eweState === "missing" ? " bad" : ""}`}>{eweMessage}</div>
          <label for="b-ram">Ram: {req}</label>
          <TypeAhead id="b-ram" value={form.RamNumber} source={sources.ram} onInput={(v) => setForm((f) => ({ ...f, RamNumber: v }))} />
          <label for="b-location">Location:</label>
          <TypeAhead id="b-location" value={form.Location} source={sources.location} onInput={(v) => setForm((f) => ({ ...f, Location: v }))} />
          <label for="b-start">{exposed ? "Start Date" : "Bred Date"} {req}</label>
          <DateField id="b-start" value={form.BredStartDate} onChange={(v) => setForm((f) => ({ ...f, BredStartDate: v }))} />
          {exposed && (
            <>
              <label for="b-end">End Date: {req}</label>
              <DateField id="b-end" value={form.BredEndDate} onChange={(v) => setForm((f) => ({ ...f, BredEndDate: v }))} />
            </>
          )}
          <label for="b-days">Gestation Days: {req}</label>
          <input id="b-days" type="text" inputMode="numeric" value={form.GestationDays} onInput={input("GestationDays")} />
          <label for="b-notes">Notes:</label>
          <textarea id="b-notes" value={form.Notes} onInput={input("Notes")} />
          {saveError && (
            <p class="lb-error" role="alert">
              {saveError}
            </p>
          )}
          <div class="popup-buttons">
            <button type="button" class="btn" disabled={eweState === "missing" || saving} onClick={save}>Save</button>
            <button type="button" class="btn secondary" onClick={popup.close}>Cancel</button>
          </div>
        </div>
      </Popup>

      <Popup open={deleting !== null} label="Delete breeding record">
        <p>Are you sure you want to delete this: {deleting?.EweNumber ?? ""}</p>
        <div class="popup-buttons">
          <button type="button" class="btn" onClick={confirmDelete}>Yes</button>
          <button type="button" class="btn secondary" onClick={() => setDeleting(null)}>Cancel</button>
        </div>
      </Popup>
      {eweCard !== null && <EweCard db={db} cbId={cbId} id={eweCard} onClose={() => setEweCard(null)} />}
      <FadingMessage text={failure} kind="error" ms={4000} onDone={() => setFailure(null)} />
    </div>
  );
}

/**
 * BreedingList is a component of its own so that its useScreen call runs below Screen; hooks
 * placed directly in this function would run outside it.
 */
export function BreedingScreen() {
  return (
    <Screen id="breeding">
      <BreedingList />
    </Screen>
  );
}
