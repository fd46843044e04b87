/** The wether list's operations over the one flock list mechanism. */
import type { Session } from "../platform/session/session";
import type { Db } from "../platform/sql/sql";
import {
  insertAnimal, rowValues, setFlag, updateAnimal, wetherKind,
  type AnimalValues, type FlockFilter, type InsertResult,
} from "./animals";
import { getFlockList } from "./flockIndex";

export const getWetherList = (db: Db, cbId: string, f: FlockFilter, limit = -1) => getFlockList(db, cbId, wetherKind, f, limit);

/** Adds a wether unless any wether of the account, in any state, carries the number (letter case aside); one transaction. */
export function checkExistWether(db: Db, session: Session, values: AnimalValues): Promise<InsertResult> {
  return insertAnimal(db, session, wetherKind, rowValues(wetherKind, values), { checkDuplicate: true });
}
export const insertWether = checkExistWether;

/** Changes a wether (its microchip id written empty); no duplicate check. */
export async function updateWether(db: Db, session: Session, id: number, values: AnimalValues): Promise<void> {
  await updateAnimal(db, session, wetherKind, id, rowValues(wetherKind, values));
}

export const deleteWether = (db: Db, session: Session, id: number) => setFlag(db, session, wetherKind, id, "isDeleted", "1");
export const activeWether = (db: Db, session: Session, id: number) => setFlag(db, session, wetherKind, id, "isDeleted", "0");
/** Deleting a wether changes only its own row. */
export const permanentDeleteWether = (db: Db, session: Session, id: number) => setFlag(db, session, wetherKind, id, "isPermanentDeleted", "1");
