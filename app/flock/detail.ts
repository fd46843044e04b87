/**
 * What the ewe, ram and wether cards read: the animal's row and breed name,
 * the ewe's latest breeding record and her lambs, and the tracking entries
 * by year (shared with the lamb card).
 */
import type { Db, Row, SqlValue, Tx } from "../platform/sql/sql";
import { eweKind, ramKind, wetherKind, type FlockKind } from "./animals";
import { textOrEmpty } from "../store/listing";

export type TrackingAnimalType = "ewe" | "ram" | "wether" | "birthing";

export interface AnimalDetail {
  row: Row;
  breedName: string;
}

/** Device ids reach other tables as numbers or as texts (the columns there carry no type); match both forms. */
function idForms(id: number): [number, string] {
  return [id, String(id)];
}

async function breedName(tx: Tx, breedId: SqlValue): Promise<string> {
  if (breedId === null || breedId === "") return "";
  const b = await tx.get<{ BreedName: SqlValue }>("SELECT BreedName FROM breeds WHERE CAST(Id AS TEXT) = ? LIMIT 1", [String(breedId)]);
  return textOrEmpty(b?.BreedName);
}

async function getDetail(db: Db, cbId: string, kind: FlockKind, id: number): Promise<AnimalDetail | undefined> {
  return db.transaction(async (tx) => {
    const row = await tx.get(`SELECT * FROM ${kind.table} WHERE CbId = ? AND ${kind.idColumn} = ?`, [cbId, id]);
    if (!row) return undefined;
    return { row, breedName: await breedName(tx, row.BreedId ?? null) };
  });
}

export const getEweDetail = (db: Db, cbId: string, id: number) => getDetail(db, cbId, eweKind, id);
export const getRamDetail = (db: Db, cbId: string, id: number) => getDetail(db, cbId, ramKind, id);
export const getWetherDetail = (db: Db, cbId: string, id: number) => getDetail(db, cbId, wetherKind, id);

/**
 * The ewe's latest breeding record: the greatest start date in text order
 * among all her records, deleted ones included; an empty start date counts
 * as earliest.
 */
export async function getLatestBreeding(db: Db, cbId: string, appEweId: number): Promise<Row | undefined> {
  return db.transaction((tx) =>
    tx.get(
      "SELECT * FROM breeding WHERE CbId = ? AND (AppEweId = ? OR AppEweId = ?) ORDER BY COALESCE(BredStartDate, '') DESC, AppBreedingId DESC LIMIT 1",
      [cbId, ...idForms(appEweId)],
    ),
  );
}

/** "Pasture Exposed: 2015-03-01 to 2015-04-15": the type, then the start date, then the end date when there is one. */
export function breedingLine(b: Row): string {
  const end = textOrEmpty(b.BredEndDate);
  return `${textOrEmpty(b.BreedingType)}: ${textOrEmpty(b.BredStartDate)}${end !== "" ? ` to ${end}` : ""}`;
}

export interface Calf {
  row: Row;
  breedName: string;
}

/** Every lambing record of the ewe, deleted ones included, newest first, with its breed's name. */
export async function getCalves(db: Db, cbId: string, appEweId: number): Promise<Calf[]> {
  return db.transaction(async (tx) => {
    const rows = await tx.all(
      "SELECT b.*, r.BreedName AS BreedNameOfLamb FROM birthing b LEFT JOIN breeds r ON CAST(r.Id AS TEXT) = CAST(b.BreedId AS TEXT) " +
        "WHERE b.CbId = ? AND (b.AppEweId = ? OR b.AppEweId = ?) ORDER BY b.CreatedOn DESC, b.AppBirthingId DESC",
      [cbId, ...idForms(appEweId)],
    );
    return rows.map((row) => ({ row, breedName: row.BreedNameOfLamb === null ? "" : String(row.BreedNameOfLamb) }));
  });
}

/** The years of the animal's tracking entries, deleted ones included, latest first. */
export async function getTrackingYear(db: Db, cbId: string, animalType: TrackingAnimalType, id: number): Promise<string[]> {
  const rows = await db.transaction((tx) =>
    tx.all<{ y: SqlValue }>(
      "SELECT DISTINCT substr(TrackDate, 1, 4) AS y FROM tracking WHERE CbId = ? AND AnimalType = ? AND (AppAnimalId = ? OR AppAnimalId = ?) " +
        "AND TrackDate IS NOT NULL AND TrackDate <> '' ORDER BY y DESC",
      [cbId, animalType, ...idForms(id)],
    ),
  );
  return rows.map((r) => String(r.y));
}

/** The animal's tracking entries of one year that are not deleted, latest first. */
export async function getTrackingInfo(db: Db, cbId: string, animalType: TrackingAnimalType, id: number, year: string): Promise<Row[]> {
  return db.transaction((tx) =>
    tx.all(
      "SELECT * FROM tracking WHERE CbId = ? AND AnimalType = ? AND (AppAnimalId = ? OR AppAnimalId = ?) AND substr(TrackDate, 1, 4) = ? " +
        "AND isDeleted = '0' ORDER BY TrackDate DESC, AppTrackingId DESC",
      [cbId, animalType, ...idForms(id), year],
    ),
  );
}

const trackLabels: Record<string, string> = { "1": "Vaccine", "2": "Medication", "4": "Dewormed", "6": "Feeding", "7": "Expense" };

/** The lines of one tracking entry's text: its kind and name (trimming shows no name), then its amount when it has one. */
export function trackingText(entry: Row): string[] {
  const type = String(entry.TrackType ?? "");
  const name = textOrEmpty(entry.Name);
  const lines = type === "3" ? ["Feet Trimmed"] : type === "5" ? [name] : trackLabels[type] ? [trackLabels[type], name] : [name];
  const amount = entry.TrackAmount;
  if (amount !== null && amount !== undefined && amount !== "") lines.push(String(amount));
  return lines;
}
