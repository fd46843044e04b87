/**
 * The local database, as every operation of the app sees it.
 *
 * One database, one queue: transactions run one at a time in the order they
 * were started, and a transaction started from inside another's completion
 * queues behind those already waiting. Values are always bound parameters.
 */

import type { PackedRows } from "./packed";

export type SqlValue = string | number | null;
export type Row = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface Tx {
  all<T = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T = Row>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** One statement run once per parameter list, in order, in one round trip. */
  runMany(sql: string, paramLists: readonly (readonly SqlValue[])[]): Promise<number>;
  /** runMany over rows a row loader read (Db.loadPieces); each loaded set is written once. The rows it changed. */
  runLoaded(sql: string, rows: LoadedRows): Promise<number>;
}

/** A text read by a row loader (loaders.ts): its parameter lists, packed, and the loader's figures about the text. */
export interface LoadedRows {
  packed: PackedRows;
  meta: Record<string, number>;
  /** on a text's last rows: the parts handed out before (loadPieces' onPart) no longer hold, these are all of its rows */
  anew?: boolean;
}

/** A failed statement or transaction: the database's message and numeric code. */
export class SqlError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = "SqlError";
  }
}

export type FailureHandler = (error: SqlError) => void;

export interface Db {
  /**
   * Runs fn inside BEGIN ... COMMIT. If fn throws or a statement fails, the
   * transaction is rolled back, the failure handler hears of it once, and the
   * returned promise rejects with the SqlError.
   */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** The stored version text: "" for a database that was just created. */
  version(): Promise<string>;
  /**
   * Changes the version from `from` to `to` atomically with fn's statements.
   * Fails (and changes nothing) when the stored version is no longer `from`.
   */
  changeVersion(from: string, to: string, fn?: (tx: Tx) => Promise<void>): Promise<void>;
  close(): Promise<void>;
  /**
   * Reads a text with the named row loader as it comes, piece by piece, off
   * the database's queue (in the browser on a thread of its own, while the
   * database works on other transactions), for bulk writes with
   * Tx.runLoaded: an answer is read while it still travels. With `onPart`,
   * rows the loader has finished before the text ends are handed to it as
   * they are (a page of a long answer), and end() gives the rest.
   */
  loadPieces(loader: string, args?: readonly SqlValue[], onPart?: (part: LoadedRows) => void): PieceLoad;
}

/** A text being read by a row loader as it comes (Db.loadPieces). */
export interface PieceLoad {
  /** The next piece of the text's bytes (UTF-8, cut anywhere); its buffer may be handed to another thread. */
  push(piece: Uint8Array): void;
  /** The rows read (after the parts handed out, unless `anew`); null when the text is not what the loader reads. */
  end(): Promise<LoadedRows | null>;
  /** Gives the text up: the rest will not come. */
  cancel(): void;
}

export interface SqlPlatform {
  /** Opens (creating if needed) the named database; failures go to onFailure. */
  open(name: string, onFailure: FailureHandler): Promise<Db>;
}

export function toSqlError(e: unknown): SqlError {
  if (e instanceof SqlError) return e;
  const err = e as { message?: string; resultCode?: number; code?: number | string };
  const code = typeof err?.resultCode === "number" ? err.resultCode : typeof err?.code === "number" ? err.code : 0;
  return new SqlError(String(err?.message ?? e), code);
}
