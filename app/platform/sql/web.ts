/**
 * The local database in the browser: SQLite in a dedicated worker on OPFS.
 *
 * Only one tab may hold the file: two tabs writing one SQLite file is how
 * browser apps corrupt their users' data. A Web Lock guards the worker; a
 * second tab waits for it (and is told so) and takes over when the first closes.
 */
import { forPosting, postedBuffers, type EngineRequest, type EngineResult } from "./engine";
import { createQueuedDb, type Loader } from "./queuedDb";
import { SqlError, type Db, type FailureHandler, type LoadedRows, type SqlPlatform } from "./sql";

const LOCK_NAME = "ovantra-database";

export interface WebSqlHooks {
  /** Called when another tab holds the database and this one must wait. */
  onWaitingForOtherTab?: () => void;
  /** Called once this tab holds the database (after a wait, too). */
  onAcquired?: () => void;
  /**
   * Starts a worker of the entry (app/worker.ts), which runs worker.ts here
   * with the features' row loaders: the database's, and each loader thread.
   */
  startWorker: () => Worker;
}

/** Posts messages to a worker and pairs each answer with its message. */
function caller<R>(worker: Worker, name: string): (msg: object, transfer?: Transferable[]) => Promise<R> {
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: R) => void; reject: (e: SqlError) => void }>();
  worker.onmessage = (ev: MessageEvent<{ id: number; result?: R; error?: { message: string; code: number } }>) => {
    const p = pending.get(ev.data.id);
    if (!p) return;
    pending.delete(ev.data.id);
    if (ev.data.error) p.reject(new SqlError(ev.data.error.message, ev.data.error.code));
    else p.resolve((ev.data.result ?? null) as R);
  };
  // A worker that cannot load (its script or the wasm missing) fails every
  // request still waiting, so the screen can say so instead of staying blank.
  worker.onerror = (ev: ErrorEvent) => {
    ev.preventDefault?.();
    const err = new SqlError(`${name} failed: ${ev.message || "could not be loaded"}`, 0);
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  };
  return (msg, transfer = []) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, ...msg }, transfer);
    });
}

function startWorker(name: string, start: () => Worker): Promise<(req: EngineRequest) => Promise<EngineResult>> {
  const call = caller<EngineResult>(start(), "the database worker");
  return call({ open: name }).then(() => (req: EngineRequest) => {
    const posted = forPosting(req);
    return call({ req: posted }, postedBuffers(posted));
  });
}

/** Loader threads: a first sync's large answers are read two at a time, beside the database's work. */
const LOADERS = 2;

/**
 * Reads texts with the row loaders on threads of their own (the same
 * worker script, never opening the database), each text on the thread
 * with the fewest being read, piece by piece as it comes; the packed rows
 * come back without a copy.
 */
function loaderPool(start: () => Worker): Loader {
  const threads: { worker: Worker; call: ReturnType<typeof caller<LoadedRows | null>>; reading: number }[] = [];
  let nextText = 1;
  return (loader, args) => {
    if (threads.length < LOADERS) {
      const worker = start();
      threads.push({ worker, call: caller<LoadedRows | null>(worker, "a loader thread"), reading: 0 });
    }
    const thread = threads.reduce((a, b) => (b.reading < a.reading ? b : a));
    const text = nextText++;
    let open = true;
    const close = () => {
      if (open) thread.reading--;
      open = false;
    };
    thread.reading++;
    thread.worker.postMessage({ text, begin: { loader, args } });
    return {
      push: (piece) => {
        if (open) thread.worker.postMessage({ text, piece });
      },
      end: () => {
        if (!open) return Promise.reject(new SqlError("the text was given up", 0));
        close();
        return thread.call({ end: text });
      },
      cancel: () => {
        if (open) thread.worker.postMessage({ text, cancel: true });
        close();
      },
    };
  };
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
          .then((exec) => createQueuedDb(exec, (e) => handler(e), loaderPool(hooks.startWorker)));
        connections.set(name, db);
        db.catch(() => connections.delete(name));
        // Ask the browser not to evict the farmer's unsynced records.
        navigator.storage?.persist?.().catch(() => {});
      }
      return db;
    },
  };
}
