/**
 * The record messages of `app/dbsync.php`: the six pulls (`getwebewe` ...
 * `getwebtracking`), the pushes of changed and of new rows, and `getmaxid`.
 *
 * Properties kept whatever the devices do:
 * - a push never overwrites a server copy whose LastModifiedDate is later
 *   than or equal to the pushed one (the app takes the server's copy on an
 *   equal stamp, so both sides settle on one copy);
 * - a row pushed as new a second time (same account, installation, table,
 *   device id and CreatedOn) is stored once, after any number of logins; an
 *   app that sends no `installid` is told apart by its session instead;
 * - a link (dam, ewe, sire, a tracking entry's animal) always gets its
 *   server-id side once the linked row is here, also when the linked row
 *   arrives in a later push of the same installation;
 * - pulls filter on the server's own storing time, from the device's last
 *   sync date less a few minutes, moved back further when the installation's
 *   `synctime` showed its clock ran fast; re-sending a row the device already
 *   has is harmless (its merge leaves an equal copy alone).
 */
import { createHash } from "node:crypto";
import type { Readable } from "node:stream";
import type { Kysely, Transaction } from "kysely";
import { sql } from "kysely";
import { SESSION_COOKIE } from "../accounts/sessions";
import { breather } from "../storage/breather";
import { pullAnswer } from "../storage/pullAnswer";
import { deviceIdColumn, recordColumns, recordTableNames, type RecordTableName } from "../storage/records";
import { isAmbiguousNyTime, nyTime } from "../time";
import { requireAccount } from "./access";
import type { FormFields } from "./form";
import type { SyncModule, SyncRequest } from "./dbsync";

/** Rows stored this long before the device's last sync date are sent again. */
export const PULL_MARGIN_MINUTES = 5;
/** The margin for an app that names no installation: its clock is its own, uncorrected. */
export const LEGACY_PULL_MARGIN_HOURS = 24;
/** Largest push accepted, in rows; a larger one is refused as malformed. */
export const MAX_PUSH_ROWS = 200_000;
export const MAX_VALUE_LENGTH = 65536;
const CHUNK = 400;

const stampPattern = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const wholePattern = /^[0-9]{1,15}$/;

/** A "YYYY-MM-DD HH:mm:ss" text moved by some seconds (the text is a wall-clock time; the zone does not matter). */
export function shiftStamp(stamp: string, seconds: number): string | null {
  const m = stampPattern.exec(stamp);
  if (!m) return null;
  const t = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) + seconds * 1000;
  if (!Number.isFinite(t)) return null;
  return new Date(t).toISOString().slice(0, 19).replace("T", " ");
}

/** Seconds from stamp `a` to stamp `b` (both wall-clock texts), or null. */
export function stampSeconds(a: string, b: string): number | null {
  const t = (x: string) => {
    const m = stampPattern.exec(x);
    return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) : NaN;
  };
  const d = (t(b) - t(a)) / 1000;
  return Number.isFinite(d) ? d : null;
}

type Rows = Record<string, string>[];

export class PushRefusal extends Error {}

/**
 * Reads a push: `results[i][Column]` for rows 0..n-1, each column one of
 * the table's, then `tbl` and `changesornew` that agree with each other.
 * Anything else is refused whole: nothing of a malformed push is stored.
 */
export function readPush(fields: FormFields, cbId: string): { table: RecordTableName; mode: "changes" | "new"; rows: Rows } {
  const tbl = fields.text("tbl");
  const mode = fields.text("changesornew");
  const table = tbl.replace(/_temp$/, "") as RecordTableName;
  if (!recordTableNames.includes(table)) throw new PushRefusal(`unknown table "${tbl.slice(0, 40)}"`);
  const isNew = tbl.endsWith("_temp");
  if ((mode === "new") !== isNew || (mode !== "new" && mode !== "changes")) throw new PushRefusal(`changesornew "${mode.slice(0, 20)}" does not fit tbl "${tbl}"`);
  const known = new Set<string>(recordColumns[table]);
  const rows: Rows = [];
  for (const [name, value] of fields.pairs) {
    if (!name.startsWith("results")) continue;
    const m = /^results\[(\d{1,7})\]\[([A-Za-z0-9]{1,40})\]$/.exec(name);
    if (!m) throw new PushRefusal(`malformed results field "${name.slice(0, 60)}"`);
    const i = Number(m[1]);
    if (i >= MAX_PUSH_ROWS) throw new PushRefusal(`more than ${MAX_PUSH_ROWS} rows`);
    if (!known.has(m[2])) throw new PushRefusal(`unknown column ${m[2]} of ${table}`);
    if (value.length > MAX_VALUE_LENGTH) throw new PushRefusal(`value of results[${i}][${m[2]}] too long`);
    if (i > rows.length) throw new PushRefusal(`results[${i}] comes before results[${rows.length}]`);
    if (i === rows.length) rows.push({});
    rows[i][m[2]] = value;
  }
  const idCol = deviceIdColumn[table];
  rows.forEach((r, i) => {
    if (!stampPattern.test(r.LastModifiedDate ?? "")) throw new PushRefusal(`results[${i}] has no LastModifiedDate`);
    if (r.CbId !== undefined && r.CbId !== "" && r.CbId !== cbId) throw new PushRefusal(`results[${i}] belongs to another account`);
    if (!wholePattern.test(r[idCol] ?? "")) throw new PushRefusal(`results[${i}] has no ${idCol}`);
    if (mode === "changes" && !wholePattern.test(r.Id ?? "")) throw new PushRefusal(`results[${i}] has no server Id`);
  });
  return { table, mode, rows };
}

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
async function storeChanges(trx: Transaction<any>, table: RecordTableName, cbId: string, rows: Rows, now: string, push: Push): Promise<number> {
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
async function storeNew(trx: Transaction<any>, table: RecordTableName, cbId: string, rows: Rows, now: string, push: Push): Promise<void> {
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
interface Push {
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
 * as new under that device id. `scope` narrows the linking rows.
 */
async function fillLinks(trx: Transaction<any>, cbId: string, link: (typeof linkKinds)[number], scope: ReturnType<typeof sql>, now: string, stamp: boolean): Promise<void> {
  const { table: t, appCol, serverCol, target, animalType } = link;
  const same = sql`d."CbId" = ${q(t)}."CbId" AND d."Origin" = ${q(t)}."LinkOrigin" AND d.${q(deviceIdColumn[target])} = ${q(t)}.${q(appCol)}`;
  const sc = sql`${q(t)}.${q(serverCol)}`;
  const ac = sql`${q(t)}.${q(appCol)}`;
  await sql`UPDATE ${q(t)} SET ${q(serverCol)} = (SELECT CAST(MIN(d."Id") AS TEXT) FROM ${q(target)} d WHERE ${same})
      ${stamp ? sql`, "StoredAt" = ${now}` : sql``}
    WHERE ${q(t)}."CbId" = ${cbId} AND ${scope}
    ${animalType ? sql`AND ${q(t)}."AnimalType" = ${animalType}` : sql``}
    AND (${sc} IS NULL OR ${sc} = '' OR ${sc} = '0') AND ${ac} IS NOT NULL AND ${ac} <> '' AND ${ac} <> '0'
    AND EXISTS (SELECT 1 FROM ${q(target)} d WHERE ${same})`.execute(trx);
}

/** The links of the rows this push stored. */
async function resolveLinks(trx: Transaction<any>, table: RecordTableName, cbId: string, push: Push, now: string): Promise<void> {
  for (const link of linkKinds) {
    if (link.table === table) await fillLinks(trx, cbId, link, sql`${q(table)}."PushKey" = ${push.key}`, now, false);
  }
}

/**
 * The links to the rows this push stored as new from rows the same origin
 * pushed earlier (the linked row's push had failed then). The filled rows
 * are stored anew, so that every device's next pull brings them.
 */
async function resolveWaitingLinks(trx: Transaction<any>, table: RecordTableName, cbId: string, push: Push, now: string): Promise<void> {
  for (const link of linkKinds) {
    if (link.target !== table) continue;
    const t = link.table;
    const scope = sql`${q(t)}."LinkOrigin" = ${push.origin} AND (${q(t)}."PushKey" IS NULL OR ${q(t)}."PushKey" <> ${push.key})
      AND EXISTS (SELECT 1 FROM ${q(table)} n WHERE n."CbId" = ${cbId} AND n."PushKey" = ${push.key} AND n.${q(deviceIdColumn[table])} = ${q(t)}.${q(link.appCol)})`;
    await fillLinks(trx, cbId, link, scope, now, true);
  }
}

const installPattern = /^[A-Za-z0-9-]{8,64}$/;

/** The installation the request names, when it names one in a sound form. */
function installOf(req: SyncRequest): string | null {
  const id = req.fields.text("installid");
  return installPattern.test(id) ? id : null;
}

/** The session as a short hash (never the token itself). */
function sessionOriginOf(req: SyncRequest): string {
  const token = req.request.cookies[SESSION_COOKIE] ?? "";
  return createHash("sha256").update(`origin:${token}`).digest("hex").slice(0, 20);
}

/** Where a push comes from: the installation, or, for an app that names none, the session. */
function originOf(req: SyncRequest): string {
  const installid = installOf(req);
  return installid ? `i:${installid}` : sessionOriginOf(req);
}

function pushOf(req: SyncRequest): Push {
  const origin = originOf(req);
  return { key: `${req.fields.text("synctime").slice(0, 19)}|${origin}`, origin, sessionOrigin: sessionOriginOf(req), installid: installOf(req) };
}

/**
 * Learns how far the installation's clock (as corrected by the app) stood
 * from the server's when a `synctime` arrived: the smallest difference seen
 * for that `synctime`, which is the one least lengthened by the way.
 */
async function learnClock(db: Kysely<any>, cbId: string, req: SyncRequest, now: string): Promise<void> {
  const installid = installOf(req);
  const synctime = req.fields.text("synctime");
  if (!installid || !stampPattern.test(synctime)) return;
  const ahead = stampSeconds(synctime, now);
  if (ahead === null) return;
  const key = { CbId: cbId, InstallId: installid, SyncTime: synctime };
  await db.transaction().execute(async (trx) => {
    const seen = await trx.selectFrom("installclock").select("AheadSeconds").where("CbId", "=", cbId).where("InstallId", "=", installid).where("SyncTime", "=", synctime).executeTakeFirst();
    if (!seen) {
      await trx.insertInto("installclock").values({ ...key, AheadSeconds: Math.round(ahead), SeenAt: now }).onConflict((oc) => oc.doNothing()).execute();
      // the times of runs long past are of no use any more
      const old = shiftStamp(now, -90 * 86400);
      if (old) await trx.deleteFrom("installclock").where("CbId", "=", cbId).where("InstallId", "=", installid).where("SeenAt", "<", old).execute();
    } else if (Number(seen.AheadSeconds) > ahead) {
      await trx.updateTable("installclock").set({ AheadSeconds: Math.round(ahead) }).where("CbId", "=", cbId).where("InstallId", "=", installid).where("SyncTime", "=", synctime).execute();
    }
  });
}

async function push(req: SyncRequest): Promise<string | undefined> {
  const { fields, request, reply } = req;
  const cbId = await requireAccount(request, reply, fields);
  if (!cbId) return undefined;
  let parsed;
  try {
    parsed = readPush(fields, cbId);
  } catch (e) {
    if (!(e instanceof PushRefusal)) throw e;
    void reply.code(e.message.includes("another account") ? 403 : 400).type("text/plain; charset=utf-8").send(`1===Push refused: ${e.message}`);
    return undefined;
  }
  const { table, mode, rows } = parsed;
  const now = nyTime();
  const db = request.server.store.db as unknown as Kysely<any>;
  await learnClock(db, cbId, req, now);
  if (rows.length === 0) return "";
  const p = pushOf(req);
  await db.transaction().execute(async (trx) => {
    if (mode === "changes") await storeChanges(trx, table, cbId, rows, now, p);
    else await storeNew(trx, table, cbId, rows, now, p);
  });
  return "";
}

/**
 * Where a pull's window begins: the device's last sync date (its corrected
 * clock's `synctime` of the run that stored it) less the margin, moved back
 * by as far as that `synctime` showed the installation's clock ran ahead of
 * the server's (a correction gone stale); never moved forward. In the hour
 * that New York's clocks repeat in autumn, one more hour back. An app that
 * names no installation corrects no clock: its window keeps a day's margin.
 */
export async function pullSince(db: Kysely<any>, cbId: string, installid: string | null, lastSyncDate: string): Promise<string | null> {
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

/**
 * The account's rows of one table stored after the window's start (or all
 * of them). For an app that names its installation each row also says
 * whether that installation pushed it as new (`OwnRow`) and whether it
 * pushed it last (`OwnLinks`: the device-id sides of its links are then in
 * its own ids).
 */

/** The account's rows of one table stored after the device's last sync date (less the margin), or all of them. */
/** The members a pull answer adds for an installation, after the table's columns. */
const ownMembers = ["OwnRow", "OwnLinks"] as const;

async function pull(table: RecordTableName, req: SyncRequest): Promise<string | Readable | undefined> {
  const { fields, request, reply } = req;
  const cbId = await requireAccount(request, reply, fields);
  if (!cbId) return undefined;
  const db = request.server.store.db as unknown as Kysely<any>;
  const installid = installOf(req);
  const since = await pullSince(db, cbId, installid, fields.text("lastSyncDate").trim());
  const origin = `i:${installid ?? ""}`;
  // an installation hears which rows it pushed as new and whether it pushed their links last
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
  return pullAnswer(db, request.server.store.engine, q, recordColumns[table], installid !== null ? ownMembers : []);
}

async function getmaxid(req: SyncRequest): Promise<string | undefined> {
  const { fields, request, reply } = req;
  const cbId = await requireAccount(request, reply, fields);
  if (!cbId) return undefined;
  const db = request.server.store.db as unknown as Kysely<any>;
  await learnClock(db, cbId, req, nyTime());
  const table = fields.text("tbl") as RecordTableName;
  if (table !== "birthing" && table !== "breeding" && table !== "tracking") return "";
  const row = await db.selectFrom(table).select((eb) => eb.fn.max("Id").as("m")).where("CbId", "=", cbId).executeTakeFirst();
  return row?.m === null || row?.m === undefined ? "" : String(row.m);
}

export const recordMessages: SyncModule = {
  messages: {
    ...Object.fromEntries(recordTableNames.map((t) => [`getweb${t}`, (req: SyncRequest) => pull(t, req)])),
    getmaxid,
  },
  push,
};
