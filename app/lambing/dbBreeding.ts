/**
 * Breeding records: the list with its projected lambing dates, the form's
 * ewe check, load and save, and the soft delete.
 */
import type { Session } from "../platform/session/session";
import type { Db, Row, SqlValue } from "../platform/sql/sql";
import { checkLocationExist, getCurrentDateTime, insertStamps, insertWithNextId, setDefaultCropYear, updateStamps } from "../store/dbLib";
import type { SortDirection } from "./dbBirthing";
import { accountOf } from "../platform/session/values";
import { textOrEmpty as text } from "../store/listing";

export type BreedingSortColumn = "" | "ewe.EweNumber" | "breeding.RamNumber";

export interface BreedingFilter {
  cropYear: string;
  location: string;
  keyword: string;
  sortColumn: BreedingSortColumn;
  sortDirection: SortDirection;
}

export interface BreedingListRow {
  AppBreedingId: number;
  AppEweId: SqlValue;
  EweNumber: string | null;
  RamNumber: string | null;
  BreedingType: string | null;
  BredStartDate: string | null;
  BredEndDate: string | null;
  GestationDays: SqlValue;
}

/** The account's live breeding records of one crop year, as the breeding list shows them. */
export async function getBreedingList(db: Db, cbId: string, f: BreedingFilter): Promise<BreedingListRow[]> {
  const where = ["breeding.CbId = ?", "breeding.isDeleted = '0'", "breeding.CropYear = ?"];
  const params: SqlValue[] = [cbId, cbId, f.cropYear];
  if (f.keyword !== "") {
    where.push("(ewe.EweNumber LIKE '%' || ? || '%' OR breeding.RamNumber LIKE '%' || ?)");
    params.push(f.keyword, f.keyword);
  }
  if (f.location !== "") {
    where.push("breeding.Location = ? COLLATE NOCASE");
    params.push(f.location);
  }
  const dir = f.sortDirection === "DESC" ? "DESC" : "ASC";
  // plain text order here, without regard to case: 10 sorts before 9
  const order = f.sortColumn === "" ? "breeding.BredStartDate DESC" : `${f.sortColumn} COLLATE NOCASE ${dir}`;
  const sql =
    "SELECT breeding.AppBreedingId, breeding.AppEweId, ewe.EweNumber, breeding.RamNumber, breeding.BreedingType, breeding.BredStartDate, " +
    "breeding.BredEndDate, breeding.GestationDays FROM breeding " +
    "LEFT JOIN ewe ON ewe.CbId = ? AND ewe.AppEweId = breeding.AppEweId AND ewe.isPermanentDeleted = '0' " +
    `WHERE ${where.join(" AND ")} ORDER BY ${order}`;
  return db.transaction((tx) => tx.all<BreedingListRow>(sql, params));
}

/** The whole number a text begins with (blanks and a sign allowed), or null when it begins with none. */
export function leadingWholeNumber(value: SqlValue | undefined): number | null {
  const m = /^\s*([+-]?\d+)/.exec(String(value ?? ""));
  return m ? Number(m[1]) : null;
}

/** "YYYY-MM-DD" plus the given number of calendar days, as a date in UTC (no clock change can shift it). */
export function addDays(date: string, days: number): Date {
  const [y, m, d] = date.split("-");
  return new Date(Date.UTC(Number(y), Number(m) - 1, (d === undefined || d === "" ? 1 : Number(d)) + days));
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * The projected lambing date "MM-DD-YYYY": the start date plus the whole
 * number the gestation days begin with; null when the days hold no number
 * or the start date is not a date.
 */
export function projectedLambing(bredStartDate: string, gestationDays: SqlValue | undefined): string | null {
  const n = leadingWholeNumber(gestationDays);
  if (n === null || !/^\d{4}-\d{1,2}(-\d{1,2})?/.test(bredStartDate)) return null;
  const d = addDays(bredStartDate.slice(0, 10), n);
  if (Number.isNaN(d.getTime())) return null;
  return `${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}-${d.getUTCFullYear()}`;
}

/**
 * The breeding form's ewe check: the ewe of that number without regard to
 * case in any state (inactive and deleted ewes count), first stored first.
 * Returns her device id, or "" when there is none.
 */
export async function checkEweExistsBreeding(db: Db, cbId: string, eweNumber: string): Promise<string> {
  const row = await db.transaction((tx) =>
    tx.get<{ AppEweId: SqlValue }>("SELECT AppEweId FROM ewe WHERE CbId = ? AND EweNumber = ? COLLATE NOCASE ORDER BY rowid LIMIT 1", [
      cbId, eweNumber,
    ]),
  );
  return row && row.AppEweId !== null ? String(row.AppEweId) : "";
}

export interface BreedingForm {
  CropYear: string;
  BreedingType: string;
  EweNumber: string;
  AppEweId: string;
  RamNumber: string;
  Location: string;
  BredStartDate: string;
  BredEndDate: string;
  GestationDays: string;
  Notes: string;
}


/** The record to edit, with its ewe's number (ewe not deleted). */
export async function getBreedingRecord(db: Db, cbId: string, appBreedingId: number | string): Promise<BreedingForm | undefined> {
  const row = await db.transaction((tx) =>
    tx.get<Row>(
      "SELECT breeding.*, ewe.EweNumber AS EweNumber FROM breeding " +
        "LEFT JOIN ewe ON ewe.CbId = breeding.CbId AND ewe.AppEweId = breeding.AppEweId AND ewe.isPermanentDeleted = '0' " +
        "WHERE breeding.CbId = ? AND breeding.AppBreedingId = ? LIMIT 1",
      [cbId, appBreedingId],
    ),
  );
  if (!row) return undefined;
  return {
    CropYear: text(row.CropYear), BreedingType: text(row.BreedingType), EweNumber: text(row.EweNumber), AppEweId: text(row.AppEweId),
    RamNumber: text(row.RamNumber), Location: text(row.Location), BredStartDate: text(row.BredStartDate), BredEndDate: text(row.BredEndDate),
    GestationDays: text(row.GestationDays), Notes: text(row.Notes),
  };
}

/**
 * Writes a breeding record: an empty id inserts under the next device id,
 * any other updates that record. The end date is kept only for "Pasture
 * Exposed". Resolves with the record's id once stored; rejects otherwise.
 */
export async function saveBreeding(db: Db, session: Session, appBreedingId: string, form: BreedingForm): Promise<number> {
  const cbId = accountOf(session);
  const now = getCurrentDateTime();
  const values: Record<string, SqlValue> = {
    CropYear: form.CropYear, BreedingType: form.BreedingType, AppEweId: form.AppEweId, RamNumber: form.RamNumber,
    BredStartDate: form.BredStartDate, BredEndDate: form.BreedingType === "Pasture Exposed" ? form.BredEndDate : "", Notes: form.Notes,
    Location: form.Location, GestationDays: form.GestationDays,
  };
  const id = await db.transaction(async (tx) => {
    if (form.Location !== "") await checkLocationExist(tx, cbId, form.Location);
    if (appBreedingId === "") return insertWithNextId(tx, "breeding", cbId, { ...values, ...insertStamps(session, now) });
    const set = { ...values, ...updateStamps(session, now) };
    const names = Object.keys(set);
    const r = await tx.run(`UPDATE breeding SET ${names.map((n) => `${n} = ?`).join(", ")} WHERE CbId = ? AND AppBreedingId = ?`, [
      ...names.map((n) => set[n]), cbId, appBreedingId,
    ]);
    if (r.changes === 0) throw new Error("the breeding record to change is no longer on this device");
    return Number(appBreedingId);
  });
  await setDefaultCropYear(db, session, cbId, "breeding");
  return id;
}

/** Soft delete of one breeding record of the account. */
export async function deleteBreeding(db: Db, session: Session, appBreedingId: number | string): Promise<void> {
  const cbId = accountOf(session);
  const s = updateStamps(session);
  await db.transaction((tx) =>
    tx.run("UPDATE breeding SET isDeleted = '1', LastModifiedDate = ?, ResourceType = ? WHERE CbId = ? AND AppBreedingId = ?", [
      s.LastModifiedDate, s.ResourceType, cbId, appBreedingId,
    ]),
  );
}
