/**
 * The app's foundation in Chromium: the home screen and the side menu of a
 * farmer who has not logged in, the local database on OPFS (created at the
 * current version, kept across reloads and browser restarts, guarded on every
 * screen but home), the offline start, a database that cannot be opened, and
 * a second tab.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, launchPersistent, phone, shot, startServer, type RunningServer } from "./harness";

const homeButtons = ["Lambing", "Breeding", "Reports", "Tracking", "Gestation Calculator", "Semen Tank"];
const lambingFamily = ["Lambing Data", "Breeding Data", "Ewe List", "Ram List", "Wether List", "Reports", "Tracking", "Export/Import Data", "Tutorial", "Contact Us", "Logout"];
// the ten tables of the schema, and the installation table beside them
const tables = ["birthing", "breeding", "breeds", "ewe", "installation", "location", "misc", "ram", "tracking", "users", "wether"];

let server: RunningServer;
const profiles: string[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
  for (const p of profiles) rmSync(p, { recursive: true, force: true });
});

function profile(): string {
  const dir = mkdtempSync(join(tmpdir(), "ovantra-profile-"));
  profiles.push(dir);
  return dir;
}

/** A persistent profile with the database look-in switched on. */
async function debugContext(dir: string): Promise<BrowserContext> {
  const ctx = await launchPersistent(dir);
  await ctx.addInitScript(() => window.localStorage.setItem("ovantraDebug", "1"));
  return ctx;
}

async function openHome(page: Page, url = server.url) {
  await page.goto(url);
  await page.getByRole("button", { name: "Lambing" }).waitFor();
}

async function dbState(page: Page) {
  await page.waitForFunction(() => window.__ovantraDebug !== undefined);
  // the home screen creates the tables just after opening the database
  await page.waitForFunction(async () => (await window.__ovantraDebug!.tables()).includes("wether"));
  return page.evaluate(async () => ({
    version: await window.__ovantraDebug!.version(),
    tables: (await window.__ovantraDebug!.tables()).filter((t) => !t.startsWith("sqlite_")),
    wether: await window.__ovantraDebug!.columns("wether"),
  }));
}

async function menuEntries(page: Page): Promise<string[]> {
  await page.getByRole("button", { name: "Menu" }).click();
  const nav = page.getByRole("navigation", { name: "Side menu" });
  await nav.getByRole("button", { name: "Home" }).waitFor();
  // the entries of the family; the Notifications control stands below them
  return nav.getByRole("listitem").getByRole("button").allInnerTexts();
}

describe("the home screen of a farmer who has not logged in", () => {
  it("shows the title, the six picture buttons in order and the guest menu, clear at phone size", async () => {
    const browser = await launchBrowser();
    try {
      const page = await (await browser.newContext(phone)).newPage();
      await openHome(page);
      await expect(page.getByRole("heading", { level: 1 }).innerText()).resolves.toBe("OVANTRA");
      const labels = await page.locator(".home-grid button").evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")));
      expect(labels).toEqual(homeButtons);
      for (const name of homeButtons) {
        const box = (await page.getByRole("button", { name, exact: true }).boundingBox())!;
        expect(box.width).toBeGreaterThanOrEqual(120);
        expect(box.x + box.width).toBeLessThanOrEqual(360);
      }
      await shot(page, "foundation-home");

      expect(await menuEntries(page)).toEqual(["Home", "Gestation Calculator", "Contact Us", "Login"]);
      await page.waitForTimeout(300); // the slide-in
      await shot(page, "foundation-menu");
      // a tap outside the menu closes it
      await page.mouse.click(340, 400);
      await expect.poll(() => page.getByRole("navigation", { name: "Side menu" }).count()).toBe(0);
      await expect(page.getByRole("button", { name: "Lambing" }).isVisible()).resolves.toBe(true);
    } finally {
      await browser.close();
    }
  });

  it.each([
    ["Lambing", "#/login", "LOGIN"],
    ["Breeding", "#/login", "LOGIN"],
    ["Gestation Calculator", "#/gestationcalc", "GESTATION CALC"],
  ])("the %s button opens %s", async (button, hash, title) => {
    const browser = await launchBrowser();
    try {
      const page = await (await browser.newContext(phone)).newPage();
      await openHome(page);
      await page.getByRole("button", { name: button, exact: true }).click();
      await page.waitForFunction((h) => location.hash === h, hash);
      await page.getByRole("heading", { level: 1, name: title }).waitFor();
    } finally {
      await browser.close();
    }
  });

  it("an empty CbId counts as nobody logged in", async () => {
    const browser = await launchBrowser();
    try {
      const page = await (await browser.newContext(phone)).newPage();
      await page.goto(server.url);
      await page.evaluate(() => localStorage.setItem("CbId", ""));
      await openHome(page, server.url + "#/index");
      await page.getByRole("button", { name: "Lambing" }).click();
      await page.waitForFunction(() => location.hash === "#/login");
    } finally {
      await browser.close();
    }
  });

  it("offers the export/import note, and the tutorial once the server's message has been fetched", async () => {
    const browser = await launchBrowser();
    try {
      const ctx = await browser.newContext(phone);
      await ctx.addInitScript(() => {
        localStorage.setItem("CbId", "");
        localStorage.setItem("FirstName", "Mary");
      });
      // first without the server's messages: no tutorial row on this device yet
      await ctx.route("**/app/dbsync.php", (route) => route.abort());
      const page = await ctx.newPage();
      // the home screen creates the database; the lambing list would send a new device back there
      await openHome(page);
      await page.goto(server.url + "#/birthing?cropyear=2025");
      await page.getByRole("heading", { level: 1, name: "LAMBING DATA" }).waitFor();
      // the lambing family stands on the lambing list even when nobody is logged in
      expect(await menuEntries(page)).toEqual(["Home", ...lambingFamily]);
      await expect(page.locator(".menu-name").innerText()).resolves.toBe("Mary");
      await page.getByRole("button", { name: "Export/Import Data" }).click();
      const dialog = page.getByRole("dialog", { name: "Export/Import Data" });
      // by default the farmer's site of the server the app came from
      expect((await dialog.innerText()).replace(/\s+/g, " ").trim()).toBe(`Please go to ${server.url}site/ to export/import your data. OK`);
      await shot(page, "foundation-export");
      await dialog.getByRole("button", { name: "OK" }).click();
      await expect.poll(() => page.getByRole("dialog").count()).toBe(0);

      await menuEntries(page);
      await page.getByRole("button", { name: "Tutorial" }).click();
      await page.waitForTimeout(300);
      expect(await page.getByRole("dialog").count()).toBe(0);

      // the next opening of the home screen fetches the message; from then on it is shown, as formatted text
      await ctx.unroute("**/app/dbsync.php");
      await Promise.all([page.waitForResponse((r) => r.url().endsWith("app/dbsync.php")), openHome(page, server.url + "#/index")]);
      await page.goto(server.url + "#/birthing");
      await page.getByRole("heading", { level: 1, name: "LAMBING DATA" }).waitFor();
      await menuEntries(page);
      await page.getByRole("button", { name: "Tutorial" }).click();
      const tutorial = page.getByRole("dialog", { name: "Tutorial" });
      await tutorial.locator("h3").waitFor();
      expect(await tutorial.locator("script").count()).toBe(0);
      await shot(page, "foundation-tutorial");
      await tutorial.getByRole("button", { name: "Close" }).click();
      await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    } finally {
      await browser.close();
    }
  });
});

describe("the local database in Chromium", () => {
  it("is created at version 5 with its ten tables, and survives a reload and a browser restart", async () => {
    const dir = profile();
    let ctx = await debugContext(dir);
    try {
      let page = ctx.pages()[0] ?? (await ctx.newPage());
      await openHome(page);
      const first = await dbState(page);
      expect(first.version).toBe("5");
      expect(first.tables).toEqual(tables);
      expect(first.wether.indexOf("MicrochipId")).toBe(first.wether.indexOf("DeathReason") + 1);

      await page.reload();
      await page.getByRole("button", { name: "Lambing" }).waitFor();
      expect(await dbState(page)).toEqual(first);

      await ctx.close();
      ctx = await debugContext(dir);
      page = ctx.pages()[0] ?? (await ctx.newPage());
      // straight to a record screen: the database is there already, so no return to home
      await page.goto(server.url + "#/ramsetup");
      await page.waitForFunction(() => window.__ovantraDebug !== undefined);
      expect(await page.evaluate(() => window.__ovantraDebug!.version())).toBe("5");
      await page.waitForTimeout(500);
      expect(await page.evaluate(() => location.hash)).toBe("#/ramsetup");
    } finally {
      await ctx.close();
    }
  });

  it.each(["6", "3"])("sends a screen other than home back to home when the database is at version %s", async (version) => {
    const ctx = await debugContext(profile());
    try {
      const page = ctx.pages()[0] ?? (await ctx.newPage());
      await openHome(page);
      await dbState(page);
      await page.evaluate((v) => window.__ovantraDebug!.setVersion(v), version);
      await page.goto(server.url + "#/ramsetup");
      await page.waitForFunction(() => location.hash === "#/index");
      await page.getByRole("button", { name: "Lambing" }).waitFor();
    } finally {
      await ctx.close();
    }
  });

  it("says so clearly when the database cannot be opened", async () => {
    const browser = await launchBrowser();
    try {
      const ctx = await browser.newContext(phone);
      // the database engine never arrives: as when the browser offers no storage for it
      await ctx.route(/\/assets\/worker-[^/]*\.js$/, (route) => route.abort());
      const page = await ctx.newPage();
      await page.goto(server.url);
      const alert = page.getByRole("alert");
      await alert.waitFor();
      await expect(alert.innerText()).resolves.toContain("could not be opened on this device");
      await shot(page, "foundation-db-failed");
    } finally {
      await browser.close();
    }
  });

  it("keeps a second tab away from the database until the first one closes", async () => {
    const ctx = await launchPersistent(profile());
    try {
      const first = ctx.pages()[0] ?? (await ctx.newPage());
      await openHome(first);
      const second = await ctx.newPage();
      await second.goto(server.url);
      const notice = second.locator("#tab-notice");
      await notice.waitFor();
      await expect(notice.innerText()).resolves.toContain("already open in another tab");
      expect(await second.getByRole("button", { name: "Lambing" }).count()).toBe(0);
      await first.close();
      await second.getByRole("button", { name: "Lambing" }).waitFor({ timeout: 30000 });
      expect(await notice.count()).toBe(0);
    } finally {
      await ctx.close();
    }
  });
});

describe("the offline start", () => {
  it("opens the home screen with no network after one visit, on a reload and after a restart", async () => {
    const own = await startServer();
    const dir = profile();
    let ctx = await debugContext(dir);
    try {
      let page = ctx.pages()[0] ?? (await ctx.newPage());
      await openHome(page, own.url);
      await dbState(page);
      // the shell is precached once the service worker is active and controls the page
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

      await ctx.setOffline(true);
      await page.reload();
      await page.getByRole("button", { name: "Lambing" }).waitFor();

      // the browser closed, the server gone: a start in a barn with no signal
      await ctx.close();
      await own.stop();
      ctx = await debugContext(dir);
      await ctx.setOffline(true);
      page = ctx.pages()[0] ?? (await ctx.newPage());
      await openHome(page, own.url);
      await expect(page.getByRole("heading", { level: 1 }).innerText()).resolves.toBe("OVANTRA");
      // the database worker and its wasm came from the cache too
      expect((await dbState(page)).version).toBe("5");
      await page.goto(own.url + "#/gestationcalc");
      await page.getByRole("heading", { level: 1, name: "GESTATION CALC" }).waitFor();
    } finally {
      await ctx.close();
      await own.stop();
    }
  });
});
