/**
 * Server id reconciliation: device ids for rows new to this device, and the
 * links between rows (dam, ewe, sire, a tracking entry's animal), which
 * travel by server id and are turned into this device's ids once the linked
 * row is here, whatever order the answers came in.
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

/**
 * A link between rows, held twice: by the device id of the linked row (what
 * screens use) and by its server id (what every device of the account
 * agrees on). A tracking entry's animal is one of four tables, by its
 * AnimalType.
 */
export interface Link {
  table: RecordTable;
  appCol: string;
  serverCol: string;
  target: RecordTable;
  /** the AnimalType a tracking entry has when it names a row of `target` */
  animalType?: string;
}

export const links: readonly Link[] = [
  { table: "ewe", appCol: "relAppEweId", serverCol: "relEweId", target: "ewe" },
  { table: "birthing", appCol: "AppEweId", serverCol: "EweId", target: "ewe" },
  { table: "birthing", appCol: "AppRamId", serverCol: "RamId", target: "ram" },
  { table: "breeding", appCol: "AppEweId", serverCol: "EweId", target: "ewe" },
  ...(["ewe", "ram", "wether", "birthing"] as const).map(
    (a): Link => ({ table: "tracking", appCol: "AppAnimalId", serverCol: "AnimalId", target: a, animalType: a }),
  ),
];

/** A link value that names no row: missing, empty or "0". */
export const noLink = (col: string) => `(${col} IS NULL OR ${col} = '' OR ${col} = '0' OR ${col} = 0)`;
export const someLink = (col: string) => `(${col} IS NOT NULL AND ${col} <> '' AND ${col} <> '0' AND ${col} <> 0)`;

/**
 * The device-id side of links still waiting for their row ("0": the
 * server-id side names a row not on this device yet) is filled in once that
 * row is here, for the links to rows of `table`. A dam link
 * is waiting only when "0" (an empty one means no dam); the other links also
 * when empty. Only the device's own translation changes: the rows are not
 * stamped, since no one edited them, and an edit made elsewhere meanwhile
 * must still win over this copy.
 */
export async function repointLinks(tx: Tx, table: RecordTable, cbId: string): Promise<number> {
  let changed = 0;
  for (const l of links) {
    // links to the rows of this table; a table's own links were turned into device ids as its rows came
    if (l.target !== table) continue;
    const { table: t, appCol, serverCol } = l;
    const waiting = t === "ewe" ? `(${t}.${appCol} = '0' OR ${t}.${appCol} = 0)` : noLink(`${t}.${appCol}`);
    const r = await tx.run(
      `UPDATE ${t} SET ${appCol} = d.appId
       FROM (SELECT Id, ${appIdColumn[l.target]} AS appId FROM ${l.target} WHERE CbId = ? AND Id IS NOT NULL AND Id <> '' GROUP BY Id) d
       WHERE ${t}.CbId = ? AND ${waiting} AND ${someLink(`${t}.${serverCol}`)} AND d.Id = ${t}.${serverCol}
         ${l.animalType ? `AND ${t}.AnimalType = '${l.animalType}'` : ""}`,
      [cbId, cbId],
    );
    changed += r.changes;
  }
  return changed;
}
