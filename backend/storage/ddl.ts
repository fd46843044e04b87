import { PostgresAdapter, type CreateTableBuilder, type Kysely } from "kysely";

/** Whether a migration runs on PostgreSQL (the two engines differ only in a few column types). */
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Adds an automatically numbered integer primary key `name`. */
export function withAutoId<T extends string>(db: Kysely<any>, table: CreateTableBuilder<T, any>, name = "Id"): CreateTableBuilder<T, any> {
  return isPostgres(db)
    ? table.addColumn(name, "serial", (c) => c.primaryKey())
    : table.addColumn(name, "integer", (c) => c.primaryKey().autoIncrement());
}
