/// <reference lib="webworker" />
/**
 * The dedicated worker that owns the SQLite file on the OPFS SAH-pool VFS.
 * The page sends one request at a time per transaction step; this worker runs
 * it on the engine and answers with the result or the database's error.
 */
import init from "@sqlite.org/sqlite-wasm";
import { execute, prepareConnection, type EngineRequest, type Oo1Db } from "./engine";
import { loadRows } from "./loaders";
import { packedBuffers } from "./packed";
import type { SqlValue } from "./sql";

/** A loader thread (see web.ts) runs this same script and is only ever sent `load`. */
type Incoming = { id: number; open: string } | { id: number; req: EngineRequest } | { id: number; load: { loader: string; text: string; args: SqlValue[] } };

let db: Oo1Db | undefined;

async function openDb(name: string): Promise<void> {
  const sqlite3 = await init();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: "ovantra-pool", initialCapacity: 6 });
  db = new pool.OpfsSAHPoolDb(`/${name}.sqlite3`) as unknown as Oo1Db;
  prepareConnection(db, sqlite3);
}

self.onmessage = async (ev: MessageEvent<Incoming>) => {
  const msg = ev.data;
  try {
    if ("open" in msg) {
      await openDb(msg.open);
      self.postMessage({ id: msg.id, result: null });
      return;
    }
    if ("load" in msg) {
      const rows = loadRows(msg.load.loader, msg.load.text, msg.load.args);
      self.postMessage({ id: msg.id, result: rows }, rows ? packedBuffers(rows.packed) : []);
      return;
    }
    if (!db) throw new Error("database is not open");
    self.postMessage({ id: msg.id, result: execute(db, msg.req) });
  } catch (e) {
    const err = e as { message?: string; resultCode?: number };
    self.postMessage({ id: msg.id, error: { message: String(err?.message ?? e), code: typeof err?.resultCode === "number" ? err.resultCode : 0 } });
  }
};
