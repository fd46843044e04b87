/* eslint-disable no-restricted-imports -- the test hands the imported rows to the phone's own pull code */
import { parse } from "csv-parse/sync";
import { unzipSync, strFromU8 } from "fflate";
import { sql, type Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { namedNodeSql } from "../../app/platform/sql/node";
import { initDB } from "../../app/store/dbCreate";
import { mergeRows, soundRows } from "../../app/sync/pull";
import { newIdCounters } from "../../app/sync/reconcile";
import { engines, signUpAndLogIn, startServer, type TestClient, type TestServer } from "../testing";
import { deviceIdColumn, recordColumns, recordTableNames, type RecordTableName } from "../storage/records";
import { protectCell, unprotectCell } from "./csv";
import { UPLOAD_LIMIT } from "./farmerSite";
import { readDate } from "./importPlan";

type Row = Record<string, string>;

/**
 * Builds the form fields of a phone's push: one field per column of the table, so the second row's
 * number travels as results[1][EweNumber], then the fields that describe the push as a whole. A
 * column the row does not name is sent as an empty string, which lets callers give only the
 * columns they care about.
 */
function pushFields(table: RecordTableName, rows: Row[], cbId: string): [string, string][] {
  const f: [string, string][] = [];
  rows.forEach((r, i) => {
    for (const c of recordColumns[table]) f.push([`results[${i}][${c}]`, r[c] ?? ""]);
  });
  f.push(["tbl", `${table}_temp`], ["syncVer", "1"], ["changesornew", "new"], ["synctime", "2026-03-01 10:00:05"], ["cbId", cbId]);
  return f;
}

/**
 * A complete enough ewe to push; the given fields are spread last and so win over the defaults.
 * Callers that push several ewes must vary AppEweId and EweNumber themselves.
 */
const ewe = (o: Row): Row => ({
  AppEweId: "1", Id: "", relEweId: "", relAppEweId: "", EweNumber: "E1", BreedId: "1", LastModifiedDate: "2026-02-01 10:00:00",
  CreatedOn: "2026-02-01 10:00:00", isDeleted: "0", isPermanentDeleted: "0", ResourceType: "iOS==S3 Galaxy", ...o,
});

/**
 * The free-text column of each table, where tests put an edit or a secret without touching ids,
 * links or dates.
 */
const noteColumn: Record<RecordTableName, string> = { ewe: "Notes", ram: "Notes", wether: "Notes", birthing: "Notes", breeding: "Notes", tracking: "TrackNotes" };

/** Rows of a table with a tricky value in every column but the ids, stamps, flags and breed. */
function trickyRows(table: RecordTableName): Row[] {
  // These columns keep well-formed values, because they identify, link, date or flag the row. The
  // tricky list is declared further down, which works only because this function is first called
  // when a test runs, after the whole module has been evaluated.
  const fixed = new Set(["Id", "CbId", "LastModifiedDate", "CreatedOn", "isDeleted", "isPermanentDeleted", "ResourceType", "BreedId", deviceIdColumn[table]]);
  return tricky.map((_, i) => {
    const r: Row = { [deviceIdColumn[table]]: String(i + 1), LastModifiedDate: "2026-02-01 10:00:00", CreatedOn: "2026-02-01 10:00:00", isDeleted: "0", isPermanentDeleted: "0", BreedId: "2", ResourceType: "iOS==S3" };
    recordColumns[table].forEach((c, k) => {
      // Shifting by the column's position gives each free column all 16 tricky values over the 16
      // rows, and neighbouring columns different ones. Column 3 of row 15 takes index 18 % 16 = 2,
      // the value with double quotes.
      if (!fixed.has(c)) r[c] = tricky[(i + k) % tricky.length];
    });
    return r;
  });
}

/** Values that break naive CSV or that a spreadsheet would run. */
const tricky = [
  "plain",
  "a, b, c",
  'say "baa"',
  "two\nlines",
  "crlf\r\nline",
  "=HYPERLINK(\"http://x\")",
  "+1+2",
  "-cmd",
  "@SUM(A1)",
  "\tTab",
  "'=already quoted",
  "''@two",
  "'plain apostrophe",
  "-12.5",
  "Schafe ÄÖÜ ß, 羊, овца, خروف 🐑",
  "",
];

describe("formula protection of cells", () => {
  it.each(tricky.map((v) => [v]))("%j comes back as it was", (v) => expect(unprotectCell(protectCell(v))).toBe(v));
  // A leading minus alone does not decide: -5 is a plain number and stays as it is, -x is not and
  // gets the apostrophe.
  it.each([["=1+1", "'=1+1"], ["-5", "-5"], ["-x", "'-x"], ["@a", "'@a"], ["ok", "ok"]])("%j is written %j", (v, cell) => expect(protectCell(v)).toBe(cell));
});

describe("dates of an import", () => {
  // With the year last, the month comes first, so 3/5/2026 is the fifth of March. A day the
  // calendar lacks, dots as separators and month names all give null instead of a guess.
  it.each([
    ["2026-03-05", "2026-03-05"],
    ["2026/3/5", "2026-03-05"],
    ["03-05-2026", "2026-03-05"],
    ["3/5/2026", "2026-03-05"],
    ["2026-02-30", null],
    ["5.3.2026", null],
    ["March 5", null],
  ])("%j reads as %j", (cell, stored) => expect(readDate(cell)).toBe(stored));
});

// The whole group runs once per database engine, with one server shared by its tests. Records of
// earlier tests stay in the database, so each direct query has to be narrowed to the test's own
// account by CbId.
describe.each(engines)("the farmer's site on $engine", (engine) => {
  let server: TestServer;
  // Numbers the farmers of this engine, so that each signs up with an e-mail address of its own;
  // the phone databases take the number into their names too.
  let n = 0;
  beforeAll(async () => {
    server = await startServer(engine);
  });
  afterAll(() => server?.close());

  // A signed-up account: the client holds its session cookie, and cbId is the account id that
  // pushes, pulls and database queries need.
  interface Farmer {
    c: TestClient;
    cbId: string;
    email: string;
  }

  async function push(f: Farmer, table: RecordTableName, rows: Row[]) {
    expect((await f.c.post("app/dbsync.php", pushFields(table, rows, f.cbId))).status).toBe(200);
  }

  // Signs up a fresh account, logs it in and, when rows are given, pushes them as ewes through the
  // phone's protocol, so the records reach the site by the same way as real ones.
  async function farmer(rows: Row[] = []): Promise<Farmer> {
    const c = server.client();
    const email = `site${++n}@example.com`;
    const cbId = await signUpAndLogIn(c, { email });
    if (rows.length) expect((await c.post("app/dbsync.php", pushFields("ewe", rows, cbId))).status).toBe(200);
    return { c, cbId, email };
  }

  // A page without the field gives an empty string, not an exception, so the request that follows
  // is still sent and the test fails on the server's answer.
  const csrfOf = (page: string) => /name="csrf" value="([^"]+)"/.exec(page)?.[1] ?? "";
  const tokenOf = (page: string) => /name="token" value="([^"]+)"/.exec(page)?.[1] ?? "";
  // Reads the four totals of a preview, which must stand in neighbouring cells in this order. A
  // page that is no preview, such as an error page, gives undefined and so fails a comparison with
  // expected counts.
  const counts = (page: string) => {
    const m = /data-label="To add" class="num">(\d+)<\/td><td data-label="To change" class="num">(\d+)<\/td><td data-label="Unchanged" class="num">(\d+)<\/td><td data-label="Rejected" class="num">(\d+)/.exec(page);
    return m ? { add: +m[1], change: +m[2], unchanged: +m[3], rejected: +m[4] } : undefined;
  };
  // Turns each listed rejection into "row: reason" and undoes the two quote escapes, so tests can
  // compare with the plain message. Other HTML escapes are left as they are.
  const rejections = (page: string) => [...page.matchAll(/<li>Row (\d+): ([^<]*)<\/li>/g)].map((m) => `${m[1]}: ${m[2].replace(/&quot;/g, '"').replace(/&#39;/g, "'")}`);

  // Opens the import page first to get its form token, then posts the file as multipart. The
  // content type is not set by hand, because fetch must add the boundary itself. Text is sent as
  // UTF-8, bytes go out unchanged for the encoding tests, and a given csrf replaces the real token
  // to test its refusal.
  async function upload(f: Farmer, table: RecordTableName, file: Uint8Array | string, csrf?: string) {
    const page = await f.c.get(`site/import/${table}`);
    const form = new FormData();
    form.append("csrf", csrf ?? csrfOf(page.text));
    form.append("file", new Blob([new Uint8Array(typeof file === "string" ? new TextEncoder().encode(file) : file)]), "ewes.csv");
    const res = await fetch(new URL(`site/import/${table}`, server.base), { method: "POST", body: form, headers: { cookie: f.c.cookie } });
    return { status: res.status, text: await res.text() };
  }

  // Presses Import on a preview page: the form token and the preview's own token both come out of
  // its HTML. Calling it again with the same text repeats the very same import.
  async function commit(f: Farmer, table: RecordTableName, preview: string) {
    return f.c.post(`site/import/${table}/commit`, [["csrf", csrfOf(preview)], ["token", tokenOf(preview)]]);
  }

  const exportCsv = async (f: Farmer, table: RecordTableName, q = "") => {
    const a = await f.c.get(`site/export/${table}.csv${q}`);
    expect(a.status).toBe(200);
    return a.text;
  };
  // Takes off the CSV quoting but not the protective apostrophes. Cells that may carry one must go
  // through unprotectCell before they are compared with stored values.
  const records = (text: string) => parse(text, { bom: true, columns: true }) as Row[];
  // Writes CSV as a spreadsheet would, independently of the site's own writer. The columns are the
  // keys of the first row, so there must be at least one row and keys found only in later rows are
  // dropped. A cell with a comma, quote or line break is quoted and its quotes doubled: say "baa"
  // becomes "say ""baa""".
  const csvOf = (rows: Row[]) => {
    const cols = Object.keys(rows[0]);
    const cell = (v: string) => (/[",\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);
    return [cols.join(","), ...rows.map((r) => cols.map((c) => cell(r[c])).join(","))].join("\r\n") + "\r\n";
  };
  const db = () => server.app.store.db as unknown as Kysely<any>;

  /** A request that does not follow redirects, keeping the cookie as a browser would. */
  async function manual(jar: { cookie: string }, path: string, fields?: Array<[string, string]>) {
    // Redirects must not be followed here: the tests look at the 303 itself and at the cookie set
    // along with it.
    const res = await fetch(new URL(path, server.base), {
      method: fields ? "POST" : "GET",
      redirect: "manual",
      body: fields ? new URLSearchParams(fields).toString() : undefined,
      headers: { ...(fields ? { "content-type": "application/x-www-form-urlencoded" } : {}), ...(jar.cookie ? { cookie: jar.cookie } : {}) },
    });
    const setCookie = res.headers.getSetCookie().join("\n");
    // Keeps only the name=value part of each cookie and replaces the whole jar, without merging.
    // An answer that sets no cookie leaves the jar as it was; the attributes stay visible to the
    // caller through setCookie.
    if (setCookie) jar.cookie = res.headers.getSetCookie().map((c) => c.split(";")[0]).join("; ");
    return { status: res.status, text: await res.text(), setCookie };
  }

  it("logs in with e-mail and password, and the app's session serves too", async () => {
    const f = await farmer();
    // This client logged in through the app's protocol and never saw the site's login form, yet
    // its cookie opens the site.
    expect((await f.c.get("site/")).text).toContain("Your records");
    const browser = { cookie: "" };
    expect((await manual(browser, "site/")).status).toBe(303);
    expect((await manual(browser, "site/login", [["email", f.email], ["pwd", "wrong one"]])).status).toBe(401);
    // The address was signed up in lower case, so this also checks that the login does not depend
    // on the case of the e-mail.
    const ok = await manual(browser, "site/login", [["email", f.email.toUpperCase()], ["pwd", "ewes4ever"]]);
    expect(ok.status).toBe(303);
    expect(ok.setCookie).toMatch(/HttpOnly/i);
    expect(ok.setCookie).toMatch(/SameSite=Lax/i);
    const overview = await manual(browser, "site/");
    expect(overview.text).toContain("Your records");
    // a logout without the form token is refused; with it the session ends
    expect((await manual(browser, "site/logout", [["csrf", "x"]])).status).toBe(403);
    expect((await manual(browser, "site/logout", [["csrf", csrfOf(overview.text)]])).status).toBe(303);
    // The session has ended, so a page of records answers with a redirect again, as it did before
    // the login.
    expect((await manual(browser, "site/records/ewe")).status).toBe(303);
  });

  it("exports and imports tricky values without losing any, then carries one edited cell to a phone", async () => {
    // One ewe per tricky value, in both Notes and Color. The E and the running number in front
    // keep EweNumber filled and unique, which an import demands; the empty value gives plain E16.
    const f = await farmer(tricky.map((t, i) => ewe({ AppEweId: String(i + 1), EweNumber: `E${i + 1}${t ? `-${t}` : ""}`, Notes: t, Color: t })));
    // Fetched as bytes because decoding a response as text drops the byte-order mark, which is
    // what is checked here.
    const raw = new Uint8Array(await (await fetch(new URL("site/export/ewe.csv", server.base), { headers: { cookie: f.c.cookie } })).arrayBuffer());
    expect([...raw.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = await exportCsv(f, "ewe");
    expect(text.startsWith("AppEweId,Id,relEweId,relAppEweId,EweNumber,BreedId,BreedName,")).toBe(true);
    expect(text).toContain("'=HYPERLINK");
    const rows = records(text);
    // Also proves the order: the rows leave in the order in which they were pushed.
    expect(rows.map((r) => unprotectCell(r.Notes))).toEqual(tricky);
    expect(rows[0].BreedName).not.toBe("");

    // the same file changes nothing
    const same = await upload(f, "ewe", text);
    expect(same.status).toBe(200);
    expect(counts(same.text)).toEqual({ add: 0, change: 0, unchanged: tricky.length, rejected: 0 });

    // a phone with every row, as a first pull brings them
    const phone = await namedNodeSql().open(`site-phone-${engine.engine}-${n}`, () => {});
    await initDB(phone);
    // One pull as the phone does it: the server's answer goes through the app's own soundRows and
    // mergeRows in one transaction. An empty date asks for everything, and an empty answer counts
    // as no rows.
    const pullAll = async (since: string) => {
      const a = await f.c.post("app/dbsync.php", [["syncType", "getwebewe"], ["syncVer", "1"], ["lastSyncDate", since], ["cbId", f.cbId], ["installid", "phone-1"]]);
      const { rows: sound } = soundRows("ewe", a.text ? JSON.parse(a.text) : [], f.cbId);
      return phone.transaction((tx) => mergeRows(tx, "ewe", f.cbId, sound, newIdCounters()));
    };
    expect((await pullAll("")).inserted).toBe(tricky.length);

    // one cell edited in a spreadsheet-written file (parsed and written again)
    rows[2].Notes = "Lame, left fore \"again\"";
    // The rows still carry their protective apostrophes, as a file saved by a spreadsheet would.
    // Reading takes them off again, so only the edited cell counts as a change.
    const edited = await upload(f, "ewe", csvOf(rows));
    expect(counts(edited.text)).toEqual({ add: 0, change: 1, unchanged: tricky.length - 1, rejected: 0 });
    const before = await db().selectFrom("ewe").selectAll().where("CbId", "=", f.cbId).orderBy("Id").execute();
    const done = await commit(f, "ewe", edited.text);
    expect(done.status).toBe(200);
    expect(done.text).toContain("0 added, 1 changed");
    const after = await db().selectFrom("ewe").selectAll().where("CbId", "=", f.cbId).orderBy("Id").execute();
    // Only the third row may differ. Its stamps can be compared as text because they are written
    // from the year down, and its device id must survive, while every other row has to be
    // identical in all columns, stamps included.
    after.forEach((r, i) => {
      if (i === 2) {
        expect(r.Notes).toBe("Lame, left fore \"again\"");
        expect(r.LastModifiedDate > before[i].LastModifiedDate).toBe(true);
        expect(r.StoredAt >= before[i].StoredAt).toBe(true);
        expect(r.AppEweId).toBe(before[i].AppEweId);
      } else expect(r).toEqual(before[i]);
    });
    // the preview cannot be imported twice
    expect((await commit(f, "ewe", edited.text)).status).toBe(410);

    // the phone's next run (its last sync date before the import) brings the change
    const merged = await pullAll("2026-03-01 10:00:00");
    expect(merged.updated).toBeGreaterThanOrEqual(1);
    // Looked up by server id, since that is the key both sides share; the phone may keep the ewe
    // under a device id of its own.
    const onPhone = await phone.transaction((tx) => tx.get<{ Notes: string }>("SELECT Notes FROM ewe WHERE Id = ?", [Number(before[2].Id)]));
    expect(onPhone?.Notes).toBe("Lame, left fore \"again\"");

    // and exporting again gives the same file but for that cell and its time stamps
    const again = records(await exportCsv(f, "ewe"));
    // Both sides are raw cells with their apostrophes, so they can be compared without
    // unprotecting them.
    expect(again.map((r) => r.Notes)).toEqual(rows.map((r) => r.Notes));
  });

  it.each(recordTableNames)("exports %s with tricky values in every column and takes the same file back as it is", async (table) => {
    const f = await farmer();
    await push(f, table, trickyRows(table));
    const first = await exportCsv(f, table);
    const rows = records(first);
    expect(rows).toHaveLength(tricky.length);
    const stored = await db().selectFrom(table).selectAll().where("CbId", "=", f.cbId).orderBy("Id").execute();
    for (const [i, r] of rows.entries()) {
      // Goes by the file's columns, which leave out CbId. BreedName is skipped because the export
      // adds it and the table has no such column; a stored null is expected as an empty cell.
      for (const c of Object.keys(r).filter((c) => c !== "BreedName")) expect(unprotectCell(r[c]), `${c} of row ${i}`).toBe(stored[i][c] === null ? "" : String(stored[i][c]));
    }
    const same = await upload(f, table, first);
    expect(counts(same.text)).toEqual({ add: 0, change: 0, unchanged: tricky.length, rejected: 0 });

    // A comma, quotes and a line break in one cell, so the edit itself needs quoting in the file.
    rows[0][noteColumn[table]] = 'edited, "now"\nand then';
    const edited = await upload(f, table, csvOf(rows));
    expect(counts(edited.text)).toEqual({ add: 0, change: 1, unchanged: tricky.length - 1, rejected: 0 });
    expect((await commit(f, table, edited.text)).text).toContain("0 added, 1 changed");
    const again = records(await exportCsv(f, table));
    // The import sets these two on the row it changes, so they are left out of the comparison; the
    // new ResourceType is checked on its own below.
    const serverSet = ["LastModifiedDate", "ResourceType"];
    expect(again.map((r) => Object.fromEntries(Object.entries(r).filter(([c]) => !serverSet.includes(c))))).toEqual(
      rows.map((r) => Object.fromEntries(Object.entries(r).filter(([c]) => !serverSet.includes(c)))),
    );
    expect(again[0].ResourceType).toBe("Ovantra server==Web Site Import");
  });

  it("stores a lamb naming its dam by server id, and refuses a link to an animal of another kind", async () => {
    const f = await farmer([ewe({ AppEweId: "4", EweNumber: "Dam4" })]);
    const damId = String((await db().selectFrom("ewe").select("Id").where("CbId", "=", f.cbId).executeTakeFirstOrThrow()).Id);
    // An empty row with the columns a file of the table has: all but the account, and BreedName
    // right after BreedId. It follows the rule of fileColumns, since an upload with the wrong
    // column set is refused as a whole.
    const blank = (t: RecordTableName): Row => Object.fromEntries(recordColumns[t].filter((c) => c !== "CbId").flatMap((c) => (c === "BreedId" ? [[c, ""], ["BreedName", ""]] : [[c, ""]])));
    const lamb = await upload(f, "birthing", csvOf([{ ...blank("birthing"), EweEwe: "Dam4", LambNumber: "L1", EweId: damId, CropYear: "2026", LambDOB: "3/14/2026" }]));
    expect(counts(lamb.text)).toEqual({ add: 1, change: 0, unchanged: 0, rejected: 0 });
    await commit(f, "birthing", lamb.text);
    // The dam is linked by server id alone, so AppEweId stays empty. The date typed month first is
    // stored as 2026-03-14, and the server hands out the first birthing id of the account itself.
    expect(await db().selectFrom("birthing").select(["AppEweId", "EweId", "LambDOB", "AppBirthingId"]).where("CbId", "=", f.cbId).execute()).toEqual([
      { AppEweId: "", EweId: damId, LambDOB: "2026-03-14", AppBirthingId: "1" },
    ]);
    // Both rows name the same animal, which is a ewe. Called a ram it is refused, as row 2 because
    // the header is row 1; called a ewe it is accepted.
    const entry = await upload(f, "tracking", csvOf([
      { ...blank("tracking"), AnimalType: "ram", AnimalId: damId, TrackType: "1", TrackDate: "2026-03-01" },
      { ...blank("tracking"), AnimalType: "ewe", AnimalId: damId, TrackType: "1", TrackDate: "2026-03-01", Name: "CD&T" },
    ]));
    expect(counts(entry.text)).toEqual({ add: 1, change: 0, unchanged: 0, rejected: 1 });
    expect(rejections(entry.text)).toEqual([`2: AnimalId ${damId} is not one of this account's rams`]);
  });

  it("adds a row without server id, which a phone takes under an id of its own", async () => {
    const f = await farmer([ewe({ AppEweId: "1", EweNumber: "Dam1" })]);
    const [dam] = records(await exportCsv(f, "ewe"));
    const lamb: Row = Object.fromEntries(Object.keys(dam).map((c) => [c, ""]));
    // The empty Id is what makes this a new row. The breed is given by name only, and must be
    // stored as the dam's BreedId 1.
    Object.assign(lamb, { EweNumber: "New-7", BreedName: dam.BreedName, relEweId: dam.Id, Notes: "from the site" });
    const preview = await upload(f, "ewe", csvOf([dam, lamb]));
    expect(counts(preview.text)).toEqual({ add: 1, change: 0, unchanged: 1, rejected: 0 });
    expect((await commit(f, "ewe", preview.text)).text).toContain("1 added, 0 changed");
    const stored = await db().selectFrom("ewe").selectAll().where("CbId", "=", f.cbId).where("EweNumber", "=", "New-7").executeTakeFirstOrThrow();
    // stored as every record the server writes itself: a device id of the server's, its links meant by server id
    expect(stored).toMatchObject({ AppEweId: "2", relEweId: dam.Id, relAppEweId: "", isDeleted: "0", isPermanentDeleted: "0", Origin: "site-import", LinkOrigin: "", BreedId: "1" });
    expect(stored.LastModifiedDate > stored.CreatedOn).toBe(true);

    const phone = await namedNodeSql().open(`site-add-${engine.engine}-${n}`, () => {});
    await initDB(phone);
    // This phone knows the dam under device id 5, while the server has 1. A link copied by device
    // id would therefore point at the wrong animal; only the server id leads to the right one.
    await phone.transaction((tx) =>
      tx.run("INSERT INTO ewe (AppEweId, Id, CbId, EweNumber, LastModifiedDate, CreatedOn, isDeleted, isPermanentDeleted) VALUES (5, ?, ?, 'Dam1', '2026-02-01 10:00:01', '2026-02-01 10:00:00', '0', '0')", [Number(dam.Id), f.cbId]),
    );
    const a = await f.c.post("app/dbsync.php", [["syncType", "getwebewe"], ["syncVer", "1"], ["lastSyncDate", "2026-03-01 10:00:00"], ["cbId", f.cbId], ["installid", "phone-2"]]);
    const { rows } = soundRows("ewe", JSON.parse(a.text), f.cbId);
    await phone.transaction((tx) => mergeRows(tx, "ewe", f.cbId, rows, newIdCounters()));
    const added = await phone.transaction((tx) => tx.get<Row>("SELECT AppEweId, relAppEweId, Notes FROM ewe WHERE EweNumber = 'New-7'"));
    // a device id of the phone's own, and the dam link pointing at the phone's own id of the dam
    expect(added).toEqual({ AppEweId: 6, relAppEweId: 5, Notes: "from the site" });
  });

  it("lists every rejected row with its reason before anything is written", async () => {
    const f = await farmer([ewe({ AppEweId: "1", EweNumber: "E1" }), ewe({ AppEweId: "2", EweNumber: "E2" })]);
    const other = await farmer([ewe({ AppEweId: "1", EweNumber: "Theirs" })]);
    // A real id that exists in the database but belongs to the other account, so a check for mere
    // existence would let it through.
    const theirId = String((await db().selectFrom("ewe").select("Id").where("CbId", "=", other.cbId).executeTakeFirstOrThrow()).Id);
    const rows = records(await exportCsv(f, "ewe"));
    const blank: Row = Object.fromEntries(Object.keys(rows[0]).map((c) => [c, ""]));
    // Each entry holds a name, the row and the reason expected for it. The row with the unreadable
    // date also uses the number N1, yet is listed for its date alone. The number e1 clashes with
    // the stored E1, so case does not make a number different.
    const cases: Array<[string, Row, string]> = [
      ["missing number", { ...blank, EweNumber: "", Notes: "no number" }, "missing ewe number (EweNumber)"],
      ["unreadable date", { ...blank, EweNumber: "N1", DeathDate: "31.12.2025" }, 'unreadable date in DeathDate: "31.12.2025" (write YYYY-MM-DD or MM-DD-YYYY)'],
      ["unknown breed", { ...blank, EweNumber: "N2", BreedName: "Unicorn" }, 'unknown breed "Unicorn" (BreedName)'],
      ["unknown breed id", { ...blank, EweNumber: "N3", BreedId: "9999" }, "unknown breed id 9999 (BreedId)"],
      ["a number that exists", { ...blank, EweNumber: "e1" }, "the number e1 (EweNumber) already exists"],
      ["a number twice in the file", { ...blank, EweNumber: "N1" }, "the number N1 (EweNumber) already exists"],
      ["a server id of another account", { ...rows[0], Id: theirId }, `the server id (Id) ${theirId} is not one of this account's ewes`],
      ["a server id that does not exist", { ...rows[0], Id: "987654" }, "the server id (Id) 987654 is not one of this account's ewes"],
      ["a dam of another account", { ...blank, EweNumber: "N4", relEweId: theirId }, `relEweId ${theirId} is not one of this account's ewes`],
      ["a flag that is not 0 or 1", { ...rows[1], isDeleted: "yes" }, 'isDeleted must be 0 or 1, not "yes"'],
    ];
    const file = csvOf([{ ...blank, EweNumber: "N1" }, ...cases.map(([, r]) => r)]);
    const preview = await upload(f, "ewe", file);
    expect(counts(preview.text)).toEqual({ add: 1, change: 0, unchanged: 0, rejected: cases.length });
    // row 2 is the accepted N1; the first case is row 3
    expect(rejections(preview.text)).toEqual(cases.map(([, , reason], i) => `${i + 3}: ${reason}`));
    const count = await db().selectFrom("ewe").select(sql<number>`COUNT(*)`.as("n")).where("CbId", "=", f.cbId).executeTakeFirstOrThrow();
    // Still only the two pushed ewes: a preview writes nothing, not even its accepted row.
    expect(Number(count.n)).toBe(2);
  });

  // Faults of the file as a whole, which stop it before any row is judged. In the third file the
  // byte 0xe9 opens a longer UTF-8 sequence, but a carriage return follows, so strict decoding
  // fails.
  it.each([
    ["a header of another table", "AppRamId,Id,RamNumber\r\n1,,R1\r\n", /Wrong column set.*missing: AppEweId/],
    ["cells separated by semicolons", "AppEweId;Id;EweNumber\r\n", /semicolons/],
    ["a file in another encoding", new Uint8Array([...new TextEncoder().encode("AppEweId,Notes\r\n1,"), 0xe9, 0x0d, 0x0a]), /not UTF-8 text/],
    ["a quote never closed", 'AppEweId,Notes\r\n1,"open\r\n', /never closed/],
  ] as const)("refuses %s as a whole, with a message", async (_name, file, message) => {
    const f = await farmer();
    const a = await upload(f, "ewe", file);
    expect(a.status).toBe(400);
    expect(a.text).toMatch(message);
    // Without a token in the answer there is no preview that could be imported.
    expect(a.text).not.toContain('name="token"');
  });

  it("reads a byte-order mark, LF or CRLF line ends, UTF-16 and quotes inside unquoted cells", async () => {
    const f = await farmer([ewe({ AppEweId: "1", EweNumber: "E1" })]);
    const text = (await exportCsv(f, "ewe")).replace(/^\uFEFF/, "");
    const blank = Object.fromEntries(Object.keys(records(text)[0]).map((c) => [c, ""]));
    const header = Object.keys(blank).join(",");
    // The double quote stands in the middle of an unquoted cell, where it must be taken as an
    // ordinary character, and the lines end in LF.
    const stray = `${header}\n${Object.keys(blank).map((c) => (c === "EweNumber" ? 'Big 5" ewe' : "")).join(",")}\n`;
    const variants: Array<[string, Uint8Array | string]> = [
      ["UTF-8 with BOM, CRLF", `\uFEFF${text}`],
      ["LF", text.replace(/\r\n/g, "\n")],
      ["UTF-16LE with BOM", new Uint8Array([0xff, 0xfe, ...new Uint8Array(Buffer.from(text, "utf16le"))])],
    ];
    // Each variant holds the same record, so an encoding or line end read wrongly would show up as
    // a change, an addition or a rejection.
    for (const [name, file] of variants) expect(counts((await upload(f, "ewe", file)).text), name).toEqual({ add: 0, change: 0, unchanged: 1, rejected: 0 });
    const strayPreview = await upload(f, "ewe", stray);
    expect(counts(strayPreview.text)).toEqual({ add: 1, change: 0, unchanged: 0, rejected: 0 });
    await commit(f, "ewe", strayPreview.text);
    expect(records(await exportCsv(f, "ewe")).map((r) => r.EweNumber)).toEqual(["E1", 'Big 5" ewe']);
  });

  it("refuses an upload over 20 MB with a message, and one without the form token", async () => {
    const f = await farmer();
    // Just over the limit, and filled with plain letters so that size is the first thing wrong
    // with it.
    const big = await upload(f, "ewe", new Uint8Array(UPLOAD_LIMIT + 1024).fill(0x41));
    expect(big.status).toBe(413);
    expect(big.text).toContain("larger than 20 MB");
    const forged = await upload(f, "ewe", "AppEweId\r\n", "not-the-token");
    expect(forged.status).toBe(403);
    const anonymous = await fetch(new URL("site/import/ewe", server.base), { method: "POST", body: new FormData() });
    expect(anonymous.status).toBe(403);
  });

  it("writes nothing of an import that fails half-way", async () => {
    const f = await farmer([ewe({ AppEweId: "1", EweNumber: "E1" })]);
    const rows = records(await exportCsv(f, "ewe"));
    const blank = Object.fromEntries(Object.keys(rows[0]).map((c) => [c, ""]));
    // One change and two additions come before the row that will fail, so there is earlier work in
    // the file that must be undone with it.
    const file = csvOf([{ ...rows[0], Notes: "changed" }, { ...blank, EweNumber: "A1" }, { ...blank, EweNumber: "A2" }, { ...blank, EweNumber: "boom" }]);
    const preview = await upload(f, "ewe", file);
    expect(counts(preview.text)).toEqual({ add: 3, change: 1, unchanged: 0, rejected: 0 });
    // the database refuses the last row
    if (engine.engine === "postgres") {
      await sql`CREATE FUNCTION refuse_boom() RETURNS trigger AS $$ BEGIN IF NEW."EweNumber" = 'boom' THEN RAISE EXCEPTION 'boom'; END IF; RETURN NEW; END $$ LANGUAGE plpgsql`.execute(db());
      await sql`CREATE TRIGGER refuse_boom BEFORE INSERT ON ewe FOR EACH ROW EXECUTE FUNCTION refuse_boom()`.execute(db());
    } else {
      // Makes the database itself refuse the row during the import, after a preview that found
      // nothing wrong. SQLite can hold the condition and the error in the trigger, while
      // PostgreSQL needs a function for them.
      await sql`CREATE TRIGGER refuse_boom BEFORE INSERT ON ewe WHEN NEW."EweNumber" = 'boom' BEGIN SELECT RAISE(ABORT, 'boom'); END`.execute(db());
    }
    try {
      const failed = await commit(f, "ewe", preview.text);
      expect(failed.status).toBe(500);
    } finally {
      // PostgreSQL wants the table named when a trigger is dropped, SQLite does not accept it. The
      // drop stands in finally because later tests share this database.
      await sql`DROP TRIGGER refuse_boom${engine.engine === "postgres" ? sql` ON ewe` : sql``}`.execute(db());
    }
    const stored = await db().selectFrom("ewe").select(["EweNumber", "Notes"]).where("CbId", "=", f.cbId).execute();
    // The old note is back and neither A1 nor A2 remains, so the whole import ran as one
    // transaction.
    expect(stored).toEqual([{ EweNumber: "E1", Notes: "" }]);
    // the preview is still there, and imports once the fault is gone
    expect((await commit(f, "ewe", preview.text)).text).toContain("3 added, 1 changed");
  });

  it("shows a new preview instead of importing when a phone changed the records meanwhile", async () => {
    const f = await farmer([ewe({ AppEweId: "1", EweNumber: "E1" })]);
    const rows = records(await exportCsv(f, "ewe"));
    const preview = await upload(f, "ewe", csvOf([{ ...rows[0], Notes: "site" }]));
    // Stands in for a phone's push between preview and import: a new modification stamp is enough
    // to make the preview out of date.
    await db().updateTable("ewe").set({ LastModifiedDate: "2027-01-01 00:00:00" }).where("CbId", "=", f.cbId).execute();
    const again = await commit(f, "ewe", preview.text);
    expect(again.status).toBe(409);
    expect(again.text).toContain("changed since the preview");
    // The 409 page is itself a fresh preview with its own token, so importing from it succeeds.
    expect((await commit(f, "ewe", again.text)).text).toContain("0 added, 1 changed");
  });

  it("writes a preview once when Import is sent twice at the same time", async () => {
    const f = await farmer([ewe({ AppEweId: "1", EweNumber: "E1" })]);
    const [row] = records(await exportCsv(f, "ewe"));
    const blank = Object.fromEntries(Object.keys(row).map((c) => [c, ""]));
    const preview = await upload(f, "ewe", csvOf([{ ...row, Notes: "twice?" }, { ...blank, EweNumber: "Once" }]));
    // Both requests are under way before either has answered. Which one wins is open, so the
    // statuses are sorted before they are compared.
    const answers = await Promise.all([commit(f, "ewe", preview.text), commit(f, "ewe", preview.text)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 410]);
    const stored = await db().selectFrom("ewe").select(["EweNumber", "Notes"]).where("CbId", "=", f.cbId).orderBy("Id").execute();
    expect(stored).toEqual([{ EweNumber: "E1", Notes: "twice?" }, { EweNumber: "Once", Notes: "" }]);
  });

  it("never shows or takes another account's records", async () => {
    const mine = await farmer([ewe({ AppEweId: "1", EweNumber: "Mine-1" })]);
    const theirs = await farmer([ewe({ AppEweId: "1", EweNumber: "Secret-9", Notes: "secret note" })]);
    // Gives the other account a record in each remaining table too, so that no list or export
    // passes merely because there was nothing to leak.
    for (const t of recordTableNames.filter((t) => t !== "ewe")) await push(theirs, t, trickyRows(t).slice(0, 1).map((r) => ({ ...r, [noteColumn[t]]: "secret note" })));
    const pages = ["site/", ...recordTableNames.flatMap((t) => [`site/records/${t}`, `site/records/${t}?q=secret`, `site/export/${t}.csv`, `site/export/${t}.csv?deleted=1`])];
    // The search pages may repeat the word searched for, so the pattern asks for the full note and
    // not just "secret".
    for (const p of pages) expect((await mine.c.get(p)).text, p).not.toMatch(/Secret-9|secret note/);
    const zip = await fetch(new URL("site/export/all.zip", server.base), { headers: { cookie: mine.c.cookie } });
    const files = unzipSync(new Uint8Array(await zip.arrayBuffer()));
    expect(Object.keys(files).sort()).toEqual(["birthing.csv", "breeding.csv", "ewe.csv", "ram.csv", "tracking.csv", "wether.csv"]);
    for (const [name, bytes] of Object.entries(files)) expect(strFromU8(bytes), name).not.toMatch(/Secret-9|secret note/);
    // The account's own ewe must be there, which shows that the files are not simply empty.
    expect(strFromU8(files["ewe.csv"])).toContain("Mine-1");
    // a preview of one session cannot be imported by another
    const rows = records(await exportCsv(theirs, "ewe"));
    const preview = await upload(theirs, "ewe", csvOf([{ ...rows[0], Notes: "x" }]));
    // The form token is valid for this session and only the preview's token is foreign, so the
    // answer is 410 for an unknown preview and not 403 for a bad form.
    const hijack = await mine.c.post("site/import/ewe/commit", [["csrf", csrfOf((await mine.c.get("site/")).text)], ["token", tokenOf(preview.text)]]);
    expect(hijack.status).toBe(410);
  });

  it("pages and searches a list", async () => {
    // Thirty ewes fill one page of 25 and leave 5 for the second. Only the ewe at index 17, number
    // E18, has a note to search for.
    const f = await farmer(Array.from({ length: 30 }, (_, i) => ewe({ AppEweId: String(i + 1), EweNumber: `E${i + 1}`, Notes: i === 17 ? "Limps 100%" : "" })));
    const first = await f.c.get("site/records/ewe");
    expect(first.text).toContain("30 records, page 1 of 2");
    expect(first.text).toContain('href="/site/records/ewe?page=2"');
    // One table row is the header, the other five are ewes 26 to 30 by count.
    expect((await f.c.get("site/records/ewe?page=2")).text.match(/<tr>/g)?.length).toBe(1 + 5);
    // The percent sign has to be encoded to survive in the address, and the lower-case query must
    // still find "Limps".
    const found = await f.c.get(`site/records/ewe?q=${encodeURIComponent("limps 100%")}`);
    expect(found.text).toContain("1 record matching");
    expect((await f.c.get("site/records/ewe?q=_")).text).toContain("0 records");
  });
});
