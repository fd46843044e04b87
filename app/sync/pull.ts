/**
 * Pulling the server's rows: the value rules of each table, the check of
 * each pulled row, and the merge of one table's answer in one transaction.
 *
 * A pulled row is matched on its server id first; on its device id only a
 * local row that has no server id yet and the same CreatedOn (this device's
 * own new row coming back with its server id). Device ids are drawn on each
 * device independently, so another device's ewe 5 is not this device's ewe 5:
 * anything else is inserted under a new device id.
 */
import { pullSyncType } from "../../protocol/scripts";
import type { Http } from "../platform/http/http";
import type { SqlValue, Tx } from "../platform/sql/sql";
import { appIdColumn, type RecordTable } from "../store/schema";
import { SYNC_VER } from "../settings";
import { drawDeviceIds, links, noLink, repointLinks, someLink, type IdCounters, type Link } from "./reconcile";
import { SYNC_PATH } from "./push";

/** How a pulled value becomes the stored one. */
type Rule =
  | "sent" // the server's value; missing stays missing
  | "text" // missing becomes ""
  | "zero" // "0000-00-00 00:00:00" becomes ""
  | "datepart" // first ten characters; "0000-00-00" and missing become ""
  | "dob" // "0000-00-00" becomes "", else as sent
  | "gestation"; // missing becomes "147"

const r = (rule: Rule, names: string) => names.split(" ").map((n) => [n, rule] as const);

/** The columns the pull writes, with their rule; the device id column and CbId are handled apart. */
export const pullRules: Record<RecordTable, Record<string, Rule>> = {
  ewe: Object.fromEntries([
    ...r("sent", "Id relEweId relAppEweId BreedId DNAScrapie DNASpider LastModifiedDate isDeleted isPermanentDeleted ResourceType"),
    ...r("text", "EweNumber BirthYear RegNumber Ram Ewe Color SalePrice PurchasePrice DeathDate DeathReason Ectodermal Notes"),
    ...r("zero", "CreatedOn"),
  ]),
  ram: Object.fromEntries([
    ...r("sent", "Id BreedId DNAScrapie DNASpider LastModifiedDate isDeleted isPermanentDeleted ResourceType"),
    ...r("text", "RamNumber BirthYear RegNumber Ram Ewe Color SalePrice PurchasePrice DeathDate DeathReason Ectodermal Notes"),
    ...r("zero", "CreatedOn"),
  ]),
  wether: Object.fromEntries([
    ...r("sent", "Id BreedId LastModifiedDate isDeleted isPermanentDeleted ResourceType"),
    ...r("text", "WetherNumber BirthYear RegNumber Sire Dam Color Notes SalePrice PurchasePrice DeathDate DeathReason"),
    ...r("zero", "CreatedOn"),
  ]),
  birthing: Object.fromEntries([
    ...r("sent", "Id AppEweId EweId AppRamId RamId BreedId DNAScrapie DNASpider BirthingType LambSalePrice LastModifiedDate isDeleted ResourceType"),
    ...r("text", "CropYear EweRam EweEwe LambBW LambNumber LambGender RamNumber Location Color Ectodermal LETag RETag Weight60 Weight90 DeathReason Notes AddedTo"),
    ...r("dob", "LambDOB"),
    ...r("zero", "DateWeaned CreatedOn"),
  ]),
  breeding: Object.fromEntries([
    ...r("sent", "Id AppEweId EweId BreedingType LastModifiedDate isDeleted ResourceType"),
    ...r("text", "CropYear RamNumber Notes Location"),
    ...r("datepart", "BredStartDate BredEndDate"),
    ...r("gestation", "GestationDays"),
    ...r("zero", "CreatedOn"),
  ]),
  tracking: Object.fromEntries([
    ...r("sent", "Id AnimalId AppAnimalId TrackType LastModifiedDate isDeleted ResourceType"),
    ...r("text", "AnimalType Name TrackAmount TrackNotes"),
    ...r("datepart", "TrackDate"),
    ...r("zero", "CreatedOn"),
  ]),
};

export function applyRule(rule: Rule, v: SqlValue): SqlValue {
  switch (rule) {
    case "sent":
      return v;
    case "text":
      return v === null ? "" : v;
    case "zero":
      return v === "0000-00-00 00:00:00" ? "" : v;
    case "datepart": {
      if (v === null) return "";
      const d = String(v).slice(0, 10);
      return d === "0000-00-00" ? "" : d;
    }
    case "dob":
      return v === "0000-00-00" ? "" : v;
    case "gestation":
      return v === null ? "147" : v;
  }
}

/** Longest text a pulled value may hold; anything longer is not a value of these tables. */
export const MAX_VALUE_LENGTH = 65536;
const stamp = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** A pulled row after the checks and the value rules: the values to write, by column. */
export interface PulledRow {
  values: Record<string, SqlValue>;
  /** the device id the row carried, when it is a whole number */
  appId: number | null;
  /** the server says this installation pushed the row as new (null: the server does not say) */
  ownRow: boolean | null;
  /** the server says the device-id sides of the row's links were last pushed by this installation */
  ownLinks: boolean;
}

function scalar(v: unknown): SqlValue | undefined {
  if (v === undefined || v === null) return null;
  if (typeof v === "string") return v.length <= MAX_VALUE_LENGTH ? v : undefined;
  if (typeof v === "number") return Number.isFinite(v) ? v : undefined;
  return undefined; // booleans, objects, arrays: not a value of these tables
}

function wholeNumber(v: SqlValue): number | null {
  if (typeof v === "number") return Number.isSafeInteger(v) && v > 0 ? v : null;
  if (typeof v === "string" && /^[0-9]{1,15}$/.test(v) && Number(v) > 0) return Number(v);
  return null;
}

/**
 * Checks one member of a pull answer: an object whose listed members are
 * texts, numbers or null, of sane sizes, with a server id and a modification
 * time, and of this account. Anything else is left out whole (never a partial
 * row); null when the row is not sound.
 */
export function checkPulledRow(table: RecordTable, raw: unknown, cbId: string): PulledRow | null {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return null;
  const obj = raw as Record<string, unknown>;
  const values: Record<string, SqlValue> = {};
  for (const [col, rule] of Object.entries(pullRules[table])) {
    const v = scalar(obj[col]);
    if (v === undefined) return null;
    values[col] = applyRule(rule, v);
  }
  const id = wholeNumber(values.Id);
  if (id === null) return null;
  values.Id = id;
  if (typeof values.LastModifiedDate !== "string" || !stamp.test(values.LastModifiedDate)) return null;
  const rowCb = scalar(obj.CbId);
  if (rowCb === undefined || (rowCb !== null && String(rowCb) !== cbId)) return null;
  const appRaw = scalar(obj[appIdColumn[table]]);
  if (appRaw === undefined) return null;
  const flag = (v: unknown) => v === "1" || v === 1;
  return {
    values,
    appId: appRaw === null ? null : wholeNumber(appRaw),
    ownRow: obj.OwnRow === undefined ? null : flag(obj.OwnRow),
    ownLinks: flag(obj.OwnLinks),
  };
}

/**
 * Reads a pull answer: an empty answer is no rows; a JSON array is the rows;
 * anything else is not a row list (null), handled like a failed request.
 */
export function readRowList(answer: string): unknown[] | null {
  if (answer.trim() === "") return [];
  try {
    const v: unknown = JSON.parse(answer);
    return Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/** The rows of one answer that are sound, one per server id (the latest copy when the answer repeats one). */
export function soundRows(table: RecordTable, list: readonly unknown[], cbId: string): { rows: PulledRow[]; skipped: number } {
  const byId = new Map<number, PulledRow>();
  let skipped = 0;
  for (const raw of list) {
    const row = checkPulledRow(table, raw, cbId);
    if (!row) {
      skipped++;
      continue;
    }
    const id = row.values.Id as number;
    const seen = byId.get(id);
    if (seen && String(seen.values.LastModifiedDate) > String(row.values.LastModifiedDate)) {
      skipped++;
      continue;
    }
    if (seen) {
      skipped++;
      byId.delete(id); // the later copy takes the earlier one's place at the end, keeping answer order otherwise
    }
    byId.set(id, row);
  }
  return { rows: [...byId.values()], skipped };
}

const declaredPull: Record<string, string> = { Id: "INTEGER", LambSalePrice: "FLOAT" };

/**
 * Turns the device-id side of a table's links into this device's ids, in
 * the pulled rows: a link follows the server-id side, to the row that has
 * that server id here. When that row is not here (yet), the link waits as
 * "0" and is filled in once the row arrives (repointLinks): the pulled
 * device id is another device's and names some other row here. Only when
 * the server says this installation pushed the row's links last is the
 * pulled device id this device's own, and kept.
 */
async function translateLinks(tx: Tx, table: RecordTable, p: string, cbId: string): Promise<void> {
  const group = links.filter((l) => l.table === table);
  const bySide = new Map<string, Link[]>();
  for (const l of group) bySide.set(l.appCol, [...(bySide.get(l.appCol) ?? []), l]);
  for (const ls of bySide.values()) {
    const { appCol, serverCol } = ls[0];
    const params: string[] = [];
    const lookup = (l: Link) => {
      params.push(cbId);
      return `(SELECT d.${appIdColumn[l.target]} FROM ${l.target} d WHERE d.CbId = ? AND d.Id = ${p}.${serverCol} ORDER BY d.rowid LIMIT 1)`;
    };
    const found = ls[0].animalType ? `CASE ${p}.AnimalType ${ls.map((l) => `WHEN '${l.animalType}' THEN ${lookup(l)}`).join(" ")} END` : lookup(ls[0]);
    const keep = `CASE WHEN ${p}.ownLinks = 1 OR ${noLink(`${p}.${appCol}`)} THEN ${p}.${appCol} ELSE '0' END`;
    await tx.run(
      `UPDATE ${p} SET ${appCol} = CASE WHEN ${someLink(`${p}.${serverCol}`)} THEN COALESCE(${found}, CASE WHEN ${p}.ownLinks = 1 AND ${someLink(`${p}.${appCol}`)} THEN ${p}.${appCol} ELSE '0' END) ELSE ${keep} END`,
      params,
    );
  }
}

export interface MergeResult {
  updated: number;
  inserted: number;
  repointed: number;
  skipped: number;
}

/**
 * Merges one table's pulled rows, in one transaction: the links turned into
 * this device's ids, matching, the updates, the inserts under new device ids
 * in answer order, then the links waiting for rows of this table are filled in.
 *
 * The newer LastModifiedDate wins. On equal stamps the server's copy wins
 * when it differs (the server keeps its own copy on an equal push, so both
 * sides settle on the same one).
 */
export async function mergeRows(
  tx: Tx,
  table: RecordTable,
  cbId: string,
  rows: readonly PulledRow[],
  counters: IdCounters,
): Promise<Omit<MergeResult, "skipped">> {
  if (rows.length === 0) return { updated: 0, inserted: 0, repointed: 0 };
  const idCol = appIdColumn[table];
  const cols = Object.keys(pullRules[table]);
  const p = `temp.sync_pull_${table}`;
  await tx.run(
    `CREATE TEMP TABLE IF NOT EXISTS sync_pull_${table} (seq INTEGER PRIMARY KEY, lrow INTEGER, pAppId INTEGER, ownRow INTEGER, ownLinks INTEGER, ${cols
      .map((c) => (declaredPull[c] ? `${c} ${declaredPull[c]}` : c))
      .join(", ")})`,
  );
  await tx.run(`DELETE FROM ${p}`);
  const bit = (b: boolean | null) => (b === null ? null : b ? 1 : 0);
  await tx.runMany(
    `INSERT INTO ${p} (seq, pAppId, ownRow, ownLinks, ${cols.join(", ")}) VALUES (?, ?, ?, ?, ${cols.map(() => "?").join(", ")})`,
    rows.map((row, i) => [i, row.appId, bit(row.ownRow), bit(row.ownLinks), ...cols.map((c) => row.values[c])]),
  );
  await translateLinks(tx, table, p, cbId);
  // match on the server id
  await tx.run(
    `UPDATE ${p} SET lrow = (SELECT t.rowid FROM ${table} t WHERE t.CbId = ? AND t.Id = ${p}.Id ORDER BY t.rowid LIMIT 1)`,
    [cbId],
  );
  // this device's own new row coming back: no server id yet, same device id and CreatedOn, and
  // (when the server says so) pushed as new by this installation
  await tx.run(
    `UPDATE ${p} SET lrow = (SELECT t.rowid FROM ${table} t WHERE t.CbId = ? AND t.${idCol} = ${p}.pAppId
        AND (t.Id IS NULL OR t.Id = '') AND COALESCE(t.CreatedOn, '') = COALESCE(${p}.CreatedOn, '') ORDER BY t.rowid LIMIT 1)
     WHERE lrow IS NULL AND pAppId IS NOT NULL AND (ownRow IS NULL OR ownRow = 1)`,
    [cbId],
  );
  // one pulled row per local row: a second claim on the same local row is a row of its own
  // (the subquery is computed once, so this stays linear in the answer's size)
  await tx.run(`UPDATE ${p} SET lrow = NULL WHERE lrow IS NOT NULL AND seq NOT IN (SELECT MIN(seq) FROM ${p} WHERE lrow IS NOT NULL GROUP BY lrow)`);

  // an equal stamp: the server's values, the stamp left as it is (which the stamp rule of edits leaves alone too);
  // before the newer copies are written, which would otherwise all be compared once more
  const others = cols.filter((c) => c !== "LastModifiedDate");
  const tied = await tx.run(
    `UPDATE ${table} SET ${others.map((c) => `${c} = p.${c}`).join(", ")} FROM ${p} p WHERE ${table}.rowid = p.lrow
       AND ${table}.LastModifiedDate = p.LastModifiedDate AND (${others.map((c) => `${table}.${c} IS NOT p.${c}`).join(" OR ")})`,
  );
  const newer = await tx.run(
    `UPDATE ${table} SET ${cols.map((c) => `${c} = p.${c}`).join(", ")} FROM ${p} p WHERE ${table}.rowid = p.lrow
       AND (${table}.LastModifiedDate IS NULL OR ${table}.LastModifiedDate < p.LastModifiedDate)`,
  );
  const upd = { changes: newer.changes + tied.changes };

  let inserted = 0;
  const newCount = (await tx.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${p} WHERE lrow IS NULL`))?.n ?? 0;
  if (newCount > 0) {
    const base = await drawDeviceIds(tx, table, cbId, counters, newCount);
    const ins = await tx.run(
      `INSERT INTO ${table} (${idCol}, CbId, ${cols.join(", ")})
       SELECT ? + ROW_NUMBER() OVER (ORDER BY p.seq), ?, ${cols.map((c) => `p.${c}`).join(", ")} FROM ${p} p WHERE p.lrow IS NULL ORDER BY p.seq`,
      [base, cbId],
    );
    inserted = ins.changes;
  }
  await tx.run(`DELETE FROM ${p}`);
  // the links of these rows were turned into this device's ids against the rows here before the merge;
  // what can have come since is these rows themselves (a ewe's dam in the same answer), or, for rows of
  // other tables waiting for these, their server ids
  const repointed = inserted > 0 || upd.changes > 0 ? await repointLinks(tx, table, cbId) : 0;
  return { updated: upd.changes, inserted, repointed };
}

/** One pull request: the answer text, or null when the request failed. */
export async function requestPull(http: Http, table: RecordTable, lastSyncDate: string | null, cbId: string, installid: string): Promise<string | null> {
  try {
    return await http.post(SYNC_PATH, [
      ["syncType", pullSyncType(table)],
      ["syncVer", SYNC_VER],
      ["lastSyncDate", lastSyncDate ?? ""],
      ["cbId", cbId],
      ["installid", installid],
    ]);
  } catch {
    return null;
  }
}
