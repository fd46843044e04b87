/** Test fixtures for the flock operations: a fresh database at the current schema and a logged-in farmer. */
import { memorySession } from "../platform/session/memory";
import { namedNodeSql } from "../platform/sql/node";
import type { Db, SqlError, SqlValue } from "../platform/sql/sql";
import { initDB } from "../store/dbCreate";

export const CB = "17";

export async function freshFlock() {
  const failures: SqlError[] = [];
  const db = await namedNodeSql().open(`flock${Math.random()}`, (e) => failures.push(e));
  await initDB(db);
  const session = memorySession({ CbId: CB, appOS: "Android", deviceModel: "Pixel 7" });
  return { db, session, failures };
}

/** Stores a row as it stands, for the situations a test needs. */
export async function put(db: Db, table: string, values: Record<string, SqlValue>): Promise<void> {
  const names = Object.keys(values);
  await db.transaction((tx) =>
    tx.run(`INSERT INTO ${table} (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")})`, names.map((n) => values[n])),
  );
}

export async function rows(db: Db, sql: string, params: SqlValue[] = []) {
  return db.transaction((tx) => tx.all(sql, params));
}
