/**
 * The local database in the browser: SQLite in a dedicated worker on OPFS.
 *
 * Only one tab may hold the file: two tabs writing one SQLite file is how
 * browser apps corrupt their users' data. A Web Lock guards the worker; a
 * second tab waits for it (and is told so) and takes over when the first closes.
 */
import { forPosting, type EngineRequest, type EngineResult } from "./engine";
import { createQueuedDb } from "./queuedDb";
import { SqlError, type Db, type FailureHandler, type SqlPlatform } from "./sql";

const LOCK_NAME = "ovantra-database";

export interface WebSqlHooks {
  /** Called when another tab holds the database and this one must wait. */
  onWaitingForOtherTab?: () => void;
  /** Called once this tab holds the database (after a wait, too). */
  onAcquired?: () => void;
  /**
   * Starts the database worker: the entry's worker (app/worker.ts), which
   * runs worker.ts here with the features' row loaders.
   */
  startWorker: () => Worker;
}

function startWorker(name: string, start: () => Worker): Promise<(req: EngineRequest) => Promise<EngineResult>> {
  const worker = start();
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: EngineResult) => void; reject: (e: SqlError) => void }>();
  worker.onmessage = (ev: MessageEvent<{ id: number; result?: EngineResult; error?: { message: string; code: number } }>) => {
    const p = pending.get(ev.data.id);
    if (!p) return;
    pending.delete(ev.data.id);
    if (ev.data.error) p.reject(new SqlError(ev.data.error.message, ev.data.error.code));
    else p.resolve(ev.data.result ?? null);
  };
  // A worker that cannot load (its script or the wasm missing) fails every
  // request still waiting, so the screen can say so instead of staying blank.
  worker.onerror = (ev: ErrorEvent) => {
    ev.preventDefault?.();
    const err = new SqlError(`the database worker failed: ${ev.message || "could not be loaded"}`, 0);
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  };
  const call = (msg: object): Promise<EngineResult> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, ...msg });
    });
  return call({ open: name }).then(() => (req: EngineRequest) => call({ req: forPosting(req) }));
}

function acquireLock(hooks: WebSqlHooks): Promise<void> {
  if (!navigator.locks) return Promise.resolve();
  return new Promise((acquired, failed) => {
    let waiting = false;
    navigator.locks
      .request(LOCK_NAME, { ifAvailable: true }, async (lock) => {
        if (lock) {
          acquired();
          return new Promise<void>(() => {}); // held for the life of the page
        }
        waiting = true;
        hooks.onWaitingForOtherTab?.();
        return navigator.locks.request(LOCK_NAME, async () => {
          acquired();
          if (waiting) hooks.onAcquired?.();
          return new Promise<void>(() => {});
        });
      })
      .catch(failed);
  });
}

export function webSql(hooks: WebSqlHooks): SqlPlatform {
  // One connection and one queue per name for the whole page: every screen
  // opens the database, and all of them must share the same queue.
  const connections = new Map<string, Promise<Db>>();
  let handler: FailureHandler = () => {};
  return {
    open(name, onFailure): Promise<Db> {
      handler = onFailure;
      let db = connections.get(name);
      if (!db) {
        db = acquireLock(hooks)
          .then(() => startWorker(name, hooks.startWorker))
          .then((exec) => createQueuedDb(exec, (e) => handler(e)));
        connections.set(name, db);
        db.catch(() => connections.delete(name));
        // Ask the browser not to evict the farmer's unsynced records.
        navigator.storage?.persist?.().catch(() => {});
      }
      return db;
    },
  };
}
