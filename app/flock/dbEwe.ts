/** The ewe list's operations over the one flock list mechanism. */
import type { Session } from "../platform/session/session";
import type { Db } from "../platform/sql/sql";
import { findEweIdByNumber, insertStamps, insertWithNextId, updateStamps } from "../store/dbLib";
import {
  eweKind, numberTaken, rowValues, setFlag,
  type AnimalValues, type FlockFilter,
} from "./animals";
import { getFlockList } from "./flockIndex";
import { accountOf } from "../platform/session/values";

export const getEweList = (db: Db, cbId: string, f: FlockFilter, limit = -1) => getFlockList(db, cbId, eweKind, f, limit);

/** The live duplicate warning: any ewe of the account, in any state, the edited one included, with that number (letter case aside). */
export function checkEweExists(db: Db, cbId: string, eweNumber: string): Promise<boolean> {
  return db.transaction((tx) => numberTaken(tx, cbId, eweKind, eweNumber));
}

/**
 * Adds a ewe. Her dam's device id is looked up from the dam's number in the
 * same transaction, so the stored link always names the ewe the dam field
 * names (or none).
 */
export async function insertEwe(db: Db, session: Session, values: AnimalValues): Promise<number> {
  const cbId = accountOf(session);
  return db.transaction(async (tx) => {
    const relAppEweId = await findEweIdByNumber(tx, cbId, values.Ewe ?? "");
    return insertWithNextId(tx, "ewe", cbId, { ...rowValues(eweKind, values), relAppEweId, ...insertStamps(session) });
  });
}

/** Changes a ewe; her number's change touches no other record. */
export async function updateEwe(db: Db, session: Session, id: number, values: AnimalValues): Promise<void> {
  const cbId = accountOf(session);
  const row = { ...rowValues(eweKind, values), ...updateStamps(session) };
  const names = Object.keys(row);
  await db.transaction(async (tx) => {
    const relAppEweId = await findEweIdByNumber(tx, cbId, values.Ewe ?? "");
    await tx.run(`UPDATE ewe SET relAppEweId = ?, ${names.map((n) => `${n} = ?`).join(", ")} WHERE CbId = ? AND AppEweId = ?`, [
      relAppEweId, ...names.map((n) => row[n]), cbId, id,
    ]);
  });
}

export const deleteEwe = (db: Db, session: Session, id: number) => setFlag(db, session, eweKind, id, "isDeleted", "1");
export const activeEwe = (db: Db, session: Session, id: number) => setFlag(db, session, eweKind, id, "isDeleted", "0");
/** Deleting a ewe changes no other table. */
export const permanentDeleteEwe = (db: Db, session: Session, id: number) => setFlag(db, session, eweKind, id, "isPermanentDeleted", "1");
