/**
 * Lambing and breeding in the browser at phone size against the real
 * server: a farmer records a lamb whose dam and sire are new to the lists,
 * sees it in its colour, edits it, moves it into the ewe list under a new
 * name, deletes it; records a breeding and sees its projected lambing; uses
 * the gestation calculator logged out; and with the server stopped and the
 * network off, every one of these screens still works from the local database.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, logIn, phone, shot, signUp, startServer, type RunningServer } from "./harness";

/**
 * These four are shared by all the tests below, so login, database and open screen carry over from
 * one test to the next. The tests must run in the order written: the breeding test, for one, needs
 * the ewe and ram that the first lamb brought in.
 */
let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/**
 * Functions rather than fixed locators, because page is only assigned in beforeAll; each call
 * looks at whatever dialog is open at that moment.
 */
const dialog = () => page.getByRole("dialog");
const title = () => page.locator(".titlebar .title").innerText();
/**
 * Picks the lamb links by their three sex classes, since a row also holds a link for the ewe. A
 * row with L2 and E100 therefore yields only "L2".
 */
const lambNumbers = () => page.locator(".lb-row .lb-link.g-female, .lb-row .lb-link.g-male, .lb-row .lb-link.g-none").allInnerTexts();

/**
 * Changes only the hash, so the document is not reloaded. It returns before the new screen has
 * drawn; callers must wait for something on that screen before they read or click.
 */
async function go(hash: string) {
  await page.evaluate((h) => (location.hash = h), hash);
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  context = await browser.newContext(phone);
  page = await context.newPage();
});
// The optional calls let the clean-up run even when beforeAll failed before the browser or the
// server was assigned.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe("the gestation calculator", () => {
  // Has to come before anything opens the home screen, because that is what creates the database.
  // Going straight to the route proves the calculator needs neither a database nor a login.
  it("works with nobody logged in, before any database exists", async () => {
    await page.goto(server.url + "#/gestationcalc");
    await expect(title()).resolves.toBe("GESTATION CALC");
    await page.getByLabel("Pick Date").fill("2015-03-05");
    // The gestation days are left as the form offers them, and the dates show 147: 5 March plus
    // 147 days is 30 July.
    await expect(page.locator(".lb-result").innerText()).resolves.toBe("Breed On: Thu Mar 05 2015\nBirthing On: Thu Jul 30 2015");
    // Option "2" turns the sum round: the picked date becomes the birthing and the breeding is
    // counted back, 5 March 2015 less 147 days being 9 October 2014.
    await page.getByLabel("Calculation").selectOption("2");
    await expect(page.locator(".lb-result").innerText()).resolves.toBe("Birthing On: Thu Mar 05 2015\nBreed On: Thu Oct 09 2014");
    await shot(page, "lambing-gestation");
    await page.getByLabel("Gestation Days").fill("about 150");
    await expect(page.locator(".error-line").innerText()).resolves.toBe("Please enter the gestation days as a number, such as 147.");
    await shot(page, "lambing-gestation-error");
  });
});

describe("a farmer's lambing road", () => {
  // Runs after the calculator test and before the first test of this group, so the sign-up and
  // login do not disturb the logged-out check above.
  beforeAll(async () => {
    const farmer = await signUp(server);
    // the home screen creates the local database; other screens go home until it exists
    await page.goto(server.url);
    await page.locator(".home-grid").waitFor();
    // A route set too early is sent back home, so the loop sets it, gives the email field one
    // second to appear, and otherwise loads home and tries again. It gives up on the 32nd failed
    // attempt.
    for (let tries = 0; ; tries++) {
      await go("#/login");
      // Turns the wait into true or false, so that a timeout means another attempt instead of a
      // failed test.
      if (await page.getByLabel("Email").waitFor({ timeout: 1000 }).then(() => true, () => false)) break;
      if (tries > 30) throw new Error("the login screen never stayed open");
      await page.goto(server.url);
    }
    await logIn(page, server, farmer.email, farmer.pwd);
  });

  it("records a lamb whose dam and sire are new, with both pop-ups, and lists it in red", async () => {
    await go("#/birthing");
    try {
      await page.getByText("You currently do not have any lamb data.").waitFor();
    } catch (e) {
      // say what the page showed instead, so that a failure here can be understood from the log
      await shot(page, "lambing-offline-failed");
      throw new Error(`${(e as Error).message}\nthe page at ${page.url()} showed:\n${await page.locator("body").innerText()}`);
    }
    await expect(title()).resolves.toBe("LAMBING DATA");
    await shot(page, "lambing-list-empty");
    await page.getByRole("button", { name: "Add Lambing Data" }).click();
    await page.getByLabel("Lamb #").waitFor();
    await page.getByLabel("Ewe #").fill("E100");
    // The name carries both kinds of quotation mark, to show that they come through saving,
    // listing and the button labels unchanged.
    await page.getByLabel("Lamb #").fill(`L1 "Rosie's"`);
    await page.getByLabel("Sex").selectOption("Female");
    await page.getByLabel("Ram (Sire)").fill("R7");
    // Typed in small letters and, on the next line, with a thousands comma on purpose: the edit
    // test later reads them back as "Brown & White" and "1250".
    await page.getByLabel("Color").fill("brown & white");
    await page.getByLabel("Sale Price").fill("1,250");
    await page.getByLabel("Date of Birth").fill("2025-03-04");
    await shot(page, "lambing-form");
    // The exact match is needed because the form also has "Save & Add Another", which a plain
    // search for "Save" would match as well.
    await page.getByRole("button", { name: "Save", exact: true }).click();
    // The pop-ups come one after another, ewe first, then ram, then the saved message, and each OK
    // brings up the next. Answering them in another order would leave the test waiting.
    await dialog().getByText("This will be a new entry for Ewe Number in your Ewe List.", { exact: false }).waitFor();
    await shot(page, "lambing-new-ewe-popup");
    await dialog().getByRole("button", { name: "OK" }).click();
    await dialog().getByText("This will be a new entry for Ram in your Ram List.", { exact: false }).waitFor();
    await shot(page, "lambing-new-ram-popup");
    await dialog().getByRole("button", { name: "OK" }).click();
    await dialog().getByText("Lamb data saved successfully.").waitFor();
    await shot(page, "lambing-saved-popup");
    await dialog().getByRole("button", { name: "OK" }).click();
    await page.locator(".lb-row").first().waitFor();
    expect(await lambNumbers()).toEqual([`L1 "Rosie's"`]);
    // Reads the colour the browser really computed, so a lost style rule fails here even if the
    // class name is still right.
    const colour = await page.locator(".lb-row .lb-link").first().evaluate((el) => getComputedStyle(el).color);
    expect(colour).toBe("rgb(192, 38, 26)");
    await expect(page.locator(".lb-row").first().innerText()).resolves.toContain("E100");
    await shot(page, "lambing-list");
    await page.locator(".lb-row").first().getByRole("button", { name: "E100" }).click();
    await dialog().getByText("Ewe Detail").waitFor();
    await shot(page, "lambing-ewe-card");
    await dialog().getByRole("button", { name: "Close" }).click();
  });

  it("added one ewe and one ram to the flock lists", async () => {
    await go("#/birthingewesetup");
    await page.getByText("E100").first().waitFor();
    await shot(page, "lambing-ewe-list-gained");
    await go("#/ramsetup");
    await page.getByText("R7").first().waitFor();
  });

  it("edits the record: dam and sire known, the wait, then saved; the list keeps the crop year and keyword", async () => {
    await go("#/birthing");
    // Matches the lamb through "Rosie's" whatever the case of the letters, and sets up the check
    // after saving that the keyword was kept.
    await page.getByPlaceholder("Keyword Search").fill("rosie");
    await page.getByRole("button", { name: /^Edit L1/ }).click();
    // the record arrives after the form has opened
    await page.waitForFunction(() => (document.getElementById("saleprice") as HTMLInputElement | null)?.value === "1250");
    await expect(page.getByLabel("Sale Price").inputValue()).resolves.toBe("1250");
    await expect(page.getByLabel("Color").inputValue()).resolves.toBe("Brown & White");
    expect(await page.getByRole("button", { name: "Save & Add Another" }).count()).toBe(0);
    await page.getByLabel("Lamb #").fill("L2");
    await page.getByLabel("Sex").selectOption("Male");
    // E100 and R7 are in the lists by now, so no new-entry pop-up is expected; the progress bar
    // and then the saved message follow directly.
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await page.getByRole("progressbar").waitFor();
    await dialog().getByText("Lamb data saved successfully.").waitFor({ timeout: 10000 });
    await dialog().getByRole("button", { name: "OK" }).click();
    // back on the list with the keyword as it was: the renamed lamb no longer matches it
    await expect(page.getByPlaceholder("Keyword Search").inputValue()).resolves.toBe("rosie");
    // The same message stands for a list emptied by the keyword: the lamb is now L2, which does
    // not contain "rosie". Clear brings it back.
    await page.getByText("You currently do not have any lamb data.").waitFor();
    await page.getByRole("button", { name: "Clear" }).click();
    await page.locator(".lb-row .g-male").first().waitFor();
    expect(await lambNumbers()).toEqual(["L2"]);
  });

  // Starts on the lambing list where the edit test ended, with L2 as its only lamb.
  it("moves a female lamb into the ewe list under a new name, once", async () => {
    // make her female again through "Save & Add Another"-free edit, then open her card
    await page.getByRole("button", { name: "Edit L2" }).click();
    // Waits for the stored record to fill the form before the sex is changed; a choice made
    // earlier could be overwritten when the record arrives.
    await page.waitForFunction(() => (document.getElementById("lambnumber") as HTMLInputElement | null)?.value === "L2");
    await page.getByLabel("Sex").selectOption("Female");
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await dialog().getByText("Lamb data saved successfully.").waitFor({ timeout: 10000 });
    await dialog().getByRole("button", { name: "OK" }).click();
    await page.locator(".lb-row .g-female").first().click();
    await dialog().getByText("Lamb Detail").waitFor();
    await dialog().getByText("No Tracking yet").waitFor();
    await shot(page, "lambing-lamb-card");
    await dialog().getByRole("button", { name: "Add To Ewe List" }).click();
    await dialog().getByText("You will be adding this lamb:").waitFor();
    // The lamb's own number is offered as the name; replacing it with Daisy shows that the ewe
    // list takes the typed name.
    await expect(dialog().getByLabel("Name in the list").inputValue()).resolves.toBe("L2");
    await dialog().getByLabel("Name in the list").fill("Daisy");
    await shot(page, "lambing-add-to-ewe-popup");
    await dialog().getByRole("button", { name: "Yes" }).click();
    await page.getByText("Lamb has been added to the ewe list.").waitFor();
    await shot(page, "lambing-added-popup");
    await page.getByRole("button", { name: "OK" }).click();
    // Opens the card a second time: it must now say the lamb was already added, which is the
    // "once" of the test's name.
    await page.locator(".lb-row .g-female").first().click();
    await dialog().getByText("Already Added To Ewe List").waitFor();
    await dialog().getByRole("button", { name: "Close" }).click();
    await go("#/birthingewesetup");
    await page.getByText("Daisy").first().waitFor();
  });

  it("deletes the record after a confirmation", async () => {
    await go("#/birthing");
    await page.getByRole("button", { name: "Delete L2" }).click();
    await dialog().getByText("Are you sure you want to delete this lamb#: L2").waitFor();
    await shot(page, "lambing-delete-popup");
    await dialog().getByRole("button", { name: "Yes" }).click();
    // The offline test counts on this empty list, since it waits for the same message before
    // adding its own lamb.
    await page.getByText("You currently do not have any lamb data.").waitFor();
  });

  it("records a breeding and shows its projected lambing date; an unknown ewe disables Save", async () => {
    await go("#/breeding");
    await page.getByText("You currently do not have any breeding data.").waitFor();
    await expect(title()).resolves.toBe("BREEDING DATA");
    await page.getByRole("button", { name: "Add Breeding Data" }).click();
    await dialog().getByLabel("Breeding Type").selectOption("Natural");
    await dialog().getByLabel("Ewe Number").fill("NOPE");
    await dialog().locator(".lb-msg.bad").waitFor();
    expect(await dialog().getByRole("button", { name: "Save" }).isDisabled()).toBe(true);
    await shot(page, "lambing-breeding-unknown-ewe");
    // Small letters on purpose: the ewe is found as E100 all the same, and the list shows her in
    // that spelling.
    await dialog().getByLabel("Ewe Number").fill("e100");
    await dialog().locator(".lb-msg:not(.bad)").waitFor();
    await dialog().getByLabel("Ram").first().fill("R7");
    await dialog().getByLabel("Bred Date").fill("2015-03-10");
    await shot(page, "lambing-breeding-popup");
    await dialog().getByRole("button", { name: "Save" }).click();
    await dialog().waitFor({ state: "detached" });
    // 10 March 2015 plus 147 days is 4 August 2015, shown month first.
    await page.getByText("Projected Lambing: 08-04-2015").waitFor();
    await expect(page.locator(".lb-breed").first().innerText()).resolves.toContain("E100");
    await shot(page, "lambing-breeding-list");
  });

  // Must stay the last test, because the server is stopped here and not started again.
  it("with the server stopped and the network off, the screens work from the local database", async () => {
    // The reload below can only be answered from the service worker's cache, so the worker must be
    // active before the server goes away.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await server.stop();
    await context.setOffline(true);
    await page.reload();
    await go("#/birthing");
    try {
      await page.getByText("You currently do not have any lamb data.").waitFor();
    } catch (e) {
      // say what the page showed instead, so that a failure here can be understood from the log
      await shot(page, "lambing-offline-failed");
      throw new Error(`${(e as Error).message}\nthe page at ${page.url()} showed:\n${await page.locator("body").innerText()}`);
    }
    await page.getByRole("button", { name: "Add Lambing Data" }).click();
    await page.getByLabel("Ewe #").fill("E100");
    await page.getByLabel("Lamb #").fill("Offline 1");
    await page.getByRole("button", { name: "Save & Add Another" }).click();
    await dialog().getByText("Lamb data saved successfully.").waitFor({ timeout: 10000 });
    await dialog().getByRole("button", { name: "OK" }).click();
    // the form stays, with the lamb number emptied for the next lamb
    await expect(page.getByLabel("Lamb #").inputValue()).resolves.toBe("");
    // The ewe number is kept so that the next lamb of the same dam can be entered at once.
    await expect(page.getByLabel("Ewe #").inputValue()).resolves.toBe("E100");
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.locator(".lb-row").first().waitFor();
    expect(await lambNumbers()).toEqual(["Offline 1"]);
    await shot(page, "lambing-offline-list");
    await go("#/breeding");
    // The breeding saved before the server stopped is read back after the reload, so it comes from
    // the local database and not from the page's memory.
    await page.getByText("Projected Lambing: 08-04-2015").waitFor();
    await go("#/gestationcalc");
    await page.getByLabel("Pick Date").fill("2016-04-27");
    await page.getByLabel("Calculation").selectOption("2");
    // Counting 147 days back from 27 April 2016 crosses 29 February, so this also checks a leap
    // year.
    await expect(page.locator(".lb-result").innerText()).resolves.toBe("Birthing On: Wed Apr 27 2016\nBreed On: Wed Dec 02 2015");
    await context.setOffline(false);
  });
});
