/**
 * Two (and three) phones of one farmer, each its own installed app in its own
 * browser profile, against the real server: links that land on the right ewe
 * whatever order the answers come in, clocks that run off, equal stamps, and
 * a failed pull followed by a new login.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { launchPersistent, logIn, signUp, startServer, type RunningServer } from "./harness";
import { pageSql as sql } from "./pageTools";

/**
 * The tests share this server but not their data: each signs up a farmer of its own, so rows from
 * one test cannot show up in the counts of another.
 */
let server: RunningServer;
/**
 * Every profile directory that phone() makes is noted here, so that afterAll can delete them
 * together.
 */
const profiles: string[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
  for (const p of profiles) rmSync(p, { recursive: true, force: true });
});

/**
 * cbId is read after the login and is the farmer's key in every table; the SQL helpers below
 * filter on it.
 */
interface Phone {
  context: BrowserContext;
  page: Page;
  cbId: string;
}

/** Shifts the page's clock (Date, Date.now) by some milliseconds before any of the app's scripts run. */
function shiftClock(ms: number) {
  // Playwright sends this function to the page as source text, so it may use only its argument and
  // the page's globals, nothing from this module. The real Date is kept first because both shifted
  // paths still read the time from it.
  const Real = Date;
  class Shifted extends Real {
    constructor(...a: unknown[]) {
      // Only "now" moves: with ms = 600000 at 12:00, new Date() gives 12:10. A Date built from a
      // value or a text stays exact, so stored stamps still parse to what they say.
      if (a.length === 0) super(Real.now() + ms);
      else super(...(a as [number]));
    }
    static now() {
      return Real.now() + ms;
    }
  }
  (globalThis as unknown as { Date: DateConstructor }).Date = Shifted as unknown as DateConstructor;
}

async function phone(email: string, pwd: string, opts: { clockMs?: number; beforeLogin?: (page: Page) => Promise<void> } = {}): Promise<Phone> {
  const dir = mkdtempSync(join(tmpdir(), "ovantra-phone-"));
  profiles.push(dir);
  const context = await launchPersistent(dir);
  // Init scripts have to be added before goto, since they run ahead of the page's own scripts. The
  // wait below, synced and stamp all read the debug handle.
  await context.addInitScript(() => localStorage.setItem("ovantraDebug", "1"));
  if (opts.clockMs) await context.addInitScript(shiftClock, opts.clockMs);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(server.url);
  await page.waitForFunction(() => (window as any).__ovantraDebug?.sync !== undefined);
  // Runs with the app loaded but nobody logged in, so a route set here already catches the first
  // pull after the login.
  await opts.beforeLogin?.(page);
  await logIn(page, server, email, pwd);
  await synced(page);
  const cbId = await page.evaluate(() => localStorage.getItem("CbId") ?? "");
  return { context, page, cbId };
}

async function synced(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    // A missing handle or layer counts as not finished, so the wait also spans the time before the
    // app has set them up. It looks for the end of a run, not its success: a run whose pulls
    // failed passes too.
    const t = (window as any).__ovantraDebug?.sync;
    return t && !t.host.running && document.getElementById("syncing-layer")?.hidden === true && localStorage.getItem("trackingWebSync") === "1";
  }, undefined, { timeout: 60000 });
}

async function runSync(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The old handle is dropped first; otherwise synced could see the previous, finished run and
    // return at once. The time in the hash makes it differ from the last one, so the app navigates
    // even when it is already on the index screen.
    (window as any).__ovantraDebug.sync = undefined;
    location.hash = `#/index?run=${Date.now()}`;
  });
  await synced(page);
}

/** The app's own time stamp (the phone's clock corrected by the server's). */
const stamp = (page: Page): Promise<string> => page.evaluate(() => (window as any).__ovantraDebug.sync.stamp());

async function addEwe(p: Phone, number: string): Promise<void> {
  const now = await stamp(p.page);
  // The device id is the highest one plus 1, or 1 in an empty table, so two phones that have not
  // synced hand out the same ids to different ewes. The server's Id is not set here.
  await sql(p.page, "INSERT INTO ewe (AppEweId, CbId, EweNumber, BreedId, relAppEweId, LastModifiedDate, CreatedOn, isDeleted, isPermanentDeleted, ResourceType) SELECT COALESCE(MAX(AppEweId), 0) + 1, ?, ?, '0', '', ?, ?, '0', '0', 'Test==Chromium' FROM ewe WHERE CbId = ?", [p.cbId, number, now, now, p.cbId]);
}

async function addLamb(p: Phone, number: string, dam: string): Promise<void> {
  const now = await stamp(p.page);
  // The dam is looked up by number in this phone's own table and must already be there; with an
  // unknown number the lamb is still stored, but without a link.
  await sql(
    p.page,
    `INSERT INTO birthing (AppBirthingId, CbId, CropYear, AppEweId, EweEwe, LambNumber, LastModifiedDate, CreatedOn, isDeleted, ResourceType)
     SELECT COALESCE(MAX(AppBirthingId), 0) + 1, ?, '2026', (SELECT AppEweId FROM ewe WHERE CbId = ? AND EweNumber = ?), ?, ?, ?, ?, '0', 'Test==Chromium' FROM birthing WHERE CbId = ?`,
    [p.cbId, p.cbId, dam, dam, number, now, now, p.cbId],
  );
}

async function addTreatment(p: Phone, name: string, ewe: string): Promise<void> {
  const now = await stamp(p.page);
  // The row is selected from ewe, so an unknown ewe number inserts nothing. AnimalId takes the
  // server's id of the ewe, or an empty text while the phone does not know one yet.
  await sql(
    p.page,
    `INSERT INTO tracking (AppTrackingId, CbId, AnimalType, AppAnimalId, AnimalId, TrackType, Name, TrackDate, LastModifiedDate, CreatedOn, isDeleted, ResourceType)
     SELECT (SELECT COALESCE(MAX(AppTrackingId), 0) + 1 FROM tracking WHERE CbId = e.CbId), ?, 'ewe', e.AppEweId, COALESCE(e.Id, ''), '2', ?, '2026-04-01', ?, ?, '0', 'Test==Chromium'
     FROM ewe e WHERE e.CbId = ? AND e.EweNumber = ?`,
    [p.cbId, name, now, now, p.cbId, ewe],
  );
}

/**
 * Passing lmd forces a given stamp, which is how the tie test makes two edits equal.
 */
async function editEwe(p: Phone, number: string, notes: string, lmd?: string): Promise<void> {
  await sql(p.page, "UPDATE ewe SET Notes = ?, LastModifiedDate = ? WHERE CbId = ? AND EweNumber = ?", [notes, lmd ?? (await stamp(p.page)), p.cbId, number]);
}

/** Every lamb with its dam's number and every treatment with its ewe's number, through this phone's own links. */
async function links(p: Phone) {
  // The join goes by device id, not by the dam's number stored with the lamb, so a link to the
  // wrong ewe becomes visible. LEFT JOIN keeps a lamb whose link leads nowhere; it would read
  // "L1<null".
  const lambs = await sql(p.page, "SELECT b.LambNumber AS n, e.EweNumber AS dam FROM birthing b LEFT JOIN ewe e ON e.CbId = b.CbId AND e.AppEweId = b.AppEweId WHERE b.CbId = ? ORDER BY b.LambNumber", [p.cbId]);
  const treatments = await sql(p.page, "SELECT t.Name AS n, e.EweNumber AS ewe FROM tracking t LEFT JOIN ewe e ON e.CbId = t.CbId AND e.AppEweId = t.AppAnimalId WHERE t.CbId = ? AND t.AnimalType = 'ewe' ORDER BY t.Name", [p.cbId]);
  return { lambs: lambs.map((l) => `${l.n}<${l.dam}`), treatments: treatments.map((t) => `${t.n}<${t.ewe}`) };
}

/** Holds the ewe pull's answer until the lambing and tracking answers have been given to the page. */
async function holdEweAnswer(page: Page): Promise<() => boolean> {
  let given = 0;
  let release: () => void = () => {};
  // The promise stays resolved once released, so later ewe pulls on the same route wait only the
  // half second.
  const others = new Promise<void>((r) => (release = r));
  let held = false;
  await page.route("**/app/dbsync.php", async (route) => {
    const type = new URLSearchParams(route.request().postData() ?? "").get("syncType");
    if (type === "getwebewe") {
      held = true;
      // The server's answer is fetched at once and only its delivery is delayed, so its content is
      // as old as that of the other two. This works because the app asks for the others without
      // waiting for the ewes; if it did wait, the run would hang until the timeout.
      const answer = await route.fetch();
      await others;
      await new Promise((r) => setTimeout(r, 500)); // their merges go first
      return route.fulfill({ response: answer });
    }
    if (type === "getwebbirthing" || type === "getwebtracking") {
      const answer = await route.fetch();
      await route.fulfill({ response: answer });
      if (++given === 2) release();
      return;
    }
    return route.continue();
  });
  // A function rather than the value, because held is still false when the route has just been
  // set.
  return () => held;
}

/** The account's rows on the server, by a login of its own. */
async function serverRows(email: string, pwd: string, table: string): Promise<Record<string, unknown>[]> {
  const post = (fields: string[][], cookie = "") =>
    fetch(server.url + "app/dbsync.php", { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded", cookie }, body: new URLSearchParams(fields).toString() });
  const login = await post([["syncType", "adminlogin"], ["username", email], ["pwd", pwd], ["resourcetype", "Test"]]);
  // Each Set-Cookie header is cut at its first semicolon, leaving name=value, and the parts are
  // joined into one Cookie header for the second request.
  const cookie = login.headers.getSetCookie().map((c) => c.split(";")[0]).join("; ");
  const cbId = (JSON.parse(await login.text()) as { CbId: string }[])[0].CbId;
  const text = await (await post([["syncType", `getweb${table}`], ["syncVer", "1"], ["lastSyncDate", ""], ["cbId", cbId]], cookie)).text();
  // An empty body counts as no rows, since JSON.parse would throw on it.
  return text ? JSON.parse(text) : [];
}

describe("phones of one farmer converge", () => {
  it("puts every lamb and treatment on its own ewe when the ewe answer comes last, on a phone with ewes of its own and on a fresh install", async () => {
    const who = await signUp(server);
    // Phone B logs in before any ewe exists, so it starts its own device ids from 1, just as phone
    // A does.
    const b = await phone(who.email, who.pwd);
    const a = await phone(who.email, who.pwd);
    for (const e of ["DAM-1", "DAM-2", "DAM-3"]) await addEwe(a, e);
    for (let i = 1; i <= 9; i++) {
      // The lambs are spread over the dams: L1 goes to DAM-2, L2 to DAM-3, L3 to DAM-1 and so on,
      // so links that are swapped or shifted by one cannot pass.
      await addLamb(a, `L${i}`, `DAM-${(i % 3) + 1}`);
      await addTreatment(a, `T${i}`, `DAM-${(i % 3) + 1}`);
    }
    await runSync(a.page);
    // phone B has ewes of its own under the device ids that phone A gave its dams
    await addEwe(b, "B-OWN-1");
    await addEwe(b, "B-OWN-2");
    const heldB = await holdEweAnswer(b.page);
    await runSync(b.page);
    // Without this check the test could pass although no ewe answer was ever held back.
    expect(heldB()).toBe(true);
    await b.page.unroute("**/app/dbsync.php");
    // Phone A fetches B's own ewes, which the list of five below expects on every phone.
    await runSync(a.page);
    const c = await phone(who.email, who.pwd, { beforeLogin: async (page) => void (await holdEweAnswer(page)) });
    // The index starts at 0, hence i + 1: i = 0 gives "L1<DAM-2", the same pairing as in the loop
    // above. Both lists are sorted as text, like the query's ORDER BY.
    const want = {
      lambs: Array.from({ length: 9 }, (_, i) => `L${i + 1}<DAM-${((i + 1) % 3) + 1}`).sort(),
      treatments: Array.from({ length: 9 }, (_, i) => `T${i + 1}<DAM-${((i + 1) % 3) + 1}`).sort(),
    };
    for (const p of [a, b, c]) expect(await links(p)).toEqual(want);
    // and they stay so after more runs, each ewe once
    await runSync(b.page);
    await runSync(c.page);
    for (const p of [a, b, c]) {
      expect(await links(p)).toEqual(want);
      expect((await sql(p.page, "SELECT EweNumber FROM ewe WHERE CbId = ? ORDER BY EweNumber", [p.cbId])).map((r) => r.EweNumber)).toEqual(["B-OWN-1", "B-OWN-2", "DAM-1", "DAM-2", "DAM-3"]);
    }
    for (const p of [a, b, c]) await p.context.close();
  });

  it("keeps the later edit of a right phone over phones 10 minutes fast, 25 hours fast and 25 hours slow, and they receive every row", async () => {
    const who = await signUp(server);
    const right = await phone(who.email, who.pwd);
    const skews = [10 * 60_000, 25 * 3600_000, -25 * 3600_000];
    const off = await Promise.all(skews.map((ms) => phone(who.email, who.pwd, { clockMs: ms })));
    const all = async (f: (p: Phone) => Promise<void>) => void (await Promise.all(off.map(f)));
    await addEwe(right, "E1");
    // E1 must reach the server before the other phones run, because editEwe is an UPDATE and would
    // change nothing on a phone without that row.
    await runSync(right.page);
    await all((p) => runSync(p.page));
    await all((p) => editEwe(p, "E1", "EARLIER ON A PHONE WHOSE CLOCK IS OFF"));
    // More than a second, so that the two edits differ even in stamps that count whole seconds.
    await new Promise((r) => setTimeout(r, 1500));
    await editEwe(right, "E1", "LATER ON THE RIGHT PHONE");
    // The later edit is sent first and the earlier ones follow, so a server that kept whatever
    // arrived last would fail here.
    await runSync(right.page);
    await all((p) => runSync(p.page));
    // rows pushed after the phones' last run reach them
    await addEwe(right, "E2");
    await runSync(right.page);
    await all((p) => runSync(p.page));
    await runSync(right.page);
    const [{ s }] = await sql(right.page, "SELECT LastSyncDate AS s FROM users WHERE CbId = ?", [right.cbId]);
    for (const p of [right, ...off]) {
      expect(await sql(p.page, "SELECT EweNumber, COALESCE(Notes, '') AS Notes FROM ewe WHERE CbId = ? ORDER BY EweNumber", [p.cbId])).toEqual([
        { EweNumber: "E1", Notes: "LATER ON THE RIGHT PHONE" },
        { EweNumber: "E2", Notes: "" },
      ]);
      // the phone's stamps and its last sync date are in the server's time, not its own
      const [{ d }] = await sql(p.page, "SELECT LastSyncDate AS d FROM users WHERE CbId = ?", [p.cbId]);
      // The limit of 5 minutes is half of the smallest skew, 10 minutes, so a phone that stored
      // its own time would exceed it. Both texts are parsed in the same zone, which cancels out in
      // the difference.
      expect(Math.abs(Date.parse(d.replace(" ", "T")) - Date.parse(s.replace(" ", "T")))).toBeLessThan(5 * 60_000);
    }
    for (const p of [right, ...off]) await p.context.close();
  });

  it("settles two copies with the same stamp on one copy everywhere", async () => {
    const who = await signUp(server);
    const a = await phone(who.email, who.pwd);
    const b = await phone(who.email, who.pwd);
    await addEwe(a, "TIE");
    await runSync(a.page);
    await runSync(b.page);
    // Moves the tied stamp past the second in which the ewe was created, so both edits count as
    // newer than the copy already synced.
    await new Promise((r) => setTimeout(r, 1100));
    const same = await stamp(a.page);
    await editEwe(a, "TIE", "FROM A", same);
    await editEwe(b, "TIE", "FROM B", same);
    await runSync(a.page);
    await runSync(b.page);
    // A runs once more after B has sent its copy, to show that B's equal stamp changed nothing on
    // the server that would come back to A.
    await runSync(a.page);
    const notes = async (p: Phone) => (await sql(p.page, "SELECT Notes, LastModifiedDate FROM ewe WHERE CbId = ?", [p.cbId]))[0];
    expect(await notes(a)).toEqual({ Notes: "FROM A", LastModifiedDate: same });
    expect(await notes(b)).toEqual(await notes(a));
    expect((await serverRows(who.email, who.pwd, "ewe")).map((r) => r.Notes)).toEqual(["FROM A"]);
    await a.context.close();
    await b.context.close();
  });

  it("stores every row once after a failed pull, a logout and a new login", async () => {
    const who = await signUp(server);
    const a = await phone(who.email, who.pwd);
    await addEwe(a, "ONCE");
    await addLamb(a, "ONCE-LAMB", "ONCE");
    await a.page.route("**/app/dbsync.php", (route) => {
      const type = new URLSearchParams(route.request().postData() ?? "").get("syncType");
      // Only the pulls are cut off. Pushes still go through, so the server stores the rows while
      // the phone never gets them back.
      return type?.startsWith("getweb") ? route.abort("connectionreset") : route.continue();
    });
    await runSync(a.page);
    await a.page.unroute("**/app/dbsync.php");
    // The ewe has no server id on the phone, so the phone cannot tell that its row was already
    // stored. This is what could make a second copy after the next login.
    expect((await sql(a.page, "SELECT Id FROM ewe WHERE CbId = ?", [a.cbId]))[0].Id).toBeNull();
    // a password reset ends every session: logout, then a new login
    await a.context.clearCookies();
    // Session and CbId go, but the phone's database keeps its rows, as they would stay after a
    // real logout.
    await a.page.evaluate(() => localStorage.removeItem("CbId"));
    await logIn(a.page, server, who.email, who.pwd);
    await synced(a.page);
    await runSync(a.page);
    // One entry proves that the rows sent again were matched with the stored ones; a repeated
    // insert would give "ONCE" twice.
    expect((await serverRows(who.email, who.pwd, "ewe")).map((r) => r.EweNumber)).toEqual(["ONCE"]);
    expect((await serverRows(who.email, who.pwd, "birthing")).map((r) => r.LambNumber)).toEqual(["ONCE-LAMB"]);
    expect(await links(a)).toEqual({ lambs: ["ONCE-LAMB<ONCE"], treatments: [] });
    await a.context.close();
  });
});
