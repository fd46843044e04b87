/**
 * Moving a lamb into the flock: a female lamb becomes a ewe, a male lamb a
 * ram or a wether. The new entry is filled from the lambing record, the
 * record is marked with the name it received (`AddedTo`), and the lamb's
 * tracking entries are copied to the new animal. The lambing record stays.
 */
import type { Session } from "../platform/session/session";
import type { Db, Row, SqlValue, Tx } from "../platform/sql/sql";
import { getCurrentDateTime, insertStamps, insertWithNextId, updateStamps } from "../store/dbLib";
import { transferBirthingTracking } from "../tracking/dbTracking";
import { accountOf } from "../platform/session/values";
import { textOrEmpty } from "../store/listing";

export type MoveTarget = "ewe" | "ram" | "wether";

interface TargetTable {
  numberColumn: string;
  sireColumn: string;
  damColumn: string;
  /** Wethers carry the lamb's breed; new ewes and rams get none. */
  keepsBreed: boolean;
}

const targets: Record<MoveTarget, TargetTable> = {
  ewe: { numberColumn: "EweNumber", sireColumn: "Ram", damColumn: "Ewe", keepsBreed: false },
  ram: { numberColumn: "RamNumber", sireColumn: "Ram", damColumn: "Ewe", keepsBreed: false },
  wether: { numberColumn: "WetherNumber", sireColumn: "Sire", damColumn: "Dam", keepsBreed: true },
};

export const moveTexts: Record<MoveTarget, { below: string; duplicate: string; added: string }> = {
  ewe: {
    below: "to your ewe list?",
    duplicate: "There already is a ewe with that name in the ewe list.",
    added: "Lamb has been added to the ewe list.",
  },
  ram: {
    below: "to your ram list?",
    duplicate: "There already is a ram with that name in the ram list.",
    added: "Lamb has been added to the ram list.",
  },
  wether: {
    below: "to your wether list?",
    duplicate: "There already is a wether with that name in the wether list.",
    added: "Lamb has been added to the wether list.",
  },
};

export type MoveResult = { outcome: "duplicate" } | { outcome: "added"; newId: number } | { outcome: "missing" };

/**
 * The duplicate check and the whole move in one transaction: a name already
 * used in the target list (without regard to case; inactive entries count,
 * deleted ones do not) changes nothing; otherwise the new entry, the mark on
 * the lambing record and the tracking copies are stored together or not at all.
 */
export async function moveLamb(db: Db, session: Session, target: MoveTarget, appBirthingId: number | string, name: string): Promise<MoveResult> {
  const cbId = accountOf(session);
  const t = targets[target];
  return db.transaction(async (tx) => {
    const dup = await tx.get(`SELECT 1 AS x FROM ${target} WHERE CbId = ? AND ${t.numberColumn} = ? COLLATE NOCASE AND isPermanentDeleted = '0' LIMIT 1`, [
      cbId, name,
    ]);
    if (dup) return { outcome: "duplicate" } as const;
    const lamb = await tx.get<Row>(
      "SELECT birthing.*, (SELECT EweNumber FROM ewe WHERE ewe.CbId = birthing.CbId AND ewe.AppEweId = birthing.AppEweId ORDER BY rowid LIMIT 1) AS DamNumber " +
        "FROM birthing WHERE birthing.CbId = ? AND birthing.AppBirthingId = ? LIMIT 1",
      [cbId, appBirthingId],
    );
    if (!lamb) return { outcome: "missing" } as const;
    const now = getCurrentDateTime();
    const dob = textOrEmpty(lamb.LambDOB);
    const values: Record<string, SqlValue> = {
      [t.numberColumn]: name,
      [t.sireColumn]: lamb.RamNumber ?? "",
      [t.damColumn]: lamb.DamNumber ?? "",
      BirthYear: dob.slice(0, 4),
      Color: lamb.Color ?? "",
      Notes: lamb.Notes ?? "",
      ...insertStamps(session, now),
    };
    if (t.keepsBreed) values.BreedId = lamb.BreedId;
    const newId = await insertWithNextId(tx, target, cbId, values);
    await setAddedTo(tx, session, cbId, appBirthingId, name, now);
    await transferBirthingTracking(tx, session, cbId, target, appBirthingId, newId, now);
    return { outcome: "added", newId } as const;
  });
}

/** Marks the lambing record as added under that name. */
async function setAddedTo(tx: Tx, session: Session, cbId: string, appBirthingId: number | string, name: string, now: string) {
  const s = updateStamps(session, now);
  await tx.run("UPDATE birthing SET AddedTo = ?, LastModifiedDate = ?, ResourceType = ? WHERE CbId = ? AND AppBirthingId = ?", [
    name, s.LastModifiedDate, s.ResourceType, cbId, appBirthingId,
  ]);
}
