/**
 * What a farmer in a barn meets, at phone size with touch, against the real
 * server: a tap that lands while the list redraws acts on the lamb that was
 * under the finger; after a message about a field the focus is back on that
 * field; a pop-up leaves the screen below inert; the status line after every
 * synchronisation run; every screen and pop-up passes axe-core's WCAG 2.1 AA
 * rules and keeps its touch targets at 44 px and 8 px apart.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, logIn, phone, shot, signUp, startServer, type RunningServer } from "./harness";
import { axeViolations, pageSql as sql, touchTargetFaults } from "./pageTools";

/**
 * One server and one browser serve the whole suite. The groups stay apart because each farm() call
 * signs up its own account and opens its own browser context.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls cover a setup that failed before the variable was set, so the teardown does
  // not add a second error to the first.
  await browser?.close();
  await server?.stop();
});

/**
 * Kept as text because it goes into location hashes, date strings and SQL parameters as it is.
 */
const year = String(new Date().getFullYear());
/**
 * The sv-SE format gives "2026-01-02 11:58:20", the shape stored in the date columns, and as text
 * it sorts in time order. The offset is in seconds: stamp(-100) at 12:00:00 gives 11:58:20. The
 * time zone is fixed to New York, whatever zone the machine running the tests is in.
 */
const stamp = (offsetS = 0) =>
  new Intl.DateTimeFormat("sv-SE", { timeZone: "America/New_York", dateStyle: "short", timeStyle: "medium" }).format(new Date(Date.now() + offsetS * 1000));

/**
 * What a test group holds on to. Whoever calls farm() owns the context and has to close it; cbId
 * is the account key that the SQL helpers put into the rows they insert, so that they belong to
 * the logged-in farmer.
 */
interface Farm {
  context: BrowserContext;
  page: Page;
  cbId: string;
}

/** A farmer logged in on a phone whose first run has ended; the page offers the debug look (the local database). */
async function farm(options: { bypassCSP?: boolean } = {}): Promise<Farm> {
  // A fresh account each time, so that row ids, list lengths and counts of waiting changes start
  // from a known state.
  const who = await signUp(server);
  // The options are spread after the phone settings, so an option given here wins over the same
  // one in phone.
  const context = await browser.newContext({ ...phone, ...options });
  // An init script runs before the page's own scripts on each navigation, so the flag is already
  // stored when the app starts. It has to be registered before goto.
  await context.addInitScript(() => localStorage.setItem("ovantraDebug", "1"));
  const page = await context.newPage();
  await page.goto(server.url);
  // The debug object has to exist before the login, because synced() reads the state of the run
  // from it.
  await page.waitForFunction(() => (window as any).__ovantraDebug?.sync !== undefined);
  await logIn(page, server, who.email, who.pwd);
  await synced(page);
  return { context, page, cbId: await page.evaluate(() => localStorage.getItem("CbId") ?? "") };
}

async function synced(page: Page): Promise<void> {
  // A run has ended when the sync object exists, its host is not running, the covering layer is
  // hidden and the status line has text. A missing layer keeps the wait going (undefined is not
  // true), while a screen without a status line passes the last condition (undefined is not "").
  // An object left by an earlier, finished run would pass at once, which is why run() below clears
  // it first.
  await page.waitForFunction(() => {
    const t = (window as any).__ovantraDebug?.sync;
    return t && !t.host.running && document.getElementById("syncing-layer")?.hidden === true && document.querySelector(".sync-status")?.textContent !== "";
  }, undefined, { timeout: 60000 });
}

/**
 * Writes straight into the page's local database, past the form. A dam has to be inserted with
 * addEwe first: the inner SELECT looks up her id by number and yields NULL when it finds no such
 * ewe. The number is bound twice, once for that lookup and once as the stored EweEwe.
 */
async function addLamb(f: Farm, number: string, createdOffset: number, dam?: string): Promise<void> {
  const t = stamp(createdOffset);
  // The next id is the account's highest plus one. MAX over no rows is NULL, which COALESCE turns
  // into 0, so the first lamb of a fresh account gets id 1. The aggregate returns one row even
  // then, so the INSERT still happens.
  await sql(
    f.page,
    `INSERT INTO birthing (AppBirthingId, CbId, CropYear, AppEweId, EweEwe, LambNumber, LambGender, LambDOB, LastModifiedDate, CreatedOn, isDeleted, ResourceType)
     SELECT COALESCE(MAX(AppBirthingId), 0) + 1, ?, ?, (SELECT AppEweId FROM ewe WHERE CbId = ? AND EweNumber = ?), ?, ?, 'Female', ?, ?, ?, '0', 'Test==Chromium' FROM birthing WHERE CbId = ?`,
    [f.cbId, year, f.cbId, dam ?? "", dam ?? "", number, `${year}-03-04`, t, t, f.cbId],
  );
}

/**
 * Numbers its rows as addLamb does, so the first ewe of a fresh account has id 1; the breeding row
 * further down relies on that.
 */
async function addEwe(f: Farm, number: string): Promise<void> {
  const t = stamp();
  await sql(
    f.page,
    "INSERT INTO ewe (AppEweId, CbId, EweNumber, BreedId, relAppEweId, LastModifiedDate, CreatedOn, isDeleted, isPermanentDeleted, ResourceType) SELECT COALESCE(MAX(AppEweId), 0) + 1, ?, ?, '0', '', ?, ?, '0', '0', 'Test==Chromium' FROM ewe WHERE CbId = ?",
    [f.cbId, number, t, t, f.cbId],
  );
}

/**
 * Only the hash changes, so the page is not reloaded and the app's state in memory survives.
 * Callers add a random run value, because setting the hash to what it already is fires no
 * hashchange event.
 */
const go = (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash);
/**
 * Finds the links by the class for females, which fits because addLamb stores 'Female'. The
 * numbers come back in the order drawn.
 */
const lambsShown = (page: Page) => page.locator(".lb-row .lb-link.g-female").allInnerTexts();

describe("a tap that lands while the lambing list redraws", () => {
  let f: Farm;
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    f = await farm();
    // newest first: 21, 5, 13, 19, 9, 29
    const lambs = ["29", "9", "19", "13", "5", "21"];
    // The offsets run from -100 for lamb 29 to -95 for lamb 21, so the creation times lie one
    // second apart and the order of the list is never a tie.
    for (let i = 0; i < lambs.length; i++) await addLamb(f, lambs[i], i - 100);
    // Maps a lamb's number to its row id, so the test can check the id in the address without
    // assuming how ids were given out.
    for (const r of await sql(f.page, "SELECT AppBirthingId AS id, LambNumber AS n FROM birthing WHERE CbId = ?", [f.cbId])) ids[r.n] = r.id;
  });
  afterAll(() => f.context.close());

  // Splits one tap into press and release and lets the list redraw between them. The press lands
  // on Edit 13, the keyword then filters the list, and the release happens at the same point on
  // the screen. The callers check what the app made of it.
  async function tapDuringRedraw(pointer: "touch" | "mouse", keyword: string, expected: string[]) {
    const { page } = f;
    await go(page, `#/birthing?run=${Math.random()}`);
    // Index 5 is the sixth row, so the full list is drawn before positions are measured.
    await page.locator(".lb-row").nth(5).waitFor();
    expect(await lambsShown(page)).toEqual(["21", "5", "13", "19", "9", "29"]);
    // The position is measured once, before the redraw, and not again: the finger stays where it
    // is while the rows change beneath it. Lamb 13 is in the third row.
    const box = (await page.getByRole("button", { name: "Edit 13", exact: true }).boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // Playwright's tap() sends press and release as one action. The DevTools session lets them be
    // sent separately; the mouse already has separate down and up calls.
    const cdp = pointer === "touch" ? await f.context.newCDPSession(page) : null;
    if (cdp) await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    else {
      await page.mouse.move(x, y);
      await page.mouse.down();
    }
    // the finger is down: a keystroke arrives and the list redraws under it
    await page.evaluate((k) => {
      // The value is set by script and announced with a bubbling input event. Playwright's fill()
      // would also focus the field, which could disturb the press in progress.
      const input = document.querySelector<HTMLInputElement>('input[aria-label="Keyword Search"]')!;
      input.value = k;
      input.dispatchEvent(new Event("input", { bubbles: true }));
    }, keyword);
    // The list starts with six rows and both keywords leave three, so the count tells when the
    // redraw has happened.
    await page.waitForFunction((n) => document.querySelectorAll(".lb-row").length === n, expected.length);
    expect(await lambsShown(page)).toEqual(expected);
    // A touchEnd lists the fingers still on the screen, so the list is empty once the only one
    // lifts.
    if (cdp) await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    else await page.mouse.up();
    await cdp?.detach();
  }

  it.each(["touch", "mouse"] as const)("%s: lamb 19 is drawn where Edit 13 was, and the edit opens lamb 13", async (pointer) => {
    // Keyword 1 keeps 21, 13 and 19. Lamb 13 moves from the third row to the second and 19 takes
    // the third, where the finger is. An edit of 19 would mean that the release had decided the
    // target, not the press.
    await tapDuringRedraw(pointer, "1", ["21", "13", "19"]);
    await f.page.waitForFunction(() => location.hash.startsWith("#/birthingaddedit"));
    // The query follows the hash, so the address is split at its question mark to reach
    // birthingId.
    expect(new URLSearchParams(f.page.url().split("?")[1]).get("birthingId")).toBe(String(ids["13"]));
    // The address changes before the form has loaded its lamb, so the field is waited for, not
    // read once.
    await f.page.waitForFunction(() => document.querySelector<HTMLInputElement>("#lambnumber")?.value === "13");
  });

  it.each(["touch", "mouse"] as const)("%s: lamb 13 is filtered away and lamb 29 drawn in its place: nothing opens", async (pointer) => {
    // Keyword 9 keeps 19, 9 and 29, which puts 29 in the third row, under the finger, while the
    // lamb that was pressed has no row left.
    await tapDuringRedraw(pointer, "9", ["19", "9", "29"]);
    // When nothing is meant to happen there is no event to wait for. The pause gives a wrongly
    // opened form or pop-up time to show.
    await f.page.waitForTimeout(600);
    // The question mark matters: "#/birthingaddedit?" does not contain "#/birthing?", so an opened
    // form fails this check.
    expect(f.page.url()).toContain("#/birthing?");
    await expect(f.page.getByRole("dialog").count()).resolves.toBe(0);
  });
});

describe("pop-ups", () => {
  let f: Farm;
  beforeAll(async () => {
    f = await farm();
    // The ewe comes before the lamb, because addLamb looks up the dam's id at the moment it
    // inserts.
    await addEwe(f, "E1");
    await addLamb(f, "L1", -10, "E1");
  });
  afterAll(() => f.context.close());

  // The form reports one problem at a time, so each case fills in what the earlier checks ask for
  // and stops at the field it is about. The second fills in nothing, since the crop year already
  // comes from the address; the fourth has ewe and lamb in place, so that only "about 50" is left
  // to complain about.
  it.each([
    ["the crop year", { CropYear: "" }, "Please Select a crop year", "cropyear"],
    ["the ewe number", {}, "Please Enter a Ewe#", "ewenumber"],
    ["the lamb number", { ewenumber: "E1" }, "Please Enter a Lamb#", "lambnumber"],
    ["the sale price", { ewenumber: "E1", lambnumber: "L2", saleprice: "about 50" }, "Please enter the sale price as a number", "saleprice"],
  ])("a message about %s: after OK the focus is on that field", async (_what, fill, message, fieldId) => {
    const { page } = f;
    await go(page, `#/birthingaddedit?cropyear=${year}&run=${Math.random()}`);
    await page.getByLabel("Lamb #").waitFor();
    for (const [field, value] of Object.entries(fill)) {
      // The crop year is a select and is found by its label. The other keys are the ids of text
      // inputs and go straight into the selector.
      if (field === "CropYear") await page.getByLabel("Crop Year").selectOption(value);
      else await page.locator(`#${field}`).fill(value);
    }
    await page.getByRole("button", { name: "Save", exact: true }).tap();
    await page.getByRole("dialog").getByText(message).waitFor();
    await page.getByRole("dialog").getByRole("button", { name: "OK" }).tap();
    // Focus is read only once the pop-up has left the document; before that it may still be on the
    // OK button.
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe(fieldId);
  });

  it("saved with Save & Add Another: after OK the focus is on the emptied lamb number", async () => {
    const { page } = f;
    await go(page, `#/birthingaddedit?cropyear=${year}&run=${Math.random()}`);
    await page.locator("#lambnumber").waitFor();
    await page.locator("#ewenumber").fill("E1");
    await page.locator("#lambnumber").fill("L3");
    await page.getByRole("button", { name: "Save & Add Another" }).tap();
    await page.getByRole("dialog").getByText("Lamb data saved successfully.").waitFor({ timeout: 10000 });
    await page.getByRole("dialog").getByRole("button", { name: "OK" }).tap();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // Id and value are read in one call, so they belong to the same moment. The empty value shows
    // that the form was cleared for the next lamb and not merely focused.
    await expect(page.evaluate(() => [document.activeElement?.id, (document.activeElement as HTMLInputElement).value])).resolves.toEqual(["lambnumber", ""]);
  });

  it("leave everything outside them inert while open, and give the focus back to the control that opened them", async () => {
    const { page } = f;
    await go(page, `#/birthing?run=${Math.random()}`);
    const x = page.getByRole("button", { name: "Delete L1" });
    // This tap also makes Delete L1 the control that the focus has to return to at the end.
    await x.tap();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Are you sure you want to delete this lamb#: L1").waitFor();
    const outside = await page.evaluate(() =>
      [".titlebar", ".lb-add", ".lb-search input", ".lb-row button"].map((s) => document.querySelector(s)!.closest("[inert]") !== null),
    );
    // One control each from the title bar, the add button, the search and the rows. closest() is
    // used because inert on an ancestor covers everything inside it.
    expect(outside).toEqual([true, true, true, true]);
    // the keyboard never reaches the screen below (past the pop-up's last control it leaves the page)
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press("Tab");
      // A focused element outside the pop-up is returned as its HTML, so that a failing check
      // shows which control was reached.
      const a = await page.evaluate(() => (document.activeElement === document.body ? "page" : document.activeElement?.closest('[role="dialog"]') ? "pop-up" : document.activeElement?.outerHTML));
      expect(["page", "pop-up"]).toContain(a);
    }
    // a screen reader finds only the pop-up: the browser's own accessibility tree
    const cdp = await f.context.newCDPSession(page);
    const { nodes } = await cdp.send("Accessibility.getFullAXTree");
    // Ignored nodes are left out because assistive technology is not given them. Nodes without a
    // name become empty strings.
    const named = nodes.filter((n: any) => !n.ignored).map((n: any) => String(n.name?.value ?? ""));
    await cdp.detach();
    // Finding Cancel proves that the tree was really read with the pop-up in it; without this, the
    // two checks for absent names would also pass on an empty tree.
    expect(named).toContain("Cancel");
    expect(named).not.toContain("Add Lambing Data");
    expect(named).not.toContain("Menu");
    await shot(page, "field-delete-popup");
    await dialog.getByRole("button", { name: "Cancel" }).tap();
    await dialog.waitFor({ state: "detached" });
    // The side menu is left out of the count, so an inert attribute of its own does not matter
    // here. Anything else still inert would leave part of the screen dead after closing.
    await expect(page.evaluate(() => document.querySelectorAll("[inert]:not(.side-menu)").length)).resolves.toBe(0);
    await expect(page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).resolves.toBe("Delete L1");
  });
});

describe("the status line after a synchronisation run", () => {
  const line = (page: Page) => page.locator(".sync-status").first().innerText();
  async function run(page: Page) {
    await page.evaluate(() => {
      // The old object describes a finished run and would satisfy synced() at once. Clearing it
      // makes the wait last until the home screen, opened again under a new hash, has put a new
      // one there and that run has ended.
      (window as any).__ovantraDebug.sync = undefined;
      location.hash = `#/index?run=${Date.now()}`;
    });
    await synced(page);
  }

  // Each case pairs a fault with the line it must produce. The one change waiting is ewe S1, added
  // before the fault is set; in the complete run she is sent, so nothing waits. The last two
  // faults answer the sync request in the browser, so it does not reach the server.
  it.each([
    ["a complete run", async () => {}, /^Synced at \d\d:\d\d · nothing waits to be sent$/],
    ["no connection", async (f: Farm) => f.context.setOffline(true), /^Not synced: no connection · 1 change waits to be sent$/],
    ["the server down", async (f: Farm) => f.page.route("**/app/dbsync.php", (r) => r.abort("connectionrefused")), /^Not synced: the server did not answer · 1 change waits to be sent$/],
    ["the login expired", async (f: Farm) => f.page.route("**/app/dbsync.php", (r) => r.fulfill({ status: 403, body: "" })), /^Not synced: please log in again · 1 change waits to be sent$/],
  ])("%s", async (what, fault, expected) => {
    // A farm of its own for each case, so an offline context or a blocked route cannot reach the
    // next one.
    const f = await farm();
    await addEwe(f, "S1");
    await fault(f);
    await run(f.page);
    const home = await line(f.page);
    expect(home).toMatch(expected);
    await shot(f.page, `field-status-${what.replace(/ /g, "-")}`);
    // nothing of it is over a button: every home button is what a tap at its middle reaches
    const reached = await f.page.evaluate(() =>
      [...document.querySelectorAll(".home-button")].every((b) => {
        const r = b.getBoundingClientRect();
        // The topmost element at the middle may be an icon or text inside the button, so closest()
        // climbs from it to the button before comparing.
        return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest(".home-button") === b;
      }),
    );
    expect(reached).toBe(true);
    // the manual sync screen says the same when its run ends
    await go(f.page, "#/sync");
    await f.page.getByRole("button", { name: "Sync Your Data" }).waitFor();
    // Only the stored network status changes; the context itself stays offline, so the run still
    // meets a missing connection.
    if (what === "no connection") await f.page.evaluate(() => localStorage.setItem("cbnetworkstatus", "WiFi connection"));
    await f.page.getByLabel("Last Sync Date").fill("2026-01-02");
    await f.page.getByRole("button", { name: "Sync Your Data" }).tap();
    await f.page.getByRole("dialog").getByRole("button", { name: "Yes" }).tap();
    // Looks inside the sync screen and waits for text, because the line is empty until the manual
    // run ends.
    await f.page.waitForFunction(() => (document.querySelector(".sync-screen .sync-status")?.textContent ?? "") !== "", undefined, { timeout: 60000 });
    const manual = await line(f.page);
    // The two runs can end in different minutes, so the clock time is cut from both lines: "Synced
    // at 14:05 · nothing waits" and "Synced at 14:06 · nothing waits" become equal. The failure
    // lines have no time and are compared whole.
    expect(manual.replace(/\d\d:\d\d/, "")).toBe(home.replace(/\d\d:\d\d/, ""));
    await shot(f.page, `field-sync-screen-${what.replace(/ /g, "-")}`);
    await f.context.close();
  });

  it("counts the changes made since the last run", async () => {
    const f = await farm();
    await addEwe(f, "C1");
    await run(f.page);
    await expect(line(f.page)).resolves.toMatch(/^Synced at \d\d:\d\d · /);
    // Read as a baseline, so the later check is about the difference and not about an absolute
    // count.
    const after = await line(f.page);
    // stamp() has whole seconds only. Waiting a little over one second gives the next rows a later
    // time than the run that just ended; within the same second they could not be told apart from
    // rows already sent.
    await new Promise((r) => setTimeout(r, 1100));
    await f.context.setOffline(true);
    await addEwe(f, "C2");
    await addLamb(f, "CL1", 0, "C2");
    await run(f.page);
    // Reads the singular and the plural: "1 change waits" gives 1 and "2 changes wait" gives 2.
    // "nothing waits" has no number before it, finds no match and gives 0.
    const waiting = (s: string) => Number(/(\d+) changes? wait/.exec(s)?.[1] ?? 0);
    // One ewe and one lamb were added offline, so the count rises by two.
    expect(waiting(await line(f.page))).toBe(waiting(after) + 2);
    await f.context.close();
  });
});


/**
 * Touch targets that a finger can reach now (not inert, shown): each at least
 * 44x44 CSS px, and no two closer than 8 px, unless one holds the other.
 */
describe("every built screen and pop-up at 360x740", () => {
  let f: Farm;
  beforeAll(async () => {
    // the test injects axe-core's own script into the page
    f = await farm({ bypassCSP: true });
    await addEwe(f, "E7");
    await addLamb(f, "L7", -20, "E7");
    await addLamb(f, "L8", -10, "E7");
    await sql(f.page, "INSERT INTO ram (AppRamId, CbId, RamNumber, isDeleted, isPermanentDeleted, LastModifiedDate, CreatedOn) VALUES (1, ?, 'R7', '0', '0', ?, ?)", [f.cbId, stamp(), stamp()]);
    await sql(f.page, "INSERT INTO wether (AppWetherId, CbId, WetherNumber, isDeleted, isPermanentDeleted, LastModifiedDate, CreatedOn) VALUES (1, ?, 'W7', '0', '0', ?, ?)", [f.cbId, stamp(), stamp()]);
    // AppEweId 1 is E7, the first ewe of this account, and R7 is the ram inserted above. The two
    // dates are the ones the test of the breeding list expects at the end.
    await sql(
      f.page,
      "INSERT INTO breeding (AppBreedingId, CbId, CropYear, BreedingType, AppEweId, RamNumber, BredStartDate, BredEndDate, GestationDays, isDeleted, LastModifiedDate, CreatedOn) VALUES (1, ?, ?, 'Pasture Exposed', 1, 'R7', ?, ?, '147', '0', ?, ?)",
      [f.cbId, year, `${year}-10-19`, `${year}-11-02`, stamp(), stamp()],
    );
  });
  afterAll(() => f.context.close());

  // Returns a function that opens the screen when called, so the table below can be built before
  // any page exists. The run value is joined with "&" when the hash already has a query and with
  // "?" when not: "#/index" becomes "#/index?run=0.5".
  const open = (hash: string, ready: string) => async (page: Page) => {
    await go(page, `${hash}${hash.includes("?") ? "&" : "?"}run=${Math.random()}`);
    await page.locator(ready).first().waitFor();
  };
  const then = (first: (page: Page) => Promise<void>, next: (page: Page) => Promise<void>) => async (page: Page) => {
    await first(page);
    await next(page);
  };
  // The exact name is needed because "L7" is also part of "Delete L7" and "Add L7". What counts as
  // ready is a pop-up unless the caller names something else, as the reports do.
  const tapButton = (name: string, ready = '[role="dialog"]') => async (page: Page) => {
    await page.getByRole("button", { name, exact: true }).first().tap();
    await page.locator(ready).first().waitFor();
  };
  const lambing = open("#/birthing", ".lb-row");
  const form = open(`#/birthingaddedit?cropyear=${year}`, "#lambnumber");
  const ewes = open("#/birthingewesetup", ".flock-row");
  const breeding = open("#/breeding", ".lb-breed");
  const tracking = async (page: Page) => {
    await open(`#/tracking?cropyear=${year}`, ".tr-controls")(page);
    // the instructions notice comes first until "Do Not Show Again"
    const notice = page.getByRole("button", { name: "Do Not Show Again" });
    // isVisible() answers at once without waiting, so a run in which the notice was already
    // dismissed goes straight on to the rows.
    if (await notice.isVisible().catch(() => false)) await notice.tap();
    await page.locator(".tr-row").first().waitFor();
  };
  const reports = open(`#/reports?cropyear=${year}`, ".rp-buttons");
  const login = async (page: Page) => {
    await page.evaluate(() => (location.hash = `#/login?run=${Math.random()}`));
    await page.locator("#login-password").waitFor();
  };

  // Each entry has a name, used for the test title and the screenshot, and a function that brings
  // the shared page there. Each function starts with a navigation of its own, so an entry need not
  // close what the one before left open.
  const screens: [string, (page: Page) => Promise<void>][] = [
    ["home", open("#/index", ".home-grid")],
    ["side menu", then(open("#/index", ".home-grid"), async (page) => {
      await page.getByRole("button", { name: "Menu" }).tap();
      await page.locator(".side-menu.open").waitFor();
      // The menu already has its open class while it may still be moving; the pause lets it come
      // to rest before positions are measured.
      await page.waitForTimeout(300);
    })],
    ["export pop-up", then(open("#/index", ".home-grid"), async (page) => {
      await page.getByRole("button", { name: "Menu" }).tap();
      await page.locator(".side-menu.open").getByRole("button", { name: "Export/Import Data" }).tap();
      await page.getByRole("dialog").waitFor();
      await page.waitForTimeout(300);
    })],
    ["lambing list", lambing],
    ["lamb card", then(lambing, tapButton("L7"))],
    ["ewe card", then(lambing, tapButton("E7"))],
    ["lamb delete pop-up", then(lambing, tapButton("Delete L7"))],
    ["lamb move pop-up", then(lambing, async (page) => {
      await tapButton("L7")(page);
      await page.getByRole("button", { name: "Add To Ewe List" }).tap();
      await page.getByLabel("Name in the list").waitFor();
    })],
    ["lambing form", form],
    ["lambing form message", then(form, tapButton("Save"))],
    ["lambing form new ewe", then(form, async (page) => {
      // NEW1 is not among the ewes of this farm, so Save answers with a pop-up about her.
      await page.getByLabel("Ewe #").fill("NEW1");
      await page.getByLabel("Lamb #").fill("NL1");
      await tapButton("Save")(page);
    })],
    ["breeding list", breeding],
    ["breeding pop-up", then(breeding, tapButton("Add Breeding Data"))],
    ["breeding delete pop-up", then(breeding, tapButton("Delete E7"))],
    ["ewe list", ewes],
    ["ewe pop-up", then(ewes, tapButton("Add Ewe"))],
    ["ewe inactive or delete pop-up", then(ewes, tapButton("Inactive or delete E7"))],
    ["ram list", open("#/ramsetup", ".flock-row")],
    ["ram card", then(open("#/ramsetup", ".flock-row"), tapButton("R7"))],
    ["wether list", open("#/wethersetup", ".flock-row")],
    ["wether card", then(open("#/wethersetup", ".flock-row"), tapButton("W7"))],
    ["gestation calculator", open("#/gestationcalc", "#calc-days")],
    ["profile", open("#/profile", ".profile-block")],
    ["manual sync", open("#/sync", ".sync-button")],
    ["manual sync confirmation", then(open("#/sync", ".sync-button"), async (page) => {
      await page.getByLabel("Last Sync Date").fill("2026-01-02");
      await tapButton("Sync Your Data")(page);
    })],
    ["login", login],
    ["login reminder pop-up", then(login, tapButton("Forgot/Change Password?"))],
    ["login message", then(login, async (page) => {
      await page.getByLabel("Email").fill("nobody@example.com");
      await page.getByLabel("Password").fill("wrong-password");
      await page.getByRole("button", { name: "Submit" }).first().tap();
      await page.getByRole("dialog").waitFor();
    })],
    ["sign-up", then(login, async (page) => {
      await page.evaluate(() => (location.hash = "#/register"));
      await page.locator("#signup-zip").waitFor();
      // the postal code opens the number keyboard and stays a text (leading zeros)
      if ((await page.locator("#signup-zip").getAttribute("inputmode")) !== "numeric") throw new Error("the postal code opens the letter keyboard");
      if ((await page.locator("#signup-zip").getAttribute("type")) !== "text") throw new Error("the postal code is not a text");
    })],
    ["tracking list", tracking],
    ["tracking pop-up", then(tracking, tapButton("Add L7"))],
    ["task tracker", then(tracking, async (page) => {
      await page.getByRole("button", { name: "Task Tracker", exact: true }).tap();
      await page.locator(".tr-date").first().waitFor();
    })],
    ["tracking multiple pop-up", then(tracking, async (page) => {
      // The lamb is marked first, so that Add Multiple has something to work on.
      await page.getByRole("button", { name: "M L7", exact: true }).tap();
      await tapButton("Add Multiple")(page);
    })],
    ["reports", reports],
    ...(["Lambing History", "Income Report", "Expense Report", "Ewe Breeding Info", "Overall Breeding Report"].map(
      (name) => [`report: ${name}`, then(reports, tapButton(name, ".rp-report"))] as [string, (page: Page) => Promise<void>],
    )),
    ["semen tank", open("#/semenhome", ".sm-home")],
    ["semen add tank", open("#/semenadd", ".sm-screen")],
    ["semen add tank pop-up", then(open("#/semenadd", ".sm-screen"), tapButton("Add Tank"))],
    ["semen search", open("#/semensearch", ".sm-screen")],
    ["semen share", open("#/semenshare", ".sm-screen")],
    ["sign-up message line", then(login, async (page) => {
      await page.evaluate(() => (location.hash = "#/register"));
      await page.getByRole("button", { name: "Submit" }).tap();
      // The element for the message is there before it has any text, so the selector waits for it
      // to be filled.
      await page.locator("#signup-error:not(:empty)").waitFor();
    })],
  ];

  it.each(screens)("%s: no WCAG 2.1 AA violation, touch targets of 44 px, 8 px apart", async (what, show) => {
    const { page } = f;
    await show(page);
    // Runs of other characters become one hyphen: "report: Income Report" is saved as
    // field-a11y-report-Income-Report.
    await shot(page, `field-a11y-${what.replace(/[^a-z0-9]+/gi, "-")}`);
    // Comparing with an empty list, and not just counting, makes a failure print what was found.
    expect(await axeViolations(page)).toEqual([]);
    expect(await touchTargetFaults(page)).toEqual([]);
  });

  it.each([320, 360, 430])("the breeding list at %i px keeps each date on one line, under its header", async (width) => {
    const { page } = f;
    // The size is set before the screen is opened, so the list is laid out at this width from the
    // start.
    await page.setViewportSize({ width, height: 740 });
    await breeding(page);
    const dates = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".lb-breed .lb-breed-dates > div")].map((d) => ({ text: d.innerText, lines: Math.round(d.getBoundingClientRect().height / parseFloat(getComputedStyle(d).lineHeight)) })),
    );
    // Rounded height divided by line height gives the number of lines: a box of 40 px with a line
    // height of 20 px counts as 2 and fails. This needs a line height in px, since "normal" would
    // give NaN. The text also shows that the stored year-month-day is drawn as month-day-year.
    expect(dates).toEqual([{ text: `10-19-${year}`, lines: 1 }, { text: `11-02-${year}`, lines: 1 }]);
    await expect(page.locator(".lb-breed-head").innerText()).resolves.toMatch(/Ewe #\s+Ram\s+Date/);
    await shot(page, `field-breeding-${width}`);
    expect(await touchTargetFaults(page)).toEqual([]);
    // The page is shared with the other tests of this group, so the usual size is put back.
    await page.setViewportSize({ width: 360, height: 740 });
  });
});

describe("the server's sign-up page", () => {
  it("opens the number keyboard for the postal code, keeps its inputs at 44 px and passes the same rules", async () => {
    // A new context without a login, since this page comes from the server and is not a screen of
    // the app.
    const context = await browser.newContext({ ...phone, bypassCSP: true });
    const page = await context.newPage();
    await page.goto(server.url + "register.php");
    await expect(page.locator("#zip").getAttribute("inputmode")).resolves.toBe("numeric");
    await expect(page.locator("#zip").getAttribute("type")).resolves.toBe("text");
    await shot(page, "field-register-page");
    expect(await axeViolations(page)).toEqual([]);
    expect(await touchTargetFaults(page)).toEqual([]);
    await context.close();
  });

  it("the app links its icon for phones that look for an apple-touch-icon", async () => {
    const html = await (await fetch(server.url)).text();
    // The pattern expects rel directly before href, so the link is found only when written in that
    // order.
    const href = /<link rel="apple-touch-icon" href="([^"]+)"/.exec(html)?.[1];
    expect(href).toBeDefined();
    // Resolving against the server's address lets the href be relative or absolute.
    const icon = await fetch(new URL(href!, server.url));
    expect([icon.status, icon.headers.get("content-type")]).toEqual([200, "image/png"]);
  });
});
