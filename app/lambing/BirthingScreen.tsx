/**
 * The lambing list ("LAMBING DATA"): one crop year's lambs, filtered by
 * breed, location and keyword, sorted by the heading taps; the lamb card
 * with the moves into the flock, the ewe card, and the delete.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { useScreen } from "../shell/context";
import { getUrlParameter, openScreen } from "../shell/navigation";
import { Screen } from "../shell/Screen";
import { cropYearChoices, getBreedList, getLocationList, selectedCropYear } from "../store/dbLib";
import { Choice, type ChoiceOption } from "../ui/Choice";
import { FadingMessage } from "../ui/FadingMessage";
import { Loading } from "../ui/Loading";
import { Popup } from "../ui/Popup";
import {
  deleteBirthing, flipDirection, loadBirthingYear, matchBirthings, sortBirthings, type BirthingSortColumn, type LoadedLamb,
} from "./dbBirthing";
import { EweCard } from "./eweCard";
import { LambCard } from "./LambCard";
import { moveLamb, moveTexts, type MoveTarget } from "./moveLamb";
import { useRecordList } from "../ui/useRecordList";
import { WindowedList } from "../ui/WindowedList";
import "./lambing.css";
import { currentAccount } from "../platform/session/values";

const ROW_HEIGHT = 52;
/**
 * Rows are keyed by record id and not by position, so a line keeps its identity when a sort or a
 * keyword moves it.
 */
const lambKey = (r: LoadedLamb) => r.AppBirthingId;
const noRows: LoadedLamb[] = [];

/**
 * Only the exact words "Female" and "Male" get a colour; null, an empty string or "female" in
 * small letters all give "g-none". The legend above the list uses the same three classes.
 */
export function genderClass(gender: string | null): string {
  return gender === "Female" ? "g-female" : gender === "Male" ? "g-male" : "g-none";
}

/** The list's content; `onDrawn` lets a benchmark learn when the rows of a change are in the document. */
export function BirthingList(props: { onDrawn?: () => void } = {}) {
  const { db, platform } = useScreen();
  const session = platform.session;
  const cbId = currentAccount(session);
  const paramYear = getUrlParameter("cropyear");
  const paramKeywords = getUrlParameter("keywords");
  // An empty crop year in the address is passed on as undefined, so that selectedCropYear sees no
  // year asked for instead of an empty one. This runs once, when the list is first drawn.
  const [cropYear, setCropYear] = useState(() => selectedCropYear(session, paramYear === "" ? undefined : paramYear, "birthing"));
  const [breedId, setBreedId] = useState("");
  const [location, setLocation] = useState("");
  // Starts from the address, which is how the search survives a visit to the lambing form; breed
  // and location are not carried along and start empty again.
  const [keyword, setKeyword] = useState(paramKeywords ?? "");
  const [breeds, setBreeds] = useState<ChoiceOption[]>([{ value: "", text: "All Breeds" }]);
  // Null until the locations are read, and the Location choice is not drawn while it is null. If
  // the read fails it stays away, whereas the breed choice keeps its "All Breeds" entry.
  const [locations, setLocations] = useState<ChoiceOption[] | null>(null);
  const [deleting, setDeleting] = useState<LoadedLamb | null>(null);
  const [lambCard, setLambCard] = useState<number | null>(null);
  const [eweCard, setEweCard] = useState<number | null>(null);
  // The move being confirmed. The target and id are fixed when it starts; the name begins as the
  // lamb's number and follows the pop-up's text field.
  const [moving, setMoving] = useState<{ target: MoveTarget; id: number; name: string } | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [waiting, setWaiting] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const nameRef = useRef<HTMLInputElement>(null);

  const years = useMemo(() => cropYearChoices(session).map((y) => ({ value: y, text: y })), []);

  useEffect(() => {
    getBreedList(db, "searchbreed").then(setBreeds).catch(() => {});
    getLocationList(db, cbId).then(setLocations).catch(() => {});
  }, []);

  // Crop year, breed and location are dependencies, so changing one loads again from the database.
  // The keyword is left out on purpose: it only narrows the rows already in memory, so typing
  // causes no reads.
  const list = useRecordList<LoadedLamb[], BirthingSortColumn>({
    load: () => loadBirthingYear(db, cbId, { cropYear, breedId, location }),
    deps: [cropYear, breedId, location],
    // the screen opens as if the direction had been flipped once: no column, "ASC"
    initialSort: { column: "", direction: flipDirection("") },
  });
  const { sort, tapSort } = list;

  // sorted once per load or sort tap; each key then only keeps the lines it matches, in that order
  const sorted = useMemo(() => sortBirthings(list.data ?? noRows, sort.column, sort.direction), [list.data, sort]);
  const rows = useMemo(() => matchBirthings(sorted, keyword), [sorted, keyword]);

  // A layout effect runs after the changed rows are in the document and before the browser paints,
  // which is the moment onDrawn has to report. The ready check keeps it quiet for the empty rows
  // drawn before the first load.
  useLayoutEffect(() => {
    if (list.ready) props.onDrawn?.();
  }, [rows]);

  // A function, so the values are read at the tap. Its keys must match what the lambing form reads
  // from the address and hands back on return.
  const params = () => ({ cropyear: cropYear, keywords: keyword });
  // the rows' taps reach the screen's latest state through this, so that one
  // row drawing serves every key and unchanged rows are not drawn again
  const taps = useRef({ params, setLambCard, setEweCard, setDeleting });
  // Refreshed on each drawing because renderRow is created only once. Without this line, a list
  // opened at 2024 and switched to 2023 would still send 2024 when Edit is tapped.
  taps.current = { params, setLambCard, setEweCard, setDeleting };
  const renderRow = useCallback((r: LoadedLamb) => <LambRow row={r} taps={taps} />, []);

  // The row is kept in a local before the pop-up closes, since closing clears the state that holds
  // it. The list is read again only after the delete has gone through; on a failure the lines stay
  // as they are.
  async function confirmDelete() {
    const row = deleting;
    setDeleting(null);
    if (!row) return;
    try {
      await deleteBirthing(db, session, row.AppBirthingId);
      list.reload();
    } catch {
      setFailure("The lamb could not be deleted on this device. Nothing was changed.");
    }
  }

  // Closes the lamb card, shows the loading sign for 1000 ms and then opens the pop-up that asks
  // for the name. The id comes in as an argument because the card's own state is cleared in the
  // first line, well before the timer needs it.
  function startMove(target: MoveTarget, id: number, lambNumber: string) {
    setLambCard(null);
    setWaiting(true);
    platform.timers.after(1000, () => {
      setWaiting(false);
      setMoving({ target, id, name: lambNumber });
    });
  }

  // Carries out the move. Only the "added" outcome closes the pop-up; after an empty name, a
  // duplicate or a failure it stays open with the typed name, so the user can correct it and tap
  // Yes again.
  async function confirmMove() {
    if (!moving) return;
    // An empty name is stopped before the database is touched, and the focus goes back to the
    // field while the message fades.
    if (moving.name === "") {
      setFailure("Please enter the name the lamb will have in the list.");
      nameRef.current?.focus();
      return;
    }
    try {
      const r = await moveLamb(db, session, moving.target, moving.id, moving.name);
      // The duplicate text comes in a second pop-up that has to be confirmed, with the name pop-up
      // still open behind it. The last branch covers a lamb that can't be found any more.
      if (r.outcome === "duplicate") setNotice(moveTexts[moving.target].duplicate);
      else if (r.outcome === "added") {
        setNotice(moveTexts[moving.target].added);
        setMoving(null);
      } else setFailure("This lamb is no longer on this device.");
    } catch {
      setFailure("The lamb could not be added on this device. Nothing was changed; please try again.");
    }
  }

  // The "no lamb data" line replaces the whole table, headings included, once loading is done and
  // no row is left, so it also appears when the keyword matches nothing. Until the list is ready
  // the table is shown with its headings. The heading buttons pass table-qualified column names,
  // which must be ones sortBirthings accepts.
  return (
    <div class="lb-screen">
      <button type="button" class="btn lb-add" onClick={() => openScreen("birthingaddedit", params())}>
        Add Lambing Data
      </button>
      <div class="lb-controls">
        <Choice label="Crop Year" value={cropYear} options={years} onChange={setCropYear} />
        <Choice name="searchbreed" label="Breed" value={breedId} options={breeds} onChange={setBreedId} />
        {locations && <Choice class="wide" label="Location" value={location} options={locations} onChange={setLocation} />}
        <div class="lb-search">
          <input type="text" aria-label="Keyword Search" placeholder="Keyword Search" value={keyword} onInput={(e) => setKeyword((e.currentTarget as HTMLInputElement).value)} />
          <button type="button" class="btn secondary" onClick={() => setKeyword("")}>
            Clear
          </button>
        </div>
      </div>
      <div class="lb-legend">
        Gender Color:<span class="g-female">Female</span>
        <span class="g-male">Male</span>
        <span class="g-none">None</span>
      </div>
      {list.ready && rows.length === 0 ? (
        <div class="lb-empty">You currently do not have any lamb data.</div>
      ) : (
        <div role="table" aria-label="Lambing records">
          <div class="lb-head" role="row">
            <div role="columnheader"><button type="button" onClick={() => tapSort("birthing.LambNumber")}>Lamb #</button></div>
            <div role="columnheader"><button type="button" onClick={() => tapSort("ewe.EweNumber")}>Ewe #</button></div>
            <div role="columnheader"><button type="button" onClick={() => tapSort("birthing.LambDOB")}>DOB</button></div>
            <div role="columnheader"><span class="sr-only">Edit</span></div>
            <div role="columnheader"><span class="sr-only">Delete</span></div>
          </div>
          <WindowedList
            class="lb-rows"
            rowClass="lb-row"
            rows={rows}
            rowKey={lambKey}
            rowHeight={ROW_HEIGHT}
            renderRow={renderRow}
          />
        </div>
      )}

      <Popup open={deleting !== null} label="Delete lamb">
        <p>Are you sure you want to delete this lamb#: {deleting?.LambNumber ?? ""}</p>
        <div class="popup-buttons">
          <button type="button" class="btn" onClick={confirmDelete}>Yes</button>
          <button type="button" class="btn secondary" onClick={() => setDeleting(null)}>Cancel</button>
        </div>
      </Popup>

      {lambCard !== null && <LambCard db={db} cbId={cbId} id={lambCard} onClose={() => setLambCard(null)} onMove={(t, n) => startMove(t, lambCard, n)} />}
      {eweCard !== null && <EweCard db={db} cbId={cbId} id={eweCard} onClose={() => setEweCard(null)} />}

      <Popup open={moving !== null} label="Add lamb to list">
        <p>You will be adding this lamb:</p>
        <input
          type="text"
          class="lb-name"
          ref={nameRef}
          aria-label="Name in the list"
          value={moving?.name ?? ""}
          onInput={(e) => moving && setMoving({ ...moving, name: (e.currentTarget as HTMLInputElement).value })}
        />
        <p>{moving ? moveTexts[moving.target].below : ""}</p>
        <div class="popup-buttons">
          <button type="button" class="btn" onClick={confirmMove}>Yes</button>
          <button type="button" class="btn secondary" onClick={() => setMoving(null)}>Cancel</button>
        </div>
      </Popup>

      <Popup open={notice !== null} label="Message">
        <p>{notice}</p>
        <div class="popup-buttons">
          <button type="button" class="btn" onClick={() => setNotice(null)}>OK</button>
        </div>
      </Popup>
      <Loading show={waiting} />
      <FadingMessage text={failure} kind="error" ms={4000} onDone={() => setFailure(null)} />
    </div>
  );
}

/** One line of the list: lamb number in its gender colour, dam, "MM-DD" of the birth date, edit and delete. */
function LambRow(props: {
  row: LoadedLamb;
  /**
   * The ref's holder is passed instead of the handlers themselves: it stays the same object
   * between drawings, and the row looks inside it only at the tap.
   */
  taps: { current: { params: () => Record<string, string>; setLambCard: (id: number) => void; setEweCard: (id: number) => void; setDeleting: (r: LoadedLamb) => void } };
}) {
  const r = props.row;
  const taps = props.taps;
  // A lamb can carry an ewe number without a linked ewe. The number is then drawn plain and its
  // tap does nothing; without this check Number("") or Number(null) would open a card for id 0.
  const hasDam = r.AppEweId !== null && r.AppEweId !== "";
  const lamb = r.LambNumber ?? "";
  // Five cells, in the order of the five headings. The date cell cuts characters 5 to 9 from the
  // stored text, so "2024-03-15" shows as "03-15", with or without a time behind it; a missing
  // date leaves the cell empty.
  return (
    <>
      <div class="cell" role="cell">
        <button type="button" class={`lb-link ${genderClass(r.LambGender)}`} onClick={() => taps.current.setLambCard(r.AppBirthingId)}>
          {lamb}
        </button>
      </div>
      <div class="cell" role="cell">
        {r.EweNumber !== null && (
          <button type="button" class={hasDam ? "lb-link" : "lb-link plain"} onClick={() => hasDam && taps.current.setEweCard(Number(r.AppEweId))}>
            {r.EweNumber}
          </button>
        )}
      </div>
      <div class="cell" role="cell">{r.LambDOB ? r.LambDOB.slice(5, 10) : ""}</div>
      <div role="cell">
        <button
          type="button"
          class="lb-icon"
          aria-label={`Edit ${lamb}`}
          onClick={() => openScreen("birthingaddedit", { birthingId: String(r.AppBirthingId), ...taps.current.params() })}
        >
          E
        </button>
      </div>
      <div role="cell">
        <button type="button" class="lb-icon danger" aria-label={`Delete ${lamb}`} onClick={() => taps.current.setDeleting(r)}>
          X
        </button>
      </div>
    </>
  );
}

/**
 * The id is the name the lambing form opens when it goes back. The list is a component of its own,
 * so it can also be drawn without this frame.
 */
export function BirthingScreen() {
  return (
    <Screen id="birthing">
      <BirthingList />
    </Screen>
  );
}
