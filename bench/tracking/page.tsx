/**
 * The tracking screen's content on the browser's own database (SQLite in
 * its worker on OPFS), seeded with 10,000 ewes born this year and 100,000
 * tracking entries over the last three years. The driver types into the
 * keyword field, changes the Task Tracker's filter and reads the timings
 * back; `benchSave` times the multiple insert against a bare insert of the
 * same rows in one transaction.
 */
import { render } from "preact";
import { webPlatform } from "../../app/platform/web";
import { defaultSettings } from "../../app/settings";
import { AppContext, ScreenContext } from "../../app/shell/context";
import { parseRoute } from "../../app/shell/navigation";
import { initDB } from "../../app/store/dbCreate";
import { insertMultipleTracking, multipleRows, trackingInsertSql, type Member } from "../../app/tracking/dbTracking";
import { Tracking } from "../../app/tracking/TrackingScreen";
import "../../app/styles.css";

declare global {
  interface Window {
    benchReady?: boolean;
    benchTimes: number[];
    benchPending: number | null;
    benchWaitFor: "list" | "task";
    benchSave: (members: number, rounds: number) => Promise<{ save: number[]; floor: number[] }>;
  }
}

const CB = "1";
const EWES = 10_000;
const ENTRIES = 100_000;

function number(i: number): string {
  switch (i % 5) {
    case 0: return `A${i}`;
    case 1: return `e${i}`;
    default: return String(i);
  }
}

async function main() {
  localStorage.setItem("CbId", CB);
  localStorage.setItem("removeTrackingInstr", "1");
  const platform = webPlatform({ startWorker: () => new Worker(new URL("../../app/worker.ts", import.meta.url), { type: "module" }) });
  const db = await platform.sql.open("benchtracking", () => {});
  await initDB(db);
  const year = new Date().getFullYear();
  const day = (back: number) => new Date(Date.now() - back * 86400000).toISOString().slice(0, 10);
  await db.transaction(async (tx) => {
    await tx.run("DELETE FROM ewe");
    await tx.run("DELETE FROM tracking");
    const stamp = "2026-01-01 00:00:00";
    const ewes = [];
    for (let i = 1; i <= EWES; i++) ewes.push([i, CB, number(i), `${year}-0${1 + (i % 9)}-01`, stamp, stamp, "0", "0", i % 7 === 0 ? String(9000 + i) : null]);
    await tx.runMany(
      "INSERT INTO ewe (AppEweId, CbId, EweNumber, BirthYear, CreatedOn, LastModifiedDate, isDeleted, isPermanentDeleted, Id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
      ewes,
    );
    const names = ["CDT", "Covexin", "Ivomec", "Hay", "Vet", "Shearing"];
    const entries = [];
    for (let i = 1; i <= ENTRIES; i++) {
      const type = String(1 + (i % 7));
      entries.push([i, CB, "", 1 + ((i * 7919) % EWES), "ewe", type, names[i % names.length], day((i * 37) % 1095), type === "7" ? "12.50" : "", "", stamp, stamp, "Bench==Chromium"]);
    }
    await tx.runMany(trackingInsertSql, entries);
  });

  window.benchTimes = [];
  window.benchPending = null;
  window.benchWaitFor = "list";
  // the clock starts with the key going down, or with the choice being changed
  document.addEventListener("keydown", () => (window.benchPending = performance.now()), true);
  document.addEventListener("input", (e) => {
    if ((e.target as HTMLElement).tagName === "SELECT") window.benchPending = performance.now();
  }, true);
  window.__trackingDrawn = (list) => {
    if (window.benchPending === null || list !== window.benchWaitFor) return;
    void document.body.offsetHeight; // include style and layout of the redrawn rows
    window.benchTimes.push(performance.now() - window.benchPending);
    window.benchPending = null;
  };

  const session = platform.session;
  window.benchSave = async (count, rounds) => {
    const members: Member[] = Array.from({ length: count }, (_, i) => ({ animalType: "ewe", id: i + 1, serverId: i % 3 === 0 ? String(5000 + i) : "" }));
    const values = { TrackType: "4", Name: "Ivomec", TrackAmount: "", TrackDate: day(0), TrackNotes: "" };
    const save: number[] = [];
    const floor: number[] = [];
    for (let r = 0; r < rounds; r++) {
      let t = performance.now();
      await insertMultipleTracking(db, session, members, values);
      save.push(performance.now() - t);
      // the floor: the same rows, ids already known, one transaction
      const rows = multipleRows("floor", 1 + r * count, members, values, "2026-01-01 00:00:00", "Bench==Chromium");
      t = performance.now();
      await db.transaction((tx) => tx.runMany(trackingInsertSql, rows));
      floor.push(performance.now() - t);
    }
    return { save, floor };
  };

  const services = { platform, settings: defaultSettings, dbErrorHandler: () => {} };
  render(
    <AppContext.Provider value={services}>
      <ScreenContext.Provider value={{ ...services, db, route: parseRoute("#/tracking") }}>
        <main class="content">
          <Tracking />
        </main>
      </ScreenContext.Provider>
    </AppContext.Provider>,
    document.getElementById("app")!,
  );
  window.benchReady = true;
}

void main();
