/**
 * The lambing list screen's content on the browser's own database (SQLite in
 * its worker on OPFS), seeded with an account of 50,000 lambing records over
 * ten crop years, 5,000 of them in the year shown. The driver types into the
 * keyword field and reads the timings back.
 */
import { render } from "preact";
import { BirthingList } from "../../app/lambing/BirthingScreen";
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
  }
}

const CB = "1";
export const YEARS = 10;
export const SHOWN_YEAR = "2025";

function lambNumber(i: number): string {
  switch (i % 5) {
    case 0: return `B${i}`;
    case 1: return `${i}a`;
    default: return String(i);
  }
}

async function main() {
  const n = Number(new URLSearchParams(location.search).get("n") ?? "50000");
  localStorage.setItem("CbId", CB);
  localStorage.setItem("birthingCropYear", SHOWN_YEAR);
  const platform = webPlatform({ startWorker: () => new Worker(new URL("../../app/worker.ts", import.meta.url), { type: "module" }) });
  const db = await platform.sql.open(`lambbench${n}`, () => {});
  await initDB(db);
  await db.transaction(async (tx) => {
    await tx.run("DELETE FROM birthing");
    await tx.run("DELETE FROM ewe");
    const ewes = [];
    for (let i = 1; i <= 2000; i++) ewes.push([i, CB, i % 3 ? `E${i}` : String(i), "2020-01-01 00:00:00"]);
    await tx.runMany("INSERT INTO ewe (AppEweId, CbId, EweNumber, CreatedOn) VALUES (?, ?, ?, ?)", ewes);
    const rows = [];
    const colours = ["Black", "White", "Brown 3", "Badger Face", "Spotted"];
    for (let i = 1; i <= n; i++) {
      const year = String(Number(SHOWN_YEAR) - (i % YEARS));
      const stamp = `${year}-03-01 ${String(Math.floor(i / 3600) % 24).padStart(2, "0")}:${String(Math.floor(i / 60) % 60).padStart(2, "0")}:${String(i % 60).padStart(2, "0")}`;
      rows.push([
        i, CB, year, (i % 2000) + 1, lambNumber(i), ["Female", "Male", ""][i % 3], `${year}-03-${String(1 + (i % 28)).padStart(2, "0")}`,
        colours[i % 5], String(i % 4), `Field ${i % 3}`, stamp, stamp,
      ]);
    }
    await tx.runMany(
      "INSERT INTO birthing (AppBirthingId, CbId, CropYear, AppEweId, LambNumber, LambGender, LambDOB, Color, BreedId, Location, CreatedOn, LastModifiedDate) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
      rows,
    );
  });
  window.benchTimes = [];
  window.benchPending = null;
  // a key going down starts the clock; the list redraws on the input the key makes
  document.addEventListener("keydown", () => (window.benchPending = performance.now()), true);
  document.addEventListener("change", () => (window.benchPending = performance.now()), true);
  // the part of each key spent between the key going down and the input it makes
  (window as any).benchInputLag = [];
  document.addEventListener("input", () => window.benchPending !== null && (window as any).benchInputLag.push(performance.now() - window.benchPending), true);
  const drawn = () => {
    (window as any).benchDrawnCount = ((window as any).benchDrawnCount ?? 0) + 1;
    if (window.benchPending === null) return;
    void document.body.offsetHeight; // include style and layout of the redrawn rows
    window.benchTimes.push(performance.now() - window.benchPending);
    window.benchPending = null;
  };
  const services = { platform, settings: defaultSettings, dbErrorHandler: () => {} };
  render(
    <AppContext.Provider value={services}>
      <ScreenContext.Provider value={{ ...services, db, route: parseRoute("#/birthing") }}>
        <main class="content">
          <BirthingList onDrawn={drawn} />
        </main>
      </ScreenContext.Provider>
    </AppContext.Provider>,
    document.getElementById("app")!,
  );
  if (new URLSearchParams(location.search).has("parts")) {
    const { loadBirthingYear, filterBirthings } = await import("../../app/lambing/dbBirthing");
    const year = await loadBirthingYear(db, CB, { cropYear: SHOWN_YEAR, breedId: "", location: "" });
    (window as any).benchFilter = (kw: string) => {
      const t = performance.now();
      for (let i = 0; i < 10; i++) filterBirthings(year, kw, "", "ASC");
      return (performance.now() - t) / 10;
    };
  }
  window.benchReady = true;
}

void main();
