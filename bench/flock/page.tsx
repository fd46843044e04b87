/**
 * The ewe list screen's content on the browser's own database (SQLite in
 * its worker on OPFS), seeded with the number of ewes asked for in `?n=`.
 * The driver types into the keyword field and reads the timings back.
 */
import { render } from "preact";
import { FlockList } from "../../app/flock/FlockList";
import { eweList } from "../../app/flock/lists";
import { flockRows, loadFlockIndex } from "../../app/flock/flockIndex";
import { eweKind, initialFilter } from "../../app/flock/animals";
import { webPlatform } from "../../app/platform/web";
import { defaultSettings } from "../../app/settings";
import { AppContext, ScreenContext } from "../../app/shell/context";
import { parseRoute } from "../../app/shell/navigation";
import { initDB } from "../../app/store/dbCreate";
import "../../app/styles.css";

declare global {
  interface Window {
    benchReady?: boolean;
    benchTimes: number[];
    benchPending: number | null;
    benchLoad: () => Promise<{ load: number; defaultOrder: number; headerOrder: number; keyword: number }>;
  }
}

const CB = "1";

/** Mixed numbers: plain digits, letter prefixes in both cases, a few dotted and empty ones. */
function number(i: number): string {
  switch (i % 7) {
    case 0: return `A${i}`;
    case 1: return `e${i}`;
    case 2: return `${i}.${i % 3}`;
    case 3: return i % 50 === 3 ? "" : `00${i}`;
    default: return String(i);
  }
}

async function main() {
  const n = Number(new URLSearchParams(location.search).get("n") ?? "100");
  localStorage.setItem("CbId", CB);
  const platform = webPlatform({ startWorker: () => new Worker(new URL("../../app/worker.ts", import.meta.url), { type: "module" }) });
  const failures: string[] = [];
  const db = await platform.sql.open(`bench${n}`, (e) => failures.push(e.message));
  await initDB(db);
  await db.transaction(async (tx) => {
    await tx.run("DELETE FROM ewe");
    const rows = [];
    for (let i = 1; i <= n; i++) {
      const stamp = `2024-01-01 ${String(Math.floor(i / 3600) % 24).padStart(2, "0")}:${String(Math.floor(i / 60) % 60).padStart(2, "0")}:${String(i % 60).padStart(2, "0")}`;
      rows.push([i, CB, number(i), `R${i % 50}`, `E${i % 300}`, String(i % 5), stamp, stamp, i % 10 === 0 ? "1" : "0"]);
    }
    await tx.runMany(
      "INSERT INTO ewe (AppEweId, CbId, EweNumber, Ram, Ewe, BreedId, CreatedOn, LastModifiedDate, isDeleted) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
      rows,
    );
  });

  if (new URLSearchParams(location.search).has("index")) {
    // trial of an index that serves the list's read of the account's animals
    await db.transaction((tx) => tx.run("CREATE INDEX IF NOT EXISTS ewe_cb_listed ON ewe (CbId, isPermanentDeleted)"));
  }
  window.benchTimes = [];
  window.benchPending = null;
  // a key going down starts the clock (the list reads on the input the key makes, before the key is released)
  document.addEventListener("keydown", () => (window.benchPending = performance.now()), true);
  window.__flockDrawn = () => {
    if (window.benchPending === null) return;
    void document.body.offsetHeight; // include style and layout of the redrawn rows
    window.benchTimes.push(performance.now() - window.benchPending);
    window.benchPending = null;
  };

  const services = { platform, settings: defaultSettings, dbErrorHandler: () => {} };
  render(
    <AppContext.Provider value={services}>
      <ScreenContext.Provider value={{ ...services, db, route: parseRoute("#/birthingewesetup") }}>
        <main class="content">
          <FlockList desc={eweList} />
        </main>
      </ScreenContext.Provider>
    </AppContext.Provider>,
    document.getElementById("app")!,
  );
  // what the screen does on opening and after a write, measured apart: the
  // read of the index through the worker, the first list in the date entered
  // (sorting it), the first list by a header (sorting again), and one keyword
  window.benchLoad = async () => {
    const t0 = performance.now();
    const ix = await loadFlockIndex(db, CB, eweKind);
    const t1 = performance.now();
    flockRows(ix, initialFilter);
    const t2 = performance.now();
    const byNumber = { ...initialFilter, sortColumn: "EweNumber", sortDirection: "ASC" as const };
    flockRows(ix, byNumber);
    const t3 = performance.now();
    flockRows(ix, { ...byNumber, keyword: "12" });
    const t4 = performance.now();
    return { load: t1 - t0, defaultOrder: t2 - t1, headerOrder: t3 - t2, keyword: t4 - t3 };
  };
  window.benchReady = true;
}

void main();
