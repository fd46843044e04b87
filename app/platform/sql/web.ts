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

/** Posts messages to a worker and pairs each answer with its message; a message that answers none goes to `other`. */
function caller<R>(worker: Worker, name: string, other?: (data: any) => void): (msg: object, transfer?: Transferable[]) => Promise<R> {
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: R) => void; reject: (e: SqlError) => void }>();
  worker.onmessage = (ev: MessageEvent<{ id: number; result?: R; error?: { message: string; code: number } }>) => {
    if (ev.data.id === undefined) return other?.(ev.data);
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

/** Loader threads: a first sync's large answers are read three at a time, beside the database's work. */
const LOADERS = 3;

type LoaderThread = { worker: Worker; call: ReturnType<typeof caller<LoadedRows | null>>; reading: number };

/**
 * Reads texts with the row loaders on threads of their own (the same
 * worker script, never opening the database), piece by piece as each comes;
 * the packed rows come back without a copy. A text goes to a thread when its
 * first piece is in (an answer that has not begun yet weighs nothing), to
 * one that reads nothing else when there is one: two large answers on one
 * thread are read one after the other.
 */
function loaderPool(start: () => Worker): Loader {
  const threads: LoaderThread[] = [];
  // where each text's parts go, by the text's number, while it is read
  const partsOf = new Map<number, (part: LoadedRows) => void>();
  const onPart = (data: { text: number; part: LoadedRows }) => partsOf.get(data.text)?.(data.part);
  let nextText = 1;
  const pick = (): LoaderThread => {
    const idle = threads.find((t) => t.reading === 0);
    if (idle) return idle;
    if (threads.length < LOADERS) {
      const worker = start();
      threads.push({ worker, call: caller<LoadedRows | null>(worker, "a loader thread", onPart), reading: 0 });
      return threads[threads.length - 1];
    }
    return threads.reduce((a, b) => (b.reading < a.reading ? b : a));
  };
  return (loader, args, parts) => {
    const text = nextText++;
    let thread: LoaderThread | undefined;
    let open = true;
    if (parts) partsOf.set(text, parts);
    const take = (): LoaderThread => {
      if (!thread) {
        thread = pick();
        thread.reading++;
        thread.worker.postMessage({ text, begin: { loader, args, parts: parts !== undefined } });
      }
      return thread;
    };
    const close = () => {
      if (open && thread) thread.reading--;
      open = false;
    };
    return {
      push: (piece) => {
        // a piece that is its buffer's only view is handed over, not copied
        const whole = piece.byteOffset === 0 && piece.byteLength === piece.buffer.byteLength;
        if (open) take().worker.postMessage({ text, piece }, whole ? [piece.buffer as ArrayBuffer] : []);
      },
      end: () => {
        if (!open) return Promise.reject(new SqlError("the text was given up", 0));
        const t = take();
        close();
        // a thread's messages come in order: the text's last part is in before the answer to its end
        return t.call({ end: text }).finally(() => partsOf.delete(text));
      },
      cancel: () => {
        if (open && thread) thread.worker.postMessage({ text, cancel: true });
        close();
        partsOf.delete(text);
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
