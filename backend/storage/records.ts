/**
 * The records module: the six record tables the server keeps for the
 * farmers' devices, and every read and write of them. The synchronisation
 * messages, the semen inventory's breedings and the web site's export and
 * import all go through here, so a record is stored by one piece of code
 * whichever way it comes.
 *
 * Each table mirrors the app's table of the same name, column for column
 * (all text but the server id `Id`), with columns of the server's own:
 *
 * - `StoredAt`: the server's time (America/New_York) when it last stored the
 *   row; pulls filter on it, never on the device's clock.
 * - `PushedModified`: the `LastModifiedDate` of the device copy last pushed,
 *   so that a row pushed as new a second time can tell a later edit.
 * - `PushKey`: which push stored the row (the push's `synctime` and the
 *   session), so that links between rows pushed as new in one run can be
 *   turned into server ids.
 * - `Origin`: the installation ("i:" and the `installid` it sends) that
 *   first pushed the row as new, or for an app that sends none the session
 *   (a hash of it); for rows the server writes itself, what wrote them.
 *   Device ids and CreatedOn of two phones can coincide; a row is "the same
 *   row pushed again" only when it also comes from the same origin.
 * - `LinkOrigin`: the origin of the last push of the row, in whose device
 *   ids the device-id side of its links is (empty when the server wrote the
 *   row: its links are meant by their server-id side).
 */
import type { Readable } from "node:stream";
import { sql, type Kysely, type Transaction } from "kysely";
import { appIdColumn, columns } from "../../protocol/records";
import { isAmbiguousNyTime, nyTime, shiftStamp, stampPattern, stampSeconds } from "../time";
import { breather } from "./breather";
import { isPostgres } from "./ddl";
import type { EngineName } from "./engine";
import { pullAnswer } from "./pullAnswer";

// The mirrored columns are the app's own, from the one place that names them.
export const recordColumns = columns;

export type RecordTableName = keyof typeof recordColumns;
export const recordTableNames = Object.keys(recordColumns) as RecordTableName[];

export const deviceIdColumn: Record<RecordTableName, string> = appIdColumn;

/** The server's own columns, after the mirrored ones. */
export const serverColumns = ["StoredAt", "PushedModified", "PushKey", "Origin", "LinkOrigin"] as const;

/** Rows stored this long before the device's last sync date are sent again. */
export const PULL_MARGIN_MINUTES = 5;
/** The margin for an app that names no installation: its clock is its own, uncorrected. */
export const LEGACY_PULL_MARGIN_HOURS = 24;
const CHUNK = 400;

/** Rows as a push carries them: column name to text. */
export type PushedRows = Record<string, string>[];

/** The mirrored columns a push writes: all but the server id and the account (which is the session's). */
function valueColumns(table: RecordTableName): string[] {
  return recordColumns[table].filter((c) => c !== "Id" && c !== "CbId");
}

function valueOf(r: Record<string, string>, c: string): string | null {
  return r[c] ?? null;
}

/**
 * Changed rows, by server id and account: the pushed values replace the
 * server copy unless that copy is later. The row's identity (the device id
 * it was created under and its CreatedOn) stays as first stored.
 */
export async function storeChangedRows(trx: Transaction<any>, table: RecordTableName, cbId: string, rows: PushedRows, now: string, push: PushOrigin): Promise<number> {
  const cols = valueColumns(table).filter((c) => c !== deviceIdColumn[table] && c !== "CreatedOn");
  let stored = 0;
  const breathe = breather();
  for (const r of rows) {
    await breathe();
    const set: Record<string, unknown> = Object.fromEntries(cols.map((c) => [c, valueOf(r, c)]));
    set.StoredAt = now;
    set.PushedModified = r.LastModifiedDate;
    set.PushKey = push.key;
    set.LinkOrigin = push.origin;
    const res = await trx
      .updateTable(table)
      .set(set)
      .where("Id", "=", Number(r.Id))
      .where("CbId", "=", cbId)
      .where("LastModifiedDate", "<", r.LastModifiedDate)
      .executeTakeFirst();
    stored += Number(res.numUpdatedRows ?? 0);
  }
  await resolveLinks(trx, table, cbId, push, now);
  return stored;
}

/**
 * New rows: each gets a server id and keeps its device id, CreatedOn and
 * LastModifiedDate (the app takes the server's copy, with its server id, on
 * an equal stamp; for an app that sends no `installid` the stored copy is
 * one second later, which that app needs to take it). A row the server
 * already holds under the same origin, device id and CreatedOn is the same
 * row pushed again (its pull failed): it is updated when the device edited
 * it since, and sent again by the next pull either way.
 */
export async function storeNewRows(trx: Transaction<any>, table: RecordTableName, cbId: string, rows: PushedRows, now: string, push: PushOrigin): Promise<void> {
  const { key: pushKey, origin } = push;
  const idCol = deviceIdColumn[table];
  const cols = valueColumns(table);
  const key = (appId: unknown, created: unknown) => `${String(appId)}\u0000${created === null || created === undefined ? "" : String(created)}`;
  // one copy per row identity within the push: the last one counts
  const unique = new Map<string, Record<string, string>>();
  for (const r of rows) unique.set(key(r[idCol], r.CreatedOn ?? ""), r);
  const list = [...unique.values()];
  const breathe = breather();
  for (let i = 0; i < list.length; i += CHUNK) {
    await breathe();
    const chunk = list.slice(i, i + CHUNK);
    // an app that has just begun to name its installation may have pushed the row before under its session
    const origins = push.sessionOrigin !== origin ? [origin, push.sessionOrigin] : [origin];
    const existing = await trx
      .selectFrom(table)
      .select(["Id", idCol, "CreatedOn", "PushedModified", "Origin"])
      .where("CbId", "=", cbId)
      .where("Origin", "in", origins)
      .where(idCol, "in", [...new Set(chunk.map((r) => r[idCol]))])
      .execute();
    const byKey = new Map<string, any>();
    for (const e of existing as any[]) {
      const k = key(e[idCol], e.CreatedOn);
      if (!byKey.has(k) || e.Origin === origin) byKey.set(k, e);
    }
    const inserts: Record<string, unknown>[] = [];
    for (const r of chunk) {
      const modified = push.installid ? r.LastModifiedDate : (shiftStamp(r.LastModifiedDate, 1) ?? r.LastModifiedDate);
      const found: any = byKey.get(key(r[idCol], r.CreatedOn ?? ""));
      if (!found) {
        inserts.push({
          ...Object.fromEntries(cols.map((c) => [c, valueOf(r, c)])),
          CreatedOn: r.CreatedOn ?? "",
          CbId: cbId,
          LastModifiedDate: modified,
          StoredAt: now,
          PushedModified: r.LastModifiedDate,
          PushKey: pushKey,
          Origin: origin,
          LinkOrigin: origin,
        });
        continue;
      }
      const edited = found.PushedModified === null || r.LastModifiedDate > found.PushedModified;
      const set: Record<string, unknown> = edited
        ? {
            ...Object.fromEntries(cols.filter((c) => c !== idCol && c !== "CreatedOn").map((c) => [c, valueOf(r, c)])),
            LastModifiedDate: modified,
            PushedModified: r.LastModifiedDate,
            LinkOrigin: origin,
          }
        : {};
      await trx.updateTable(table).set({ ...set, StoredAt: now, PushKey: pushKey, Origin: origin }).where("Id", "=", found.Id).execute();
    }
    if (inserts.length) await trx.insertInto(table).values(inserts).execute();
  }
  await resolveLinks(trx, table, cbId, push, now);
  await resolveWaitingLinks(trx, table, cbId, push, now);
}

/** One push: its key (synctime and origin), its origin, and the installation when the app named one. */
export interface PushOrigin {
  key: string;
  origin: string;
  /** the session's origin, the same as `origin` when the app names no installation */
  sessionOrigin: string;
  installid: string | null;
}

/** The links between rows: the device-id and the server-id side, and the table linked to. */
const linkKinds: { table: RecordTableName; appCol: string; serverCol: string; target: RecordTableName; animalType?: string }[] = [
  { table: "ewe", appCol: "relAppEweId", serverCol: "relEweId", target: "ewe" },
  { table: "birthing", appCol: "AppEweId", serverCol: "EweId", target: "ewe" },
  { table: "birthing", appCol: "AppRamId", serverCol: "RamId", target: "ram" },
  { table: "breeding", appCol: "AppEweId", serverCol: "EweId", target: "ewe" },
  ...(["ewe", "ram", "wether", "birthing"] as const).map((a) => ({ table: "tracking" as const, appCol: "AppAnimalId", serverCol: "AnimalId", target: a, animalType: a })),
];

// identifiers are quoted: PostgreSQL keeps mixed-case column names only so
const q = (name: string) => sql.raw(`"${name}"`);

/**
 * Fills in the server-id side of links still empty whose device-id side
 * names a row: the row of the linked table that the same origin (the one
 * that pushed the linking row last, in whose device ids the link is) pushed
 * as new under that device id. `links` are links of one table, filled in by
 * one statement (a column that several kinds share, as a tracking entry's
 * animal, is told apart by `animalType`); `scope` narrows the linking rows.
 * Only rows with a link to fill are written (and, with `stamp`, stored anew).
 */
async function fillLinks(trx: Transaction<any>, cbId: string, links: ReadonlyArray<(typeof linkKinds)[number]>, scope: ReturnType<typeof sql>, now: string, stamp: boolean): Promise<void> {
  if (links.length === 0) return;
  const t = links[0].table;
  if (links.some((l) => l.table !== t)) throw new Error("links of one table only");
  const parts = links.map((link) => {
    const { appCol, serverCol, target, animalType } = link;
    const same = sql`d."CbId" = ${q(t)}."CbId" AND d."Origin" = ${q(t)}."LinkOrigin" AND d.${q(deviceIdColumn[target])} = ${q(t)}.${q(appCol)}`;
    const sc = sql`${q(t)}.${q(serverCol)}`;
    const ac = sql`${q(t)}.${q(appCol)}`;
    const empty = sql`${animalType ? sql`${q(t)}."AnimalType" = ${animalType} AND ` : sql``}(${sc} IS NULL OR ${sc} = '' OR ${sc} = '0') AND ${ac} IS NOT NULL AND ${ac} <> '' AND ${ac} <> '0'`;
    // a row whose linked row is not here keeps its value: MIN over no rows is NULL
    const value = sql`COALESCE((SELECT CAST(MIN(d."Id") AS TEXT) FROM ${q(target)} d WHERE ${same}), ${sc})`;
    return { serverCol, empty, value, fillable: sql`(${empty} AND EXISTS (SELECT 1 FROM ${q(target)} d WHERE ${same}))` };
  });
  const columns = [...new Set(parts.map((p) => p.serverCol))];
  const sets = columns.map((col) => {
    const branches = parts.filter((p) => p.serverCol === col).map((p) => sql`WHEN ${p.empty} THEN ${p.value}`);
    return sql`${q(col)} = CASE ${sql.join(branches, sql` `)} ELSE ${q(t)}.${q(col)} END`;
  });
  await sql`UPDATE ${q(t)} SET ${sql.join(sets)}
      ${stamp ? sql`, "StoredAt" = ${now}` : sql``}
    WHERE ${q(t)}."CbId" = ${cbId} AND ${scope}
    AND (${sql.join(parts.map((p) => p.fillable), sql` OR `)})`.execute(trx);
}

/** The links of the rows this push stored, in one statement. */
async function resolveLinks(trx: Transaction<any>, table: RecordTableName, cbId: string, push: PushOrigin, now: string): Promise<void> {
  await fillLinks(trx, cbId, linkKinds.filter((l) => l.table === table), sql`${q(table)}."PushKey" = ${push.key}`, now, false);
}

/**
 * The links to the rows this push stored as new from rows the same origin
 * pushed earlier (the linked row's push had failed then), also from rows an
 * earlier push of the same key stored: a run's changed rows and its new rows
 * go under synctimes that can fall in one second. The filled rows are stored
 * anew, so that every device's next pull brings them.
 */
async function resolveWaitingLinks(trx: Transaction<any>, table: RecordTableName, cbId: string, push: PushOrigin, now: string): Promise<void> {
  for (const link of linkKinds) {
    if (link.target !== table) continue;
    const t = link.table;
    const scope = sql`${q(t)}."LinkOrigin" = ${push.origin}
      AND EXISTS (SELECT 1 FROM ${q(table)} n WHERE n."CbId" = ${cbId} AND n."PushKey" = ${push.key} AND n.${q(deviceIdColumn[table])} = ${q(t)}.${q(link.appCol)})`;
    await fillLinks(trx, cbId, [link], scope, now, true);
  }
}

/**
 * What this process last learned per installation and `synctime`: the
 * smallest difference it stored or found, and when. The stored difference
 * only ever shrinks, so a request whose difference is not smaller than one
 * learned here a short while ago would change nothing and writes nothing
 * (the app sends the same `synctime` with every push and getmaxid of a run).
 */
const learnedClocks = new WeakMap<Kysely<any>, { clocks: Map<string, { ahead: number; at: number }>; prunedAt: Map<string, string> }>();
const LEARNED_KEEP_MS = 10 * 60 * 1000;
const LEARNED_MAX = 10_000;
const PRUNE_EVERY_SECONDS = 3600;

/**
 * Learns how far the installation's clock (as corrected by the app) stood
 * from the server's when a `synctime` arrived: the smallest difference seen
 * for that `synctime`, which is the one least lengthened by the way. One
 * statement stores a new `synctime` or lowers the difference; only when it
 * stored a new one are the installation's runs long past forgotten.
 */
export async function learnInstallClock(db: Kysely<any>, cbId: string, installid: string | null, synctime: string, now: string): Promise<void> {
  if (!installid || !stampPattern.test(synctime)) return;
  const measured = stampSeconds(synctime, now);
  if (measured === null) return;
  const ahead = Math.round(measured);
  const memo = `${cbId}\u0000${installid}\u0000${synctime}`;
  let learned = learnedClocks.get(db);
  if (!learned) learnedClocks.set(db, (learned = { clocks: new Map(), prunedAt: new Map() }));
  const known = learned.clocks.get(memo);
  const at = Date.now();
  if (known && at - known.at < LEARNED_KEEP_MS && known.ahead <= ahead) return;
  const { rows } = await sql<{ SeenAt: string; AheadSeconds: number | string }>`
    INSERT INTO installclock ("CbId", "InstallId", "SyncTime", "AheadSeconds", "SeenAt") VALUES (${cbId}, ${installid}, ${synctime}, ${ahead}, ${now})
    ON CONFLICT ("CbId", "InstallId", "SyncTime") DO UPDATE SET "AheadSeconds" = excluded."AheadSeconds"
      WHERE installclock."AheadSeconds" > excluded."AheadSeconds"
    RETURNING "SeenAt"`.execute(db);
  if (learned.clocks.size >= LEARNED_MAX) learned.clocks.clear();
  // with nothing returned the stored difference is already as small or smaller: either way it is at most `ahead` now
  learned.clocks.set(memo, { ahead, at });
  // a row stored now may be a new synctime: the times of runs long past are of no use any more
  // (forgotten at most once an hour per installation by each process: a run sends a new synctime or two)
  const install = `${cbId}\u0000${installid}`;
  const pruned = learned.prunedAt.get(install);
  const since = pruned === undefined ? null : stampSeconds(pruned, now);
  if (rows[0]?.SeenAt === now && !(since !== null && since >= 0 && since < PRUNE_EVERY_SECONDS)) {
    if (learned.prunedAt.size >= LEARNED_MAX) learned.prunedAt.clear();
    learned.prunedAt.set(install, now);
    const old = shiftStamp(now, -90 * 86400);
    if (old) await db.deleteFrom("installclock").where("CbId", "=", cbId).where("InstallId", "=", installid).where("SeenAt", "<", old).execute();
  }
}

/**
 * Where a pull's window begins: the device's last sync date (its corrected
 * clock's `synctime` of the run that stored it) less the margin, moved back
 * by as far as that `synctime` showed the installation's clock ran ahead of
 * the server's (a correction gone stale); never moved forward. In the hour
 * that New York's clocks repeat in autumn, one more hour back. An app that
 * names no installation corrects no clock: its window keeps a day's margin.
 */
export async function pullWindowStart(db: Kysely<any>, cbId: string, installid: string | null, lastSyncDate: string): Promise<string | null> {
  if (!stampPattern.test(lastSyncDate)) return null;
  if (!installid) return shiftStamp(lastSyncDate, -LEGACY_PULL_MARGIN_HOURS * 3600);
  let ahead = 0;
  if (installid) {
    const exact = await db
      .selectFrom("installclock")
      .select("AheadSeconds")
      .where("CbId", "=", cbId)
      .where("InstallId", "=", installid)
      .where("SyncTime", "=", lastSyncDate)
      .executeTakeFirst();
    // a date the installation never sent as synctime (a date picked on the manual sync screen): its latest clock
    const row =
      exact ??
      (await db
        .selectFrom("installclock")
        .select("AheadSeconds")
        .where("CbId", "=", cbId)
        .where("InstallId", "=", installid)
        .orderBy("SeenAt", "desc")
        .orderBy("AheadSeconds", "asc")
        .limit(1)
        .executeTakeFirst());
    const a = Number(row?.AheadSeconds ?? 0);
    if (Number.isFinite(a)) ahead = Math.min(0, a);
  }
  const back = PULL_MARGIN_MINUTES * 60 - ahead + (isAmbiguousNyTime(lastSyncDate) ? 3600 : 0);
  return shiftStamp(lastSyncDate, -back);
}


/** The members a pull answer adds for an installation, after the table's columns. */
const ownMembers = ["OwnRow", "OwnLinks"] as const;

/**
 * The account's rows of one table stored after `since` (or all of them), as
 * the pull answer's JSON text. For an app that names its installation each
 * row also says whether that installation pushed it as new (`OwnRow`) and
 * whether it pushed it last (`OwnLinks`: the device-id sides of its links
 * are then in its own ids).
 */
export async function pullRecords(db: Kysely<any>, engine: EngineName, table: RecordTableName, cbId: string, installid: string | null, since: string | null): Promise<string | Readable> {
  const origin = `i:${installid ?? ""}`;
  let q = db
    .selectFrom(table)
    .$if(installid !== null, (b) =>
      b.select([
        sql<string>`CASE WHEN "Origin" = ${origin} THEN '1' ELSE '0' END`.as("OwnRow"),
        sql<string>`CASE WHEN "LinkOrigin" = ${origin} THEN '1' ELSE '0' END`.as("OwnLinks"),
      ]),
    )
    .where("CbId", "=", cbId);
  if (since) q = q.where("StoredAt", ">", since);
  return pullAnswer(db, engine, q, recordColumns[table], installid !== null ? ownMembers : []);
}

/** The account's highest server id in the table, or null when it has no row there. */
export async function maxServerId(db: Kysely<any>, table: RecordTableName, cbId: string): Promise<number | null> {
  const row = await db.selectFrom(table).select((eb) => eb.fn.max("Id").as("m")).where("CbId", "=", cbId).executeTakeFirst();
  return row?.m === null || row?.m === undefined ? null : Number(row.m);
}

/** What wrote a row the server stores itself (the semen inventory, the web site's import). */
export interface ServerWriter {
  origin: string;
  resourceType: string;
}

/**
 * Records the server adds itself, not pushed by a phone: each a server id, a
 * device id above the account's highest on the server (drawn once for all
 * of them, in order), CreatedOn and StoredAt now, a LastModifiedDate a
 * second later (so a device's merge takes it over any copy of the same
 * moment). Their links are meant by their server-id side. Runs inside the
 * caller's transaction; on PostgreSQL the account's row is locked so that
 * two writers never draw the same device ids.
 */
export async function insertServerRecords(trx: Transaction<any>, table: RecordTableName, cbId: string, list: Record<string, string | null>[], writer: ServerWriter): Promise<{ Id: number; deviceId: string }[]> {
  if (list.length === 0) return [];
  const db = trx as unknown as Kysely<any>;
  if (isPostgres(db)) await sql`SELECT 1 FROM accounts WHERE "CbId" = ${cbId} FOR UPDATE`.execute(db);
  const idCol = deviceIdColumn[table];
  const highest = await db
    .selectFrom(table)
    .select(sql<number | null>`MAX(CAST(${sql.ref(idCol)} AS BIGINT))`.as("m"))
    .where("CbId", "=", cbId)
    .executeTakeFirst();
  const at = new Date();
  const now = nyTime(at);
  const modified = nyTime(new Date(at.getTime() + 1000));
  const known = new Set<string>(recordColumns[table]);
  const first = Number(highest?.m ?? 0) + 1;
  const rows = list.map((values, i) => ({
    ...Object.fromEntries(Object.entries(values).filter(([c]) => known.has(c) && c !== "Id")),
    CbId: cbId,
    [idCol]: String(first + i),
    ResourceType: writer.resourceType,
    LastModifiedDate: modified,
    CreatedOn: now,
    StoredAt: now,
    PushedModified: null,
    PushKey: null,
    Origin: writer.origin,
    LinkOrigin: "",
  }));
  const stored: { Id: number; deviceId: string }[] = [];
  const breathe = breather();
  for (let i = 0; i < rows.length; i += CHUNK) {
    await breathe();
    const ids = await db.insertInto(table).values(rows.slice(i, i + CHUNK)).returning("Id").execute();
    ids.forEach((r: { Id: unknown }, j: number) => stored.push({ Id: Number(r.Id), deviceId: String(first + i + j) }));
  }
  return stored;
}

/** One record the server adds itself (see `insertServerRecords`). */
export async function insertServerRecord(trx: Transaction<any>, table: RecordTableName, cbId: string, values: Record<string, string | null>, writer: ServerWriter): Promise<{ Id: number; deviceId: string }> {
  return (await insertServerRecords(trx, table, cbId, [values], writer))[0];
}

/**
 * A change the server makes to one of the account's records itself: the
 * values replace the stored ones, with a new LastModifiedDate and StoredAt
 * so that every phone takes it with its next pull. The row's identity
 * (server id, device id, CreatedOn, account) stays. While the change leaves
 * the server-id sides of the row's links as they are, the device-id sides
 * keep meaning the ids of the installation that pushed the row last (a link
 * still waiting for its server id is filled in as before); a change to a
 * server-id side makes the links meant by their server-id side. Answers
 * whether the record was there.
 */
export async function updateServerRecord(trx: Transaction<any>, table: RecordTableName, cbId: string, id: number, values: Record<string, string | null>, writer: ServerWriter): Promise<boolean> {
  const db = trx as unknown as Kysely<any>;
  const fixed = new Set(["Id", "CbId", deviceIdColumn[table], "CreatedOn"]);
  const known = new Set<string>(recordColumns[table]);
  const set: Record<string, unknown> = Object.fromEntries(Object.entries(values).filter(([c]) => known.has(c) && !fixed.has(c)));
  const serverSides = [...new Set(linkKinds.filter((l) => l.table === table).map((l) => l.serverCol))].filter((c) => c in set);
  if (serverSides.length) {
    const before = await db.selectFrom(table).select(serverSides).where("Id", "=", id).where("CbId", "=", cbId).executeTakeFirst();
    if (before && serverSides.some((c) => (before[c] ?? "") !== (set[c] ?? ""))) set.LinkOrigin = "";
  }
  const at = new Date();
  Object.assign(set, { ResourceType: writer.resourceType, LastModifiedDate: nyTime(new Date(at.getTime() + 1000)), StoredAt: nyTime(at) });
  const res = await db.updateTable(table).set(set).where("Id", "=", id).where("CbId", "=", cbId).executeTakeFirst();
  return Number(res.numUpdatedRows ?? 0) > 0;
}
