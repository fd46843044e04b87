/**
 * Synchronisation in the browser against the real server: the road of one
 * lamb, two devices of one account converging, and runs that meet a fault,
 * each ending with nothing lost after the next complete run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, shot, signUp, startServer, type RunningServer } from "./harness";
import { openDevice, pageSql as sql, runSync, synced, type Device } from "./pageTools";

/**
 * One server and one browser serve the whole suite. Tests stay apart because each signs up its own
 * account and opens its own devices.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  // The variables stay undefined when beforeAll fails before assigning them. The optional calls
  // then let the teardown go on, so a server that did start is stopped even if no browser was
  // launched.
  await browser?.close();
  await server?.stop();
});

const device = (email: string, pwd: string) => openDevice(browser, server, email, pwd);

/**
 * The sv-SE locale writes dates as 2026-01-02 13:05:09, the shape that the stored sync date is
 * checked against below. The time zone is fixed, so the machine's own zone has no effect on the
 * text.
 */
const stamp = () => new Intl.DateTimeFormat("sv-SE", { timeZone: "America/New_York", dateStyle: "short", timeStyle: "medium" }).format(new Date());

async function addEwe(page: Page, cbId: string, number: string): Promise<void> {
  const now = stamp();
  // MAX without GROUP BY gives one row even when the account has no ewes, so COALESCE makes the
  // first AppEweId 1 and later ones MAX + 1. Id is not set here: it stays null until a run brings
  // the server's id.
  await sql(
    page,
    "INSERT INTO ewe (AppEweId, CbId, EweNumber, BreedId, relAppEweId, LastModifiedDate, CreatedOn, isDeleted, isPermanentDeleted, ResourceType) SELECT COALESCE(MAX(AppEweId), 0) + 1, ?, ?, '0', '', ?, ?, '0', '0', 'Test==Chromium' FROM ewe WHERE CbId = ?",
    [cbId, number, now, now, cbId],
  );
}

/**
 * The dam must be added first: the subselect finds her AppEweId by number within the account and
 * gives NULL when she is absent. damNumber is bound twice, once for that lookup and once for the
 * EweEwe column.
 */
async function addLamb(page: Page, cbId: string, number: string, damNumber: string): Promise<void> {
  const now = stamp();
  await sql(
    page,
    `INSERT INTO birthing (AppBirthingId, CbId, CropYear, AppEweId, EweEwe, LambNumber, LastModifiedDate, CreatedOn, isDeleted, ResourceType)
     SELECT COALESCE(MAX(AppBirthingId), 0) + 1, ?, '2026', (SELECT AppEweId FROM ewe WHERE CbId = ? AND EweNumber = ?), ?, ?, ?, ?, '0', 'Test==Chromium' FROM birthing WHERE CbId = ?`,
    [cbId, cbId, damNumber, damNumber, number, now, now, cbId],
  );
}

/**
 * Gives null both when there is no user row and when the date is unset, so callers can compare two
 * readings with toBe.
 */
const lastSyncDate = async (d: Device) => (await sql(d.page, "SELECT LastSyncDate AS d FROM users WHERE CbId = ?", [d.cbId]))[0]?.d ?? null;

/** What a device holds: ewes by server id and number, lambs with their dam's number through the local link. */
async function holdings(d: Device) {
  // Sorting by server id gives two devices the same order, so their holdings can be compared
  // directly. AppEweId is left out because it is counted on each device.
  const ewes = await sql(d.page, "SELECT Id, EweNumber FROM ewe WHERE CbId = ? ORDER BY Id", [d.cbId]);
  // The LEFT JOIN keeps a lamb whose local link finds no ewe and shows its dam as null, so a
  // broken link appears in the result instead of hiding the lamb.
  const lambs = await sql(
    d.page,
    "SELECT b.Id, b.LambNumber, e.EweNumber AS dam FROM birthing b LEFT JOIN ewe e ON e.CbId = b.CbId AND e.AppEweId = b.AppEweId WHERE b.CbId = ? ORDER BY b.Id",
    [d.cbId],
  );
  return { ewes, lambs };
}

describe("synchronisation", () => {
  it("carries one lamb recorded offline to the server and brings its server id back; a later edit travels as a change", async () => {
    const who = await signUp(server);
    const d = await device(who.email, who.pwd);
    await d.context.setOffline(true);
    await addEwe(d.page, d.cbId, "E100");
    await addLamb(d.page, d.cbId, "L1", "E100");
    await runSync(d.page); // offline: the run ends, keeps the old date
    const before = await lastSyncDate(d);
    expect((await sql(d.page, "SELECT Id FROM birthing"))[0].Id).toBeNull();
    await d.context.setOffline(false);

    // Collects, in order, the table of each request that carries both tbl and changesornew. Other
    // requests, such as pulls, are passed over.
    const pushes: string[] = [];
    d.page.on("request", (r) => {
      const body = r.postData() ?? "";
      const tbl = new URLSearchParams(body).get("tbl");
      if (tbl && new URLSearchParams(body).get("changesornew")) pushes.push(tbl);
    });
    // The run is started by hand because the sync layer has to be photographed while it is still
    // showing. The time in the hash makes it differ from the last one, so the page sees a change.
    await d.page.evaluate(() => location.hash = `#/index?run=${Date.now()}`);
    await d.page.waitForFunction(() => document.getElementById("syncing-layer")?.hidden === false);
    await shot(d.page, "sync-layer");
    await synced(d.page);
    // Order matters here as well as content: the ewe goes up before the lamb that refers to her.
    // New rows travel under the _temp names, while the edit further down goes under plain
    // birthing.
    expect(pushes).toEqual(["ewe_temp", "birthing_temp"]);
    const [lamb] = await sql(d.page, "SELECT Id, LambNumber FROM birthing");
    expect(typeof lamb.Id).toBe("number");
    const after = await lastSyncDate(d);
    expect(after).not.toBe(before);
    expect(after).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // Stamps hold whole seconds, so a wait of 1100 ms is enough to put the edit in a later second.
    await new Promise((r) => setTimeout(r, 1100)); // the edit's time must be after the stored date
    await sql(d.page, "UPDATE birthing SET LambBW = '4.2', LastModifiedDate = ? WHERE CbId = ?", [stamp(), d.cbId]);
    // Emptied in place, because the request listener keeps pushing into this same array.
    pushes.length = 0;
    await runSync(d.page);
    expect(pushes).toContain("birthing");
    await d.context.close();
  });

  it("lets two devices of one account converge, no row overwritten by another", async () => {
    const who = await signUp(server);
    const a = await device(who.email, who.pwd);
    const b = await device(who.email, who.pwd);
    // Both devices go offline before recording, so neither can receive the other's rows first.
    // Each then counts from an empty table, which produces the clash of ids this test is about.
    await a.context.setOffline(true);
    await b.context.setOffline(true);
    await addEwe(a.page, a.cbId, "A-EWE");
    await addLamb(a.page, a.cbId, "A-LAMB", "A-EWE");
    await addEwe(b.page, b.cbId, "B-EWE"); // device id 1 on both devices
    await addLamb(b.page, b.cbId, "B-LAMB", "B-EWE");
    await a.context.setOffline(false);
    await b.context.setOffline(false);
    // Two rounds are needed: in the first, A runs before B has sent anything, so A can receive B's
    // rows only in the second.
    for (let i = 0; i < 2; i++) {
      await runSync(a.page);
      await runSync(b.page);
    }
    const ha = await holdings(a);
    const hb = await holdings(b);
    expect(ha).toEqual(hb);
    expect(ha.ewes.map((e: any) => e.EweNumber).sort()).toEqual(["A-EWE", "B-EWE"]);
    // The dam is read through the local link, so a lamb attached to the other ewe that also began
    // as id 1 would show the wrong number here.
    expect(ha.lambs.map((l: any) => [l.LambNumber, l.dam]).sort()).toEqual([["A-LAMB", "A-EWE"], ["B-LAMB", "B-EWE"]]);
    await a.context.close();
    await b.context.close();
  });

  describe("a run that meets a fault loses nothing once the next run completes", () => {
    // Each row holds the test's title, the form value that picks the request to spoil, and the way
    // to spoil it. The value is matched against tbl for a push and syncType for a pull.
    it.each([
      ["HTTP 500 to one push", "birthing_temp", "fulfil500"],
      ["the connection dropped in the middle of a pull", "getwebbirthing", "abort"],
    ])("%s", async (_what, target, how) => {
      const who = await signUp(server);
      const d = await device(who.email, who.pwd);
      const before = await lastSyncDate(d);
      await addEwe(d.page, d.cbId, "F1");
      await addLamb(d.page, d.cbId, "FL1", "F1");
      let hit = false;
      await d.page.route("**/app/dbsync.php", async (route) => {
        const f = new URLSearchParams(route.request().postData() ?? "");
        // The flag limits the fault to the first matching request, so the second run succeeds with
        // the route still in place.
        if (!hit && (f.get("tbl") === target || f.get("syncType") === target)) {
          hit = true;
          if (how === "abort") return route.abort("connectionreset");
          return route.fulfill({ status: 500, body: "" });
        }
        return route.continue();
      });
      await runSync(d.page);
      expect(hit).toBe(true);
      // A run that met a fault must leave the date as it was; only the complete run below may move
      // it.
      expect(await lastSyncDate(d)).toBe(before);
      await runSync(d.page);
      expect((await sql(d.page, "SELECT Id FROM birthing WHERE CbId = ?", [d.cbId])).every((r) => typeof r.Id === "number")).toBe(true);
      expect(await lastSyncDate(d)).not.toBe(before);
      // a second device sees the lamb with its dam
      const other = await device(who.email, who.pwd);
      // This device recorded nothing itself, so what it holds came from the server. Exactly one
      // lamb also shows that repeating the run did not store it twice.
      expect((await holdings(other)).lambs.map((l: any) => [l.LambNumber, l.dam])).toEqual([["FL1", "F1"]]);
      await d.context.close();
      await other.context.close();
    });

    it("the server down for a whole run", async () => {
      const who = await signUp(server);
      const d = await device(who.email, who.pwd);
      const before = await lastSyncDate(d);
      await addEwe(d.page, d.cbId, "D1");
      await d.page.route("**/app/dbsync.php", (route) => route.abort("connectionrefused"));
      await runSync(d.page);
      expect(await lastSyncDate(d)).toBe(before);
      await d.page.unroute("**/app/dbsync.php");
      await runSync(d.page);
      expect((await sql(d.page, "SELECT Id FROM ewe WHERE CbId = ?", [d.cbId]))[0].Id).toEqual(expect.any(Number));
      await d.context.close();
    });

    it("a merge statement failing", async () => {
      const who = await signUp(server);
      const a = await device(who.email, who.pwd);
      const b = await device(who.email, who.pwd);
      await addEwe(a.page, a.cbId, "M1");
      await runSync(a.page);
      const before = await lastSyncDate(b);
      // The trigger makes every insert into ewe fail in B's local database alone. Requests still
      // succeed, so the fault lies in storing the pulled rows and not in the network.
      await sql(b.page, "CREATE TRIGGER no_ewe BEFORE INSERT ON ewe BEGIN SELECT RAISE(ABORT, 'disk full'); END");
      await runSync(b.page);
      expect(await lastSyncDate(b)).toBe(before);
      await sql(b.page, "DROP TRIGGER no_ewe");
      await runSync(b.page);
      expect((await holdings(b)).ewes.map((e: any) => e.EweNumber)).toEqual(["M1"]);
      await a.context.close();
      await b.context.close();
    });

    it("the page closed in the middle of a run", async () => {
      const who = await signUp(server);
      const d = await device(who.email, who.pwd);
      const before = await lastSyncDate(d);
      await addEwe(d.page, d.cbId, "C1");
      let release: () => void = () => {};
      // The executor runs at once, so release already resolves this promise before the route is
      // set up.
      const held = new Promise<void>((r) => (release = r));
      await d.page.route("**/app/dbsync.php", async (route) => {
        const f = new URLSearchParams(route.request().postData() ?? "");
        // Only the ewe pull is held open; the run's other requests go through, which leaves it
        // stopped halfway.
        if (f.get("syncType") === "getwebewe") {
          await held;
          // The page is already closed when the route is released, so a rejection from abort is
          // expected and ignored.
          return route.abort("connectionreset").catch(() => {});
        }
        return route.continue();
      });
      await d.page.evaluate(() => location.hash = `#/index?run=${Date.now()}`);
      await d.page.waitForRequest((r) => (r.postData() ?? "").includes("syncType=getwebewe"));
      // The page must close before release is called. In the other order the run would meet a
      // dropped connection and could still handle it.
      await d.page.close();
      release();
      // A new page in the same context keeps the browser's storage. The route belonged to the
      // closed page, so requests from this one are not held.
      const page = await d.context.newPage();
      await page.goto(server.url);
      const again: Device = { ...d, page };
      await synced(page);
      expect(await lastSyncDate(again)).not.toBe(before);
      const ewes = await sql(page, "SELECT Id, EweNumber FROM ewe WHERE CbId = ?", [d.cbId]);
      // Exactly one row is expected: the interrupted run and the one after it must not leave C1
      // twice.
      expect(ewes).toEqual([{ Id: expect.any(Number), EweNumber: "C1" }]);
      await d.context.close();
    });
  });

  it("offers the manual sync screen with its date check", async () => {
    const who = await signUp(server);
    const d = await device(who.email, who.pwd);
    await d.page.evaluate(() => (location.hash = "#/sync"));
    await d.page.getByText("Sync Your Data").waitFor();
    await shot(d.page, "sync-screen");
    // Adding 36 hours moves the UTC date on by one or two days: 01:00 on 1 May becomes 13:00 on 2
    // May, and 13:00 becomes 01:00 on 3 May.
    const tomorrow = new Date(Date.now() + 36 * 3600e3).toISOString().slice(0, 10);
    await d.page.getByLabel("Last Sync Date").fill(tomorrow);
    await d.page.getByRole("button", { name: "Sync Your Data" }).click();
    await d.page.getByText("Please check Sync Date is valid and cannot be greater than today.").waitFor();
    await d.page.getByRole("button", { name: "Close" }).click();
    await d.page.getByLabel("Last Sync Date").fill("2026-01-02");
    await d.page.getByRole("button", { name: "Sync Your Data" }).click();
    await d.page.getByText("Do you still want to sync your data?").waitFor();
    await shot(d.page, "sync-confirm");
    // The wait is set up before the click, since a request sent earlier than the wait would be
    // missed.
    const pull = d.page.waitForRequest((r) => (r.postData() ?? "").includes("syncType=getwebewe"));
    await d.page.getByRole("button", { name: "Yes" }).click();
    // The field holds only a date; the request carries it with the time 01:00:00 added.
    expect(new URLSearchParams((await pull).postData() ?? "").get("lastSyncDate")).toBe("2026-01-02 01:00:00");
    await d.context.close();
  });
});
