/** The local database in Node (tests, benchmarks): the same wasm SQLite, in memory. */
import init from "@sqlite.org/sqlite-wasm";
import { execute, prepareConnection, type Oo1Db } from "./engine";
import { rowsReader } from "./loaders";
import { createQueuedDb, type Loader } from "./queuedDb";
import type { Db, FailureHandler, SqlPlatform } from "./sql";

let module: Promise<any> | undefined;

/** In Node the loaders run in the caller's thread. */
const load: Loader = (loader, args, onPart) => {
  const reader = rowsReader(loader, args, onPart !== undefined);
  return {
    push: (piece) => {
      const part = reader.push(piece);
      if (part) onPart?.(part);
    },
    end: async () => reader.end(),
    cancel: () => {},
  };
};

/** Each open() gives a fresh in-memory database; the name is only a label. */
export const nodeSql: SqlPlatform = {
  async open(_name, onFailure) {
    module ??= init();
    const sqlite3 = await module;
    const db = new sqlite3.oo1.DB(":memory:") as Oo1Db;
    prepareConnection(db, sqlite3);
    return createQueuedDb(async (req) => execute(db, req), onFailure, load);
  },
};

/**
 * A platform whose databases persist across open() calls by name, as on the
 * phone, for tests of re-opening and upgrading. Opens of one name share one
 * connection and one queue.
 */
export function namedNodeSql(): SqlPlatform {
  const dbs = new Map<string, Promise<Db>>();
  let handler: FailureHandler = () => {};
  return {
    open(name, onFailure) {
      handler = onFailure;
      let db = dbs.get(name);
      if (!db) {
        db = (async () => {
          module ??= init();
          const sqlite3 = await module;
          const conn = new sqlite3.oo1.DB(":memory:") as Oo1Db;
          prepareConnection(conn, sqlite3);
          return createQueuedDb(async (req) => (req.op === "close" ? null : execute(conn, req)), (e) => handler(e), load);
        })();
        dbs.set(name, db);
      }
      return db;
    },
  };
}
