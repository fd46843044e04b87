/**
 * The semen tank inventory in the browser at phone size against the real
 * server: a farmer adds a tank (whose name holds markup, shown as text),
 * edits it, adds, edits and deletes canes, searches, takes a unit out,
 * records a breeding from inventory that the next home-screen run brings
 * into the breeding list, shares the inventory and ends the share, searches
 * an inventory another member shares, and sees the network messages offline.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, logIn, phone, shot, signUp, startServer, type RunningServer } from "./harness";

/**
 * Shared by all the tests below, which use one page, one login and the data left by the tests
 * before them.
 */
let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

const dialog = () => page.getByRole("dialog");
const title = () => page.locator(".titlebar .title").innerText();
/**
 * If this name were ever inserted as HTML, the image would fail to load and its handler would set
 * `__pwned` on the window. The tank test checks that this has not happened.
 */
const evil = `Main <img src=x onerror="window.__pwned=1">`;

/**
 * Changes only the hash, so the document is not reloaded and what the app holds in memory stays.
 */
async function go(hash: string) {
  await page.evaluate((h) => (location.hash = h), hash);
}

/** Visible controls smaller than 44 x 44 CSS px. */
async function smallTargets(): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("button, input, select, textarea, a[href]")]
      .filter((el) => {
        // The box includes padding and border, so a small icon passes if its button is padded out
        // to the full size.
        const r = el.getBoundingClientRect();
        // Elements that take up no space or are hidden by visibility are left out, since nobody
        // can tap them. Exactly 44 is enough.
        return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== "hidden" && (r.width < 44 || r.height < 44);
      })
      .map((el) => `${el.tagName} ${el.textContent?.trim() || el.getAttribute("aria-label") || el.id}`),
  );
}

/**
 * The picture is taken before the check, so a failure still leaves an image to look at. Comparing
 * with an empty list makes the failure name each control that is too small.
 */
async function look(name: string) {
  await shot(page, `semen-${name}`);
  expect(await smallTargets()).toEqual([]);
}

/** Waits for the home screen's synchronisation run to end. */
async function synced(): Promise<void> {
  // All conditions must hold at once: a run is registered, it is no longer running, the layer
  // exists and is hidden, and the stored mark is "1". A missing layer counts as not finished.
  await page.waitForFunction(() => {
    const t = (window as any).__ovantraDebug?.sync;
    const layer = document.getElementById("syncing-layer");
    return t && !t.host.running && layer?.hidden === true && localStorage.getItem("trackingWebSync") === "1";
  }, undefined, { timeout: 60000 });
}

/**
 * Forces a new run and waits for it, which is how tests move data between the server and the
 * device's database.
 */
async function homeRun(): Promise<void> {
  await page.evaluate(() => {
    // Forgets the finished run first. Otherwise `synced` could see its ended state and return
    // before the new run has begun.
    (window as any).__ovantraDebug.sync = undefined;
    // The time makes the hash differ on each call, so the browser reports a change even when the
    // home screen is already open.
    location.hash = `#/index?run=${Date.now()}`;
  });
  await synced();
}

/** Another member, logged in over plain HTTP, with a tank and cane of their own. */
async function otherMember(): Promise<{ ask: (fields: Array<[string, string]>) => Promise<string>; cbId: string }> {
  // The steps below depend on each other: the login gives the cookie and account id, the tank
  // gives its canisters, and a canister takes the cane.
  const tom = await signUp(server, { firstname: "Tom", lastname: "Field" });
  // Fields are sent as a form. The path is appended to the server's URL as it is, so it has no
  // leading slash.
  const post = async (path: string, fields: Array<[string, string]>, cookie = "") => {
    const r = await fetch(server.url + path, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", ...(cookie ? { cookie } : {}) },
      body: new URLSearchParams(fields).toString(),
    });
    // Node's fetch keeps no cookies, so they are carried by hand. Of each Set-Cookie value only
    // the part before the first semicolon is kept, for example "a=1; path=/" gives "a=1", and the
    // parts are joined into one Cookie header.
    return { text: await r.text(), cookie: r.headers.getSetCookie().map((c) => c.split(";")[0]).join("; ") };
  };
  const login = await post("app/dbsync.php", [["syncType", "adminlogin"], ["username", tom.email], ["pwd", tom.pwd], ["resourcetype", "Android"]]);
  // The login answers with a JSON list whose first entry holds the account id.
  const cbId = (JSON.parse(login.text) as Array<{ CbId: string }>)[0].CbId;
  // Sends each request with the login cookie, so the returned function keeps acting as this member
  // after the setup is over.
  const ask = async (fields: Array<[string, string]>) => (await post("app/semenadmin.php", fields, login.cookie)).text;
  // The tank id is left empty because the tank does not exist yet. Its id has to be read from the
  // list afterwards.
  await ask([["s", "addtank"], ["tankid", ""], ["tankname", "Tom's Tank"], ["numcanisters", "6"], ["cvid", cbId]]);
  const tanks = await ask([["s", "gettanks"], ["cvid", cbId]]);
  // The answer is HTML, so the id is taken from a button's arguments: "[12]" gives 12. This new
  // account has one tank, which makes the first match the right one, and a missing match throws.
  const tankId = /data-op="showdeleteTank" data-args="\[(\d+)\]"/.exec(tanks)![1];
  const canisters = await ask([["s", "getcanisters"], ["tankid", tankId], ["cvid", cbId]]);
  // Takes the first canister listed. Any one would do for a single cane.
  const canId = /data-op="showAddCane" data-args="\[(\d+)\]"/.exec(canisters)![1];
  // Four units of type Embryo. The share test filters by that type and takes one unit out, leaving
  // 3.
  await ask([["s", "addcane"], ["canid", canId], ["caneid", ""], ["ramnumber", "Field Champion"], ["canename", "T1"], ["canetype", "Embryo"], ["numberunits", "4"], ["cvid", cbId]]);
  return { ask, cbId };
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  context = await browser.newContext(phone);
  // Runs before the app's own scripts on each load, so the debug object that the waits read is
  // there from the start.
  await context.addInitScript(() => localStorage.setItem("ovantraDebug", "1"));
  page = await context.newPage();
  const farmer = await signUp(server, { firstname: "Mary", lastname: "Shepherd" });
  await page.goto(server.url);
  await page.waitForFunction(() => (window as any).__ovantraDebug?.sync !== undefined);
  await logIn(page, server, farmer.email, farmer.pwd);
  // The first run must be over before the tests begin to change data.
  await synced();
});
// Optional calls, because a setup that failed early leaves these undefined.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

// The tests build on one another and must run in this order: the ewe is needed for the breeding,
// the tank for the canes, the canes for the search, and the breeding for the list.
describe("a farmer's semen tank road", () => {
  it("has a ewe E7 on the server, pushed by the home screen's run", async () => {
    await go("#/birthingewesetup");
    await page.getByRole("button", { name: "Add Ewe" }).click();
    await dialog().getByLabel("Ewe ID:").fill("E7");
    await dialog().getByRole("button", { name: "Save" }).click();
    // The dialog has to be gone, and with it the save finished, before the run starts, so that the
    // new ewe is there to be pushed.
    await dialog().waitFor({ state: "detached" });
    await homeRun();
  });

  it("the semen tank screen: the red notice and its three buttons", async () => {
    // Limited to the content area, because the side menu has a button with the same name.
    await page.locator(".content").getByRole("button", { name: "Semen Tank" }).click();
    await page.getByText("To use the Semen Tank Inventory you will always need a network connection.").waitFor();
    await expect(title()).resolves.toBe("SEMEN TANK");
    expect(await page.locator(".sm-home button").allInnerTexts()).toEqual(["Search Inventory", "Add/Edit Inventory", "Share Inventory"]);
    await look("home");
    await page.getByRole("button", { name: "Menu" }).click();
    await page.locator(".side-menu.open").waitFor();
    // The full list in its order, so an entry added, lost or moved fails the test.
    expect(await page.locator(".side-menu li button").allInnerTexts()).toEqual(["Home", "Semen Tank", "Search Inventory", "Add/Edit Inventory", "Share Inventory", "Contact Us", "Logout"]);
    await expect(page.locator(".menu-name").innerText()).resolves.toContain("Mary");
    await shot(page, "semen-menu");
    await page.locator(".menu-scrim").click({ position: { x: 340, y: 400 } });
  });

  it("adds a tank whose name holds markup, shown as text; edits it to 10 canisters", async () => {
    await page.locator(".content").getByRole("button", { name: "Add/Edit Inventory" }).click();
    await page.getByText("You have no tanks yet.", { exact: false }).waitFor();
    await expect(title()).resolves.toBe("ADD TANK");
    await look("tanks-empty");
    await page.getByRole("button", { name: "Add Tank" }).click();
    await dialog().getByText("Add Semen Tank").waitFor();
    // Saving with no name first: the pop-up must stay open, show the message and move the focus to
    // the name field.
    await dialog().getByRole("button", { name: "Save Tank" }).click();
    await dialog().getByText("Please enter Tank Name.").waitFor();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("sm-tankname");
    await look("tank-popup");
    await dialog().getByLabel("Tank Name").fill(evil);
    await dialog().getByLabel("Number of Canisters").selectOption("6");
    await dialog().getByRole("button", { name: "Save Tank" }).click();
    await dialog().getByText("Tank added.").waitFor();
    await look("tank-added-message");
    await dialog().getByRole("button", { name: "Close" }).click();
    await page.getByText(`${evil} (6 Canisters)`).waitFor();
    // Two separate checks: the handler in the name has not run, and no image element has been made
    // from it within the fragment.
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(await page.locator(".sm-fragment img").count()).toBe(0);
    await look("tanks");
    // a control naming what the screen does not offer does nothing
    const errors: string[] = [];
    // Collects uncaught errors of the page. It is attached before the clicks, so an error thrown
    // by any of them is seen.
    page.on("pageerror", (e) => errors.push(e.message));
    // The first three are names that ordinary objects inherit, so looking an operation up in a
    // plain object without an own-property check would find something. The last one merely looks
    // like an operation.
    for (const op of ["constructor", "__proto__", "toString", "getTankList"]) {
      await page.evaluate((name) => {
        const b = document.createElement("button");
        b.id = "stray";
        // The same two attributes that the screen's own controls carry, so the stray button is
        // handled like one of them.
        b.dataset.op = name;
        b.dataset.args = "[1]";
        b.textContent = "stray";
        document.querySelector(".sm-fragment")!.appendChild(b);
      }, op);
      await page.locator("#stray").click();
      // Removed after each click, so the id matches a single button in the next round.
      await page.evaluate(() => document.getElementById("stray")!.remove());
    }
    expect(errors).toEqual([]);
    expect(await dialog().count()).toBe(0);

    await page.getByRole("button", { name: "Edit" }).click();
    // The markup comes back into the field character for character, neither stripped nor escaped a
    // second time.
    await expect(dialog().getByLabel("Tank Name").inputValue()).resolves.toBe(evil);
    await expect(dialog().getByLabel("Number of Canisters").inputValue()).resolves.toBe("6");
    // The canister test later opens this tank and expects a Canister 10, so the new number matters
    // beyond this check.
    await dialog().getByLabel("Number of Canisters").selectOption("10");
    await dialog().getByRole("button", { name: "Save Tank" }).click();
    await dialog().getByText("Tank updated.").waitFor();
    await dialog().getByRole("button", { name: "Close" }).click();
    await page.getByText(`${evil} (10 Canisters)`).waitFor();
    // after an edit, "Add Tank" opens empty
    await page.getByRole("button", { name: "Add Tank" }).click();
    await expect(dialog().getByLabel("Tank Name").inputValue()).resolves.toBe("");
    await dialog().getByRole("button", { name: "Cancel" }).click();
  });

  it("a spare tank is deleted after the confirmation", async () => {
    await page.getByRole("button", { name: "Add Tank" }).click();
    await dialog().getByLabel("Tank Name").fill("Spare");
    await dialog().getByLabel("Number of Canisters").selectOption("6");
    await dialog().getByRole("button", { name: "Save Tank" }).click();
    await dialog().getByText("Tank added.").waitFor();
    await dialog().getByRole("button", { name: "Close" }).click();
    await page.getByText("Spare (6 Canisters)").waitFor();
    // Narrowed to the spare tank's entry, because the first tank has a Delete button too and must
    // survive for the tests that follow.
    await page.locator(".sm-item", { hasText: "Spare (6 Canisters)" }).getByRole("button", { name: "Delete" }).click();
    await dialog().getByText("Are you sure you want to delete this tank?").waitFor();
    await look("tank-delete-confirm");
    await dialog().getByRole("button", { name: "Yes" }).click();
    await dialog().getByText("Tank deleted.").waitFor();
    await dialog().getByRole("button", { name: "Close" }).click();
    // The message alone is not enough: the entry must also leave the list.
    await page.getByText("Spare (6 Canisters)").waitFor({ state: "detached" });
  });

  it("the canister screen: adds units, lists, edits and deletes canes", async () => {
    await page.getByText(`${evil} (10 Canisters)`).click();
    // Exact text of the last canister, which exists only because the tank was edited from 6 to 10.
    await page.getByText("Canister 10", { exact: true }).waitFor();
    await expect(title()).resolves.toBe("ADD CANISTER");
    expect(page.url()).toMatch(/#\/semenaddcanister\?tankid=\d+$/);
    await look("canisters");
    // The exact match matters: "Canister 1" is also the beginning of "Canister 10", and a loose
    // match would pick both entries.
    const canister1 = page.locator(".sm-item").filter({ has: page.getByText("Canister 1", { exact: true }) });
    // The plain path for valid input. It closes the pop-up at the end, so it can be called again
    // at once.
    const addUnits = async (ram: string, code: string, units: string, type = "Semen") => {
      await canister1.getByRole("button", { name: "Add Units" }).click();
      await dialog().getByLabel("Ram Name").fill(ram);
      await dialog().getByLabel("Cane ID/Code").fill(code);
      await dialog().getByLabel("Cane Type").selectOption(type);
      await dialog().getByLabel("Number of Units").fill(units);
      await dialog().getByRole("button", { name: "Save Units" }).click();
      await dialog().getByText("Units added.").waitFor();
      await dialog().getByRole("button", { name: "Close" }).click();
    };
    // The first cane is added by hand to pass through the refusals. With a ram name but no code,
    // the code is asked for. With both empty, the ram name is asked for, so that field is checked
    // first.
    await canister1.getByRole("button", { name: "Add Units" }).click();
    await dialog().getByText("Add Units").first().waitFor();
    await dialog().getByLabel("Ram Name").fill("Blue Boy");
    await dialog().getByRole("button", { name: "Save Units" }).click();
    await dialog().getByText("Please enter Cane Number/Name.").waitFor();
    await dialog().getByLabel("Ram Name").fill("");
    await dialog().getByRole("button", { name: "Save Units" }).click();
    await dialog().getByText("Please enter Ram Name.").waitFor();
    await dialog().getByLabel("Ram Name").fill("Blue Boy");
    await dialog().getByLabel("Cane ID/Code").fill("C1");
    // A fraction is refused rather than rounded, and the pop-up stays open so the number can be
    // corrected to 5.
    await dialog().getByLabel("Number of Units").fill("2.5");
    await dialog().getByRole("button", { name: "Save Units" }).click();
    await dialog().getByText("Please enter the Number of Units as a whole number from 0 to 999999.").waitFor();
    await look("add-units-popup");
    await dialog().getByLabel("Number of Units").fill("5");
    await dialog().getByRole("button", { name: "Save Units" }).click();
    await dialog().getByText("Units added.").waitFor();
    await dialog().getByRole("button", { name: "Close" }).click();
    // Zero units is a valid amount. This cane is kept for the search test, where taking a unit out
    // of it must be refused.
    await addUnits("Empty Ram", "C2", "0");
    await addUnits("Old Ram", "C3", "1", "Embryo");
    // The sum over all three canes: 5 + 0 + 1 = 6.
    await canister1.getByText("3 canes, 6 units").waitFor();

    await canister1.getByRole("button", { name: "View Units" }).click();
    await dialog().getByText("Unit List").waitFor();
    await dialog().getByText("Blue Boy").waitFor();
    await look("unit-list");
    await dialog().locator(".sm-item", { hasText: "Blue Boy" }).getByRole("button", { name: "Edit" }).click();
    await page.getByRole("progressbar").waitFor();
    await dialog().getByText("Edit Units").waitFor();
    // The form must open with the stored values, or saving it after changing one field would
    // overwrite the others.
    await expect(dialog().getByLabel("Ram Name").inputValue()).resolves.toBe("Blue Boy");
    await expect(dialog().getByLabel("Cane ID/Code").inputValue()).resolves.toBe("C1");
    await expect(dialog().getByLabel("Number of Units").inputValue()).resolves.toBe("5");
    await look("edit-units-popup");
    await dialog().getByLabel("Number of Units").fill("3");
    await dialog().getByRole("button", { name: "Save Units" }).click();
    // After saving, the message appears inside the unit list, so the user is back in the list and
    // not in the form.
    await dialog().locator("#editmsg", { hasText: "Units updated." }).waitFor();
    await look("unit-list-updated");
    await dialog().locator(".sm-item", { hasText: "Old Ram" }).getByRole("button", { name: "Delete" }).click();
    await dialog().getByText("Are you sure you want to delete this Cane?").waitFor();
    await dialog().getByRole("button", { name: "Yes" }).click();
    await dialog().locator("#editmsg", { hasText: "Cane deleted." }).waitFor();
    expect(await dialog().getByText("Old Ram").count()).toBe(0);
    await dialog().getByRole("button", { name: "Close" }).click();
    // Blue Boy went from 5 to 3 and Old Ram's single unit went with its cane, which leaves 3 + 0 =
    // 3 in two canes.
    await canister1.getByText("2 canes, 3 units").waitFor();
  });

  it("the search screen: a hidden selector, search and View All, the info pop-up, a removal and a breeding", async () => {
    await go("#/semensearch");
    await expect(title()).resolves.toBe("SEMEN SEARCH");
    // Written in capitals on purpose: the search must find "Blue Boy" whatever the case.
    await page.getByPlaceholder("Ram Name or Embryo Matings").fill("BLUE");
    await page.getByRole("button", { name: "Search", exact: true }).click();
    await page.locator(".sm-result", { hasText: "Blue Boy" }).waitFor();
    // Nobody shares an inventory with this farmer yet, so there is no account to choose and no
    // selector. The share test later expects it to appear.
    expect(await page.locator("#sm-account").count()).toBe(0);
    expect(await page.locator(".sm-result").count()).toBe(1);
    await look("search");
    await page.getByRole("button", { name: "View All" }).click();
    await page.locator(".sm-result", { hasText: "Empty Ram" }).waitFor();
    // View All lists canes that do not match the text, yet leaves the text in the field.
    await expect(page.getByPlaceholder("Ram Name or Embryo Matings").inputValue()).resolves.toBe("BLUE");

    await page.locator(".sm-result", { hasText: "Empty Ram" }).click();
    await dialog().getByText("Units Left").waitFor();
    // The cane with 0 units: the removal is refused with a message, so the count cannot go below
    // zero.
    await dialog().getByRole("button", { name: "Remove 1 Unit" }).click();
    await dialog().getByText("There are no units to remove.").waitFor();
    await dialog().getByRole("button", { name: "Close" }).click();

    await page.locator(".sm-result", { hasText: "Blue Boy" }).click();
    await dialog().locator(".sm-left", { hasText: "3" }).waitFor();
    await look("info-popup");
    await dialog().getByRole("button", { name: "Remove 1 Unit" }).click();
    // One unit taken from 3 leaves 2, and the entry checked next names the member who took it.
    await dialog().locator(".sm-left", { hasText: "2" }).waitFor();
    await dialog().getByText("1 unit by Mary Shepherd", { exact: false }).waitFor();
    await dialog().getByLabel("Ewe Number").fill("E7");
    await dialog().getByLabel("Insemination Date").fill("2026-10-15");
    // This date lies before the insemination on 2026-10-15, so the breeding must be refused.
    // Emptied below, the optional field is accepted.
    await dialog().getByLabel("Expected Lambing Date (optional)").fill("2026-10-01");
    await dialog().getByRole("button", { name: "Add Breeding" }).click();
    await dialog().locator("#infoerrmsg", { hasText: "Please enter the Expected Lambing Date" }).waitFor();
    await look("info-breeding-refused");
    await dialog().getByLabel("Expected Lambing Date (optional)").fill("");
    await dialog().getByRole("button", { name: "Add Breeding" }).click();
    await dialog().getByText("Ewe E7: 10-15-2026").waitFor();
    // the breeding removed no unit
    await expect(dialog().locator(".sm-left").innerText()).resolves.toBe("2");
    await look("info-breeding-recorded");
    await dialog().getByRole("button", { name: "Close" }).click();
  });

  it("the share screen: shared members at start, the member search, sharing and ending the share", async () => {
    // Created before the screen opens, so that the member search has someone to find. At this
    // point neither of the two shares anything.
    const tom = await otherMember();
    await go("#/semenshare");
    await expect(title()).resolves.toBe("SEMEN SHARE");
    await page.getByText("Your inventory is not shared with anyone.").waitFor();
    // The search field is not there until Search Members is chosen, since the screen starts with
    // the members already shared with.
    expect(await page.getByPlaceholder("Tessimor Members").count()).toBe(0);
    await look("share");
    await page.getByRole("button", { name: "Search Members" }).click();
    // A single space counts as no name and brings the message instead of a list of members.
    await page.getByPlaceholder("Tessimor Members").fill(" ");
    await page.getByRole("button", { name: "Search", exact: true }).click();
    await page.getByText("Please enter a name to search.").waitFor();
    // Part of the name in lower case is enough to find "Tom Field".
    await page.getByPlaceholder("Tessimor Members").fill("field");
    await page.getByRole("button", { name: "Search", exact: true }).click();
    await page.locator(".sm-item", { hasText: "Tom Field" }).waitFor();
    // The result must show no e-mail address, so no "@" may appear anywhere in it.
    expect(await page.locator(".sm-fragment").innerText()).not.toContain("@");
    await look("share-found");
    await page.getByRole("button", { name: "Share", exact: true }).click();
    await dialog().getByText("Your inventory is now shared with this member.").waitFor();
    await look("share-message");
    await dialog().getByRole("button", { name: "Close" }).click();
    await page.locator(".sm-item", { hasText: "Tom Field" }).getByRole("button", { name: "Share" }).waitFor();
    await page.getByRole("button", { name: "Shared Members" }).click();
    await page.locator(".sm-item", { hasText: "Tom Field" }).getByRole("button", { name: "End Share" }).click();
    // Ending the only share brings back the text the screen started with.
    await page.getByText("Your inventory is not shared with anyone.").waitFor();

    // Tom shares his inventory with Mary: her selector offers it, and the search names his account
    const found = await tom.ask([["s", "searchusers"], ["username", "Shepherd"], ["cvid", tom.cbId]]);
    // The arguments are JSON inside an HTML attribute, so the escaped quotes are restored before
    // parsing. The first element is the member's id, which the sharing request needs.
    const maryId = JSON.parse(/data-op="shareInventory" data-args="([^"]*)"/.exec(found)![1].replaceAll("&quot;", '"'))[0];
    // Must have succeeded before the search screen is opened again below, where the selector is
    // expected to offer this account.
    expect(await tom.ask([["s", "shareInv"], ["sid", maryId], ["cvid", tom.cbId]])).toMatch(/^0,/);
    await go("#/semensearch");
    // Waits for the option to be attached, not visible, because Playwright treats the options of a
    // closed select as hidden.
    await page.locator("#sm-account option", { hasText: "Tom Field" }).waitFor({ state: "attached" });
    expect(await page.locator("#sm-account option").allInnerTexts()).toEqual(["My Inventory", "Tom Field"]);
    await page.locator("#sm-account").selectOption({ label: "Tom Field" });
    await page.getByLabel("Type").selectOption("Embryo");
    await page.getByRole("button", { name: "Search", exact: true }).click();
    await page.locator(".sm-result", { hasText: "Field Champion" }).waitFor();
    await look("search-shared");
    await page.locator(".sm-result", { hasText: "Field Champion" }).click();
    // Acts on the other member's cane: 4 units become 3, so an account the inventory is shared
    // with can take units out as well.
    await dialog().getByRole("button", { name: "Remove 1 Unit" }).click();
    await dialog().locator(".sm-left", { hasText: "3" }).waitFor();
    await dialog().getByRole("button", { name: "Close" }).click();
  });

  it("the breeding from inventory is in the breeding list after the next home-screen run", async () => {
    // The breeding was recorded through the inventory screen. The list reads the device's own
    // data, so a run has to bring it over first.
    await homeRun();
    await go("#/breeding");
    // No expected date was given, so it is worked out: 147 days after 2026-10-15. That is 16 days
    // to the end of October, 120 more to the end of February, and 11 in March.
    await page.getByText("Projected Lambing: 03-11-2027").waitFor();
    const row = page.locator(".lb-breed").first();
    // The row's text can contain line breaks, which a plain dot does not match, hence the class
    // that takes any character.
    await expect(row.innerText()).resolves.toMatch(/E7[\s\S]*Blue Boy[\s\S]*10-15-2026/);
    await shot(page, "semen-breeding-list");
  });

  it("offline, the requests show the network messages", async () => {
    await go("#/semensearch");
    // The screen is opened while still online, so that only the search request fails and not the
    // opening.
    await page.getByPlaceholder("Ram Name or Embryo Matings").waitFor();
    await context.setOffline(true);
    await page.getByRole("button", { name: "Search", exact: true }).click();
    await page.getByText("Network Connection Error. Please try again or contact us.").waitFor();
    await look("search-offline");
    // Here no button is pressed: the screen asks for the shared members as it opens, so the
    // message comes by itself.
    await go("#/semenshare");
    await page.getByText("Network Connection Error. Please try again or contact us.").waitFor();
    await look("share-offline");
    // The pop-up still opens without a network. Only saving needs the server, and its message must
    // appear inside the dialog.
    await go("#/semenadd");
    await page.getByRole("button", { name: "Add Tank" }).click();
    await dialog().getByLabel("Tank Name").fill("Offline Tank");
    await dialog().getByRole("button", { name: "Save Tank" }).click();
    await dialog().getByText("Network Connection Error. Please try again or contact us.").waitFor();
    await look("tank-offline");
    // Puts the shared context back online, so the offline state does not outlast this test.
    await context.setOffline(false);
  });
});
