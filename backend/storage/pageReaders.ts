/**
 * Threads that read the SQLite file beside the server's own thread, for
 * reads that take long (the pages of a large pull answer, tens of
 * milliseconds each): better-sqlite3 runs a statement to its end on the
 * calling thread, so six pulls of a first sync otherwise read one after the
 * other there, and every other request waits meanwhile. Each thread has its
 * own read-only connection and sees what is committed, as the server's
 * reading connection does. A read goes to the thread with the fewest reads
 * waiting.
 */
import os from "node:os";
import { Worker } from "node:worker_threads";

type Row = Record<string, unknown>;

const byDatabase = new WeakMap<object, PageReaders>();

/** The reading threads that serve `db` (the server's Kysely instance on SQLite), if it has any. */
export function pageReadersOf(db: object): PageReaders | undefined {
  return byDatabase.get(db);
}

/** Lets the reads of `db` that ask for it run on `readers`. */
export function servePageReads(db: object, readers: PageReaders): void {
  byDatabase.set(db, readers);
}

interface Pending {
  resolve(row: Row | undefined): void;
  reject(error: Error): void;
}

interface ReaderThread {
  worker: Worker;
  pending: Map<number, Pending>;
}

export class PageReaders {
  private readonly threads: ReaderThread[] = [];
  private next = 0;

  constructor(
    private readonly file: string,
    private readonly size = Math.max(1, Math.min(4, os.availableParallelism() - 1)),
  ) {}

  /** The first row of a read-only statement, read on one of the threads. */
  first(sql: string, parameters: readonly unknown[]): Promise<Row | undefined> {
    const thread = this.pick();
    const id = this.next++;
    return new Promise((resolve, reject) => {
      // a thread with reads under way keeps the process up; an idle one does not
      if (thread.pending.size === 0) thread.worker.ref();
      thread.pending.set(id, { resolve, reject });
      thread.worker.postMessage({ id, sql, parameters });
    });
  }

  async close(): Promise<void> {
    const threads = this.threads.splice(0);
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  private pick(): ReaderThread {
    if (this.threads.length < this.size) return this.start();
    return this.threads.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
  }

  /** Threads start on first use: a server that never reads much never starts one. */
  private start(): ReaderThread {
    const worker = new Worker(new URL("./page-reader-thread.mjs", import.meta.url), { workerData: { file: this.file } });
    const thread: ReaderThread = { worker, pending: new Map() };
    worker.on("message", (m: { id: number; row?: Row; error?: string }) => {
      const p = thread.pending.get(m.id);
      if (!p) return;
      thread.pending.delete(m.id);
      if (thread.pending.size === 0) worker.unref();
      if (m.error !== undefined) p.reject(new Error(m.error));
      else p.resolve(m.row);
    });
    const fail = (error: Error) => {
      // a thread that failed answers nothing more: its reads fail, and later reads go to a new thread
      const i = this.threads.indexOf(thread);
      if (i >= 0) this.threads.splice(i, 1);
      for (const p of thread.pending.values()) p.reject(error);
      thread.pending.clear();
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`a reading thread ended (${code})`)));
    worker.unref();
    this.threads.push(thread);
    return thread;
  }
}
