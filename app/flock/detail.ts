/**
 * What the ewe, ram and wether cards read: the animal's row and breed name,
 * the ewe's latest breeding record and her lambs. Their tracking section
 * reads through the tracking module (app/tracking/dbTracking.ts).
 */
import type { Db, Row, SqlValue, Tx } from "../platform/sql/sql";
import { eweKind, ramKind, wetherKind, type FlockKind } from "./animals";
import { textOrEmpty } from "../store/listing";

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
