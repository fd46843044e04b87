/**
 * Pushing the account's local writes: rows the server knows (they have a
 * server id) that changed since the run's last sync date, and rows it does not
 * know yet (no server id), each table's rows in one request.
 */
import type { Field, Http } from "../platform/http/http";
import type { Row, SqlValue, Tx } from "../platform/sql/sql";
import { appIdColumn, columns, type RecordTable } from "../store/schema";
import { SYNC_VER } from "../settings";

export const SYNC_PATH = "app/dbsync.php";

const noServerId = (col: string) => `(${col} IS NULL OR ${col} = '' OR ${col} = '0')`;

/**
 * What a pushed row carries in the server-id side of its links. The device
 * never writes these itself, but when the linked row already has a server id
 * the pushed copy names it, so that other devices of the account can find
 * the dam or the animal by server id.
 */
function linkExpression(table: RecordTable, col: string): string | undefined {
  const t = table;
  if (t === "ewe" && col === "relEweId") {
    return `COALESCE(CASE WHEN ${noServerId("ewe.relEweId")} THEN (SELECT d.Id FROM ewe d WHERE d.CbId = ewe.CbId AND d.AppEweId = ewe.relAppEweId AND d.Id IS NOT NULL AND d.Id <> '' ORDER BY d.rowid LIMIT 1) END, ewe.relEweId)`;
  }
  if ((t === "birthing" || t === "breeding") && col === "EweId") {
    return `COALESCE(CASE WHEN ${noServerId(`${t}.EweId`)} THEN (SELECT e.Id FROM ewe e WHERE e.CbId = ${t}.CbId AND e.AppEweId = ${t}.AppEweId AND e.Id IS NOT NULL AND e.Id <> '' ORDER BY e.rowid LIMIT 1) END, ${t}.EweId)`;
  }
  if (t === "tracking" && col === "AnimalId") {
    const pick = (a: RecordTable) =>
      `WHEN '${a}' THEN (SELECT a.Id FROM ${a} a WHERE a.CbId = tracking.CbId AND a.${appIdColumn[a]} = tracking.AppAnimalId AND a.Id IS NOT NULL AND a.Id <> '' ORDER BY a.rowid LIMIT 1)`;
    return `COALESCE(CASE WHEN ${noServerId("tracking.AnimalId")} THEN CASE tracking.AnimalType ${(["ewe", "ram", "wether", "birthing"] as const).map(pick).join(" ")} END END, tracking.AnimalId)`;
  }
  return undefined;
}

function selectList(table: RecordTable): string {
  return columns[table].map((c) => `${linkExpression(table, c) ?? `${table}.${c}`} AS ${c}`).join(", ");
}

/**
 * The account's changed rows of one table: a server id, and modified after
 * the last sync date. With no last sync date (the account's first run here,
 * or every run so far failed somewhere) every row with a server id counts, so
 * that an edit made after a partly failed first run is never left behind.
 */
export function queryChangedRows(tx: Tx, table: RecordTable, cbId: string, lastSyncDate: string | null): Promise<Row[]> {
  const order = table === "ewe" || table === "ram" || table === "wether" ? `${appIdColumn[table]} ASC` : "rowid";
  const dateCond = lastSyncDate ? ` AND ${table}.LastModifiedDate > ?` : "";
  return tx.all(
    `SELECT ${selectList(table)} FROM ${table} WHERE ${table}.CbId = ? AND ${table}.Id IS NOT NULL AND ${table}.Id <> ''${dateCond} ORDER BY ${order}`,
    lastSyncDate ? [cbId, lastSyncDate] : [cbId],
  );
}

/** The account's rows without a server id, whatever their modification time. */
export function queryNewRows(tx: Tx, table: RecordTable, cbId: string): Promise<Row[]> {
  return tx.all(`SELECT ${selectList(table)} FROM ${table} WHERE ${table}.CbId = ? AND (${table}.Id IS NULL OR ${table}.Id = '') ORDER BY rowid`, [cbId]);
}

function text(v: SqlValue | undefined): string {
  if (v === null || v === undefined) return "";
  return String(v);
}

/** The push message: the rows as results[i][Column] in the table's column order, then the message's fields. */
export function pushFields(
  table: RecordTable,
  rows: readonly Row[],
  changesornew: "changes" | "new",
  synctime: string,
  cbId: string,
): Field[] {
  const cols = columns[table];
  const fields: Field[] = [];
  rows.forEach((row, i) => {
    for (const c of cols) fields.push([`results[${i}][${c}]`, text(row[c])]);
  });
  fields.push(["tbl", changesornew === "new" ? `${table}_temp` : table]);
  fields.push(["syncVer", SYNC_VER]);
  fields.push(["changesornew", changesornew]);
  fields.push(["synctime", synctime]);
  fields.push(["cbId", cbId]);
  return fields;
}

/** Sends one push; resolves true when the server answered, false when the request failed. The answer is not read. */
export async function sendPush(
  http: Http,
  table: RecordTable,
  rows: readonly Row[],
  changesornew: "changes" | "new",
  synctime: string,
  cbId: string,
): Promise<boolean> {
  try {
    await http.post(SYNC_PATH, pushFields(table, rows, changesornew, synctime, cbId));
    return true;
  } catch {
    return false;
  }
}

/** Asks for the server's highest id of a table; the answer is not read and nothing waits for it. */
export function getWebMaxId(http: Http, table: "birthing" | "breeding" | "tracking", synctime: string, cbId: string): void {
  http
    .post(SYNC_PATH, [
      ["tbl", table],
      ["syncVer", SYNC_VER],
      ["syncType", "getmaxid"],
      ["synctime", synctime],
      ["cbId", cbId],
    ])
    .catch(() => {});
}
