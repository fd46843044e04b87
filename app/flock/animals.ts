/**
 * The one list mechanism behind the ewe, ram and wether lists: their
 * description, the list's filter, the duplicate look-up, the writes of the
 * pop-up and the three flag changes (the list query itself is flockIndex.ts). Each list is a
 * description (`FlockKind`) of its table and columns; dbEwe, dbRam and
 * dbWether name the operations after their animals.
 */
import type { Session } from "../platform/session/session";
import type { Db, Row, SqlValue, Tx } from "../platform/sql/sql";
import { insertStamps, insertWithNextId, updateStamps } from "../store/dbLib";
import { accountOf } from "../platform/session/values";
import { flipDirection, type SortDirection } from "../store/listing";

export { flipDirection, type SortDirection };

export type AnimalTable = "ewe" | "ram" | "wether";

export interface FlockKind {
  table: AnimalTable;
  idColumn: "AppEweId" | "AppRamId" | "AppWetherId";
  numberColumn: "EweNumber" | "RamNumber" | "WetherNumber";
  sireColumn: "Ram" | "Sire";
  damColumn: "Ewe" | "Dam";
  /** The keyword is found anywhere in the number, and at the end of these columns. */
  keywordEndsWith: readonly string[];
  /** The columns the pop-up writes, in the order they are written. */
  fields: readonly string[];
  /** Columns every insert and update writes with a fixed value. */
  fixed?: Readonly<Record<string, SqlValue>>;
}

export const eweKind: FlockKind = {
  table: "ewe",
  idColumn: "AppEweId",
  numberColumn: "EweNumber",
  sireColumn: "Ram",
  damColumn: "Ewe",
  keywordEndsWith: ["Ram", "Ewe"],
  fields: [
    "EweNumber", "BreedId", "DNAScrapie", "DNASpider", "BirthYear", "RegNumber", "Ram", "Ewe", "Color", "SalePrice",
    "PurchasePrice", "DeathDate", "DeathReason", "Ectodermal", "Notes",
  ],
};

export const ramKind: FlockKind = {
  table: "ram",
  idColumn: "AppRamId",
  numberColumn: "RamNumber",
  sireColumn: "Ram",
  damColumn: "Ewe",
  keywordEndsWith: ["Ram", "Ewe", "Color", "RegNumber"],
  fields: [
    "RamNumber", "BreedId", "DNAScrapie", "DNASpider", "BirthYear", "RegNumber", "Ram", "Ewe", "Color", "SalePrice",
    "PurchasePrice", "DeathDate", "DeathReason", "Ectodermal", "Notes",
  ],
};

export const wetherKind: FlockKind = {
  table: "wether",
  idColumn: "AppWetherId",
  numberColumn: "WetherNumber",
  sireColumn: "Sire",
  damColumn: "Dam",
  keywordEndsWith: ["Sire", "Dam", "Color", "RegNumber"],
  fields: [
    "BreedId", "WetherNumber", "BirthYear", "RegNumber", "Sire", "Dam", "Color", "SalePrice", "PurchasePrice",
    "DeathDate", "DeathReason", "Notes",
  ],
  // the pop-up has no microchip field; every save writes it empty
  fixed: { MicrochipId: "" },
};

export type StatusFilter = "all" | "active" | "inactive";

/** The sort-by choices of every list: value (the order it names) and text. */
export const sortByChoices = [
  { value: "", text: "Date Entered" },
  { value: "BirthYear ASC", text: "Birth Date ASC" },
  { value: "BirthYear DESC", text: "Birth Date DSC" },
] as const;

export interface FlockFilter {
  status: StatusFilter;
  /** A breed's Id, or "" for all breeds. */
  breed: string;
  /** One of the sort-by choices' values; "" is the date entered. */
  sortBy: string;
  keyword: string;
  /** The column of the tapped header, or "". */
  sortColumn: string;
  sortDirection: SortDirection;
}

export const initialFilter: FlockFilter = { status: "active", breed: "", sortBy: "", keyword: "", sortColumn: "", sortDirection: "" };

/** One line of a list: the animal's device id, number, sire, dam and whether it is inactive. */
export interface FlockRow {
  id: number;
  number: string | null;
  sire: string | null;
  dam: string | null;
  isDeleted: string;
}

/** The animal's row, for the pop-up and the card; undefined when the account has no such animal. */
export async function getAnimal(db: Db, cbId: string, kind: FlockKind, id: number): Promise<Row | undefined> {
  return db.transaction((tx) => tx.get(`SELECT * FROM ${kind.table} WHERE CbId = ? AND ${kind.idColumn} = ?`, [cbId, id]));
}

/** Whether any animal of the account, active, inactive or deleted, carries the number (letter case aside). */
export async function numberTaken(tx: Tx, cbId: string, kind: FlockKind, number: string): Promise<boolean> {
  const row = await tx.get(`SELECT 1 AS x FROM ${kind.table} WHERE CbId = ? AND ${kind.numberColumn} = ? COLLATE NOCASE LIMIT 1`, [cbId, number]);
  return row !== undefined;
}

export type AnimalValues = Record<string, string>;

/** The number is missing when it is empty or one blank; two blanks are a number. */
export function isMissingNumber(number: string): boolean {
  return number === "" || number === " ";
}

/** The pop-up's values as written: every field of the list, death reasons without surrounding blanks, fixed columns. */
export function rowValues(kind: FlockKind, values: AnimalValues): Record<string, SqlValue> {
  const out: Record<string, SqlValue> = {};
  for (const c of kind.fields) {
    const v = values[c] ?? "";
    out[c] = c === "DeathReason" ? v.trim() : v;
  }
  return { ...out, ...kind.fixed };
}

export type InsertResult = { inserted: true; id: number } | { inserted: false; duplicate: true };

/**
 * Inserts an animal under the next device id. With `checkDuplicate`, the
 * look-up of the number, the id allocation and the insert form one
 * transaction, so no second animal with that number can slip in between.
 */
export async function insertAnimal(
  db: Db,
  session: Session,
  kind: FlockKind,
  values: Record<string, SqlValue>,
  opts: { checkDuplicate: boolean },
): Promise<InsertResult> {
  const cbId = accountOf(session);
  return db.transaction(async (tx) => {
    if (opts.checkDuplicate && (await numberTaken(tx, cbId, kind, String(values[kind.numberColumn] ?? "")))) {
      return { inserted: false, duplicate: true } as const;
    }
    const id = await insertWithNextId(tx, kind.table, cbId, { ...values, ...insertStamps(session) });
    return { inserted: true, id } as const;
  });
}

/** Writes the changed fields of one animal; its server id, creation stamp and flags stay. Resolves to whether a row changed. */
export async function updateAnimal(db: Db, session: Session, kind: FlockKind, id: number, values: Record<string, SqlValue>): Promise<boolean> {
  const cbId = accountOf(session);
  const all = { ...values, ...updateStamps(session) };
  // the names come from the list's own description (rowValues), never from input
  const names = Object.keys(all);
  const sql = `UPDATE ${kind.table} SET ${names.map((n) => `${n} = ?`).join(", ")} WHERE CbId = ? AND ${kind.idColumn} = ?`;
  const { changes } = await db.transaction((tx) => tx.run(sql, [...names.map((n) => all[n]), cbId, id]));
  return changes > 0;
}

/** Sets one flag of an animal and stamps the change. */
export async function setFlag(db: Db, session: Session, kind: FlockKind, id: number, flag: "isDeleted" | "isPermanentDeleted", value: "0" | "1"): Promise<void> {
  const cbId = accountOf(session);
  const s = updateStamps(session);
  await db.transaction((tx) =>
    tx.run(`UPDATE ${kind.table} SET ${flag} = ?, LastModifiedDate = ?, ResourceType = ? WHERE CbId = ? AND ${kind.idColumn} = ?`, [
      value, s.LastModifiedDate, s.ResourceType, cbId, id,
    ]),
  );
}
