/**
 * The farmer's web site's reads of the record tables (counts, the paged
 * lists, the rows of an export, the rows an import compares itself with),
 * its writes through the records module (`insertServerRecords`,
 * `updateServerRecord`: an imported record is stored by the same code as
 * every record the server writes itself), and the imports waiting between
 * their preview and their "Import".
 */
import { randomBytes } from "node:crypto";
import { sql, type Kysely, type Transaction } from "kysely";
import { hashToken } from "../accounts/sessions";
import { nyTime, utcStamp } from "../time";
import { breather } from "./breather";
import { isPostgres } from "./ddl";
import { deviceIdColumn, insertServerRecords, recordColumns, updateServerRecord, type RecordTableName, type ServerWriter } from "./records";

type AnyDb = Kysely<any> | Transaction<any>;
export type StoredRow = Record<string, string | null>;

/** What marks a record as deleted: animals are only inactive with `isDeleted`. */
export const deletedFlag: Record<RecordTableName, "isDeleted" | "isPermanentDeleted"> = {
  ewe: "isPermanentDeleted",
  ram: "isPermanentDeleted",
  wether: "isPermanentDeleted",
  birthing: "isDeleted",
  breeding: "isDeleted",
  tracking: "isDeleted",
};

/** What wrote the records an import adds or changes (the records' `Origin` and `ResourceType`). */
export const siteImportWriter: ServerWriter = { origin: "site-import", resourceType: "Ovantra server==Web Site Import" };

const q = (name: string) => sql.ref(name);

function asText(row: Record<string, unknown>): StoredRow {
  const out: StoredRow = {};
  for (const [k, v] of Object.entries(row)) out[k] = v === null || v === undefined ? null : String(v);
  return out;
}

/** The account's records per table: those not deleted, and the deleted ones. */
export async function recordCounts(db: AnyDb, cbId: string): Promise<Record<RecordTableName, { records: number; deleted: number }>> {
  const out = {} as Record<RecordTableName, { records: number; deleted: number }>;
  for (const table of Object.keys(deletedFlag) as RecordTableName[]) {
    const flag = deletedFlag[table];
    const row = await db
      .selectFrom(table)
      .select([
        sql<string | number>`COUNT(*)`.as("all"),
        sql<string | number>`COALESCE(SUM(CASE WHEN ${q(flag)} = '1' THEN 1 ELSE 0 END), 0)`.as("deleted"),
      ])
      .where("CbId", "=", cbId)
      .executeTakeFirst();
    const deleted = Number(row?.deleted ?? 0);
    out[table] = { records: Number(row?.all ?? 0) - deleted, deleted };
  }
  return out;
}

export interface ListOptions {
  /** Text looked for, ignoring letter case, in `searchColumns`. */
  search: string;
  searchColumns: readonly string[];
  offset: number;
  limit: number;
}

function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** One page of the account's records that are not deleted, in server id order, with the breed's name. */
export async function listRecords(db: AnyDb, cbId: string, table: RecordTableName, o: ListOptions): Promise<{ rows: StoredRow[]; total: number }> {
  let base = db.selectFrom(`${table} as r`).where("r.CbId", "=", cbId).where(sql`COALESCE(${sql.ref(`r.${deletedFlag[table]}`)}, '0')`, "<>", "1");
  const search = o.search.trim();
  if (search !== "" && o.searchColumns.length) {
    const pattern = likePattern(search);
    base = base.where((eb) => eb.or(o.searchColumns.map((c) => eb(sql`LOWER(COALESCE(${sql.ref(`r.${c}`)}, ''))`, "like", sql`${pattern} ESCAPE '\\'`))));
  }
  const counted = await base.select(sql<string | number>`COUNT(*)`.as("n")).executeTakeFirst();
  const rows = await withBreedName(base, table).orderBy("r.Id").limit(o.limit).offset(o.offset).execute();
  return { rows: rows.map(asText), total: Number(counted?.n ?? 0) };
}

function withBreedName(query: any, table: RecordTableName): any {
  const cols = recordColumns[table].map((c) => `r.${c}`);
  if (!recordColumns[table].includes("BreedId" as never)) return query.select(cols);
  // breed ids are texts on the record tables and integers in `breeds`
  return query
    .leftJoin("breeds as b", (join: any) => join.on(sql`CAST(${sql.ref("b.Id")} AS TEXT)`, "=", sql.ref("r.BreedId")))
    .select([...cols, "b.BreedName as BreedName"]);
}

/** Every record of the account for an export, in server id order, with the breed's name; deleted ones only when asked. */
export async function exportRows(db: AnyDb, cbId: string, table: RecordTableName, withDeleted: boolean): Promise<StoredRow[]> {
  let query = db.selectFrom(`${table} as r`).where("r.CbId", "=", cbId);
  if (!withDeleted) query = query.where(sql`COALESCE(${sql.ref(`r.${deletedFlag[table]}`)}, '0')`, "<>", "1");
  const rows = await withBreedName(query, table).orderBy("r.Id").execute();
  return rows.map(asText);
}

/**
 * Every record of the account in the table, deleted ones too, by server id:
 * what an import is compared with. With `lock` (inside the transaction that
 * writes the import) PostgreSQL locks them until it ends, so that no push
 * changes them between the comparison and the write; SQLite writes one
 * transaction at a time anyway.
 */
export async function rowsByServerId(db: AnyDb, cbId: string, table: RecordTableName, lock = false): Promise<Map<string, StoredRow>> {
  let query = db.selectFrom(table).select([...recordColumns[table]]).where("CbId", "=", cbId);
  if (lock && isPostgres(db)) query = query.forUpdate();
  const rows = await query.execute();
  return new Map(rows.map((r: Record<string, unknown>) => [String(r.Id), asText(r)]));
}

/** The account's records of a table as link targets: server id to device id. */
export async function deviceIdsByServerId(db: AnyDb, cbId: string, table: RecordTableName): Promise<Map<string, string | null>> {
  const col = deviceIdColumn[table];
  const rows = await db.selectFrom(table).select(["Id", col]).where("CbId", "=", cbId).execute();
  return new Map(rows.map((r: Record<string, unknown>) => [String(r.Id), r[col] === null || r[col] === undefined ? null : String(r[col])]));
}

export async function breedList(db: AnyDb): Promise<Array<{ Id: string; BreedName: string }>> {
  const rows = await db.selectFrom("breeds").select(["Id", "BreedName"]).orderBy("Id").execute();
  return rows.map((r: { Id: unknown; BreedName: unknown }) => ({ Id: String(r.Id), BreedName: String(r.BreedName) }));
}

export interface ImportedChange {
  /** The record's server id. */
  id: string;
  /** The `LastModifiedDate` the record had when the import was checked; the write refuses a record changed since. */
  expectedModified: string;
  /** Only the columns whose value changes. */
  set: Record<string, string | null>;
}

export interface ImportedRows {
  changes: ImportedChange[];
  /** Values of the table's own columns (no server id, account, device id or time stamps). */
  additions: Array<Record<string, string | null>>;
}

/** A record taken away between an import's check and its write. */
export class ImportConflict extends Error {}

/**
 * Writes an import's rows in the caller's transaction, through the records
 * module: each change to the account's record of that server id, each
 * addition as a new record. Throws (and so rolls the whole transaction back)
 * when a changed record is not there any more.
 */
export async function writeImportedRows(tx: Transaction<any>, cbId: string, table: RecordTableName, rows: ImportedRows): Promise<{ changed: number; added: number }> {
  const breathe = breather();
  for (const c of rows.changes) {
    await breathe();
    if (!(await updateServerRecord(tx, table, cbId, Number(c.id), c.set, siteImportWriter))) throw new ImportConflict(`record ${c.id} of ${table} is gone`);
  }
  await insertServerRecords(tx, table, cbId, rows.additions, siteImportWriter);
  return { changed: rows.changes.length, added: rows.additions.length };
}

/** An upload waiting between its preview and its "Import": kept in the database, as any process may take the next request. */
export interface PendingImport {
  table: RecordTableName;
  fileName: string;
  content: string;
  planHash: string;
}

const PENDING_LIFETIME_MS = 2 * 3600 * 1000;

/** Stores an upload for the session; answers the token the preview's form carries. */
export async function savePendingImport(db: AnyDb, cbId: string, sessionToken: string, p: PendingImport, now = new Date()): Promise<string> {
  await db.deleteFrom("siteimports").where("ExpiresAt", "<=", utcStamp(now)).execute();
  const token = randomBytes(24).toString("base64url");
  await db
    .insertInto("siteimports")
    .values({
      TokenHash: hashToken(token),
      CbId: cbId,
      SessionHash: hashToken(sessionToken),
      TableName: p.table,
      FileName: p.fileName,
      Content: p.content,
      PlanHash: p.planHash,
      CreatedAt: nyTime(now),
      ExpiresAt: utcStamp(new Date(now.getTime() + PENDING_LIFETIME_MS)),
    })
    .execute();
  return token;
}

/** The session's upload of that token, unless it expired. */
export async function loadPendingImport(db: AnyDb, cbId: string, sessionToken: string, token: string, now = new Date()): Promise<PendingImport | undefined> {
  if (!token || token.length > 100) return undefined;
  const row = await db
    .selectFrom("siteimports")
    .select(["TableName", "FileName", "Content", "PlanHash"])
    .where("TokenHash", "=", hashToken(token))
    .where("CbId", "=", cbId)
    .where("SessionHash", "=", hashToken(sessionToken))
    .where("ExpiresAt", ">", utcStamp(now))
    .executeTakeFirst();
  if (!row) return undefined;
  return { table: row.TableName as RecordTableName, fileName: String(row.FileName), content: String(row.Content), planHash: String(row.PlanHash) };
}

export async function updatePendingPlan(db: AnyDb, token: string, planHash: string): Promise<void> {
  await db.updateTable("siteimports").set({ PlanHash: planHash }).where("TokenHash", "=", hashToken(token)).execute();
}

/** Takes the upload out of the waiting ones; false when it was not there (already imported by another request). */
export async function deletePendingImport(db: AnyDb, token: string): Promise<boolean> {
  const r = await db.deleteFrom("siteimports").where("TokenHash", "=", hashToken(token)).executeTakeFirst();
  return Number(r.numDeletedRows ?? 0) === 1;
}
