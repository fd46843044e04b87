/**
 * The farmer's web site under /site/: log in with the account's e-mail and
 * password (the app's accounts and sessions: a session of the app's login
 * serves here too), the overview, the record lists, CSV export of one table
 * or of all six (zip), and CSV import with a preview.
 *
 * Every form of a logged-in page carries a token derived from the session
 * (`csrfToken`), checked on every POST but the login; pages of another site
 * are refused any POST already by the security hook. Uploads are read only
 * on the import route (multipart, one file up to 20 MB) and only with a live
 * session.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import fastifyMultipart from "@fastify/multipart";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { zipSync, strToU8 } from "fflate";
import type { Kysely } from "kysely";
import { checkLogin, getProfile } from "../accounts/accounts";
import { createSession, hashToken, SESSION_COOKIE } from "../accounts/sessions";
import { currentAccount, setSessionCookie } from "../protocol/access";
import { formOf } from "../protocol/form";
import { recordTableNames, type RecordTableName } from "../storage/records";
import {
  deletePendingImport,
  exportRows,
  ImportConflict,
  listRecords,
  loadPendingImport,
  recordCounts,
  savePendingImport,
  updatePendingPlan,
  writeImportedRows,
} from "../storage/siteRecords";
import { decodeUpload, fileColumns, toCsv, UnreadableFile } from "./csv";
import { planImport, type ImportPlan } from "./importPlan";
import { donePage, listColumns, listPage, loginPage, messagePage, overviewPage, previewPage, uploadPage } from "./sitePages";

/** The records changed between the preview and "Import": the transaction is rolled back, the new plan shown. */
class PlanChanged extends Error {
  /**
   * The newly computed plan travels with the error, because a throw is what rolls the transaction
   * back and a return value would be lost with it.
   */
  constructor(readonly plan: ImportPlan) {
    super("the plan changed since the preview");
  }
}

/**
 * This is 20,971,520 bytes, applied by the multipart parser while it reads the file. The wording
 * of `tooLarge` repeats the figure as text, so both must be changed together.
 */
export const UPLOAD_LIMIT = 20 * 1024 * 1024;
export const PAGE_SIZE = 25;
const tooLarge = "The file is larger than 20 MB. Split it into smaller files (or export and import one table at a time). Nothing was imported.";

/** The form token of a session: only a page holding the session's cookie can know it. */
export function csrfToken(sessionToken: string): string {
  // The token is computed from the session token each time, so nothing has to be stored and it
  // stays the same for as long as the session lasts. The prefix keeps this hash different from a
  // plain hash of the same session token.
  return createHash("sha256").update(`site-form:${sessionToken}`).digest("base64url");
}

/**
 * Compares in constant time. The length check must come first, since `timingSafeEqual` throws on
 * buffers of different length; a missing or cut token then gives false instead of an error.
 */
function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

interface Visitor {
  cbId: string;
  session: string;
  csrf: string;
}

/**
 * Gives undefined unless the request has both an account and a session cookie. Each route decides
 * for itself how to answer that: most redirect to the login, the upload route answers 403.
 */
async function visitor(request: FastifyRequest, reply: FastifyReply): Promise<Visitor | undefined> {
  const cbId = await currentAccount(request, reply);
  const session = request.cookies[SESSION_COOKIE];
  if (!cbId || !session) return undefined;
  return { cbId, session, csrf: csrfToken(session) };
}

/**
 * Pages hold a farmer's records and a form token, so `no-store` keeps them out of browser and
 * proxy caches, also after logging out.
 */
function sendPage(reply: FastifyReply, text: string, status = 200) {
  return reply.code(status).type("text/html; charset=utf-8").header("Cache-Control", "no-store").send(text);
}

/**
 * Status 303 makes the browser follow with a GET, even when the refused request was a POST.
 */
const toLogin = (reply: FastifyReply) => reply.header("Cache-Control", "no-store").redirect("/site/login", 303);

/**
 * Table names arrive from the URL and go on into queries and file names, so only names in
 * `recordTableNames` get through; anything else gives undefined, which the routes turn into a 404.
 */
function tableOf(name: string): RecordTableName | undefined {
  return (recordTableNames as string[]).includes(name) ? (name as RecordTableName) : undefined;
}

/**
 * The name is put between the quotes without escaping. Callers must build it from fixed text and
 * checked table names, never from raw input.
 */
function attachment(reply: FastifyReply, name: string, type: string) {
  return reply.type(type).header("Content-Disposition", `attachment; filename="${name}"`).header("Cache-Control", "no-store");
}

async function tableCsv(db: Kysely<any>, cbId: string, table: RecordTableName, withDeleted: boolean): Promise<string> {
  return toCsv(fileColumns(table), await exportRows(db, cbId, table, withDeleted));
}

export async function farmerSitePlugin(app: FastifyInstance): Promise<void> {
  // Looked up at each call. The cast drops the typed schema because the record functions get their
  // table name at run time.
  const db = () => app.store.db as unknown as Kysely<any>;
  // multipart bodies are read on the routes of this plugin only
  await app.register(fastifyMultipart, { limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 5, fieldSize: 1024, parts: 6 } });

  app.get("/site", async (_request, reply) => reply.redirect("/site/", 301));

  app.get("/site/login", async (request, reply) => {
    if (await currentAccount(request, reply)) return reply.redirect("/site/", 303);
    return sendPage(reply, loginPage("", ""));
  });

  app.post("/site/login", async (request, reply) => {
    const fields = formOf(request.body);
    const email = fields.text("email").slice(0, 254);
    // The limit is asked before the password is checked, so a refused attempt costs no password
    // check and learns nothing about the account.
    if (!(await app.limits.login(request))) return sendPage(reply, loginPage(email, "Too many attempts. Please wait a minute and try again."), 429);
    const profile = await checkLogin(app.store.db, email, fields.text("pwd"));
    // One message serves for an unknown address and a wrong password alike, so the form does not
    // tell which addresses have accounts.
    if (!profile) return sendPage(reply, loginPage(email, "The e-mail address or the password is not right."), 401);
    setSessionCookie(request, reply, await createSession(app.store.db, profile.CbId));
    return reply.redirect("/site/", 303);
  });

  app.post("/site/logout", async (request, reply) => {
    const v = await visitor(request, reply);
    if (!v) return toLogin(reply);
    if (!sameToken(formOf(request.body).text("csrf"), v.csrf)) return sendPage(reply, messagePage(v.csrf, "Log out", "This form has expired. Please try again."), 403);
    // Removing the row ends the session on the server, so a copy of the cookie stops working too.
    // The table is searched by the token's hash, hence `hashToken`. Clearing the cookie alone
    // would only affect this browser.
    await app.store.db.deleteFrom("sessions").where("TokenHash", "=", hashToken(v.session)).execute();
    reply.clearCookie(SESSION_COOKIE, { path: "/" });
    return toLogin(reply);
  });

  app.get("/site/", async (request, reply) => {
    const v = await visitor(request, reply);
    if (!v) return toLogin(reply);
    const profile = await getProfile(app.store.db, v.cbId);
    const name = profile ? `${profile.FirstName} ${profile.LastName} (${profile.Email})` : v.cbId;
    return sendPage(reply, overviewPage(v.csrf, name, await recordCounts(db(), v.cbId)));
  });

  app.get("/site/records/:table", async (request: FastifyRequest<{ Params: { table: string }; Querystring: { q?: string; page?: string } }>, reply) => {
    const table = tableOf(request.params.table);
    if (!table) return reply.callNotFound();
    const v = await visitor(request, reply);
    if (!v) return toLogin(reply);
    // A parameter repeated in the address arrives as an array, which the type check turns into an
    // empty search.
    const search = typeof request.query.q === "string" ? request.query.q.slice(0, 100) : "";
    const asked = Number(request.query.page);
    // A missing page, "abc", "2.5", "0" and "-1" all fall back to page 1.
    const page = Number.isSafeInteger(asked) && asked > 0 ? asked : 1;
    // The search covers the columns the list shows, apart from `BreedName`.
    const searchColumns = listColumns[table].map(([c]) => c).filter((c) => c !== "BreedName");
    // Page 3 skips (3 - 1) * 25 = 50 rows and shows up to 25 from there.
    const { rows, total } = await listRecords(db(), v.cbId, table, { search, searchColumns, offset: (page - 1) * PAGE_SIZE, limit: PAGE_SIZE });
    // 51 records make 3 pages; an empty table or a search without hits still counts as 1 page.
    const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
    return sendPage(reply, listPage({ csrf: v.csrf, table, rows, total, page, pages, search }));
  });

  app.get("/site/export/:file", async (request: FastifyRequest<{ Params: { file: string }; Querystring: { deleted?: string } }>, reply) => {
    const file = request.params.file;
    // The ending is cut off before the name is checked, so a table name without ".csv" is not
    // accepted.
    const table = file.endsWith(".csv") ? tableOf(file.slice(0, -4)) : undefined;
    if (!table && file !== "all.zip") return reply.callNotFound();
    const v = await visitor(request, reply);
    if (!v) return toLogin(reply);
    const withDeleted = request.query.deleted === "1";
    const suffix = withDeleted ? "-with-deleted" : "";
    if (table) return attachment(reply, `ovantra-${table}${suffix}.csv`, "text/csv; charset=utf-8").send(await tableCsv(db(), v.cbId, table, withDeleted));
    const files: Record<string, Uint8Array> = {};
    // The tables are read one after the other, and all files and the finished zip are held in
    // memory until the reply is sent.
    for (const t of recordTableNames) files[`${t}.csv`] = strToU8(await tableCsv(db(), v.cbId, t, withDeleted));
    return attachment(reply, `ovantra-records${suffix}.zip`, "application/zip").send(Buffer.from(zipSync(files, { level: 6 })));
  });

  app.get("/site/import/:table", async (request: FastifyRequest<{ Params: { table: string } }>, reply) => {
    const table = tableOf(request.params.table);
    if (!table) return reply.callNotFound();
    const v = await visitor(request, reply);
    if (!v) return toLogin(reply);
    return sendPage(reply, uploadPage(v.csrf, table, ""));
  });

  app.post("/site/import/:table", async (request: FastifyRequest<{ Params: { table: string } }>, reply) => {
    const table = tableOf(request.params.table);
    if (!table) return reply.callNotFound();
    const v = await visitor(request, reply);
    // nothing of an upload is read without a live session
    if (!v) return reply.code(403).header("Connection", "close").type("text/plain; charset=utf-8").send("");
    if (!request.isMultipart()) return sendPage(reply, uploadPage(v.csrf, table, "Choose a CSV file to upload."), 400);
    let csrf = "";
    let fileName = "";
    let bytes: Buffer | undefined;
    try {
      // The parts come in the order the browser sent them, and the file must be consumed before
      // the loop can go on. The token may come after the file, so it is compared only once the
      // loop has ended.
      for await (const part of request.parts()) {
        if (part.type === "file") {
          fileName = part.filename.slice(0, 200);
          bytes = await part.toBuffer();
        } else if (part.fieldname === "csrf") csrf = String(part.value);
      }
    } catch (e) {
      const code = (e as { code?: string }).code ?? "";
      // The rest of the body may still be on its way when the limit is hit, so the connection is
      // closed rather than reused.
      if (code === "FST_REQ_FILE_TOO_LARGE") return sendPage(reply.header("Connection", "close"), uploadPage(v.csrf, table, tooLarge), 413);
      // Other errors of the parser, such as a second file or too many fields, are the sender's and
      // get a 400. Anything without an "FST_" code is rethrown as a server error.
      if (code.startsWith("FST_")) return sendPage(reply, uploadPage(v.csrf, table, "The upload could not be read. Choose one CSV file and try again."), 400);
      throw e;
    }
    if (!sameToken(csrf, v.csrf)) return sendPage(reply, uploadPage(v.csrf, table, "This form has expired. Please choose the file again."), 403);
    if (!bytes || bytes.length === 0) return sendPage(reply, uploadPage(v.csrf, table, "The file is empty. Choose a CSV file to upload."), 400);
    let content: string;
    let plan;
    try {
      content = decodeUpload(bytes);
      plan = await planImport(db(), v.cbId, table, content);
    } catch (e) {
      if (e instanceof UnreadableFile) return sendPage(reply, uploadPage(v.csrf, table, e.message), 400);
      throw e;
    }
    // Keeps the text of the upload and the hash of the plan, not the plan itself; the commit route
    // works the plan out again and compares hashes.
    const token = await savePendingImport(db(), v.cbId, v.session, { table, fileName, content, planHash: plan.hash });
    return sendPage(reply, previewPage(v.csrf, plan, token, fileName, ""));
  });

  app.post("/site/import/:table/commit", async (request: FastifyRequest<{ Params: { table: string } }>, reply) => {
    const table = tableOf(request.params.table);
    if (!table) return reply.callNotFound();
    const v = await visitor(request, reply);
    if (!v) return toLogin(reply);
    const fields = formOf(request.body);
    if (!sameToken(fields.text("csrf"), v.csrf)) return sendPage(reply, uploadPage(v.csrf, table, "This form has expired. Please upload the file again."), 403);
    const token = fields.text("token");
    const pending = await loadPendingImport(db(), v.cbId, v.session, token);
    // The preview must belong to the table in the address; otherwise a file previewed for one
    // table could be written to another.
    if (!pending || pending.table !== table) {
      return sendPage(reply, uploadPage(v.csrf, table, "This preview has expired or was already imported. Please upload the file again."), 410);
    }
    // The plan is worked out again inside the transaction that writes it: written is exactly what the
    // preview showed, or nothing (when a phone changed the records meanwhile, the new preview is shown).
    // The upload is taken out first, so that of two "Import"s of one preview only one writes.
    type Outcome = { done: true; changed: number; added: number } | { done: false; plan: ImportPlan } | { gone: true };
    let outcome: Outcome;
    try {
      outcome = await db()
        .transaction()
        .execute(async (tx): Promise<Outcome> => {
          // The delete belongs to the transaction: if a later step throws, the pending import is
          // back and its token still works for the next preview.
          if (!(await deletePendingImport(tx, token))) return { gone: true };
          const plan = await planImport(tx, v.cbId, table, pending.content, true);
          // It has to throw: returning here would commit the delete above and leave the new
          // preview without its stored upload.
          if (plan.hash !== pending.planHash) throw new PlanChanged(plan);
          return { done: true, ...(await writeImportedRows(tx, v.cbId, table, plan.rows)) };
        });
    } catch (e) {
      // `PlanChanged` brings its plan along. After an `ImportConflict` there is none to show, so
      // it is worked out again outside the rolled-back transaction.
      if (e instanceof PlanChanged) outcome = { done: false, plan: e.plan };
      else if (e instanceof ImportConflict) outcome = { done: false, plan: await planImport(db(), v.cbId, table, pending.content) };
      else throw e;
    }
    // Tested first because the "gone" outcome has no `done` field; after this line the type is
    // narrowed to the two that have one.
    if ("gone" in outcome) return sendPage(reply, uploadPage(v.csrf, table, "This preview has expired or was already imported. Please upload the file again."), 410);
    if (outcome.done) return sendPage(reply, donePage(v.csrf, table, outcome.changed, outcome.added));
    // The stored hash must follow the preview now being shown. With the old hash, each further
    // "Import" would differ again and end in another 409.
    await updatePendingPlan(db(), token, outcome.plan.hash);
    return sendPage(
      reply,
      previewPage(v.csrf, outcome.plan, token, pending.fileName, "Records of this table changed since the preview (a phone synchronised?). Nothing was imported; this is the preview as things are now."),
      409,
    );
  });
}
