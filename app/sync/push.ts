/**
 * Pushing the account's local writes: rows the server knows (they have a
 * server id) that changed since the run's last sync date, and rows it does not
 * know yet (no server id), each table's rows in one request.
 */
import { scriptPaths } from "../../protocol/scripts";
import type { Field, Http } from "../platform/http/http";
import type { Row, SqlValue, Tx } from "../platform/sql/sql";
import { appIdColumn, columns, type RecordTable } from "../store/schema";
import { SYNC_VER } from "../settings";
import { links, noLink, type Link } from "./reconcile";

export const SYNC_PATH = scriptPaths.dbsync;

/**
 * What a pushed row carries in the server-id side of its links, worked out
 * from the device-id side (screens write only that one, so the stored
 * server-id side may be stale): the linked row's server id when it has one;
 * empty when it has none yet (the server links rows of one installation by
 * device id); as stored when the device-id side is "0" (the linked row is not
 * on this device yet, and the server-id side is what the server sent); empty
 * when there is no link.
 */
function linkExpression(table: RecordTable, col: string): string | undefined {
  const group = links.filter((l) => l.table === table && l.serverCol === col);
  if (group.length === 0) return undefined;
  const { appCol, serverCol } = group[0];
  const app = `${table}.${appCol}`;
  const own = (l: Link) =>
    `(SELECT COALESCE(NULLIF(d.Id, ''), '') FROM ${l.target} d WHERE d.CbId = ${table}.CbId AND d.${appIdColumn[l.target]} = ${app} ORDER BY d.rowid LIMIT 1)`;
  const found = group[0].animalType ? `CASE ${table}.AnimalType ${group.map((l) => `WHEN '${l.animalType}' THEN ${own(l)}`).join(" ")} END` : own(group[0]);
  return `CASE WHEN ${app} = '0' OR ${app} = 0 THEN ${table}.${serverCol} WHEN ${noLink(app)} THEN '' ELSE COALESCE(${found}, ${table}.${serverCol}) END`;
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
  installid: string,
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
  fields.push(["installid", installid]);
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
  installid: string,
): Promise<boolean> {
  try {
    await http.post(SYNC_PATH, pushFields(table, rows, changesornew, synctime, cbId, installid));
    return true;
  } catch {
    return false;
  }
}

/** Asks for the server's highest id of a table; the answer is not read and nothing waits for it. */
export function getWebMaxId(http: Http, table: "birthing" | "breeding" | "tracking", synctime: string, cbId: string, installid: string): void {
  http
    .post(SYNC_PATH, [
      ["tbl", table],
      ["syncVer", SYNC_VER],
      ["syncType", "getmaxid"],
      ["synctime", synctime],
      ["cbId", cbId],
      ["installid", installid],
    ])
    .catch(() => {});
}
