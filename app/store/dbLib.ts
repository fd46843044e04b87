/**
 * The record helpers every screen shares: time stamps in the server's zone,
 * date display, device id allocation, type-ahead sources, the dam id lookup,
 * locations, breeds, the tutorial text, crop years and currency.
 */
import type { Session } from "../platform/session/session";
import type { Db, SqlValue, Tx } from "../platform/sql/sql";
import type { ChoiceOption } from "./vocabulary";
import { appIdColumn, columns, type RecordTable } from "./schema";

import { getResourceType } from "./resourceType";
import { getSessionValue, setSessionValue } from "../platform/session/values";
import { phoneClock } from "../platform/clock/clock";
import { nyStamp } from "../../protocol/time";

export { getResourceType };

/**
 * The time in America/New_York, whatever the phone's own zone: "YYYY-MM-DD HH:mm:ss".
 * Without an argument it is the phone's clock corrected by the server's, so
 * every time stamp a write takes from here agrees with the other devices'.
 */
export function getCurrentDateTime(now: Date = phoneClock.now()): string {
  return nyStamp(now);
}

/** The current year in America/New_York. */
export function currentYear(now: Date = new Date()): number {
  return Number(getCurrentDateTime(now).slice(0, 4));
}

/** A stored date or time stamp shown as "MM-DD-YYYY"; nothing for nothing. */
export function formatDate(date: string | null | undefined): string {
  if (date === null || date === undefined || date === "") return "";
  const d = String(date).slice(0, 10);
  return `${d.slice(5, 7)}-${d.slice(8, 10)}-${d.slice(0, 4)}`;
}

/** A "YYYY-MM-DD" text (any separator) as local midnight of that day; a missing day is the 1st. */
export function parseDate(text: string, separator = "-"): Date {
  const [y, m, d] = text.split(separator);
  return new Date(Number(y), Number(m) - 1, d === undefined || d === "" ? 1 : Number(d));
}

/** The columns of each record table, as a set, to keep table and column names to known ones. */
const knownColumns: Record<RecordTable, Set<string>> = Object.fromEntries(
  Object.entries(columns).map(([t, cols]) => [t, new Set<string>(cols)]),
) as Record<RecordTable, Set<string>>;

function checkColumns(table: RecordTable, names: string[]): void {
  for (const n of names) if (!knownColumns[table].has(n)) throw new Error(`unknown column ${table}.${n}`);
}

/**
 * Inserts a row under the next device id of the account (one more than its
 * highest in the table, whatever the flags, or 1), in one statement so that
 * two quick saves never share an id. Returns the id given.
 */
export async function insertWithNextId(tx: Tx, table: RecordTable, cbId: string, values: Record<string, SqlValue>): Promise<number> {
  const idCol = appIdColumn[table];
  const names = Object.keys(values).filter((n) => n !== idCol && n !== "CbId");
  checkColumns(table, names);
  const sql =
    `INSERT INTO ${table} (${idCol}, CbId${names.map((n) => `, ${n}`).join("")}) ` +
    `SELECT COALESCE(MAX(${idCol}), 0) + 1, ?${names.map(() => ", ?").join("")} FROM ${table} WHERE CbId = ?`;
  const { lastInsertRowid } = await tx.run(sql, [cbId, ...names.map((n) => values[n]), cbId]);
  const row = await tx.get<{ id: number }>(`SELECT ${idCol} AS id FROM ${table} WHERE rowid = ?`, [lastInsertRowid]);
  return Number(row?.id);
}

/** Stamps for a new row: both times and the writing device. */
export function insertStamps(session: Session, now = getCurrentDateTime()): Record<string, string> {
  return { LastModifiedDate: now, CreatedOn: now, ResourceType: getResourceType(session) };
}

/** Stamps for a changed row. */
export function updateStamps(session: Session, now = getCurrentDateTime()): Record<string, string> {
  return { LastModifiedDate: now, ResourceType: getResourceType(session) };
}

const texts = (rows: { v: SqlValue }[]) => rows.map((r) => String(r.v));

/** Ewe numbers of the account's active ewes, by number without regard to case; not de-duplicated. */
export function initAutoCompEwe(db: Db, cbId: string): Promise<string[]> {
  return db
    .transaction((tx) =>
      tx.all<{ v: SqlValue }>(
        "SELECT EweNumber AS v FROM ewe WHERE CbId = ? AND isDeleted = '0' AND isPermanentDeleted = '0' AND EweNumber IS NOT NULL ORDER BY EweNumber COLLATE NOCASE",
        [cbId],
      ),
    )
    .then(texts);
}

/** Distinct ram numbers of the account's active rams. */
export function initAutoCompRam(db: Db, cbId: string): Promise<string[]> {
  return db
    .transaction((tx) =>
      tx.all<{ v: SqlValue }>(
        "SELECT DISTINCT RamNumber AS v FROM ram WHERE CbId = ? AND isDeleted = '0' AND isPermanentDeleted = '0' AND RamNumber IS NOT NULL AND RamNumber <> '' ORDER BY RamNumber COLLATE NOCASE",
        [cbId],
      ),
    )
    .then(texts);
}

/** Distinct locations of the account. */
export function initAutoCompLocation(db: Db, cbId: string): Promise<string[]> {
  return db
    .transaction((tx) =>
      tx.all<{ v: SqlValue }>(
        "SELECT DISTINCT Location AS v FROM location WHERE CbId = ? AND Location IS NOT NULL AND Location <> '' ORDER BY Location COLLATE NOCASE",
        [cbId],
      ),
    )
    .then(texts);
}

/** Distinct colours of the account's lambing records of the last three crop years and later (deleted ones too). */
export function initAutoCompColor(db: Db, cbId: string, now: Date = new Date()): Promise<string[]> {
  return db
    .transaction((tx) =>
      tx.all<{ v: SqlValue }>(
        "SELECT DISTINCT Color AS v FROM birthing WHERE CbId = ? AND CAST(CropYear AS INTEGER) >= ? AND Color IS NOT NULL AND Color <> '' ORDER BY Color COLLATE NOCASE",
        [cbId, currentYear(now) - 3],
      ),
    )
    .then(texts);
}

/** Distinct death reasons of the account's animals of one table that are not inactive (deleted ones count). */
export function initAutoCompDeath(db: Db, cbId: string, table: "ewe" | "ram" | "wether"): Promise<string[]> {
  if (!["ewe", "ram", "wether"].includes(table)) throw new Error(`not an animal table: ${table}`);
  return db
    .transaction((tx) =>
      tx.all<{ v: SqlValue }>(
        `SELECT DISTINCT DeathReason AS v FROM ${table} WHERE CbId = ? AND isDeleted = '0' AND DeathReason IS NOT NULL AND DeathReason <> '' ORDER BY DeathReason COLLATE NOCASE`,
        [cbId],
      ),
    )
    .then(texts);
}

/**
 * The dam id lookup: the device id of the earliest stored ewe of the account
 * whose number equals the given one without regard to case and that is not
 * deleted (inactive ewes count); "" when there is none.
 */
export async function setACEweId(db: Db, cbId: string, eweNumber: string): Promise<string> {
  const row = await db.transaction((tx) => findEweIdByNumber(tx, cbId, eweNumber));
  return row;
}

/** The dam id lookup inside a transaction that also writes. */
export async function findEweIdByNumber(tx: Tx, cbId: string, eweNumber: string): Promise<string> {
  const row = await tx.get<{ AppEweId: SqlValue }>(
    "SELECT AppEweId FROM ewe WHERE CbId = ? AND EweNumber = ? COLLATE NOCASE AND isPermanentDeleted = '0' ORDER BY rowid LIMIT 1",
    [cbId, eweNumber],
  );
  return row && row.AppEweId !== null ? String(row.AppEweId) : "";
}

/**
 * The location filter's entries: "Location/Field" (no filter) then each
 * location; null when the account has no location (the filter is hidden).
 */
export async function getLocationList(db: Db, cbId: string): Promise<ChoiceOption[] | null> {
  const locations = await initAutoCompLocation(db, cbId);
  if (locations.length === 0) return null;
  return [{ value: "", text: "Location/Field" }, ...locations.map((l) => ({ value: l, text: l }))];
}

/** Adds the location unless the account has it already, without regard to case; inside the caller's transaction. */
export async function checkLocationExist(tx: Tx, cbId: string, location: string): Promise<void> {
  if (location === "") return;
  await tx.run(
    "INSERT INTO location (CbId, Location) SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM location WHERE CbId = ? AND Location = ? COLLATE NOCASE)",
    [cbId, location, cbId, location],
  );
}

/**
 * Breed choices: the list filter named `searchbreed` starts with "All Breeds"
 * (no filter), any other breed choice with "None" ("0"); then every breed by name.
 */
export async function getBreedList(db: Db, controlName: string): Promise<ChoiceOption[]> {
  const rows = await db.transaction((tx) => tx.all<{ Id: SqlValue; BreedName: SqlValue }>("SELECT Id, BreedName FROM breeds ORDER BY BreedName"));
  const first = controlName === "searchbreed" ? { value: "", text: "All Breeds" } : { value: "0", text: "None" };
  return [first, ...rows.map((r) => ({ value: String(r.Id ?? ""), text: String(r.BreedName ?? "") }))];
}

/** The server's tutorial text (the `misc` row "1"), or null when the device has no such row. */
export async function getTutorialMsg(db: Db): Promise<string | null> {
  // the server's id may have been stored as text or as a number
  const row = await db.transaction((tx) =>
    tx.get<{ TutorialMsg: string | null }>("SELECT TutorialMsg FROM misc WHERE Id = ? OR Id = ? LIMIT 1", ["1", 1]),
  );
  return row ? String(row.TutorialMsg ?? "") : null;
}

/** Crop years from next year down to the account's first crop year (or 2014), newest first. */
export function cropYearChoices(session: Session, now: Date = new Date()): string[] {
  const st = getSessionValue(session, "stCropYear");
  const first = st !== null && /^\d{4}$/.test(st.trim()) ? Number(st.trim()) : 2014;
  const years: string[] = [];
  for (let y = currentYear(now) + 1; y >= first; y--) years.push(String(y));
  return years;
}

/**
 * The year a year list opens on: the `cropyear` parameter if passed;
 * otherwise, on the lambing list and the breeding records, the stored
 * default of that table; otherwise the current year.
 */
export function selectedCropYear(session: Session, param: string | undefined, table?: "birthing" | "breeding", now: Date = new Date()): string {
  if (param !== undefined) return param;
  if (table) {
    const stored = getSessionValue(session, `${table}CropYear`);
    if (stored !== null && stored !== "") return stored;
  }
  return String(currentYear(now));
}

/** After a lambing or breeding save: the account's largest crop year of that table becomes the default. */
export async function setDefaultCropYear(db: Db, session: Session, cbId: string, table: "birthing" | "breeding", now: Date = new Date()): Promise<void> {
  if (table !== "birthing" && table !== "breeding") throw new Error(`no default crop year for ${table}`);
  const row = await db.transaction((tx) =>
    tx.get<{ y: SqlValue }>(`SELECT MAX(CropYear) AS y FROM ${table} WHERE CbId = ? AND CropYear IS NOT NULL AND CropYear <> ''`, [cbId]),
  );
  const y = row?.y;
  setSessionValue(session, `${table}CropYear`, y === null || y === undefined || y === "" ? String(currentYear(now)) : String(y));
}

/**
 * Money as shown: "$", the integer part grouped by thousands, and up to two
 * characters of the fraction as they stand (nothing rounded or padded).
 */
export function formatToCurrency(value: SqlValue | undefined): string {
  let text = String(value ?? "");
  text = text.replace("$", "");
  let integer = text;
  let fraction: string | undefined;
  const dot = text.indexOf(".");
  if (dot > 0) {
    integer = text.slice(0, dot);
    const next = text.indexOf(".", dot + 1);
    fraction = text.slice(dot + 1, next < 0 ? undefined : next);
  }
  integer = integer.replace(/,/g, "");
  const negative = integer.startsWith("-");
  const digits = negative ? integer.slice(1) : integer;
  let grouped = "";
  for (let i = digits.length; i > 0; i -= 3) grouped = digits.slice(Math.max(0, i - 3), i) + (grouped ? "," + grouped : "");
  return `$${negative ? "-" : ""}${grouped}${fraction !== undefined ? "." + fraction.slice(0, 2) : ""}`;
}
