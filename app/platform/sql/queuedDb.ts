/**
 * A Db over an asynchronous executor (the worker in the browser, the engine
 * directly in Node). It owns the one queue: each transaction starts only when
 * the one before it has committed or rolled back.
 */
import { rowsOf, type EngineRequest, type EngineResult } from "./engine";
import { SqlError, toSqlError, type Db, type FailureHandler, type LoadedRows, type PieceLoad, type RunResult, type Row, type SqlValue, type Tx } from "./sql";

export type Executor = (req: EngineRequest) => Promise<EngineResult>;
/** Reads a text with a row loader as it comes, off the queue (Db.loadPieces). */
export type Loader = (loader: string, args: SqlValue[], onPart?: (part: LoadedRows) => void) => PieceLoad;

/** Version texts are kept as SQLite's user_version: "" is 0. */
export function versionToNumber(v: string): number {
  if (v === "") return 0;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new SqlError(`version text "${v}" cannot be stored`, 0);
  return n;
}

export function createQueuedDb(exec: Executor, onFailure: FailureHandler, load: Loader): Db {
  let tail: Promise<unknown> = Promise.resolve();

  async function runTransaction<T>(fn: (tx: Tx, send: Executor) => Promise<T>): Promise<T> {
    let open = true;
    // BEGIN travels with the transaction's first statement: one round trip to the worker fewer
    let begun = false;
    const send: Executor = (req) => {
      if (begun) return exec(req);
      begun = true;
      return exec({ op: "begin", then: req });
    };
    const guard = <R>(p: () => Promise<R>): Promise<R> => {
      if (!open) return Promise.reject(new SqlError("transaction already finished", 21));
      return p();
    };
    const tx: Tx = {
      all: <R = Row>(sql: string, params: readonly SqlValue[] = []) =>
        guard(async () => rowsOf(await send({ op: "all", sql, params: [...params] })) as R[]),
      get: <R = Row>(sql: string, params: readonly SqlValue[] = []) =>
        guard(async () => rowsOf(await send({ op: "all", sql, params: [...params] }))[0] as R | undefined),
      run: (sql: string, params: readonly SqlValue[] = []) =>
        guard(() => send({ op: "run", sql, params: [...params] }) as Promise<RunResult>),
      runMany: (sql: string, paramLists: readonly (readonly SqlValue[])[]) =>
        guard(() => send({ op: "runMany", sql, paramLists: paramLists.map((p) => [...p]) }) as Promise<number>),
      runLoaded: (sql: string, rows: LoadedRows) => guard(() => send({ op: "runPacked", sql, packed: rows.packed }) as Promise<number>),
    };
    try {
      const result = await fn(tx, send);
      open = false;
      if (begun) await exec({ op: "commit" });
      return result;
    } catch (e) {
      open = false;
      try {
        if (begun) await exec({ op: "rollback" });
      } catch {
        // a failed COMMIT may already have rolled back
      }
      throw e;
    }
  }

  function enqueue<T>(fn: (tx: Tx, send: Executor) => Promise<T>): Promise<T> {
    const p = tail.then(() => runTransaction(fn));
    tail = p.catch(() => undefined);
    return p.catch((e) => {
      const err = toSqlError(e);
      onFailure(err);
      throw err;
    });
  }

  return {
    transaction: (fn) => enqueue((tx) => fn(tx)),
    async version() {
      const n = await enqueue(async () => (await exec({ op: "getVersion" })) as number);
      return n === 0 ? "" : String(n);
    },
    changeVersion(from, to, fn) {
      return enqueue(async (tx, send) => {
        const current = (await send({ op: "getVersion" })) as number;
        if (current !== versionToNumber(from)) throw new SqlError("current version of the database is not the expected one", 0);
        if (fn) await fn(tx);
        await send({ op: "setVersion", version: versionToNumber(to) });
      });
    },
    async close() {
      await tail;
      await exec({ op: "close" });
    },
    loadPieces: (loader, args = [], onPart) => load(loader, [...args], onPart),
  };
}
