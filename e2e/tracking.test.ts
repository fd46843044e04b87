/**
 * Tracking in the browser at phone size against the real server: a farmer
 * records a CDT vaccine for one ewe and sees it in the history and on the
 * ewe's card; the Task Tracker's "No Vaccine" over the last two months lists
 * the other ewe; three animals of two types are marked and one deworming is
 * written for all three; the next home-screen run carries the entries to the
 * server.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, logIn, phone, shot, signUp, startServer, type RunningServer } from "./harness";

/**
 * Assigned once in beforeAll and shared by the whole file. The tests run in the order written, on
 * one page and one farmer's data, so each builds on what the earlier ones left: the CDT entry of
 * the second test is what the third one searches for.
 */
let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/**
 * A function rather than a constant, because page has no value until beforeAll has run.
 */
const dialog = () => page.getByRole("dialog");
/**
 * Reads the rows present at that moment without waiting for any, so the caller first waits for the
 * row it expects.
 */
const numbers = () => page.locator(".tr-row .tr-number").allInnerTexts();
const year = String(new Date().getFullYear());
/**
 * The Swedish locale writes a date as YYYY-MM-DD, the form a date input holds. The zone is fixed
 * because the day can differ: at 02:00 UTC on 5 March it is still 4 March in New York.
 */
const today = new Intl.DateTimeFormat("sv-SE", { timeZone: "America/New_York" }).format(new Date());

/**
 * Changes only the part of the address after "#", so the page is not loaded anew and marks or open
 * state in memory survive. It returns before the new screen is drawn; callers wait for something
 * on it.
 */
async function go(hash: string) {
  await page.evaluate((h) => (location.hash = h), hash);
}

/**
 * The keys of fields are the label texts of the form. Waiting until the dialog is gone means the
 * save was accepted, and the next call cannot fill the old form by mistake.
 */
async function addAnimal(screen: string, button: string, fields: Record<string, string>) {
  await go(`#/${screen}`);
  await page.locator(".flock-controls").waitFor();
  await page.getByRole("button", { name: button }).click();
  for (const [label, value] of Object.entries(fields)) await dialog().getByLabel(label).fill(value);
  await dialog().getByRole("button", { name: "Save" }).click();
  await dialog().waitFor({ state: "detached" });
}

/** Every "Add", "M", "R", "E", "X", "Y", "N" control on the page is at least 44 by 44 CSS pixels. */
async function smallControls(): Promise<string[]> {
  // Returns the offenders instead of a yes or no, so a failed comparison with [] names them: a
  // button 40 wide and 44 high comes back as "M 40x44". A matching button that is not displayed
  // measures 0 by 0 and is listed as well.
  return page.evaluate(() =>
    [...document.querySelectorAll("button")]
      .filter((b) => ["Add", "M", "R", "E", "X", "Y", "N", "Add/View"].includes(b.textContent?.trim() ?? ""))
      .map((b) => ({ t: b.textContent, r: b.getBoundingClientRect() }))
      .filter(({ r }) => r.width < 44 || r.height < 44)
      .map(({ t, r }) => `${t} ${r.width}x${r.height}`),
  );
}

async function sql(text: string, params: (string | number)[] = []): Promise<any[]> {
  // Runs the statement inside the page, on the app's own database and not the server's. The text
  // and its parameters travel as one argument because evaluate passes a single value to the page.
  return page.evaluate(([s, p]) => (window as any).__ovantraDebug.sync.db.transaction((tx: any) => tx.all(s, p)), [text, params] as const);
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  context = await browser.newContext(phone);
  // Must be set before the first page is opened: an init script runs in every new document ahead
  // of the page's own scripts, so the flag is already there when the app starts.
  await context.addInitScript(() => localStorage.setItem("ovantraDebug", "1"));
  page = await context.newPage();
  const farmer = await signUp(server);
  await logIn(page, server, farmer.email, farmer.pwd);
  await addAnimal("birthingewesetup", "Add Ewe", { "Ewe ID:": "E1", "Birth Date:": `${year}-03-01` });
  await addAnimal("birthingewesetup", "Add Ewe", { "Ewe ID:": "E2", "Birth Date:": `${year}-03-02` });
  await addAnimal("ramsetup", "Add Ram", { "Ram ID:": "R1", "Birth Date:": `${year}-02-01` });
});
// The question marks cover a beforeAll that failed halfway, when the browser or the server was
// never assigned. The browser goes first, while the server it talks to is still up.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe("a farmer's tracking road", () => {
  it("opens with the instructions, which stay away after Do Not Show Again", async () => {
    await go("#/tracking");
    await dialog().getByText("How it works").waitFor();
    await expect(page.locator(".titlebar .title").innerText()).resolves.toBe("TRACKING");
    await shot(page, "tracking-instructions");
    await dialog().getByRole("button", { name: "Do Not Show Again" }).click();
    await page.getByText("No results for your search.").waitFor();
    await shot(page, "tracking-lambs-empty");
    // A second visit, now with a keyword in the address: the instructions must not return, and the
    // keyword must appear in the search field.
    await go("#/tracking?keywords=e");
    await page.getByText("No results for your search.").waitFor();
    expect(await dialog().count()).toBe(0);
    await expect(page.getByPlaceholder("Keyword Search").inputValue()).resolves.toBe("e");
    await page.getByRole("button", { name: "Clear" }).click();
    await expect(page.getByPlaceholder("Keyword Search").inputValue()).resolves.toBe("");
  });

  it("records a CDT vaccine for one ewe, refusing it first without a name, and shows it in the history and on her card", async () => {
    await page.getByLabel("Animal Type").selectOption("ewe");
    // Counting starts at 0, so this waits for the second row; numbers() would otherwise read a
    // list that is still filling.
    await page.locator(".tr-row").nth(1).waitFor();
    expect(await numbers()).toEqual(["E1", "E2"]);
    await shot(page, "tracking-ewes");
    await page.getByRole("button", { name: "Add E1" }).click();
    await dialog().getByText("E1 Tracking").waitFor();
    await expect(dialog().getByLabel("Date:").inputValue()).resolves.toBe(today);
    await dialog().getByRole("button", { name: "Save" }).click();
    await dialog().getByText("Please Enter a Vaccine or Medication Name.").waitFor();
    // After the refusal the cursor stands in the name field, ready for the missing text.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("tr-name");
    await shot(page, "tracking-popup-refused");
    // The name is still empty here, yet with this type the refusal that follows is about the
    // amount.
    await dialog().getByLabel("Type:").selectOption("7");
    await dialog().getByText("Amount: (11111.00)").waitFor();
    await dialog().getByLabel("Amount: (11111.00)").fill("about forty");
    await dialog().getByRole("button", { name: "Save" }).click();
    await dialog().getByText("Please Enter the Amount as a Number, such as 1200.00.").waitFor();
    await shot(page, "tracking-popup-expense-refused");
    await dialog().getByLabel("Type:").selectOption("1");
    // Exact, because "Amount:" is also part of the longer label just used; a match proves that the
    // label went back with the type. Emptying it removes "about forty" before the save.
    await dialog().getByLabel("Amount:", { exact: true }).fill("");
    await dialog().getByLabel("Vaccine Name:").fill("CDT");
    // a database that refuses the write: the form keeps its values and says so
    await sql("CREATE TRIGGER refuse_all BEFORE INSERT ON tracking BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    await dialog().getByRole("button", { name: "Save" }).click();
    await dialog().getByText("The tracking could not be saved. Please try again.").waitFor();
    await expect(dialog().getByLabel("Vaccine Name:").inputValue()).resolves.toBe("CDT");
    // The refused write must not show up in the history as if it had been stored.
    expect(await dialog().locator(".tr-entry").count()).toBe(0);
    // With the trigger gone, a second press of Save succeeds without any field being filled again,
    // which is what keeping the values is for.
    await sql("DROP TRIGGER refuse_all");
    await dialog().getByRole("button", { name: "Save" }).click();
    await dialog().locator(".tr-entry").first().waitFor();
    await expect(dialog().locator(".tr-entry").first().innerText()).resolves.toContain("Vaccine\nCDT");
    // The name is cleared only now, after a save that succeeded; after the refused one it still
    // read CDT.
    await expect(dialog().getByLabel("Vaccine Name:").inputValue()).resolves.toBe("");
    await dialog().getByRole("button", { name: /^X / }).click();
    await dialog().getByText("Are you sure you want to delete this?").waitFor();
    await shot(page, "tracking-popup-history");
    // Measured while the delete question is open, so that its Y and N are on the page too.
    expect(await smallControls()).toEqual([]);
    // Answering N keeps the CDT entry, which the ewe's card and the later tests rely on.
    await dialog().getByRole("button", { name: "N", exact: true }).click();
    await dialog().getByRole("button", { name: "Close" }).click();
    // Exact, since "Add E1" and "M E1" contain the same text.
    await page.getByRole("button", { name: "E1", exact: true }).click();
    await dialog().getByText("Ewe Detail").waitFor();
    await dialog().locator(".tracking-section").getByText("CDT").waitFor();
    await expect(dialog().locator(".tracking-section .tracking-text").innerText()).resolves.toBe("Vaccine\nCDT");
    await shot(page, "tracking-ewe-card");
    await dialog().getByRole("button", { name: "Close" }).click();
  });

  it("the Task Tracker's No Vaccine over the last two months lists the other ewe", async () => {
    await page.getByRole("button", { name: "Task Tracker" }).click();
    await page.getByLabel("Task Tracker Animal Type").selectOption("ewe");
    await page.getByLabel("Task", { exact: true }).selectOption("novaccine");
    // Waits for the content and not for a row, because rows of the previous list may still be
    // showing: with both ewes the joined text would be "E1,E2".
    await page.waitForFunction(() => [...document.querySelectorAll(".tr-row .tr-number")].map((e) => e.textContent).join() === "E2");
    await shot(page, "tracking-task-no-vaccine");
    // The opposite question over the same data must give the other ewe, E1, together with the
    // vaccine found.
    await page.getByLabel("Task", { exact: true }).selectOption("vaccine");
    await page.getByPlaceholder("Vaccine Name").waitFor();
    await page.waitForFunction(() => [...document.querySelectorAll(".tr-row .tr-number")].map((e) => e.textContent).join() === "E1");
    await expect(page.locator(".tr-row .tr-latest").innerText()).resolves.toContain("CDT");
    await shot(page, "tracking-task-vaccine");
    expect(await smallControls()).toEqual([]);
  });

  it("marks three animals of two types across both modes and writes one deworming for all three", async () => {
    await page.getByLabel("Task", { exact: true }).selectOption("novaccine");
    await page.waitForFunction(() => document.querySelectorAll(".tr-row").length === 1);
    await page.getByRole("button", { name: "M E2" }).click();
    await page.locator(".tr-bar").waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByLabel("Animal Type").selectOption("ewe");
    // R in place of M shows that the mark set in the Task Tracker is still held after going back
    // to the ordinary list.
    await page.getByRole("button", { name: "R E2" }).waitFor();
    await page.getByRole("button", { name: "M E1" }).click();
    await page.getByLabel("Animal Type").selectOption("ram");
    await page.getByRole("button", { name: "M R1" }).click();
    await page.getByRole("button", { name: "R R1" }).waitFor();
    await shot(page, "tracking-multiple-bar");
    expect(await smallControls()).toEqual([]);
    await page.getByRole("button", { name: "Add Multiple" }).click();
    await dialog().getByText("Tracking", { exact: true }).waitFor();
    await dialog().getByLabel("Type:").selectOption("4");
    await dialog().getByLabel("Deworm Name:").fill("Ivomec");
    await dialog().getByLabel("Date:").fill(today);
    // a database that refuses the ram's row: nobody is treated, and the values stay for another try
    await sql("CREATE TRIGGER refuse_ram BEFORE INSERT ON tracking WHEN NEW.AnimalType = 'ram' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    // Exact, because "Save & Clear Multiple" also contains "Save".
    await dialog().getByRole("button", { name: "Save", exact: true }).click();
    await dialog().getByText("The tracking could not be saved. Please try again.").waitFor();
    await expect(dialog().getByLabel("Deworm Name:").inputValue()).resolves.toBe("Ivomec");
    await expect(dialog().getByLabel("Date:").inputValue()).resolves.toBe(today);
    // The one row is the CDT entry. The trigger refuses only the ram, so had the two ewes' rows
    // been kept the count would be 3; 1 proves that the save is all or nothing.
    expect(await sql("SELECT COUNT(*) AS n FROM tracking")).toEqual([{ n: 1 }]);
    await shot(page, "tracking-multiple-failed");
    await sql("DROP TRIGGER refuse_ram");
    await dialog().getByRole("button", { name: "Save & Clear Multiple" }).click();
    await dialog().getByText("Tracking has been added.").waitFor();
    await expect(dialog().locator(".tr-summary").innerText()).resolves.toBe(`Deworm ${today}`);
    // A successful save empties the date, so the next attempt has to fill it again.
    await expect(dialog().getByLabel("Date:").inputValue()).resolves.toBe("");
    await shot(page, "tracking-multiple-saved");
    // the list is empty now: nothing is written and no summary line is added
    await dialog().getByLabel("Date:").fill(today);
    await dialog().getByRole("button", { name: "Save", exact: true }).click();
    await dialog().getByText("There are no animals in the list. Nothing was added.").waitFor();
    // Still the single line of the save before; the attempt with no animals added none.
    await expect(dialog().locator(".tr-summary li").count()).resolves.toBe(1);
    await shot(page, "tracking-multiple-empty");
    await dialog().getByRole("button", { name: "Close" }).click();
    // M instead of R: clearing the list also took the mark off the ram's row.
    await page.getByRole("button", { name: "M R1" }).waitFor();
    expect(await page.locator(".tr-bar").count()).toBe(0);
  });

  it("Clear Multiple empties the list and hides the bar", async () => {
    await page.getByRole("button", { name: "M R1" }).click();
    await page.getByRole("button", { name: "Clear Multiple" }).click();
    await page.getByRole("button", { name: "M R1" }).waitFor();
    expect(await page.locator(".tr-bar").count()).toBe(0);
  });

  it("opens a lamb's card without the moves, and a ram's card, from the list", async () => {
    const cbId = await page.evaluate(() => localStorage.getItem("CbId") ?? "");
    // This locale and these styles give "2025-03-04 05:06:07", the same form as the stamps of
    // protocol/time.ts.
    const now = new Intl.DateTimeFormat("sv-SE", { timeZone: "America/New_York", dateStyle: "short", timeStyle: "medium" }).format(new Date());
    // The lamb is written straight into the app's table, before the lamb list is chosen below, so
    // that the list finds it when it loads.
    await sql(
      "INSERT INTO birthing (AppBirthingId, CbId, CropYear, LambNumber, LambGender, LastModifiedDate, CreatedOn, isDeleted, ResourceType) VALUES (1, ?, ?, 'L7', 'Female', ?, ?, '0', 'Test==Chromium')",
      [cbId, year, now, now],
    );
    await page.getByLabel("Animal Type").selectOption("birthing");
    await page.getByRole("button", { name: "L7", exact: true }).click();
    await dialog().getByText("Lamb Detail").waitFor();
    await dialog().getByText("No Tracking yet").waitFor();
    // count() does not wait, so the absence means something only because the card's text was
    // awaited first.
    expect(await dialog().getByRole("button", { name: "Add To Ewe List" }).count()).toBe(0);
    await shot(page, "tracking-lamb-card");
    await dialog().getByRole("button", { name: "Close" }).click();
    await page.getByLabel("Animal Type").selectOption("ram");
    await page.getByRole("button", { name: "R1", exact: true }).click();
    await dialog().getByText("Ram Detail").waitFor();
    await dialog().locator(".tracking-section").getByText("Ivomec").waitFor();
    await shot(page, "tracking-ram-card");
    await dialog().getByRole("button", { name: "Close" }).click();
  });

  it("a home-screen run carries the entries to the server, the three of one save with consecutive ids and one creation time", async () => {
    // The changing number makes the address differ each time, so the browser reports a change of
    // hash and the screen runs again.
    await go(`#/index?run=${Date.now()}`);
    // The run counts as over only when all conditions hold together: nothing running, the layer
    // hidden and the tracking flag set. The undefined is the unused argument of the page function;
    // the timeout must come third.
    await page.waitForFunction(() => {
      const t = (window as any).__ovantraDebug?.sync;
      return t && !t.host.running && document.getElementById("syncing-layer")?.hidden === true && localStorage.getItem("trackingWebSync") === "1";
    }, undefined, { timeout: 60000 });
    const local = await sql("SELECT AppTrackingId AS id, AnimalType AS type, TrackType, Name, CreatedOn, Id FROM tracking ORDER BY AppTrackingId");
    // Ids run from 1 to 4 without a gap, so the refused saves used none up. The ram comes last, as
    // it was marked last.
    expect(local.map((r) => [r.id, r.type, r.TrackType, r.Name])).toEqual([
      [1, "ewe", "1", "CDT"], [2, "ewe", "4", "Ivomec"], [3, "ewe", "4", "Ivomec"], [4, "ram", "4", "Ivomec"],
    ]);
    // Leaves out the CDT row, which came from an earlier save; the three others must share a
    // single time.
    expect(new Set(local.slice(1).map((r) => r.CreatedOn)).size).toBe(1);
    expect(local.every((r) => r.Id !== null && r.Id !== "")).toBe(true);
    const cbId = await page.evaluate(() => localStorage.getItem("CbId"));
    const serverDb = new Database(join(server.dataDir, "ovantra.sqlite"), { readonly: true });
    try {
      // The server holds this id as text, hence "1" below where the app's own row has 1. The cast
      // sorts by number; as text, "10" would come before "2".
      const held = serverDb.prepare("SELECT AppTrackingId, AnimalType, TrackType, Name FROM tracking WHERE CbId = ? ORDER BY CAST(AppTrackingId AS INTEGER)").all(cbId);
      expect(held).toEqual([
        { AppTrackingId: "1", AnimalType: "ewe", TrackType: "1", Name: "CDT" },
        { AppTrackingId: "2", AnimalType: "ewe", TrackType: "4", Name: "Ivomec" },
        { AppTrackingId: "3", AnimalType: "ewe", TrackType: "4", Name: "Ivomec" },
        { AppTrackingId: "4", AnimalType: "ram", TrackType: "4", Name: "Ivomec" },
      ]);
    } finally {
      // Closes the file even when the comparison throws, before afterAll stops the server.
      serverDb.close();
    }
  });
});
