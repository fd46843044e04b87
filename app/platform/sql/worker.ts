/// <reference lib="webworker" />
/**
 * The dedicated worker that owns the SQLite file on the OPFS SAH-pool VFS.
 * The page sends one request at a time per transaction step; this worker runs
 * it on the engine and answers with the result or the database's error.
 */
import init from "@sqlite.org/sqlite-wasm";
import { execute, prepareConnection, type EngineRequest, type Oo1Db } from "./engine";
import { rowsReader } from "./loaders";
import { packedBuffers } from "./packed";
import type { SqlValue } from "./sql";

/**
 * A loader thread (see web.ts) runs this same script and is only ever sent
 * the pieces of texts to read: `begin`, each `piece`, then `end` (answered
 * with the rest of the rows read) or `cancel`, by the text's number. When
 * begun with `parts`, rows finished before the end are sent as they are,
 * as { text, part }.
 */
type Piece = { text: number } & ({ begin: { loader: string; args: SqlValue[]; parts: boolean } } | { piece: Uint8Array } | { cancel: true });
type Incoming = { id: number; open: string } | { id: number; req: EngineRequest } | { id: number; end: number } | Piece;

let db: Oo1Db | undefined;

async function openDb(name: string): Promise<void> {
  const sqlite3 = await init();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: "ovantra-pool", initialCapacity: 6 });
  db = new pool.OpfsSAHPoolDb(`/${name}.sqlite3`) as unknown as Oo1Db;
  prepareConnection(db, sqlite3);
}

/** The texts being read here, by number. */
const reading = new Map<number, ReturnType<typeof rowsReader>>();

function readPiece(msg: Piece): void {
  if ("begin" in msg) reading.set(msg.text, rowsReader(msg.begin.loader, msg.begin.args, msg.begin.parts));
  else if ("cancel" in msg) reading.delete(msg.text);
  else {
    const part = reading.get(msg.text)?.push(msg.piece);
    if (part) self.postMessage({ text: msg.text, part }, packedBuffers(part.packed));
  }
}

self.onmessage = async (ev: MessageEvent<Incoming>) => {
  const msg = ev.data;
  if ("text" in msg) return readPiece(msg);
  try {
    if ("open" in msg) {
      await openDb(msg.open);
      self.postMessage({ id: msg.id, result: null });
      return;
    }
    if ("end" in msg) {
      const reader = reading.get(msg.end);
      reading.delete(msg.end);
      if (!reader) throw new Error("no text being read");
      const rows = reader.end();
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
