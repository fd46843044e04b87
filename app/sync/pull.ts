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
import type { Http } from "../platform/http/http";
import type { SqlValue, Tx } from "../platform/sql/sql";
import { getCurrentDateTime } from "../store/dbLib";
import { appIdColumn, type RecordTable } from "../store/schema";
import { SYNC_VER } from "../settings";
import { drawDeviceIds, repointLinks, type IdCounters } from "./reconcile";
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
    ...r("sent", "Id AppEweId EweId BreedId DNAScrapie DNASpider BirthingType LambSalePrice LastModifiedDate isDeleted ResourceType"),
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
  return { values, appId: appRaw === null ? null : wholeNumber(appRaw) };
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

/** The link columns whose device-id side follows the server-id side when the linked row is on this device. */
const links: Partial<Record<RecordTable, { appCol: string; serverCol: string }>> = {
  ewe: { appCol: "relAppEweId", serverCol: "relEweId" },
  birthing: { appCol: "AppEweId", serverCol: "EweId" },
  breeding: { appCol: "AppEweId", serverCol: "EweId" },
};

/**
 * The value written for a link's device-id side: the pulled value names an
 * animal by the device id of whichever device wrote it; when the pulled
 * server-id side names an animal on this device, this device's id for it is
 * written instead. "0" and empty links stay as sent, for the re-pointing pass.
 */
function linkValue(table: RecordTable, col: string): string | undefined {
  const l = links[table];
  if (l && l.appCol === col) {
    return `CASE WHEN p.${col} IS NULL OR p.${col} IN ('', '0', 0) OR p.${l.serverCol} IS NULL OR p.${l.serverCol} IN ('', '0', 0) THEN p.${col}
      ELSE COALESCE((SELECT e.AppEweId FROM ewe e WHERE e.CbId = ? AND e.Id = p.${l.serverCol} ORDER BY e.rowid LIMIT 1), p.${col}) END`;
  }
  if (table === "tracking" && col === "AppAnimalId") {
    const pick = (a: "ewe" | "ram" | "wether" | "birthing") =>
      `WHEN '${a}' THEN (SELECT a.${appIdColumn[a]} FROM ${a} a WHERE a.CbId = ? AND a.Id = p.AnimalId ORDER BY a.rowid LIMIT 1)`;
    return `CASE WHEN p.AnimalId IS NULL OR p.AnimalId IN ('', '0', 0) THEN p.AppAnimalId
      ELSE COALESCE(CASE p.AnimalType ${(["ewe", "ram", "wether", "birthing"] as const).map(pick).join(" ")} END, p.AppAnimalId) END`;
  }
  return undefined;
}

function linkParamCount(table: RecordTable, col: string): number {
  if (links[table]?.appCol === col) return 1;
  if (table === "tracking" && col === "AppAnimalId") return 4;
  return 0;
}

export interface MergeResult {
  updated: number;
  inserted: number;
  repointed: number;
  skipped: number;
}

/**
 * Merges one table's pulled rows, in one transaction: matching, the updates
 * (only where the local copy is older; equal keeps the local copy), the
 * inserts under new device ids in answer order, then one re-pointing pass.
 * The end state is that of handling the rows one after the other.
 */
export async function mergeRows(
  tx: Tx,
  table: RecordTable,
  cbId: string,
  rows: readonly PulledRow[],
  counters: IdCounters,
  resourceType: string,
  now: string = getCurrentDateTime(),
): Promise<Omit<MergeResult, "skipped">> {
  if (rows.length === 0) return { updated: 0, inserted: 0, repointed: 0 };
  const idCol = appIdColumn[table];
  const cols = Object.keys(pullRules[table]);
  const p = `temp.sync_pull_${table}`;
  await tx.run(
    `CREATE TEMP TABLE IF NOT EXISTS sync_pull_${table} (seq INTEGER PRIMARY KEY, lrow INTEGER, pAppId INTEGER, ${cols
      .map((c) => (declaredPull[c] ? `${c} ${declaredPull[c]}` : c))
      .join(", ")})`,
  );
  await tx.run(`DELETE FROM ${p}`);
  await tx.runMany(
    `INSERT INTO ${p} (seq, pAppId, ${cols.join(", ")}) VALUES (?, ?, ${cols.map(() => "?").join(", ")})`,
    rows.map((row, i) => [i, row.appId, ...cols.map((c) => row.values[c])]),
  );
  // match on the server id
  await tx.run(
    `UPDATE ${p} SET lrow = (SELECT t.rowid FROM ${table} t WHERE t.CbId = ? AND t.Id = ${p}.Id ORDER BY t.rowid LIMIT 1)`,
    [cbId],
  );
  // this device's own new row coming back: no server id yet, same device id and CreatedOn
  await tx.run(
    `UPDATE ${p} SET lrow = (SELECT t.rowid FROM ${table} t WHERE t.CbId = ? AND t.${idCol} = ${p}.pAppId
        AND (t.Id IS NULL OR t.Id = '') AND COALESCE(t.CreatedOn, '') = COALESCE(${p}.CreatedOn, '') ORDER BY t.rowid LIMIT 1)
     WHERE lrow IS NULL AND pAppId IS NOT NULL`,
    [cbId],
  );
  // one pulled row per local row: a second claim on the same local row is a row of its own
  // (the subquery is computed once, so this stays linear in the answer's size)
  await tx.run(`UPDATE ${p} SET lrow = NULL WHERE lrow IS NOT NULL AND seq NOT IN (SELECT MIN(seq) FROM ${p} WHERE lrow IS NOT NULL GROUP BY lrow)`);

  const setList: string[] = [];
  const setParams: SqlValue[] = [];
  for (const c of cols) {
    const lv = linkValue(table, c);
    setList.push(`${c} = ${lv ?? `p.${c}`}`);
    for (let i = 0; i < linkParamCount(table, c); i++) setParams.push(cbId);
  }
  const upd = await tx.run(
    `UPDATE ${table} SET ${setList.join(", ")} FROM ${p} p WHERE ${table}.rowid = p.lrow AND (${table}.LastModifiedDate IS NULL OR ${table}.LastModifiedDate < p.LastModifiedDate)`,
    setParams,
  );

  let inserted = 0;
  const newCount = (await tx.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${p} WHERE lrow IS NULL`))?.n ?? 0;
  if (newCount > 0) {
    const base = await drawDeviceIds(tx, table, cbId, counters, newCount);
    const valueList: string[] = [];
    const insParams: SqlValue[] = [base, cbId];
    for (const c of cols) {
      valueList.push(linkValue(table, c) ?? `p.${c}`);
      for (let i = 0; i < linkParamCount(table, c); i++) insParams.push(cbId);
    }
    const ins = await tx.run(
      `INSERT INTO ${table} (${idCol}, CbId, ${cols.join(", ")})
       SELECT ? + ROW_NUMBER() OVER (ORDER BY p.seq), ?, ${valueList.join(", ")} FROM ${p} p WHERE p.lrow IS NULL ORDER BY p.seq`,
      insParams,
    );
    inserted = ins.changes;
  }
  await tx.run(`DELETE FROM ${p}`);
  const repointed = inserted > 0 ? await repointLinks(tx, table, cbId, resourceType, now) : 0;
  return { updated: upd.changes, inserted, repointed };
}

/** One pull request: the answer text, or null when the request failed. */
export async function requestPull(http: Http, table: RecordTable, lastSyncDate: string | null, cbId: string): Promise<string | null> {
  try {
    return await http.post(SYNC_PATH, [
      ["syncType", `getweb${table}`],
      ["syncVer", SYNC_VER],
      ["lastSyncDate", lastSyncDate ?? ""],
      ["cbId", cbId],
    ]);
  } catch {
    return null;
  }
}
