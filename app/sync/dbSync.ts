/**
 * The synchronisation run: push the rows changed since the last sync date,
 * push the rows the server does not know yet (table after table), then pull
 * and merge the server's rows. Eighteen flags (session values, one per table
 * and phase) and three polling timers move the run from phase to phase.
 *
 * The last sync date is stored only when every push and pull of the run was
 * answered and every merge succeeded; otherwise the old date stays, so the
 * next run exchanges the same rows again and no change is ever lost.
 */
import type { Http } from "../platform/http/http";
import type { Session } from "../platform/session/session";
import type { Db } from "../platform/sql/sql";
import type { Timers } from "../platform/timers/timers";
import { phoneClock, type PhoneClock } from "../platform/clock/clock";
import { getCurrentDateTime } from "../store/dbLib";
import { recordTables, type RecordTable } from "../store/schema";
import { getWebMaxId, queryChangedRows, queryNewRows, sendPush } from "./push";
import { loadArrivingAnswer, mergeArrived, requestPull } from "./pull";
import { getBreeds, getLocations } from "./reference";
import { newIdCounters, type IdCounters } from "./reconcile";
import { getInstallId } from "./install";

/** The flag (session value) of each step name. */
export const stepFlags: Record<string, string> = Object.fromEntries(
  recordTables.flatMap((t) => [
    [t, `${t}Sync`],
    [`new${t}`, `${t}NewSync`],
    [`web${t}`, `${t}WebSync`],
  ]),
);

export const changeFlags = recordTables.map((t) => `${t}Sync`);
export const newRowFlags = recordTables.map((t) => `${t}NewSync`);
export const pullFlags = recordTables.map((t) => `${t}WebSync`);
export const allFlags = [...changeFlags, ...newRowFlags, ...pullFlags];

/** Sets the flag of one step name to "1". */
export function setSyncDone(session: Session, name: string): void {
  const flag = stepFlags[name];
  if (!flag) throw new Error(`unknown synchronisation step ${name}`);
  session.setItem(flag, "1");
}

/** The session value that keeps the clock's drift at the time the account's last sync date was taken. */
const driftKey = (cbId: string) => `clockDriftAtSync${cbId}`;

/** A "YYYY-MM-DD HH:mm:ss" text moved by some seconds (a wall-clock text: the zone does not matter). */
export function shiftStamp(stamp: string, seconds: number): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(stamp);
  if (!m) return null;
  const t = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) + seconds * 1000;
  return Number.isFinite(t) ? new Date(t).toISOString().slice(0, 19).replace("T", " ") : null;
}

const allSet = (session: Session, flags: readonly string[]) => flags.every((f) => session.getItem(f) === "1");

/** The account's stored last sync date, or null when its first run on this device has not completed. */
export async function getLastSyncDate(db: Db, cbId: string): Promise<string | null> {
  const row = await db.transaction((tx) => tx.get<{ d: unknown }>("SELECT LastSyncDate AS d FROM users WHERE CbId = ? LIMIT 1", [cbId]));
  const d = row?.d;
  return typeof d === "string" && d !== "" ? d : null;
}

export async function updateLastSyncDate(db: Db, cbId: string, date: string): Promise<void> {
  await db.transaction((tx) => tx.run("UPDATE users SET LastSyncDate = ? WHERE CbId = ?", [date, cbId]));
}

/**
 * Host screens set the device description to its defaults as they open; the
 * home screen replaces them with the phone's own platform and model once the
 * phone is ready.
 */
export function setHostDeviceDefaults(session: Session): void {
  session.setItem("appOS", "iOS");
  session.setItem("deviceModel", "S3 Galaxy");
}

export interface SyncDeps {
  db: Db;
  session: Session;
  http: Http;
  timers: Timers;
  /** the phone's clock corrected by the server's (the app's own one unless given) */
  clock?: PhoneClock;
  /** the time stamp of now; by default the corrected clock's */
  now?: () => string;
}

export interface SyncHooks {
  /** the syncing layer (home) or spinner (manual screen) shows */
  show?(): void;
  /** 2000 ms after the last flag was seen: the layer or spinner hides */
  hide?(): void;
  /** the run's end was seen; `stored` tells whether the last sync date was written */
  finished?(result: RunOutcome): void;
}

export interface RunOutcome {
  stored: boolean;
  synctime: string;
  failures: string[];
}

/** The state of one run. */
interface Run {
  cbId: string;
  installid: string;
  /** the clock's drift when the run began */
  driftAtStart: number;
  lastSyncDate: string | null;
  synctime: string;
  failures: string[];
  abandoned: boolean;
  stops: (() => void)[];
}

/**
 * The run state a host screen holds once: the running id counters (which
 * serve every run on the screen) and the run under way, if any. Two runs on
 * one screen never overlap: a start while a run is under way does nothing.
 */
export class SyncHost {
  readonly counters: IdCounters = newIdCounters();
  /** rows of each table's answer not yet merged */
  readonly pending: Record<RecordTable, number> = { ewe: 0, ram: 0, wether: 0, birthing: 0, breeding: 0, tracking: 0 };
  private run: Run | null = null;
  private readonly now: () => string;
  private readonly clock: PhoneClock;

  constructor(
    private readonly deps: SyncDeps,
    private readonly hooks: SyncHooks = {},
  ) {
    const clock = deps.clock ?? phoneClock;
    this.clock = clock;
    this.now = deps.now ?? (() => getCurrentDateTime(clock.now()));
  }

  get running(): boolean {
    return this.run !== null;
  }

  /** Starts a run from the stored last sync date (empty text) or the given one; false when one is under way. */
  async startSync(date: string): Promise<boolean> {
    const { db, session } = this.deps;
    const cbId = session.getItem("CbId");
    if (this.run || !cbId) return false;
    const run: Run = { cbId, installid: "", lastSyncDate: null, synctime: "", driftAtStart: this.clock.drift, failures: [], abandoned: false, stops: [] };
    this.run = run;
    this.hooks.show?.();
    try {
      run.installid = await getInstallId(db);
    } catch {
      // without it the server keeps rows apart by session, as before; the run still goes on
      run.failures.push("read of the installation id");
    }
    if (date === "") {
      try {
        run.lastSyncDate = await getLastSyncDate(db, cbId);
      } catch {
        run.failures.push("read of the last sync date");
      }
    } else {
      run.lastSyncDate = date;
    }
    if (run.abandoned) return true;
    for (const f of allFlags) session.setItem(f, "0");
    void getBreeds(db, this.deps.http, run.lastSyncDate, cbId);
    void getLocations(db, this.deps.http, run.lastSyncDate, cbId);
    this.getLocalChanges(run);
    const { timers } = this.deps;
    let stopNew = () => {};
    let stopWeb = () => {};
    let stopFinish = () => {};
    stopNew = timers.every(1000, () => this.startLocalNew(run, stopNew));
    stopWeb = timers.every(1000, () => this.startWeb(run, stopWeb));
    stopFinish = timers.every(2000, () => this.hideSyncIcon(run, stopFinish));
    run.stops.push(() => stopNew(), () => stopWeb(), () => stopFinish());
    return true;
  }

  /** Leaving the host screen abandons the run: its timers stop and it sets no more flags. */
  abandon(): void {
    const run = this.run;
    if (!run) return;
    run.abandoned = true;
    for (const s of run.stops) s();
    this.run = null;
  }

  private done(run: Run, step: string): void {
    if (!run.abandoned) setSyncDone(this.deps.session, step);
  }

  private fail(run: Run, what: string): void {
    run.failures.push(what);
  }

  /** Phase 1: the six queries of changed rows, each table's push as its query completes. */
  private getLocalChanges(run: Run): void {
    const { db, http } = this.deps;
    run.synctime = this.now();
    const synctime = run.synctime;
    for (const table of recordTables) {
      db.transaction((tx) => queryChangedRows(tx, table, run.cbId, run.lastSyncDate)).then(
        async (rows) => {
          if (rows.length > 0 && !(await sendPush(http, table, rows, "changes", synctime, run.cbId, run.installid))) this.fail(run, `push of changed ${table} rows`);
          this.done(run, table);
        },
        () => {
          this.fail(run, `query of changed ${table} rows`);
          this.done(run, table);
        },
      );
    }
  }

  private startLocalNew(run: Run, stop: () => void): void {
    if (!allSet(this.deps.session, changeFlags)) return;
    stop();
    void this.getLocalNew(run);
  }

  /** Phase 2: strictly table after table, with getmaxid for lambing, breeding and tracking. */
  private async getLocalNew(run: Run): Promise<void> {
    const { db, http } = this.deps;
    run.synctime = this.now();
    const synctime = run.synctime;
    for (const table of recordTables) {
      if (run.abandoned) return;
      let rows;
      try {
        rows = await db.transaction((tx) => queryNewRows(tx, table, run.cbId));
      } catch {
        this.fail(run, `query of new ${table} rows`);
        this.done(run, `new${table}`);
        continue;
      }
      if (table === "birthing" || table === "breeding" || table === "tracking") getWebMaxId(http, table, synctime, run.cbId, run.installid);
      if (rows.length > 0 && !(await sendPush(http, table, rows, "new", synctime, run.cbId, run.installid))) this.fail(run, `push of new ${table} rows`);
      this.done(run, `new${table}`);
    }
  }

  private startWeb(run: Run, stop: () => void): void {
    if (!allSet(this.deps.session, [...changeFlags, ...newRowFlags])) return;
    stop();
    this.getWebChanges(run);
  }

  /** Phase 3: the six pulls at once, each answer merged as it arrives. */
  private getWebChanges(run: Run): void {
    for (const table of recordTables) void this.pullTable(run, table);
  }

  /**
   * One table's pull: the answer is read and checked as it arrives, page by
   * page, off the page and off the database's queue, and each page written
   * to the table's pull list (loadArrivingAnswer), while the database merges
   * the answers that came first; once all of it is in, merged into the table
   * in one transaction.
   */
  private async pullTable(run: Run, table: RecordTable): Promise<void> {
    const { db, http } = this.deps;
    const answer = loadArrivingAnswer(db, table, run.cbId);
    if (!(await requestPull(http, table, run.lastSyncDate, run.cbId, run.installid, (piece) => answer.push(piece)))) {
      answer.cancel();
      this.fail(run, `pull of ${table} rows`);
      this.done(run, `web${table}`);
      return;
    }
    try {
      const arrived = await answer.end();
      if (arrived === null) this.fail(run, `pull of ${table} rows`);
      else {
        // an empty answer (or "[]") has no rows to merge; its pull list still goes
        this.pending[table] = arrived.rest.meta.count;
        await mergeArrived(db, table, run.cbId, arrived, this.counters);
      }
    } catch {
      this.fail(run, `merge of ${table} rows`);
    }
    this.pending[table] = 0;
    this.done(run, `web${table}`);
  }

  /**
   * The last sync date to store: the time phase 2 began. When the clock's
   * correction moved since the last sync date was taken (the phone's clock
   * was set anew, and stamps made before the correction lie off by as much),
   * the date goes back by as far, from the earlier of the two, so that the
   * next run still pushes and pulls every row stamped meanwhile.
   */
  private dateToStore(run: Run): { date: string; drift: number } {
    const drift = this.clock.drift;
    const mark = Number(this.deps.session.getItem(driftKey(run.cbId)) ?? NaN);
    const moved = drift - (Number.isFinite(mark) ? mark : run.driftAtStart);
    if (moved <= 0) return { date: run.synctime, drift };
    const from = run.lastSyncDate !== null && run.lastSyncDate < run.synctime ? run.lastSyncDate : run.synctime;
    return { date: shiftStamp(from, -Math.ceil(moved / 1000)) ?? run.synctime, drift };
  }

  /** The finish timer: once all eighteen flags are set, store the date (when nothing failed) and hide 2000 ms later. */
  private hideSyncIcon(run: Run, stop: () => void): void {
    if (!allSet(this.deps.session, allFlags)) return;
    stop();
    const stored = run.failures.length === 0;
    const finish = (written: boolean) => {
      this.hooks.finished?.({ stored: written, synctime: run.synctime, failures: run.failures });
      const stopHide = this.deps.timers.after(2000, () => {
        if (this.run === run) this.run = null;
        this.hooks.hide?.();
      });
      run.stops.push(stopHide);
    };
    if (!stored) {
      finish(false);
      return;
    }
    const { date, drift } = this.dateToStore(run);
    updateLastSyncDate(this.deps.db, run.cbId, date).then(
      () => {
        this.deps.session.setItem(driftKey(run.cbId), String(drift));
        finish(true);
      },
      () => {
        run.failures.push("store of the last sync date");
        finish(false);
      },
    );
  }
}
