/**
 * Server id reconciliation: device ids for rows new to this device, and the
 * re-pointing of dam links and of the ewe links of lambing and breeding rows
 * that arrive naming their ewe by server id only.
 */
import type { Tx } from "../platform/sql/sql";
import { appIdColumn, type RecordTable } from "../store/schema";

/**
 * The running id counters, one per table. They start at 0 when a screen that
 * hosts runs opens, are only ever raised, and serve every run on that screen,
 * so rows that draw ids one after the other always get distinct ids.
 */
export type IdCounters = Record<RecordTable, number>;

export function newIdCounters(): IdCounters {
  return { ewe: 0, ram: 0, wether: 0, birthing: 0, breeding: 0, tracking: 0 };
}

/**
 * Draws `count` consecutive device ids for rows new to the device: the
 * counter first catches up with the account's highest device id in the
 * table, then is raised once per row. Returns the id before the first one
 * (the rows get base+1 ... base+count, in answer order).
 */
export async function drawDeviceIds(tx: Tx, table: RecordTable, cbId: string, counters: IdCounters, count: number): Promise<number> {
  const idCol = appIdColumn[table];
  const row = await tx.get<{ m: number | null }>(`SELECT MAX(${idCol}) AS m FROM ${table} WHERE CbId = ?`, [cbId]);
  const highest = row?.m === null || row?.m === undefined ? null : Number(row.m);
  if (highest !== null && Number.isFinite(highest) && highest > counters[table]) counters[table] = highest;
  const base = counters[table];
  counters[table] += count;
  return base;
}

const isZero = (col: string) => `(${col} IS NULL OR ${col} = '' OR ${col} = '0' OR ${col} = 0)`;
const isSet = (col: string) => `(${col} IS NOT NULL AND ${col} <> '' AND ${col} <> '0' AND ${col} <> 0)`;

/**
 * One re-pointing pass over the table after the pull inserted rows into it:
 * every link of the account still "0" (a dam link) or "0"/empty (an ewe link
 * of a lambing or breeding row) whose server-id side names a ewe on this
 * device now names that ewe's device id. The rows re-pointed are stamped, so
 * the next run pushes them with their device-id links. A ewe created here
 * without a dam has an empty dam link, which is never re-pointed.
 */
export async function repointLinks(tx: Tx, table: RecordTable, cbId: string, resourceType: string, now: string): Promise<number> {
  if (table === "ewe") {
    const r = await tx.run(
      `UPDATE ewe SET relAppEweId = d.AppEweId, LastModifiedDate = ?, ResourceType = ?
       FROM (SELECT Id, MIN(rowid) AS rid FROM ewe WHERE CbId = ? AND Id IS NOT NULL AND Id <> '' GROUP BY Id) m
       JOIN ewe d ON d.rowid = m.rid
       WHERE ewe.CbId = ? AND (ewe.relAppEweId = '0' OR ewe.relAppEweId = 0) AND ${isSet("ewe.relEweId")} AND m.Id = ewe.relEweId`,
      [now, resourceType, cbId, cbId],
    );
    return r.changes;
  }
  if (table === "birthing" || table === "breeding") {
    const r = await tx.run(
      `UPDATE ${table} SET AppEweId = d.AppEweId, LastModifiedDate = ?, ResourceType = ?
       FROM (SELECT Id, MIN(rowid) AS rid FROM ewe WHERE CbId = ? AND Id IS NOT NULL AND Id <> '' GROUP BY Id) m
       JOIN ewe d ON d.rowid = m.rid
       WHERE ${table}.CbId = ? AND ${isZero(`${table}.AppEweId`)} AND ${isSet(`${table}.EweId`)} AND m.Id = ${table}.EweId`,
      [now, resourceType, cbId, cbId],
    );
    return r.changes;
  }
  return 0;
}
