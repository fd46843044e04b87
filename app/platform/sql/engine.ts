/**
 * The synchronous executor over one SQLite connection (the official wasm
 * build). The Node implementation calls it directly; the browser worker calls
 * it for each message from the page. Both therefore run the very same code and
 * register the same SQL functions.
 */
import type { Row, SqlValue } from "./sql";
import { sqlFunctions } from "./functions";
import { DOUBLE_VALUE, INT32_VALUE, INT64_VALUE, NULL_VALUE, packedBuffers, packRows, writeText, type PackedRows } from "./packed";

/** The part of the wasm build's oo1.DB that the executor uses. */
export interface Oo1Db {
  readonly pointer: number;
  exec(opts: { sql: string; bind?: SqlValue[]; rowMode: "object"; returnValue: "resultRows" }): Row[];
  exec(sql: string): unknown;
  prepare(sql: string): Oo1Stmt;
  changes(): number;
  selectValue(sql: string): unknown;
  createFunction(name: string, func: (ctx: number, ...values: SqlValue[]) => SqlValue, options?: object): unknown;
  close(): void;
}
interface Oo1Stmt {
  readonly pointer: number;
  bind(values: SqlValue[]): Oo1Stmt;
  step(): boolean;
  get(index: number): SqlValue;
  getColumnNames(): string[];
  readonly columnCount: number;
  stepReset(): Oo1Stmt;
  clearBindings(): Oo1Stmt;
  finalize(): void;
}

export type EngineRequest =
  /** BEGIN, then (when given) the transaction's first request, in one message. */
  | { op: "begin"; then?: EngineRequest }
  | { op: "commit" }
  | { op: "rollback" }
  | { op: "all"; sql: string; params: SqlValue[] }
  | { op: "run"; sql: string; params: SqlValue[] }
  | { op: "runMany"; sql: string; paramLists: SqlValue[][] }
  /** runMany over packed parameter lists: a bulk write as posted to the worker, or a loaded set (Db.loadPieces). */
  | { op: "runPacked"; sql: string; packed: PackedRows }
  | { op: "getVersion" }
  | { op: "setVersion"; version: number }
  | { op: "close" };

/**
 * What a request answers. Row lists travel as one JSON text ({ json }), made
 * by SQLite itself: reading values one by one through the wasm binding costs
 * about 3 microseconds each (half a second for 5,000 rows of 35 columns),
 * while SQLite's json_object and one JSON.parse take a tenth of that, and a
 * text crosses from the worker far cheaper than thousands of objects.
 */
export type EngineResult = Row[] | { json: string } | { changes: number; lastInsertRowid: number } | number | null;

/** The rows of an "all" answer, whichever form it came in. */
export function rowsOf(result: EngineResult): Row[] {
  if (Array.isArray(result)) return result;
  if (result && typeof result === "object" && "json" in result) return JSON.parse(result.json) as Row[];
  throw new Error("not a row list");
}

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;
const quoteText = (text: string) => `'${text.replace(/'/g, "''")}'`;

/** Wrapping statements, by the statement they wrap (statements are code constants, so the map stays small). */
const jsonWrappers = new Map<string, string | null>();

/** A SELECT that yields each row of sql as one JSON object text; null when sql cannot be wrapped. */
function jsonWrapper(db: Oo1Db, sql: string): string | null {
  const known = jsonWrappers.get(sql);
  if (known !== undefined) return known;
  let wrapper: string | null = null;
  let st: Oo1Stmt | undefined;
  try {
    st = db.prepare(sql);
    const names = st.columnCount > 0 ? st.getColumnNames() : [];
    // duplicate names would be ambiguous in the outer query: read those the slow way
    if (names.length > 0 && new Set(names).size === names.length && /^\s*(SELECT|WITH|VALUES)\b/i.test(sql)) {
      wrapper = `SELECT json_object(${names.map((n) => `${quoteText(n)}, ${quoteIdent(n)}`).join(", ")}) FROM (${sql})`;
    }
  } catch {
    wrapper = null;
  } finally {
    st?.finalize();
  }
  if (jsonWrappers.size > 2000) jsonWrappers.clear();
  jsonWrappers.set(sql, wrapper);
  return wrapper;
}

function allRows(db: Oo1Db, sql: string, params: SqlValue[]): EngineResult {
  const wrapper = jsonWrapper(db, sql);
  if (wrapper !== null) {
    let st: Oo1Stmt | undefined;
    try {
      st = db.prepare(wrapper);
      if (params.length) st.bind(params);
      const parts: string[] = [];
      while (st.step()) parts.push(String(st.get(0)));
      return { json: `[${parts.join(",")}]` };
    } catch (e) {
      // a value JSON cannot hold (a blob) or a wrapper SQLite refuses: read it the plain way
      if (!/JSON|blob/i.test(String((e as Error)?.message))) throw e;
    } finally {
      st?.finalize();
    }
  }
  return db.exec({ sql, bind: params.length ? params : undefined, rowMode: "object", returnValue: "resultRows" }).map(plain);
}

export function registerFunctions(db: Oo1Db): void {
  for (const [name, fn] of Object.entries(sqlFunctions)) {
    db.createFunction(name, (_ctx, ...args) => fn(...args), { deterministic: true, arity: fn.length });
  }
}

/** The part of the wasm module that binds values without the per-call wrappers. */
export interface WasmModule {
  wasm: { exports: Record<string, (...args: any[]) => any>; heap8u(): Uint8Array };
  capi: { sqlite3_errmsg(db: number): string; sqlite3_extended_errcode(db: number): number };
}

const binders = new WeakMap<Oo1Db, RawBinder>();

export function prepareConnection(db: Oo1Db, sqlite3: WasmModule): void {
  // TRUNCATE commits faster than DELETE on OPFS and keeps atomicity.
  db.exec("PRAGMA journal_mode=TRUNCATE");
  registerFunctions(db);
  binders.set(db, new RawBinder(db, sqlite3));
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
/** The text stays where it is until the statement is reset: SQLite reads it in place, no copy. */
const SQLITE_STATIC = 0;
const isInt32 = (v: number) => Number.isInteger(v) && v >= -0x80000000 && v <= 0x7fffffff;

/**
 * Binding through the wasm module's raw exports, for the bulk writes: the
 * wrapped bind costs about 6 microseconds a value, which is what a
 * synchronisation merge of 100,000 rows spent its time on. Each row's texts
 * are written straight into one scratch buffer in the wasm heap, byte by
 * byte while they are ASCII (no view, no encoder call), through encodeInto
 * from the first other character on; SQLite reads them there in place, and
 * the buffer is only written again once the statement has been reset.
 */
class RawBinder {
  private readonly w: WasmModule["wasm"]["exports"];
  private readonly encoder = new TextEncoder();
  private cap = 0;
  private buf = 0;

  constructor(
    private readonly db: Oo1Db,
    private readonly sqlite3: WasmModule,
  ) {
    this.w = sqlite3.wasm.exports;
  }

  private fail(): never {
    const e = new Error(this.sqlite3.capi.sqlite3_errmsg(this.db.pointer)) as Error & { resultCode: number };
    e.resultCode = this.sqlite3.capi.sqlite3_extended_errcode(this.db.pointer);
    throw e;
  }

  /** A scratch buffer of at least `bytes` (only between rows: a row's texts point into it). */
  private reserve(bytes: number): void {
    if (bytes <= this.cap) return;
    const cap = Math.max(bytes, this.cap * 2, 1 << 16);
    const buf = this.w.sqlite3_malloc(cap);
    if (!buf) throw Object.assign(new Error("out of memory"), { resultCode: 7 });
    if (this.buf) this.w.sqlite3_free(this.buf);
    this.buf = buf;
    this.cap = cap;
  }

  /** Binds one parameter list; the statement must be reset before the next. */
  private bind(stmt: number, params: readonly SqlValue[]): void {
    const w = this.w;
    // room for every text of the row: at most three bytes for each UTF-16 unit
    let room = 0;
    for (let i = 0; i < params.length; i++) {
      const v = params[i];
      if (typeof v === "string") room += v.length * 3;
      else if (v !== null && v !== undefined && typeof v !== "number") room += String(v).length * 3;
    }
    this.reserve(room + 1);
    // the heap's view, taken anew: the heap may have grown (and its view changed) since the last row
    const heap = this.sqlite3.wasm.heap8u();
    let at = this.buf;
    for (let i = 0; i < params.length; i++) {
      const v = params[i];
      let rc: number;
      if (v === null || v === undefined) rc = w.sqlite3_bind_null(stmt, i + 1);
      else if (typeof v === "number") {
        if (isInt32(v)) rc = w.sqlite3_bind_int(stmt, i + 1, v);
        else if (Number.isSafeInteger(v)) rc = w.sqlite3_bind_int64(stmt, i + 1, BigInt(v));
        else rc = w.sqlite3_bind_double(stmt, i + 1, v);
      } else {
        const bytes = writeText(typeof v === "string" ? v : String(v), heap, at, this.buf + this.cap, this.encoder);
        rc = w.sqlite3_bind_text(stmt, i + 1, at, bytes, SQLITE_STATIC);
        at += bytes;
      }
      if (rc !== 0) this.fail();
    }
  }

  /** One statement run once per row, in order, `bindRow` binding the row's values; the rows it changed. */
  private each(sql: string, rows: number, bindRow: (stmt: number, row: number) => void): number {
    const w = this.w;
    const st = this.db.prepare(sql);
    const stmt = st.pointer;
    let changes = 0;
    try {
      for (let r = 0; r < rows; r++) {
        try {
          bindRow(stmt, r);
          const rc = w.sqlite3_step(stmt);
          if (rc !== SQLITE_DONE && rc !== SQLITE_ROW) this.fail();
        } finally {
          w.sqlite3_reset(stmt);
          w.sqlite3_clear_bindings(stmt);
        }
        changes += w.sqlite3_changes(this.db.pointer);
      }
    } finally {
      st.finalize();
    }
    return changes;
  }

  /**
   * One statement run once per packed row, in order; the rows it changed.
   * The texts are copied into the heap at once and bound where they lie.
   */
  runPacked(sql: string, p: PackedRows): number {
    const w = this.w;
    const { rows, width, vals, lens, bytes } = p;
    if (vals.length !== rows * width || lens.length !== rows * width) throw new Error("packed rows of the wrong size");
    const texts = w.sqlite3_malloc(bytes.length + 1);
    if (!texts) throw Object.assign(new Error("out of memory"), { resultCode: 7 });
    try {
      this.sqlite3.wasm.heap8u().set(bytes, texts);
      return this.each(sql, rows, (stmt, r) => {
        for (let i = 1, k = r * width; i <= width; i++, k++) {
          const len = lens[k];
          let rc: number;
          if (len >= 0) rc = w.sqlite3_bind_text(stmt, i, texts + vals[k], len, SQLITE_STATIC);
          else if (len === NULL_VALUE) rc = w.sqlite3_bind_null(stmt, i);
          else if (len === INT32_VALUE) rc = w.sqlite3_bind_int(stmt, i, vals[k]);
          else if (len === INT64_VALUE) rc = w.sqlite3_bind_int64(stmt, i, BigInt(vals[k]));
          else if (len === DOUBLE_VALUE) rc = w.sqlite3_bind_double(stmt, i, vals[k]);
          else throw new Error(`packed value of unknown kind ${len}`);
          if (rc !== 0) this.fail();
        }
      });
    } finally {
      w.sqlite3_free(texts);
    }
  }

  /** One statement run once per parameter list, in order; the rows it changed. */
  runMany(sql: string, paramLists: readonly (readonly SqlValue[])[]): number {
    return this.each(sql, paramLists.length, (stmt, r) => this.bind(stmt, paramLists[r]));
  }
}

/**
 * A request as it is posted to the worker: the parameter lists of a bulk
 * write packed (packed.ts), which crosses without a copy and binds without
 * a parse, where the structured clone of a hundred thousand small arrays
 * costs several times more. Lists of unequal lengths travel as arrays.
 */
export function forPosting(req: EngineRequest): EngineRequest {
  if (req.op === "begin" && req.then) {
    const then = forPosting(req.then);
    return then === req.then ? req : { op: "begin", then };
  }
  if (req.op !== "runMany" || req.paramLists.length < 64) return req;
  const width = req.paramLists[0].length;
  if (req.paramLists.some((l) => l.length !== width)) return req;
  return { op: "runPacked", sql: req.sql, packed: packRows(req.paramLists, width) };
}

/** The buffers a posted request hands over to the worker rather than copies (a loaded set's). */
export function postedBuffers(req: EngineRequest): ArrayBuffer[] {
  if (req.op === "begin" && req.then) return postedBuffers(req.then);
  return req.op === "runPacked" ? packedBuffers(req.packed) : [];
}

export function execute(db: Oo1Db, req: EngineRequest): EngineResult {
  switch (req.op) {
    case "begin":
      db.exec("BEGIN");
      return req.then ? execute(db, req.then) : null;
    case "commit":
      db.exec("COMMIT");
      return null;
    case "rollback":
      db.exec("ROLLBACK");
      return null;
    case "all":
      return allRows(db, req.sql, req.params);
    case "run": {
      const st = db.prepare(req.sql);
      try {
        if (req.params.length) st.bind(req.params);
        st.stepReset();
      } finally {
        st.finalize();
      }
      return { changes: db.changes(), lastInsertRowid: Number(db.selectValue("SELECT last_insert_rowid()")) };
    }
    case "runMany": {
      const binder = binders.get(db);
      if (!binder) throw new Error("connection not prepared");
      return binder.runMany(req.sql, req.paramLists);
    }
    case "runPacked": {
      const binder = binders.get(db);
      if (!binder) throw new Error("connection not prepared");
      return req.packed.rows ? binder.runPacked(req.sql, req.packed) : 0;
    }
    case "getVersion":
      return Number(db.selectValue("PRAGMA user_version"));
    case "setVersion":
      if (!Number.isInteger(req.version) || req.version < 0) throw new Error(`bad version ${req.version}`);
      db.exec(`PRAGMA user_version = ${req.version}`);
      return null;
    case "close":
      db.close();
      return null;
  }
}

/** Rows from the wasm build have a null prototype; give callers plain objects. */
function plain(r: Row): Row {
  return { ...r };
}
