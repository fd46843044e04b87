/**
 * A reading thread of the SQLite file (see pageReaders.ts): its own
 * read-only connection, answering one statement's first row per message,
 * so that long reads (a large pull's pages) run beside the server's thread
 * instead of on it. Plain JavaScript: the thread starts without the
 * TypeScript loader.
 */
import { parentPort, workerData } from "node:worker_threads";
import BetterSqlite3 from "better-sqlite3";

const db = new BetterSqlite3(workerData.file, { readonly: true, fileMustExist: true });
db.pragma("busy_timeout = 5000");
/** Prepared statements by their text (the reads are code constants, so this stays small). */
const statements = new Map();

parentPort.on("message", ({ id, sql, parameters }) => {
  try {
    let st = statements.get(sql);
    if (!st) {
      if (statements.size > 200) statements.clear();
      st = db.prepare(sql);
      if (!st.reader) throw new Error("only reads are answered here");
      statements.set(sql, st);
    }
    parentPort.postMessage({ id, row: st.get(parameters) });
  } catch (e) {
    parentPort.postMessage({ id, error: String(e?.message ?? e) });
  }
});
