/**
 * The record messages of `app/dbsync.php`: the six pulls (`getwebewe` ...
 * `getwebtracking`), the pushes of changed and of new rows, and `getmaxid`.
 * They read the request; the records module (storage/records.ts) stores and
 * reads the rows.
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
import type { Kysely } from "kysely";
import { SESSION_COOKIE } from "../accounts/sessions";
import {
  deviceIdColumn, learnInstallClock, maxServerId, pullRecords, pullWindowStart, recordColumns, recordTableNames, storeChangedRows, storeNewRows,
  type PushOrigin, type PushedRows, type RecordTableName,
} from "../storage/records";
import { nyTime, stampPattern } from "../time";
import type { FormFields } from "./form";
import type { AccountRequest, SyncModule, SyncRequest } from "./dbsync";
import { pullSyncType } from "../../protocol/scripts";

/** Largest push accepted, in rows; a larger one is refused as malformed. */
export const MAX_PUSH_ROWS = 200_000;
export const MAX_VALUE_LENGTH = 65536;

const wholePattern = /^[0-9]{1,15}$/;

type Rows = PushedRows;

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

function pushOf(req: SyncRequest): PushOrigin {
  const origin = originOf(req);
  return { key: `${req.fields.text("synctime").slice(0, 19)}|${origin}`, origin, sessionOrigin: sessionOriginOf(req), installid: installOf(req) };
}

async function push(req: AccountRequest): Promise<string | undefined> {
  const { fields, request, reply, account: cbId } = req;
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
  // the clock is learned beside the rows' transaction (on a connection of its own): neither waits for the other
  const learning = learnInstallClock(db, cbId, installOf(req), fields.text("synctime"), now);
  const p = pushOf(req);
  const storing =
    rows.length === 0
      ? Promise.resolve()
      : db.transaction().execute(async (trx) => {
          if (mode === "changes") await storeChangedRows(trx, table, cbId, rows, now, p);
          else await storeNewRows(trx, table, cbId, rows, now, p);
        });
  await bothDone(learning, storing);
  return "";
}

/** Waits for both; fails with the first failure once neither is under way any more. */
async function bothDone(a: Promise<unknown>, b: Promise<unknown>): Promise<void> {
  const failed = (await Promise.allSettled([a, b])).find((r) => r.status === "rejected");
  if (failed) throw failed.reason;
}

/** The account's rows of one table stored since the window's start (see `pullWindowStart`). */
async function pull(table: RecordTableName, req: AccountRequest): Promise<string | Readable | undefined> {
  const { fields, request, account: cbId } = req;
  const db = request.server.store.db as unknown as Kysely<any>;
  const installid = installOf(req);
  const since = await pullWindowStart(db, cbId, installid, fields.text("lastSyncDate").trim());
  return pullRecords(db, request.server.store.engine, table, cbId, installid, since);
}

async function getmaxid(req: AccountRequest): Promise<string | undefined> {
  const { fields, request, account: cbId } = req;
  const db = request.server.store.db as unknown as Kysely<any>;
  const learning = learnInstallClock(db, cbId, installOf(req), fields.text("synctime"), nyTime());
  const table = fields.text("tbl") as RecordTableName;
  const known = table === "birthing" || table === "breeding" || table === "tracking";
  const reading = known ? maxServerId(db, table, cbId) : Promise.resolve(null);
  await bothDone(learning, reading);
  const max = await reading;
  return max === null ? "" : String(max);
}

export const recordMessages: SyncModule = {
  accountMessages: {
    ...Object.fromEntries(recordTableNames.map((t) => [pullSyncType(t), (req: AccountRequest) => pull(t, req)])),
    getmaxid,
  },
  push,
};
