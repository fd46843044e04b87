/**
 * The synchronous executor over one SQLite connection (the official wasm
 * build). The Node implementation calls it directly; the browser worker calls
 * it for each message from the page. Both therefore run the very same code and
 * register the same SQL functions.
 */
import type { Row, SqlValue } from "./sql";
import { sqlFunctions } from "./functions";

/** The part of the wasm build's oo1.DB that the executor uses. */
export interface Oo1Db {
  exec(opts: { sql: string; bind?: SqlValue[]; rowMode: "object"; returnValue: "resultRows" }): Row[];
  exec(sql: string): unknown;
  prepare(sql: string): Oo1Stmt;
  changes(): number;
  selectValue(sql: string): unknown;
  createFunction(name: string, func: (ctx: number, ...values: SqlValue[]) => SqlValue, options?: object): unknown;
  close(): void;
}
interface Oo1Stmt {
  bind(values: SqlValue[]): Oo1Stmt;
  stepReset(): Oo1Stmt;
  clearBindings(): Oo1Stmt;
  finalize(): void;
}

export type EngineRequest =
  | { op: "begin" }
  | { op: "commit" }
  | { op: "rollback" }
  | { op: "all"; sql: string; params: SqlValue[] }
  | { op: "run"; sql: string; params: SqlValue[] }
  | { op: "runMany"; sql: string; paramLists: SqlValue[][] }
  | { op: "getVersion" }
  | { op: "setVersion"; version: number }
  | { op: "close" };

export type EngineResult = Row[] | { changes: number; lastInsertRowid: number } | number | null;

export function registerFunctions(db: Oo1Db): void {
  for (const [name, fn] of Object.entries(sqlFunctions)) {
    db.createFunction(name, (_ctx, ...args) => fn(...args), { deterministic: true, arity: fn.length });
  }
}

export function prepareConnection(db: Oo1Db): void {
  // TRUNCATE commits faster than DELETE on OPFS and keeps atomicity.
  db.exec("PRAGMA journal_mode=TRUNCATE");
  registerFunctions(db);
}

export function execute(db: Oo1Db, req: EngineRequest): EngineResult {
  switch (req.op) {
    case "begin":
      db.exec("BEGIN");
      return null;
    case "commit":
      db.exec("COMMIT");
      return null;
    case "rollback":
      db.exec("ROLLBACK");
      return null;
    case "all":
      return db.exec({ sql: req.sql, bind: req.params.length ? req.params : undefined, rowMode: "object", returnValue: "resultRows" }).map(plain);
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
      const st = db.prepare(req.sql);
      let changes = 0;
      try {
        for (const params of req.paramLists) {
          st.bind(params).stepReset().clearBindings();
          changes += db.changes();
        }
      } finally {
        st.finalize();
      }
      return changes;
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
