/**
 * The benchmark page: the app's own local database (SQLite in its worker on
 * OPFS, through app/platform/sql) opened under a database name of its own,
 * offered to bench/run.ts as `window.ovantraBench`. Benchmarks call
 * `page.evaluate(async () => { const { db } = window.ovantraBench; ... })`
 * and measure inside the page, so only the database's own cost is counted.
 */
import { webSql } from "./platform/sql/web";
import type { Db, SqlError } from "./platform/sql/sql";
import { initDB } from "./store/dbCreate";
import { getCurrentDateTime } from "./store/dbLib";

export interface BenchPage {
  db: Db;
  failures: string[];
  initDB: typeof initDB;
  getCurrentDateTime: typeof getCurrentDateTime;
}

declare global {
  interface Window {
    ovantraBench?: BenchPage;
  }
}

const state = document.getElementById("bench-state")!;
const failures: string[] = [];
webSql({ startWorker: () => new Worker(new URL("./worker.ts", import.meta.url), { type: "module" }) })
  .open("ovantrabench", (e: SqlError) => failures.push(e.message))
  .then((db) => {
    window.ovantraBench = { db, failures, initDB, getCurrentDateTime };
    state.textContent = "ready";
  })
  .catch((e: unknown) => {
    state.textContent = `failed: ${String((e as Error)?.message ?? e)}`;
  });
