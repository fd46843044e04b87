/**
 * Pulling the server's rows: the value rules of each table, the check of
 * each pulled row, and the merge of one table's answer in one transaction.
 *
 * A pulled row is matched on its server id first; on its device id only a
 * local row that has no server id yet and the same CreatedOn (this device's
 * own new row coming back with its server id). Device ids are drawn on each
 * device independently, so another device's ewe 5 is not this device's ewe 5:
 * anything else is inserted under a new device id.
 */
import { pullSyncType } from "../../protocol/scripts";
import type { Http } from "../platform/http/http";
import type { Db, LoadedRows, Tx } from "../platform/sql/sql";
import { appIdColumn, type RecordTable } from "../store/schema";
import { SYNC_VER } from "../settings";
import { drawDeviceIds, links, noLink, repointLinks, someLink, type IdCounters, type Link } from "./reconcile";
import { SYNC_PATH } from "./push";

import { pullListParams, pullRules, type PulledRow } from "./pulledRows";

export { applyRule, checkPulledRow, MAX_VALUE_LENGTH, pullRules, readRowList, soundRows, type PulledRow } from "./pulledRows";

const declaredPull: Record<string, string> = { Id: "INTEGER", LambSalePrice: "FLOAT" };

/**
 * The values a pulled row is written with, by column, as SQL over the pull
 * list `p` (its rows are named `p`): the columns as pulled, but the
 * device-id side of each link turned into this device's ids. A link follows
 * the server-id side, to the row that has that server id here. When that
 * row is not here (yet), the link waits as "0" and is filled in once the row
 * arrives (repointLinks): the pulled device id is another device's and names
 * some other row here. Only when the server says this installation pushed
 * the row's links last is the pulled device id this device's own, and kept.
 * `cb` is the parameter that holds the account's CbId. (Turned on the way
 * into the table, not in the pull list first: one pass over the rows fewer.)
 */
function pulledValues(table: RecordTable, cb: string): Map<string, string> {
  const values = new Map(Object.keys(pullRules[table]).map((c) => [c, `p.${c}`]));
  const bySide = new Map<string, Link[]>();
  for (const l of links) if (l.table === table) bySide.set(l.appCol, [...(bySide.get(l.appCol) ?? []), l]);
  for (const ls of bySide.values()) {
    const app = `p.${ls[0].appCol}`;
    const server = `p.${ls[0].serverCol}`;
    const lookup = (l: Link) => `(SELECT d.${appIdColumn[l.target]} FROM ${l.target} d WHERE d.CbId = ${cb} AND d.Id = ${server} ORDER BY d.rowid LIMIT 1)`;
    const found = ls[0].animalType ? `CASE p.AnimalType ${ls.map((l) => `WHEN '${l.animalType}' THEN ${lookup(l)}`).join(" ")} END` : lookup(ls[0]);
    const keep = `CASE WHEN p.ownLinks = 1 OR ${noLink(app)} THEN ${app} ELSE '0' END`;
    values.set(ls[0].appCol, `CASE WHEN ${someLink(server)} THEN COALESCE(${found}, CASE WHEN p.ownLinks = 1 AND ${someLink(app)} THEN ${app} ELSE '0' END) ELSE ${keep} END`);
  }
  return values;
}

export interface MergeResult {
  updated: number;
  inserted: number;
  repointed: number;
  skipped: number;
}

/**
 * Merges one table's pulled rows, in one transaction: matching, the updates,
 * the inserts under new device ids in answer order (the links turned into
 * this device's ids on the way), then the links waiting for rows of this
 * table are filled in.
 *
 * The newer LastModifiedDate wins. On equal stamps the server's copy wins
 * when it differs (the server keeps its own copy on an equal push, so both
 * sides settle on the same one).
 */
export async function mergeRows(
  tx: Tx,
  table: RecordTable,
  cbId: string,
  rows: readonly PulledRow[],
  counters: IdCounters,
): Promise<Omit<MergeResult, "skipped">> {
  if (rows.length === 0) return { updated: 0, inserted: 0, repointed: 0 };
  const list = newPullList(table);
  await createPullList(tx, table, list);
  await tx.runMany(pullListInsert(table, list), pullListParams(table, rows));
  const merged = await mergePullList(tx, table, cbId, counters, list);
  await dropPullList(tx, list);
  return merged;
}

/** A pull answer being read as it arrives (loadArrivingAnswer). */
export interface ArrivingAnswer {
  /** The next piece of the answer's bytes. */
  push(piece: Uint8Array): void;
  /** The answer, once whole, for mergeArrived; null when it is not a row list. */
  end(): Promise<ArrivedAnswer | null>;
  /** Gives the answer up (its request failed): what was written of it goes. */
  cancel(): void;
}

/** A whole answer: its pull list, with the pages written so far, and the rest of its rows. */
export interface ArrivedAnswer {
  list: string;
  rest: LoadedRows;
}

/**
 * Reads one table's pull answer for its merge as it arrives: each piece is
 * handed to the pulled rows' loader (pulledRows.ts), which parses, checks
 * and packs each page of a long answer as soon as it is in, off the
 * database's queue (in the browser on a thread of its own, while the
 * database merges the answers that came before); each page's rows are then
 * written to the answer's own pull list (a temp table of this connection,
 * which no screen reads) in a short transaction of their own, while the
 * rest still travels. Nothing of the table itself changes before
 * mergeArrived. An answer has a pull list of its own: an abandoned run's
 * answer may still be arriving when the next run's pull of the same table
 * begins.
 */
export function loadArrivingAnswer(db: Db, table: RecordTable, cbId: string): ArrivingAnswer {
  const list = newPullList(table);
  const insert = pullListInsert(table, list);
  // the writes, in the database's queue in the order they were asked for; a failed one is
  // reported by end() (or goes with a cancelled answer)
  const writes: Promise<unknown>[] = [];
  const write = (fn: (tx: Tx) => Promise<unknown>) => {
    const done = db.transaction(fn);
    done.catch(() => {});
    writes.push(done);
  };
  const discard = () => write((tx) => dropPullList(tx, list));
  write((tx) => createPullList(tx, table, list));
  const load = db.loadPieces("pulledRows", [table, cbId], (part) => write((tx) => tx.runLoaded(insert, part)));
  return {
    push: (piece) => load.push(piece),
    end: async () => {
      try {
        const rest = await load.end();
        await Promise.all(writes);
        if (rest) return { list, rest };
      } catch (e) {
        discard();
        throw e;
      }
      discard();
      return null;
    },
    cancel: () => {
      load.cancel();
      discard();
    },
  };
}

/**
 * Merges one table's answer read by loadArrivingAnswer, in one transaction
 * (mergeLoaded); its pull list goes with the merge, or after it when the
 * merge fails.
 */
export async function mergeArrived(db: Db, table: RecordTable, cbId: string, answer: ArrivedAnswer, counters: IdCounters): Promise<MergeResult & { count: number }> {
  try {
    return await db.transaction((tx) => mergeLoaded(tx, table, cbId, answer, counters));
  } catch (e) {
    void db.transaction((tx) => dropPullList(tx, answer.list)).catch(() => {});
    throw e;
  }
}

/**
 * The merge of an arrived answer: its last rows into its pull list (all of
 * them anew when the pages written before no longer hold), then merged like
 * mergeRows. `count` is the number of rows the answer held.
 */
async function mergeLoaded(tx: Tx, table: RecordTable, cbId: string, { list, rest }: ArrivedAnswer, counters: IdCounters): Promise<MergeResult & { count: number }> {
  if (rest.anew) await tx.run(`DELETE FROM ${list}`);
  await tx.runLoaded(pullListInsert(table, list), rest);
  const { count, skipped } = rest.meta;
  // every member of the answer is in the pull list but those left out
  const merged = count - skipped === 0 ? { updated: 0, inserted: 0, repointed: 0 } : await mergePullList(tx, table, cbId, counters, list);
  await dropPullList(tx, list);
  return { ...merged, skipped, count };
}

/** The statement that writes a table's loaded rows into a pull list. */
function pullListInsert(table: RecordTable, list: string): string {
  const cols = Object.keys(pullRules[table]);
  return `INSERT INTO ${list} (seq, pAppId, ownRow, ownLinks, ${cols.join(", ")}) VALUES (?, ?, ?, ?, ${cols.map(() => "?").join(", ")})`;
}

let pullLists = 0;

/** A name for a new pull list of the table: a temp table of this connection, made of the table's name and a number. */
function newPullList(table: RecordTable): string {
  return `temp.sync_pull_${table}_${++pullLists}`;
}

/** Creates a pull list of the table. */
async function createPullList(tx: Tx, table: RecordTable, list: string): Promise<void> {
  const cols = Object.keys(pullRules[table]);
  await tx.run(
    `CREATE TABLE ${list} (seq INTEGER PRIMARY KEY, lrow INTEGER, pAppId INTEGER, ownRow INTEGER, ownLinks INTEGER, ${cols
      .map((c) => (declaredPull[c] ? `${c} ${declaredPull[c]}` : c))
      .join(", ")})`,
  );
}

/** Drops a pull list: after its merge, or when its answer is given up. */
function dropPullList(tx: Tx, list: string): Promise<unknown> {
  return tx.run(`DROP TABLE IF EXISTS ${list}`);
}

/** The merge of the rows in a pull list `p` of the table (see mergeRows). */
async function mergePullList(tx: Tx, table: RecordTable, cbId: string, counters: IdCounters, p: string): Promise<Omit<MergeResult, "skipped">> {
  const idCol = appIdColumn[table];
  const cols = Object.keys(pullRules[table]);
  // ?1 is the account's CbId in every statement that writes pulled values
  const value = pulledValues(table, "?1");
  // a table without rows of the account here (a first sync) has nothing to match or update
  const empty = !(await tx.get(`SELECT 1 AS x FROM ${table} LIMIT 1`));
  const upd = { changes: 0 };
  if (!empty && (await tx.get(`SELECT 1 AS x FROM ${table} WHERE CbId = ? LIMIT 1`, [cbId]))) {
    // match on the server id
    await tx.run(
      `UPDATE ${p} SET lrow = (SELECT t.rowid FROM ${table} t WHERE t.CbId = ? AND t.Id = ${p}.Id ORDER BY t.rowid LIMIT 1)`,
      [cbId],
    );
    // this device's own new row coming back: no server id yet, same device id and CreatedOn, and
    // (when the server says so) pushed as new by this installation
    await tx.run(
      `UPDATE ${p} SET lrow = (SELECT t.rowid FROM ${table} t WHERE t.CbId = ? AND t.${idCol} = ${p}.pAppId
          AND (t.Id IS NULL OR t.Id = '') AND COALESCE(t.CreatedOn, '') = COALESCE(${p}.CreatedOn, '') ORDER BY t.rowid LIMIT 1)
       WHERE lrow IS NULL AND pAppId IS NOT NULL AND (ownRow IS NULL OR ownRow = 1)`,
      [cbId],
    );
    // one pulled row per local row: a second claim on the same local row is a row of its own
    // (the subquery is computed once, so this stays linear in the answer's size)
    await tx.run(`UPDATE ${p} SET lrow = NULL WHERE lrow IS NOT NULL AND seq NOT IN (SELECT MIN(seq) FROM ${p} WHERE lrow IS NOT NULL GROUP BY lrow)`);

    // an equal stamp: the server's values, the stamp left as it is (which the stamp rule of edits leaves alone too);
    // before the newer copies are written, which would otherwise all be compared once more
    const others = cols.filter((c) => c !== "LastModifiedDate");
    const tied = await tx.run(
      `UPDATE ${table} SET ${others.map((c) => `${c} = ${value.get(c)}`).join(", ")} FROM ${p} p WHERE ${table}.rowid = p.lrow AND ${table}.CbId = ?1
         AND ${table}.LastModifiedDate = p.LastModifiedDate AND (${others.map((c) => `${table}.${c} IS NOT ${value.get(c)}`).join(" OR ")})`,
      [cbId],
    );
    const newer = await tx.run(
      `UPDATE ${table} SET ${cols.map((c) => `${c} = ${value.get(c)}`).join(", ")} FROM ${p} p WHERE ${table}.rowid = p.lrow AND ${table}.CbId = ?1
         AND (${table}.LastModifiedDate IS NULL OR ${table}.LastModifiedDate < p.LastModifiedDate)`,
      [cbId],
    );
    upd.changes = newer.changes + tied.changes;
  }

  let inserted = 0;
  const counts = await tx.get<{ n: number; all: number }>(`SELECT COUNT(*) FILTER (WHERE lrow IS NULL) AS n, COUNT(*) AS "all" FROM ${p}`);
  const newCount = counts?.n ?? 0;
  if (newCount > 0) {
    const base = await drawDeviceIds(tx, table, cbId, counters, newCount);
    // every row new (a first sync): seq runs 0, 1, 2 ... in answer order, so the ids follow it without a window
    const nth = newCount === counts?.all ? "p.seq + 1" : "ROW_NUMBER() OVER (ORDER BY p.seq)";
    const insert = () =>
      tx.run(
        `INSERT INTO ${table} (${idCol}, CbId, ${cols.join(", ")})
         SELECT ?2 + ${nth}, ?1, ${cols.map((c) => value.get(c)).join(", ")} FROM ${p} p WHERE p.lrow IS NULL ORDER BY p.seq`,
        [cbId, base],
      );
    inserted = (empty && newCount >= BULK_ROWS ? await withIndexesMadeAfter(tx, table, insert) : await insert()).changes;
  }
  // the links of these rows were turned into this device's ids against the rows here as they were
  // written; what can have come since is these rows themselves (a ewe's dam in the same answer), or,
  // for rows of other tables waiting for these, their server ids
  const repointed = inserted > 0 || upd.changes > 0 ? await repointLinks(tx, table, cbId) : 0;
  return { updated: upd.changes, inserted, repointed };
}

/** From this many rows into an empty table, the table's indexes are made after the rows rather than kept up on each. */
const BULK_ROWS = 5000;

/**
 * Runs `write` with the table's indexes dropped, then makes them again, in
 * the caller's transaction: an index made over rows already there is sorted
 * once, where one kept up row by row takes a search and an insert for each
 * (a new phone's first sync of a hundred thousand tracking entries: about
 * 30% of the merge's time). For a table still empty; nothing the write reads
 * may need the indexes.
 */
async function withIndexesMadeAfter<T>(tx: Tx, table: RecordTable, write: () => Promise<T>): Promise<T> {
  const indexes = await tx.all<{ name: string; sql: string }>("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL", [table]);
  for (const { name } of indexes) await tx.run(`DROP INDEX "${name.replace(/"/g, '""')}"`);
  const result = await write();
  for (const { sql } of indexes) await tx.run(sql);
  return result;
}

/** One pull request, its answer handed to `onPiece` as it arrives: false when the request failed. */
export async function requestPull(
  http: Http,
  table: RecordTable,
  lastSyncDate: string | null,
  cbId: string,
  installid: string,
  onPiece: (piece: Uint8Array) => void,
): Promise<boolean> {
  try {
    await http.postPieces(
      SYNC_PATH,
      [
        ["syncType", pullSyncType(table)],
        ["syncVer", SYNC_VER],
        ["lastSyncDate", lastSyncDate ?? ""],
        ["cbId", cbId],
        ["installid", installid],
      ],
      onPiece,
    );
    return true;
  } catch {
    return false;
  }
}
