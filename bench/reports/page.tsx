/**
 * The reports screen's content on the browser's own database (SQLite in its
 * worker on OPFS), seeded with an account of 200,000 lambing records over
 * four crop years, 50,000 of them in the year reported, and as many
 * breeding records and tracking entries (50,000 breedings and 50,000
 * expenses in that year). The driver taps each report's button and reads
 * back the time to the filled pop-up, and the time of a plain count of the
 * same rows.
 */
import { render } from "preact";
import { webPlatform } from "../../app/platform/web";
import type { Db } from "../../app/platform/sql/sql";
import { reportOperations, type ReportKind } from "../../app/reports/dbReports";
import { Reports } from "../../app/reports/ReportsScreen";
import { defaultSettings } from "../../app/settings";
import { AppContext, ScreenContext } from "../../app/shell/context";
import { parseRoute } from "../../app/shell/navigation";
import { initDB } from "../../app/store/dbCreate";
import "../../app/styles.css";

/**
 * benchOperation is missing from these declarations, so both the page and the driver reach it
 * through a cast to any.
 */
declare global {
  interface Window {
    benchReady?: boolean;
    benchTimes: number[];
    benchCompleteTimes: number[];
    /**
     * Time of the tap whose pop-up is not yet drawn, or null when none is waiting. The driver
     * polls this and benchStart until both are null before it closes the pop-up.
     */
    benchPending: number | null;
    benchStart: number | null;
    benchCount: (kind: string) => Promise<number>;
  }
}

/**
 * Account id shared by the seeded rows, the count queries, the timed operations and localStorage;
 * they must agree or the queries match no rows.
 */
const CB = "1";
export const YEAR = "2025";
/**
 * Row i belongs to crop year YEAR - (i % YEARS), so n = 200000 gives 50,000 rows for each year
 * from 2025 down to 2022.
 */
const YEARS = 4;

/** The rows each report reads, counted plainly: the floor its time is compared with. */
const counts: Record<string, { sql: string; params: string[] }> = {
  history: { sql: "SELECT COUNT(*) AS n FROM birthing WHERE CbId = ? AND CropYear = ? AND isDeleted = '0'", params: [CB, YEAR] },
  income: { sql: "SELECT COUNT(*) AS n FROM birthing WHERE CbId = ? AND CropYear = ? AND isDeleted = '0'", params: [CB, YEAR] },
  expense: {
    sql: "SELECT COUNT(*) AS n FROM tracking WHERE CbId = ? AND TrackType = '7' AND TrackDate >= ? AND TrackDate < ? AND substr(TrackDate, 1, 4) = ? AND isDeleted = '0'",
    params: [CB, YEAR, String(Number(YEAR) + 1), YEAR],
  },
  eweBreeding: { sql: "SELECT COUNT(*) AS n FROM breeding WHERE CbId = ? AND CropYear = ? AND isDeleted = '0'", params: [CB, YEAR] },
  breeding: {
    sql: "SELECT COUNT(*) AS n FROM breeding WHERE CbId = ? AND isDeleted = '0' AND BredStartDate BETWEEN ? AND ?",
    params: [CB, `${YEAR}-01-01`, `${YEAR}-12-31`],
  },
};

const two = (n: number) => String(n).padStart(2, "0");

/**
 * Clears and refills the four tables in one transaction. Values derive from the row index alone,
 * so each run with the same n gets identical data. n should be a multiple of 8, because n / 8 is
 * the number of ewes and (i % ewes) + 1 must be a whole id: 200000 rows share 25,000 ewes.
 */
async function seed(db: Db, n: number) {
  const ewes = n / 8;
  const rams = 120;
  await db.transaction(async (tx) => {
    for (const t of ["birthing", "ewe", "breeding", "tracking"]) await tx.run(`DELETE FROM ${t}`);
    const eweRows = [];
    for (let i = 1; i <= ewes; i++) eweRows.push([i, CB, i % 3 ? `E${i}` : String(i), "0", "0"]);
    await tx.runMany("INSERT INTO ewe (AppEweId, CbId, EweNumber, isDeleted, isPermanentDeleted) VALUES (?, ?, ?, ?, ?)", eweRows);
    const lambs = [];
    const types = ["Single", "Twin", "Triplet", "Assisted", "Ewe's own"];
    // Row 1, for example, is lamb L1 of ewe 2 in crop year 2024, a male twin by R1, born
    // 2024-03-02. The value order must follow the column list of the insert below, since binding
    // is by position.
    for (let i = 1; i <= n; i++) {
      const year = String(Number(YEAR) - (i % YEARS));
      lambs.push([
        i, CB, year, (i % ewes) + 1, `L${i}`, ["Female", "Male", ""][i % 3], i % 97 === 0 ? "" : `R${i % rams}${i % 2 ? "" : "'s"}`, types[i % 5],
        i % 4 === 0 ? "" : (50 + (i % 300) + (i % 7) / 4).toString(), `${year}-03-${two(1 + (i % 28))}`, "0",
      ]);
    }
    await tx.runMany(
      "INSERT INTO birthing (AppBirthingId, CbId, CropYear, AppEweId, LambNumber, LambGender, RamNumber, BirthingType, LambSalePrice, LambDOB, isDeleted) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
      lambs,
    );
    const breedings = [];
    for (let i = 1; i <= n; i++) {
      const year = Number(YEAR) - (i % YEARS);
      // most of a crop year's breedings start in the autumn before it
      const start = i % 5 === 0 ? `${year}-01-${two(1 + (i % 28))}` : `${year - 1}-${two(9 + (i % 4))}-${two(1 + (i % 28))}`;
      // CropYear and the start date can fall in different years: row 4 has crop year 2025 but
      // starts on 2024-09-05, so the eweBreeding count includes it and the date range of the
      // breeding count does not. Start days stop at 28, so an end date on the 28th of the same
      // month never precedes its start.
      breedings.push([i, CB, (i % ewes) + 1, String(year), `R${i % rams}`, start, i % 6 === 0 ? start.slice(0, 8) + "28" : "", "0"]);
    }
    await tx.runMany(
      "INSERT INTO breeding (AppBreedingId, CbId, AppEweId, CropYear, RamNumber, BredStartDate, BredEndDate, isDeleted) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      breedings,
    );
    const entries = [];
    const names = ["Feed", "Vet", "Shearing", "Hay", "Minerals", "Fencing", "Wormer", "Tags"];
    // TrackType is "7" throughout because the expense count filters on it. Row 4 becomes a
    // Minerals entry of 4.25 on 2025-05-05; every tenth row has a blank amount.
    for (let i = 1; i <= n; i++) {
      const year = Number(YEAR) - (i % YEARS);
      entries.push([
        i, CB, ["ewe", "ram", "birthing", "wether"][i % 4], (i % ewes) + 1, "7", names[i % names.length], `${year}-${two(1 + (i % 12))}-${two(1 + (i % 28))}`,
        i % 10 === 0 ? "" : `${(i % 500) + 0.25}`, "0",
      ]);
    }
    await tx.runMany(
      "INSERT INTO tracking (AppTrackingId, CbId, AnimalType, AppAnimalId, TrackType, Name, TrackDate, TrackAmount, isDeleted) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
      entries,
    );
  });
}

async function main() {
  const n = Number(new URLSearchParams(location.search).get("n") ?? "200000");
  localStorage.setItem("CbId", CB);
  localStorage.setItem("stCropYear", "2020");
  // Must be set before the render below, which parses the route from this hash.
  location.hash = `#/reports?cropyear=${YEAR}`;
  const platform = webPlatform({ startWorker: () => new Worker(new URL("../../app/worker.ts", import.meta.url), { type: "module" }) });
  // The row count is part of the name, so runs with different sizes don't overwrite each other's
  // data.
  const db = await platform.sql.open(`reportsbench${n}`, () => {});
  await initDB(db);
  const seeded = await db.transaction((tx) => tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM birthing"));
  // Only birthing is counted; it stands for all four tables because seed fills them in the same
  // transaction. A matching count skips the seeding.
  if (Number(seeded?.n) !== n) await seed(db, n);
  window.benchTimes = [];
  window.benchCompleteTimes = [];
  // Both clocks must be null rather than undefined: the guards below test for null exactly, and an
  // undefined start would record NaN.
  window.benchPending = null;
  window.benchStart = null;
  // the report's operation alone (the database's work and the lines made of it), without drawing
  (window as any).benchOperation = async (kind: ReportKind) => {
    const t = performance.now();
    await reportOperations[kind](db, CB, YEAR);
    return performance.now() - t;
  };
  // The time includes the transaction around the count and the wait for its result, not just the
  // query.
  window.benchCount = async (kind) => {
    const t = performance.now();
    await db.transaction((tx) => tx.get(counts[kind].sql, counts[kind].params));
    return performance.now() - t;
  };
  // a tap on a report's button starts the clock
  document.addEventListener("click", (e) => {
    // Listening in the capture phase starts both clocks before the button's own click handler
    // runs, so that handler's work is measured too.
    if ((e.target as HTMLElement).closest(".rp-buttons")) window.benchPending = window.benchStart = performance.now();
  }, true);
  const drawn = () => {
    // Ignores a drawing that no tap is waiting for, so one tap adds at most one sample.
    if (window.benchPending === null) return;
    void document.body.offsetHeight; // include style and layout of the pop-up
    window.benchTimes.push(performance.now() - window.benchPending);
    window.benchPending = null;
  };
  // Has its own clock, so the first drawing and the last line are recorded independently,
  // whichever callback comes first.
  const complete = () => {
    if (window.benchStart === null) return;
    void document.body.offsetHeight;
    window.benchCompleteTimes.push(performance.now() - window.benchStart);
    window.benchStart = null;
  };
  const services = { platform, settings: defaultSettings, dbErrorHandler: () => {} };
  render(
    <AppContext.Provider value={services}>
      <ScreenContext.Provider value={{ ...services, db, route: parseRoute(location.hash) }}>
        <div class="screen screen-reports">
          <main class="content">
            <Reports onDrawn={drawn} onComplete={complete} />
          </main>
        </div>
      </ScreenContext.Provider>
    </AppContext.Provider>,
    document.getElementById("app")!,
  );
  // Set last, since the driver starts tapping once it sees this; seeding, the hooks and the first
  // render call are then behind it.
  window.benchReady = true;
}

void main();
