/**
 * The record messages of `app/dbsync.php`: the six pulls (`getwebewe` ...
 * `getwebtracking`), the pushes of changed and of new rows, and `getmaxid`.
 *
 * Properties kept whatever the devices do:
 * - a push never overwrites a server copy whose LastModifiedDate is later
 *   than the pushed one;
 * - a row pushed as new a second time (same account, table, device id and
 *   CreatedOn, from the same session) is stored once;
 * - pulls filter on the server's own storing time, with a margin, so that a
 *   device whose clock runs hours off still gets every row (re-sending a row
 *   the device already has is harmless: its merge keeps an equal copy).
 */
import { createHash } from "node:crypto";
import type { Readable } from "node:stream";
import type { Kysely, Transaction } from "kysely";
import { sql } from "kysely";
import { SESSION_COOKIE } from "../accounts/sessions";
import { breather } from "../storage/breather";
import { pullAnswer } from "../storage/pullAnswer";
import { deviceIdColumn, recordColumns, recordTableNames, type RecordTableName } from "../storage/records";
import { nyTime } from "../time";
import { requireAccount } from "./access";
import type { FormFields } from "./form";
import type { SyncModule, SyncRequest } from "./dbsync";

/** Rows stored this long before the device's last sync date are sent again. */
export const PULL_MARGIN_HOURS = 24;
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
async function storeChanges(trx: Transaction<any>, table: RecordTableName, cbId: string, rows: Rows, now: string): Promise<number> {
  const cols = valueColumns(table).filter((c) => c !== deviceIdColumn[table] && c !== "CreatedOn");
  let stored = 0;
  const breathe = breather();
  for (const r of rows) {
    await breathe();
    const set: Record<string, unknown> = Object.fromEntries(cols.map((c) => [c, valueOf(r, c)]));
    set.StoredAt = now;
    set.PushedModified = r.LastModifiedDate;
    const res = await trx
      .updateTable(table)
      .set(set)
      .where("Id", "=", Number(r.Id))
      .where("CbId", "=", cbId)
      .where("LastModifiedDate", "<=", r.LastModifiedDate)
      .executeTakeFirst();
    stored += Number(res.numUpdatedRows ?? 0);
  }
  return stored;
}

/**
 * New rows: each gets a server id and a LastModifiedDate one second after
 * the pushed copy's, and keeps its device id and CreatedOn. A row the server
 * already holds under the same device id and CreatedOn is the same row
 * pushed again (its pull failed): it is updated when the device edited it
 * since, and sent again by the next pull either way.
 */
async function storeNew(trx: Transaction<any>, table: RecordTableName, cbId: string, rows: Rows, now: string, pushKey: string, origin: string): Promise<void> {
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
    const existing = await trx
      .selectFrom(table)
      .select(["Id", idCol, "CreatedOn", "PushedModified"])
      .where("CbId", "=", cbId)
      .where("Origin", "=", origin)
      .where(idCol, "in", [...new Set(chunk.map((r) => r[idCol]))])
      .execute();
    const byKey = new Map(existing.map((e: any) => [key(e[idCol], e.CreatedOn), e]));
    const inserts: Record<string, unknown>[] = [];
    for (const r of chunk) {
      const modified = shiftStamp(r.LastModifiedDate, 1) ?? r.LastModifiedDate;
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
        });
        continue;
      }
      const edited = found.PushedModified === null || r.LastModifiedDate > found.PushedModified;
      const set: Record<string, unknown> = edited
        ? {
            ...Object.fromEntries(cols.filter((c) => c !== idCol && c !== "CreatedOn").map((c) => [c, valueOf(r, c)])),
            LastModifiedDate: modified,
            PushedModified: r.LastModifiedDate,
          }
        : {};
      await trx.updateTable(table).set({ ...set, StoredAt: now, PushKey: pushKey }).where("Id", "=", found.Id).execute();
    }
    if (inserts.length) await trx.insertInto(table).values(inserts).execute();
  }
  await resolveLinks(trx, table, cbId, pushKey);
}

/**
 * Rows pushed as new in one run name each other by device id only (the
 * device learns server ids later): the server-id side of their links is
 * filled in from the rows stored by the same run.
 */
async function resolveLinks(trx: Transaction<any>, table: RecordTableName, cbId: string, pushKey: string): Promise<void> {
  // identifiers are quoted: PostgreSQL keeps mixed-case column names only so
  const q = (name: string) => sql.raw(`"${name}"`);
  const fill = async (t: string, serverCol: string, appCol: string, target: RecordTableName, animalType?: string) => {
    const same = sql`d."CbId" = ${cbId} AND d."PushKey" = ${pushKey} AND d.${q(deviceIdColumn[target])} = ${q(t)}.${q(appCol)}`;
    const sc = sql`${q(t)}.${q(serverCol)}`;
    const ac = sql`${q(t)}.${q(appCol)}`;
    await sql`UPDATE ${q(t)} SET ${q(serverCol)} = (SELECT CAST(MIN(d."Id") AS TEXT) FROM ${q(target)} d WHERE ${same})
      WHERE ${q(t)}."CbId" = ${cbId} AND ${q(t)}."PushKey" = ${pushKey}
      ${animalType ? sql`AND ${q(t)}."AnimalType" = ${animalType}` : sql``}
      AND (${sc} IS NULL OR ${sc} = '' OR ${sc} = '0') AND ${ac} IS NOT NULL AND ${ac} <> '' AND ${ac} <> '0'
      AND EXISTS (SELECT 1 FROM ${q(target)} d WHERE ${same})`.execute(trx);
  };
  if (table === "ewe") await fill("ewe", "relEweId", "relAppEweId", "ewe");
  else if (table === "birthing" || table === "breeding") await fill(table, "EweId", "AppEweId", "ewe");
  else if (table === "tracking") {
    for (const a of ["ewe", "ram", "wether", "birthing"] as const) await fill("tracking", "AnimalId", "AppAnimalId", a, a);
  }
}

/** The pushing session, as a short hash (never the token itself). */
function originOf(req: SyncRequest): string {
  const token = req.request.cookies[SESSION_COOKIE] ?? "";
  return createHash("sha256").update(`origin:${token}`).digest("hex").slice(0, 20);
}

function pushKeyOf(req: SyncRequest): string {
  return `${req.fields.text("synctime").slice(0, 19)}|${originOf(req)}`;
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
  if (rows.length === 0) return "";
  const now = nyTime();
  const db = request.server.store.db as unknown as Kysely<any>;
  await db.transaction().execute(async (trx) => {
    if (mode === "changes") await storeChanges(trx, table, cbId, rows, now);
    else await storeNew(trx, table, cbId, rows, now, pushKeyOf(req), originOf(req));
  });
  return "";
}

/** The account's rows of one table stored after the device's last sync date (less the margin), or all of them. */
async function pull(table: RecordTableName, req: SyncRequest): Promise<string | Readable | undefined> {
  const { fields, request, reply } = req;
  const cbId = await requireAccount(request, reply, fields);
  if (!cbId) return undefined;
  const since = shiftStamp(fields.text("lastSyncDate").trim(), -PULL_MARGIN_HOURS * 3600);
  const db = request.server.store.db as unknown as Kysely<any>;
  let q = db.selectFrom(table).where("CbId", "=", cbId);
  if (since) q = q.where("StoredAt", ">", since);
  return pullAnswer(db, request.server.store.engine, q, recordColumns[table]);
}

async function getmaxid({ fields, request, reply }: SyncRequest): Promise<string | undefined> {
  const cbId = await requireAccount(request, reply, fields);
  if (!cbId) return undefined;
  const table = fields.text("tbl") as RecordTableName;
  if (table !== "birthing" && table !== "breeding" && table !== "tracking") return "";
  const db = request.server.store.db as unknown as Kysely<any>;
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
