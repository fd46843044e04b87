/** The ram list's operations over the one flock list mechanism, and what only rams do: a delete clears their number elsewhere. */
import type { Session } from "../platform/session/session";
import type { Db, Tx } from "../platform/sql/sql";
import { updateStamps } from "../store/dbLib";
import {
  insertAnimal, ramKind, rowValues, setFlag, updateAnimal,
  type AnimalValues, type FlockFilter, type InsertResult,
} from "./animals";
import { getFlockList } from "./flockIndex";
import { accountOf } from "../platform/session/values";

export const getRamList = (db: Db, cbId: string, f: FlockFilter, limit = -1) => getFlockList(db, cbId, ramKind, f, limit);

/** Adds a ram unless any ram of the account, deleted ones included, carries the number (letter case aside); one transaction. */
export function checkExistRam(db: Db, session: Session, values: AnimalValues): Promise<InsertResult> {
  return insertAnimal(db, session, ramKind, rowValues(ramKind, values), { checkDuplicate: true });
}
export const insertRam = checkExistRam;

/** Changes a ram; no duplicate check, and the old number stays wherever other records name it. */
export async function updateRam(db: Db, session: Session, id: number, values: AnimalValues): Promise<void> {
  await updateAnimal(db, session, ramKind, id, rowValues(ramKind, values));
}

export const deleteRam = (db: Db, session: Session, id: number) => setFlag(db, session, ramKind, id, "isDeleted", "1");
export const activeRam = (db: Db, session: Session, id: number) => setFlag(db, session, ramKind, id, "isDeleted", "0");

/**
 * Empties the ram's number where ewes name it as their sire and where
 * lambing and breeding records name it, whatever those rows' flags. The
 * number is matched exactly: same letters, same case, so deleting R7 leaves
 * r7, and deleting 007 leaves 7. Rams and wethers naming it as their sire
 * and tracking entries keep it.
 */
export async function updateRelatedTables(tx: Tx, session: Session, cbId: string, ramNumber: string): Promise<void> {
  if (ramNumber === "") return; // an empty number names no ram
  const s = updateStamps(session);
  for (const [table, column] of [["ewe", "Ram"], ["birthing", "RamNumber"], ["breeding", "RamNumber"]] as const) {
    await tx.run(`UPDATE ${table} SET ${column} = '', LastModifiedDate = ?, ResourceType = ? WHERE CbId = ? AND ${column} = ?`, [
      s.LastModifiedDate, s.ResourceType, cbId, ramNumber,
    ]);
  }
}

/**
 * Deletes a ram and clears its number in the related records, all in one
 * transaction: either the ram is deleted and no record names it any more,
 * or nothing changed. The number is the one stored with the ram.
 */
export async function permanentDeleteRam(db: Db, session: Session, id: number): Promise<void> {
  const cbId = accountOf(session);
  const s = updateStamps(session);
  await db.transaction(async (tx) => {
    const ram = await tx.get<{ RamNumber: string | number | null }>("SELECT RamNumber FROM ram WHERE CbId = ? AND AppRamId = ?", [cbId, id]);
    if (!ram) return;
    await tx.run("UPDATE ram SET isPermanentDeleted = '1', LastModifiedDate = ?, ResourceType = ? WHERE CbId = ? AND AppRamId = ?", [
      s.LastModifiedDate, s.ResourceType, cbId, id,
    ]);
    await updateRelatedTables(tx, session, cbId, ram.RamNumber === null ? "" : String(ram.RamNumber));
  });
}
