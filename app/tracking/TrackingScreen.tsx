/**
 * The tracking screen ("TRACKING"): in tracking list mode one crop year's
 * lambs, ewes or rams filtered by a keyword; in Task Tracker mode the
 * animals of one type that had (or missed) a treatment between two dates.
 * Every line opens the animal's card, its tracking pop-up, and marks it for
 * the multiple list, which outlives switches of mode, type, year and filters
 * for as long as the screen is open.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { EweCard, RamCard } from "../flock/Cards";
import { LambCard } from "../lambing/LambCard";
import { currentAccount, getSessionValue, setSessionValue } from "../platform/session/values";
import { useScreen } from "../shell/context";
import { getUrlParameter } from "../shell/navigation";
import { Screen } from "../shell/Screen";
import { cropYearChoices, formatDate, selectedCropYear } from "../store/dbLib";
import { Choice } from "../ui/Choice";
import { DateField } from "../ui/DateField";
import { TypeAhead } from "../ui/TypeAhead";
import { WindowedList } from "../ui/WindowedList";
import {
  animalTypeChoices, getTaskTrackingList, loadTrackingAnimals, matchTrackingAnimals, nameFilterPlaceholder, reloadAutoCompTracking,
  taskFilterInfo, taskFilters, todayNewYork, twoMonthsBack, type ListAnimalType, type Member, type TaskRow, type TrackedAnimal,
} from "./dbTracking";
import { InstructionsPopup, MultiplePopup, TrackingPopup, type MultipleMemory } from "./TrackingPopups";
import "./tracking.css";

/** Every line has this height (tracking.css keeps it), so the window needs no measuring. */
const ROW_HEIGHT = 56;

const memberKey = (m: Member) => `${m.animalType}|${m.id}|${m.serverId}`;

/** Lets a benchmark or test learn when a list has been drawn: "list" or "task", and its number of lines. */
declare global {
  interface Window {
    __trackingDrawn?: (list: "list" | "task", lines: number) => void;
  }
}

interface LineTaps {
  card: (type: ListAnimalType, id: number) => void;
  add: (type: ListAnimalType, a: TrackedAnimal) => void;
  mark: (m: Member) => void;
  unmark: (m: Member) => void;
}

/** One line of either list: number (the card), the latest entry in the task list, "M" or "R", and "Add" or "Add/View". */
function Line(props: {
  a: TrackedAnimal | TaskRow;
  type: ListAnimalType;
  task: boolean;
  /** The task list's latest entry shows its name for vaccines and medications. */
  showsName?: boolean;
  marked: boolean;
  taps: { current: LineTaps };
}) {
  const { a, type, taps } = props;
  const member: Member = { animalType: type, id: a.id, serverId: a.serverId };
  const latest = props.task ? (a as TaskRow).latest : null;
  return (
    <div class={`tr-line-inner${props.marked ? " marked" : ""}`}>
      <button type="button" class="tr-number" onClick={() => taps.current.card(type, a.id)}>
        {a.number}
      </button>
      {props.task && (
        <span class="tr-latest">
          {latest && (
            <>
              <span>{formatDate(latest.date)}</span>
              {props.showsName && <span class="tr-latest-name">{latest.name}</span>}
            </>
          )}
        </span>
      )}
      {props.marked ? (
        <button type="button" class="row-btn tr-mark" aria-label={`R ${a.number}`} onClick={() => taps.current.unmark(member)}>
          R
        </button>
      ) : (
        <button type="button" class="row-btn tr-mark" aria-label={`M ${a.number}`} onClick={() => taps.current.mark(member)}>
          M
        </button>
      )}
      <button type="button" class={`row-btn tr-add${props.task ? " wide" : ""}`} aria-label={`${props.task ? "Add/View" : "Add"} ${a.number}`} onClick={() => taps.current.add(type, a)}>
        {props.task ? "Add/View" : "Add"}
      </button>
    </div>
  );
}


/** A line stands for one animal (its device id), so a tap during a redraw never lands on another. */
const animalKey = (a: TrackedAnimal) => a.id;

export function Tracking() {
  const { db, platform } = useScreen();
  const session = platform.session;
  const cbId = currentAccount(session);
  const paramYear = getUrlParameter("cropyear");
  const paramKeywords = getUrlParameter("keywords");
  const years = useMemo(() => cropYearChoices(session).map((y) => ({ value: y, text: y })), []);

  const [mode, setMode] = useState<"list" | "task">("list");
  // tracking list mode
  const [cropYear, setCropYear] = useState(() => selectedCropYear(session, paramYear === "" ? undefined : paramYear));
  const [listType, setListType] = useState<ListAnimalType>("birthing");
  const [keyword, setKeyword] = useState(paramKeywords ?? "");
  const [loaded, setLoaded] = useState<{ animals: TrackedAnimal[]; type: ListAnimalType } | null>(null);
  const [listVersion, setListVersion] = useState(0);
  // Task Tracker mode
  const [taskType, setTaskType] = useState<ListAnimalType>("birthing");
  const [taskFilter, setTaskFilter] = useState("");
  const [nameFilter, setNameFilter] = useState("");
  const [appliedName, setAppliedName] = useState("");
  const [from, setFrom] = useState(() => twoMonthsBack());
  const [to, setTo] = useState(() => todayNewYork());
  const [task, setTask] = useState<{ rows: TaskRow[]; type: ListAnimalType; showsName: boolean } | null>(null);
  const [taskVersion, setTaskVersion] = useState(0);
  const [taskNames, setTaskNames] = useState<string[]>([]);
  const [taskNamesVersion, setTaskNamesVersion] = useState(0);
  // the multiple list and the pop-ups
  const [members, setMembers] = useState<Member[]>([]);
  const [summary, setSummary] = useState<string[]>([]);
  const [multipleOpen, setMultipleOpen] = useState(false);
  const multipleMemory = useRef<MultipleMemory>({ TrackType: "1", TrackNotes: "" });
  const [tracking, setTracking] = useState<{ type: ListAnimalType; a: TrackedAnimal; n: number } | null>(null);
  const openings = useRef(0);
  const [card, setCard] = useState<{ type: ListAnimalType; id: number } | null>(null);
  const [instructions, setInstructions] = useState(() => getSessionValue(session, "removeTrackingInstr") === null);

  const modeRef = useRef(mode);
  modeRef.current = mode;

  // the tracking list: one read per type and year, the keyword applied in memory on every key
  useEffect(() => {
    let live = true;
    loadTrackingAnimals(db, cbId, listType, cropYear)
      .then((animals) => live && setLoaded({ animals, type: listType }))
      .catch(() => {}); // the list keeps what it showed
    return () => {
      live = false;
    };
  }, [listType, cropYear, listVersion]);
  const listRows = useMemo(() => (loaded ? matchTrackingAnimals(loaded.animals, keyword) : null), [loaded, keyword]);

  // the task list: the last query started is the one shown; the lines stay
  // until its answer replaces them, so a save from "Add/View" does not throw
  // the farmer back to the top of a long list
  const taskRuns = useRef(0);
  useEffect(() => {
    if (mode !== "task") return;
    const run = ++taskRuns.current;
    const q = { animalType: taskType, filter: taskFilter, name: appliedName, from, to };
    getTaskTrackingList(db, cbId, q)
      .then((rows) => run === taskRuns.current && setTask({ rows, type: taskType, showsName: taskFilter === "vaccine" || taskFilter === "medication" }))
      .catch(() => {});
  }, [mode, taskType, taskFilter, appliedName, from, to, taskVersion]);

  useEffect(() => {
    let live = true;
    reloadAutoCompTracking(db, cbId, taskFilterInfo(taskFilter).code)
      .then((n) => live && setTaskNames(nameFilterPlaceholder(taskFilter) ? n : []))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [taskFilter, taskNamesVersion]);

  useLayoutEffect(() => {
    if (mode === "list" && listRows) window.__trackingDrawn?.("list", listRows.length);
  }, [listRows, mode]);
  useLayoutEffect(() => {
    if (mode === "task" && task) window.__trackingDrawn?.("task", task.rows.length);
  }, [task, mode]);

  /** The current mode's list runs again (after "Save & Clear Multiple" and "Clear Multiple"). */
  const rerunList = () => (modeRef.current === "task" ? setTaskVersion((v) => v + 1) : setListVersion((v) => v + 1));

  const taps = useRef<LineTaps>(null as unknown as LineTaps);
  taps.current = {
    card: (type, id) => setCard({ type, id }),
    add: (type, a) => setTracking({ type, a, n: ++openings.current }),
    mark: (m) => setMembers((ms) => (ms.some((x) => memberKey(x) === memberKey(m)) ? ms : [...ms, m])),
    unmark: (m) => setMembers((ms) => ms.filter((x) => memberKey(x) !== memberKey(m))),
  };
  const marked = useMemo(() => new Set(members.map(memberKey)), [members]);

  // a line is drawn again only when its animal or the multiple list changes, not on every key
  const renderListLine = useCallback(
    (a: TrackedAnimal) => {
      const type = loaded?.type ?? listType;
      return <Line a={a} type={type} task={false} marked={marked.has(`${type}|${a.id}|${a.serverId}`)} taps={taps} />;
    },
    [marked, loaded],
  );
  const renderTaskLine = useCallback(
    (a: TaskRow) => {
      const type = task?.type ?? taskType;
      return <Line a={a} type={type} task showsName={task?.showsName} marked={marked.has(`${type}|${a.id}|${a.serverId}`)} taps={taps} />;
    },
    [marked, task],
  );

  function changeTaskFilter(value: string) {
    // the query this change starts reads the emptied name filter
    setTaskFilter(value);
    setNameFilter("");
    setAppliedName("");
  }

  function clearMultiple() {
    setMembers([]);
    setSummary([]);
    setMultipleOpen(false);
    setTracking(null);
    setCard(null);
    rerunList();
  }

  const empty = <p class="tr-empty">No results for your search.</p>;
  const placeholder = nameFilterPlaceholder(taskFilter);

  return (
    <div class={`tr-screen${members.length > 0 ? " with-bar" : ""}`}>
      {mode === "list" ? (
        <div class="tr-controls" key="list">
          <Choice label="Crop Year" value={cropYear} options={years} onChange={setCropYear} />
          <Choice label="Animal Type" value={listType} options={animalTypeChoices} onChange={(v) => setListType(v as ListAnimalType)} />
          <input
            type="text"
            class="tr-keyword"
            aria-label="Keyword Search"
            placeholder="Keyword Search"
            value={keyword}
            onInput={(e) => setKeyword((e.currentTarget as HTMLInputElement).value)}
          />
          <div class="tr-buttons">
            <button type="button" class="btn secondary" onClick={() => setKeyword("")}>
              Clear
            </button>
            <button type="button" class="btn" onClick={() => setMode("task")}>
              Task Tracker
            </button>
          </div>
        </div>
      ) : (
        <div class="tr-controls" key="task">
          <Choice label="Task Tracker Animal Type" value={taskType} options={animalTypeChoices} onChange={(v) => setTaskType(v as ListAnimalType)} />
          <Choice label="Task" value={taskFilter} options={taskFilters} onChange={changeTaskFilter} />
          {placeholder && (
            <div class="tr-wide">
              <TypeAhead
                label={placeholder}
                placeholder={placeholder}
                value={nameFilter}
                source={taskNames}
                onInput={setNameFilter}
                onChoose={setAppliedName}
                onBlur={() => setAppliedName(nameFilter)}
              />
            </div>
          )}
          <div class="tr-date">
            <span aria-hidden="true">From</span>
            <DateField label="From" value={from} onChange={setFrom} />
          </div>
          <div class="tr-date">
            <span aria-hidden="true">To</span>
            <DateField label="To" value={to} onChange={setTo} />
          </div>
          <div class="tr-buttons">
            <button
              type="button"
              class="btn secondary"
              onClick={() => {
                setMode("list");
                setListVersion((v) => v + 1);
              }}
            >
              Back
            </button>
          </div>
        </div>
      )}

      {mode === "list" ? (
        listRows === null ? null : listRows.length === 0 ? (
          empty
        ) : (
          <WindowedList class="tr-rows" rowClass="tr-row" rowHeight={ROW_HEIGHT} rows={listRows} rowKey={animalKey} renderRow={renderListLine} />
        )
      ) : task === null ? null : task.rows.length === 0 ? (
        empty
      ) : (
        <WindowedList class="tr-rows" rowClass="tr-row" rowHeight={ROW_HEIGHT} rows={task.rows} rowKey={animalKey} renderRow={renderTaskLine} />
      )}

      {members.length > 0 && (
        <div class="tr-bar" role="region" aria-label="Multiple list">
          <button type="button" class="btn" onClick={() => setMultipleOpen(true)}>
            Add Multiple
          </button>
          <button type="button" class="btn secondary" onClick={clearMultiple}>
            Clear Multiple
          </button>
        </div>
      )}

      {tracking && (
        <TrackingPopup
          key={tracking.n}
          db={db}
          session={session}
          cbId={cbId}
          animal={{ animalType: tracking.type, id: tracking.a.id, serverId: tracking.a.serverId }}
          number={tracking.a.number}
          onClose={() => setTracking(null)}
          onSaved={() => {
            setTaskNamesVersion((v) => v + 1);
            if (modeRef.current === "task") setTaskVersion((v) => v + 1);
          }}
        />
      )}

      {multipleOpen && (
        <MultiplePopup
          db={db}
          session={session}
          cbId={cbId}
          members={members}
          memory={multipleMemory.current}
          summary={summary}
          onRemember={(m) => (multipleMemory.current = m)}
          onSaved={(clear, line) => {
            if (clear) {
              setMembers([]);
              setSummary([line]);
              rerunList();
            } else {
              setSummary((s) => [...s, line]);
              if (modeRef.current === "task") setTaskVersion((v) => v + 1);
            }
            setTaskNamesVersion((v) => v + 1);
          }}
          onClose={() => setMultipleOpen(false)}
        />
      )}

      {card?.type === "birthing" && <LambCard db={db} cbId={cbId} id={card.id} onClose={() => setCard(null)} />}
      {card?.type === "ewe" && <EweCard db={db} cbId={cbId} id={card.id} onClose={() => setCard(null)} />}
      {card?.type === "ram" && <RamCard db={db} cbId={cbId} id={card.id} onClose={() => setCard(null)} />}

      {instructions && (
        <InstructionsPopup
          onNever={() => {
            setSessionValue(session, "removeTrackingInstr", "1");
            setInstructions(false);
          }}
          onClose={() => setInstructions(false)}
        />
      )}
    </div>
  );
}

export function TrackingScreen() {
  return (
    <Screen id="tracking">
      <Tracking />
    </Screen>
  );
}
