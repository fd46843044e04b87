/**
 * Lambing records: the list query, the soft delete, the form's load and save,
 * the dam and sire steps of the save, and the lamb card's read.
 */
import type { Session } from "../platform/session/session";
import type { Db, Row, SqlValue, Tx } from "../platform/sql/sql";
import {
  checkLocationExist, findEweIdByNumber, getCurrentDateTime, insertStamps, insertWithNextId, setDefaultCropYear, updateStamps,
} from "../store/dbLib";
import { accountOf } from "../platform/session/values";
import { type SortDirection, flipDirection, likeMatcher, textOrEmpty as text } from "../store/listing";

export { likeMatcher, flipDirection, type SortDirection };

export type BirthingSortColumn = "" | "birthing.LambNumber" | "ewe.EweNumber" | "birthing.LambDOB";

export interface BirthingFilter {
  cropYear: string;
  breedId: string;
  location: string;
  keyword: string;
  sortColumn: BirthingSortColumn;
  sortDirection: SortDirection;
}

/** One line of the lambing list. */
export interface BirthingListRow {
  AppBirthingId: number;
  AppEweId: SqlValue;
  LambNumber: string | null;
  LambGender: string | null;
  LambDOB: string | null;
  EweNumber: string | null;
}

/** The numeric sort values of the sort columns, as SQLite computes them. */
export const sortExpression: Record<Exclude<BirthingSortColumn, "">, string> = {
  // the number a lamb or ewe number begins with (0 when none); a row without a dam has none at all
  "birthing.LambNumber": "CAST(birthing.LambNumber AS REAL)",
  "ewe.EweNumber": "CAST(ewe.EweNumber AS REAL)",
  "birthing.LambDOB": "birthing.LambDOB",
};

/**
 * The account's live lambing records, filtered and ordered as the lambing
 * list shows them: the crop-year read and the in-memory keyword and sort
 * that the screen itself uses.
 */
export async function getBirthingList(db: Db, cbId: string, f: BirthingFilter): Promise<BirthingListRow[]> {
  const loaded = await loadBirthingYear(db, cbId, f);
  return filterBirthings(loaded, f.keyword, f.sortColumn, f.sortDirection).map(
    ({ AppBirthingId, AppEweId, LambNumber, LambGender, LambDOB, EweNumber }) => ({ AppBirthingId, AppEweId, LambNumber, LambGender, LambDOB, EweNumber }),
  );
}

/**
 * One line of the lambing list as the screen keeps it while shown: the
 * texts the keyword is matched against, in the database's text form with
 * ASCII letters folded, and the numeric sort values the database computed.
 */
export interface LoadedLamb extends BirthingListRow {
  lambKey: string | null;
  eweKey: string | null;
  colorKey: string | null;
  /** The left and right ear tags, folded as the other keys. */
  leTagKey: string | null;
  reTagKey: string | null;
  lambValue: number | null;
  eweValue: number | null;
}

/** The values of one loaded line, in this order, as the crop-year read gives them. */
type LoadedTuple = [
  AppBirthingId: number, AppEweId: SqlValue, LambNumber: string | null, LambGender: string | null, LambDOB: string | null,
  EweNumber: string | null, lambKey: string | null, eweKey: string | null, colorKey: string | null, lambValue: number | null, eweValue: number | null,
  leTagKey: string | null, reTagKey: string | null,
];

/**
 * The lambing records of the chosen crop year, breed and location, newest
 * first. The screen reads these once per change of those choices and then
 * applies the keyword and the sort to them on every key (`filterBirthings`),
 * with the very results the list query gives, so that a key redraws the list
 * within a frame even for thousands of lambs.
 *
 * Only what the list shows, matches and sorts on is read, not whole records
 * (the form and the lamb card read theirs when they open). The database
 * folds the keyword texts (its lower() folds the ASCII letters only, as LIKE
 * does) and gives the whole year as one JSON text: thousands of rows then
 * cost one step of the statement and one parse instead of one each.
 */
export async function loadBirthingYear(db: Db, cbId: string, f: Pick<BirthingFilter, "cropYear" | "breedId" | "location">): Promise<LoadedLamb[]> {
  const where = ["birthing.CbId = ?", "birthing.isDeleted = '0'"];
  const params: SqlValue[] = [cbId, cbId];
  if (f.cropYear !== "") {
    where.push("birthing.CropYear = ?");
    params.push(f.cropYear);
  }
  if (f.breedId !== "") {
    where.push("CAST(birthing.BreedId AS TEXT) = ?");
    params.push(f.breedId);
  }
  if (f.location !== "") {
    where.push("birthing.Location = ? COLLATE NOCASE");
    params.push(f.location);
  }
  const row = await db.transaction((tx) =>
    tx.get<{ lines: string | LoadedTuple[] }>(
      "SELECT json_group_array(json_array(birthing.AppBirthingId, birthing.AppEweId, birthing.LambNumber, birthing.LambGender, birthing.LambDOB, ewe.EweNumber, " +
        "lower(CAST(birthing.LambNumber AS TEXT)), lower(CAST(ewe.EweNumber AS TEXT)), lower(CAST(birthing.Color AS TEXT)), " +
        `${sortExpression["birthing.LambNumber"]}, ${sortExpression["ewe.EweNumber"]}, ` +
        "lower(CAST(birthing.LETag AS TEXT)), lower(CAST(birthing.RETag AS TEXT))) ORDER BY birthing.CreatedOn DESC) AS lines " +
        "FROM birthing LEFT JOIN ewe ON ewe.CbId = ? AND ewe.AppEweId = birthing.AppEweId AND ewe.isPermanentDeleted = '0' " +
        `WHERE ${where.join(" AND ")}`,
      params,
    ),
  );
  const lines = row === undefined ? [] : typeof row.lines === "string" ? (JSON.parse(row.lines) as LoadedTuple[]) : row.lines;
  return lines.map((t) => ({
    AppBirthingId: t[0], AppEweId: t[1], LambNumber: t[2], LambGender: t[3], LambDOB: t[4], EweNumber: t[5],
    lambKey: t[6], eweKey: t[7], colorKey: t[8], lambValue: t[9], eweValue: t[10], leTagKey: t[11], reTagKey: t[12],
  }));
}

function compareNullsFirst(a: SqlValue, b: SqlValue): number {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The loaded lines in the order of a sort tap, as the list query orders them
 * (a line without a value first when ascending); the loaded order, newest
 * first, when no column is chosen. The sort is stable, so sorting once and
 * then keeping the lines a keyword matches gives what the query gives.
 */
export function sortBirthings(rows: readonly LoadedLamb[], sortColumn: BirthingSortColumn, direction: SortDirection): readonly LoadedLamb[] {
  if (sortColumn === "") return rows;
  const sign = direction === "DESC" ? -1 : 1;
  const key =
    sortColumn === "birthing.LambNumber" ? (r: LoadedLamb) => r.lambValue : sortColumn === "ewe.EweNumber" ? (r: LoadedLamb) => r.eweValue : (r: LoadedLamb) => r.LambDOB;
  return rows.slice().sort((a, b) => sign * compareNullsFirst(key(a), key(b)));
}

/**
 * The lines a keyword matches, in their order: the lamb number or the dam's
 * number contains the keyword, or the colour ends with it; and, since many
 * farmers know a lamb by its tag rather than its number, the left or right
 * ear tag contains it. No keyword keeps every line (the same array).
 */
export function matchBirthings(rows: readonly LoadedLamb[], keyword: string): readonly LoadedLamb[] {
  if (keyword === "") return rows;
  const contains = likeMatcher(keyword, false);
  const endsWith = likeMatcher(keyword, true);
  const has = (key: string | null) => key !== null && contains.test(key);
  return rows.filter((r) => has(r.lambKey) || has(r.eweKey) || (r.colorKey !== null && endsWith.test(r.colorKey)) || has(r.leTagKey) || has(r.reTagKey));
}

/** The keyword and the sort applied to a loaded year, as the list query applies them. */
export function filterBirthings(rows: readonly LoadedLamb[], keyword: string, sortColumn: BirthingSortColumn, direction: SortDirection): LoadedLamb[] {
  return matchBirthings(sortBirthings(rows, sortColumn, direction), keyword).slice();
}

/** Soft delete of one lambing record of the account; its tracking entries stay as they are. */
export async function deleteBirthing(db: Db, session: Session, appBirthingId: number | string): Promise<void> {
  const cbId = accountOf(session);
  const s = updateStamps(session);
  await db.transaction((tx) =>
    tx.run("UPDATE birthing SET isDeleted = '1', LastModifiedDate = ?, ResourceType = ? WHERE CbId = ? AND AppBirthingId = ?", [
      s.LastModifiedDate, s.ResourceType, cbId, appBirthingId,
    ]),
  );
}

/** What the lambing form holds; every value as the form shows it. */
export interface BirthingForm {
  CropYear: string;
  EweNumber: string;
  /** The hidden dam id, "" when no ewe was found. */
  AppEweId: string;
  LambNumber: string;
  LambDOB: string;
  BreedId: string;
  DNAScrapie: string;
  DNASpider: string;
  Ectodermal: string;
  LambBW: string;
  Weight60: string;
  Weight90: string;
  LambGender: string;
  RamNumber: string;
  Location: string;
  Color: string;
  BirthingType: string;
  DateWeaned: string;
  LambSalePrice: string;
  LETag: string;
  RETag: string;
  DeathReason: string;
  Notes: string;
}

export function emptyBirthingForm(cropYear: string): BirthingForm {
  return {
    CropYear: cropYear, EweNumber: "", AppEweId: "", LambNumber: "", LambDOB: "", BreedId: "0", DNAScrapie: "", DNASpider: "",
    Ectodermal: "", LambBW: "", Weight60: "", Weight90: "", LambGender: "", RamNumber: "", Location: "", Color: "",
    BirthingType: "", DateWeaned: "", LambSalePrice: "", LETag: "", RETag: "", DeathReason: "", Notes: "",
  };
}


/** The record to edit, with its dam's current number (whatever the dam's state); undefined when there is none. */
export async function getBirthingRecord(db: Db, cbId: string, appBirthingId: string): Promise<BirthingForm | undefined> {
  const row = await db.transaction((tx) =>
    tx.get<Row>(
      "SELECT birthing.*, ewe.EweNumber AS DamNumber FROM birthing LEFT JOIN ewe ON ewe.CbId = birthing.CbId AND ewe.AppEweId = birthing.AppEweId " +
        "WHERE birthing.CbId = ? AND birthing.AppBirthingId = ?",
      [cbId, appBirthingId],
    ),
  );
  if (!row) return undefined;
  const form = emptyBirthingForm(text(row.CropYear));
  for (const k of Object.keys(form) as (keyof BirthingForm)[]) if (k in row) form[k] = text(row[k]);
  form.EweNumber = text(row.DamNumber);
  form.AppEweId = text(row.AppEweId);
  form.DateWeaned = text(row.DateWeaned).slice(0, 10);
  return form;
}

/** Why a form cannot be saved, in the order the farmer is told; null when it can. */
export function validateBirthing(form: BirthingForm): { message: string; field: "CropYear" | "EweNumber" | "LambNumber" | "LambSalePrice" } | null {
  if (form.CropYear === "") return { message: "Please Select a crop year", field: "CropYear" };
  if (form.EweNumber === "") return { message: "Please Enter a Ewe#", field: "EweNumber" };
  if (form.LambNumber === "") return { message: "Please Enter a Lamb#", field: "LambNumber" };
  if (salePriceValue(form.LambSalePrice) === null) return { message: "Please enter the sale price as a number, such as 1250 or 1,250.50", field: "LambSalePrice" };
  return null;
}

/**
 * The sale price as stored: the first comma of what was typed is dropped
 * (one thousands separator), an empty field is 0, and anything that is still
 * not a number is refused (null) so that no report counts it as 0 unseen.
 */
export function salePriceValue(typed: string): number | null {
  const t = typed.replace(",", "").trim();
  if (t === "") return 0;
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  return Number(t);
}

/** Word capitalisation: each blank-separated piece gets an upper-case first letter and the rest lower case. */
export function toUpper(value: string): string {
  return value
    .split(" ")
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1).toLowerCase())
    .join(" ");
}

/**
 * The dam step: finds the ewe of that number without regard to case among
 * ewes not deleted (inactive ones count), or adds her to the ewe list with
 * the number exactly as typed, in one transaction so that a double tap adds
 * her once. Returns her device id and whether she was added.
 */
export async function findOrAddDam(db: Db, session: Session, eweNumber: string): Promise<{ appEweId: string; added: boolean }> {
  const cbId = accountOf(session);
  return db.transaction(async (tx) => {
    const found = await findEweIdByNumber(tx, cbId, eweNumber);
    if (found !== "") return { appEweId: found, added: false };
    const id = await insertWithNextId(tx, "ewe", cbId, { EweNumber: eweNumber, Ram: "", Ewe: "", ...insertStamps(session) });
    return { appEweId: String(id), added: true };
  });
}

/**
 * The sire step: an empty ram number is a known ram; otherwise the ram of
 * that number (without regard to case, not deleted) or a new ram added to the
 * ram list with the number as typed. Returns whether one was added.
 */
export async function findOrAddSire(db: Db, session: Session, ramNumber: string): Promise<{ added: boolean }> {
  const cbId = accountOf(session);
  if (ramNumber === "") return { added: false };
  return db.transaction(async (tx) => {
    const found = await tx.get("SELECT 1 AS x FROM ram WHERE CbId = ? AND RamNumber = ? COLLATE NOCASE AND isPermanentDeleted = '0' LIMIT 1", [
      cbId, ramNumber,
    ]);
    if (found) return { added: false };
    await insertWithNextId(tx, "ram", cbId, { RamNumber: ramNumber, Ram: "", Ewe: "", ...insertStamps(session) });
    return { added: true };
  });
}

/** The record's columns from the form; the sale price must already have passed validation. */
function recordValues(form: BirthingForm): Record<string, SqlValue> {
  return {
    CropYear: form.CropYear, AppEweId: form.AppEweId, EweRam: "", EweEwe: form.EweNumber, LambDOB: form.LambDOB, BreedId: form.BreedId,
    DNAScrapie: form.DNAScrapie, DNASpider: form.DNASpider, Ectodermal: form.Ectodermal, LambBW: form.LambBW, Weight60: form.Weight60,
    Weight90: form.Weight90, LambNumber: form.LambNumber, LambGender: form.LambGender, RamNumber: form.RamNumber, Location: form.Location,
    Color: form.Color, BirthingType: form.BirthingType, DateWeaned: form.DateWeaned, LambSalePrice: salePriceValue(form.LambSalePrice) ?? 0,
    LETag: form.LETag, RETag: form.RETag, DeathReason: form.DeathReason, Notes: form.Notes,
  };
}

/**
 * Writes the lambing record: an empty birthingId inserts it under the next
 * device id, any other value updates that record of the account. The location
 * is added to the account's list in the same transaction. Resolves with the
 * record's device id once the write is stored (and the default crop year
 * rewritten); rejects when it was not.
 */
export async function saveBirthing(db: Db, session: Session, birthingId: string, form: BirthingForm): Promise<number> {
  const cbId = accountOf(session);
  if (salePriceValue(form.LambSalePrice) === null) throw new Error("the sale price is not a number");
  const values = recordValues(form);
  const now = getCurrentDateTime();
  const id = await db.transaction(async (tx: Tx) => {
    if (form.Location !== "") await checkLocationExist(tx, cbId, form.Location);
    if (birthingId === "") return insertWithNextId(tx, "birthing", cbId, { ...values, ...insertStamps(session, now) });
    const set = { ...values, ...updateStamps(session, now) };
    const names = Object.keys(set);
    const r = await tx.run(`UPDATE birthing SET ${names.map((n) => `${n} = ?`).join(", ")} WHERE CbId = ? AND AppBirthingId = ?`, [
      ...names.map((n) => set[n]), cbId, birthingId,
    ]);
    if (r.changes === 0) throw new Error("the lambing record to change is no longer on this device");
    return Number(birthingId);
  });
  await setDefaultCropYear(db, session, cbId, "birthing");
  return id;
}

/** The lamb card's record: every column, the dam's number when she is active, and the breed's name. */
export interface LambDetail extends Row {
  DamNumber: string | null;
  BreedName: string | null;
}

export async function getBirthingDetail(db: Db, cbId: string, appBirthingId: number | string): Promise<LambDetail | undefined> {
  return db.transaction((tx) =>
    tx.get<LambDetail>(
      "SELECT birthing.*, ewe.EweNumber AS DamNumber, breeds.BreedName AS BreedName FROM birthing " +
        "LEFT JOIN ewe ON ewe.CbId = birthing.CbId AND ewe.AppEweId = birthing.AppEweId AND ewe.isDeleted = '0' " +
        "LEFT JOIN breeds ON CAST(breeds.Id AS TEXT) = CAST(birthing.BreedId AS TEXT) " +
        "WHERE birthing.CbId = ? AND birthing.AppBirthingId = ? LIMIT 1",
      [cbId, appBirthingId],
    ),
  );
}
