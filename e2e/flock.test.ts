/**
 * The flock lists in the browser at phone size against the real server: a
 * farmer adds ewes, rams and wethers, finds one by keyword, sorts by a
 * header, sets one inactive and active again, deletes one, and opens a card.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, logIn, phone, shot, signUp, startServer, type RunningServer } from "./harness";

let server: RunningServer;
let browser: Browser;
/**
 * One page and one farmer for the whole file. The tests run in order and each list starts empty,
 * because the tests before it work on another kind of animal.
 */
let page: Page;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  const context = await browser.newContext(phone);
  page = await context.newPage();
  const farmer = await signUp(server);
  // the home screen creates the local database; other screens go home until it exists
  await page.goto(server.url);
  await page.locator(".home-grid").waitFor();
  // The app may leave the login screen again while the database is still being made, so this tries
  // until the email field appears. Each round waits up to one second, then loads the home screen
  // anew to give the database another chance. The two handlers of then() turn a timeout into false
  // instead of an error, and a lasting failure ends the loop with a clear message.
  for (let tries = 0; ; tries++) {
    await page.evaluate(() => (location.hash = "#/login"));
    if (await page.getByLabel("Email").waitFor({ timeout: 1000 }).then(() => true, () => false)) break;
    if (tries > 30) throw new Error("the login screen never stayed open");
    await page.goto(server.url);
  }
  await logIn(page, server, farmer.email, farmer.pwd);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * A function and not a value, so that expect.poll can read the rows again until the list has been
 * redrawn.
 */
const numbers = () => page.locator(".flock-row .flock-number").allInnerTexts();
const dialog = () => page.getByRole("dialog");

async function open(screen: string) {
  await page.evaluate((s) => (location.hash = `#/${s}`), screen);
  // The controls are common to the flock screens and may still be those of the screen being left.
  // The tests therefore wait next for a text that belongs to their own list.
  await page.locator(".flock-controls").waitFor();
}

async function add(button: string, fields: Record<string, string>) {
  await page.getByRole("button", { name: button }).click();
  // Labels match on part of their text, so the colon matters: "Ewe:" does not match "Ewe ID:".
  for (const [label, value] of Object.entries(fields)) await dialog().getByLabel(label).fill(value);
  await dialog().getByRole("button", { name: "Save" }).click();
  // The pop-up stays open when a number is refused, so its removal means that the record was
  // accepted.
  await dialog().waitFor({ state: "detached" });
}

async function search(keyword: string) {
  await page.getByPlaceholder("Keyword Search").fill(keyword);
}

describe("the ewe list", () => {
  it("adds, finds, sorts, sets inactive and active, deletes, and shows a card", async () => {
    await open("birthingewesetup");
    await page.getByText("You currently do not have any ewe.").waitFor();
    await expect(page.locator(".titlebar .title").innerText()).resolves.toBe("EWE LIST");
    await shot(page, "flock-ewe-empty");

    await page.getByRole("button", { name: "Add Ewe" }).click();
    await dialog().getByText("* Required").waitFor();
    await shot(page, "flock-ewe-popup");
    // Saving the empty form must be refused. Cancel then leaves the list empty for the records
    // added next.
    await dialog().getByRole("button", { name: "Save" }).click();
    await dialog().getByText("Please Enter a Ewe Number.").waitFor();
    await dialog().getByRole("button", { name: "Cancel" }).click();

    // The spaces around the death reason and the unformatted price are deliberate; the card at the
    // end of this test shows what became of them.
    await add("Add Ewe", { "Ewe ID:": "100", "Ram:": "R12", "Death Reason:": "  old age  ", "Purchase Price:": "1234.5" });
    // Her dam is 100, which does not contain 12, so this ewe has to drop out of the keyword search
    // below.
    await add("Add Ewe", { "Ewe ID:": "9", "Ewe:": "100" });
    await add("Add Ewe", { "Ewe ID:": "A12", "Ram:": "R123", "Birth Date:": "2016-05-04" });
    await page.waitForFunction(() => document.querySelectorAll(".flock-row").length === 3);
    expect(await numbers()).toEqual(["A12", "9", "100"]); // newest first
    await shot(page, "flock-ewe-list");

    // the live duplicate warning, letter case aside
    await page.getByRole("button", { name: "Add Ewe" }).click();
    await dialog().getByLabel("Ewe ID:").fill("a12");
    await dialog().getByText("Ewe Number Already Exists.").waitFor();
    // The warning also blocks saving, so a number that differs only in letter case cannot be
    // stored.
    expect(await dialog().getByRole("button", { name: "Save" }).isDisabled()).toBe(true);
    await shot(page, "flock-ewe-duplicate");
    await dialog().getByRole("button", { name: "Cancel" }).click();

    // 12 finds A12 by its number and 100 by its sire R12, not A12's sire R123 at its end
    await search("12");
    await page.waitForFunction(() => document.querySelectorAll(".flock-row").length === 2);
    // Only the set of matches matters here, so the numbers are sorted before comparing.
    expect((await numbers()).sort()).toEqual(["100", "A12"]);
    await shot(page, "flock-ewe-keyword");
    await page.getByRole("button", { name: "Clear" }).click();
    await page.waitForFunction(() => document.querySelectorAll(".flock-row").length === 3);

    await page.getByRole("button", { name: "Ewe #" }).click();
    // Numbers sort by value, with 9 before 100, and A12 comes after them. Sorted as plain text,
    // 100 would come before 9.
    await expect.poll(numbers).toEqual(["9", "100", "A12"]);
    await page.getByRole("button", { name: "Ewe #" }).click();
    // A second tap on the same header turns the order round.
    await expect.poll(numbers).toEqual(["A12", "100", "9"]);
    await shot(page, "flock-ewe-sorted");

    await page.getByRole("button", { name: "Inactive or delete 9" }).click();
    await dialog().getByText("Do you want to set this ewe:").waitFor();
    await shot(page, "flock-ewe-deactivate");
    await dialog().getByRole("button", { name: "InActive" }).click();
    // The remaining two keep the descending order, and the later checks count on that order
    // lasting through changes of status.
    await expect.poll(numbers).toEqual(["A12", "100"]);
    await page.getByLabel("Status").selectOption("inactive");
    await expect.poll(numbers).toEqual(["9"]);
    expect(await page.locator(".flock-row .row-btn").allInnerTexts()).toEqual(["Set Active"]);
    await page.getByRole("button", { name: "Set Active" }).click();
    await dialog().getByText("Are you sure you want to set this ewe:").waitFor();
    await shot(page, "flock-ewe-activate");
    await dialog().getByRole("button", { name: "Yes" }).click();
    // The status filter is still on inactive, so the ewe just set active leaves this list and it
    // becomes empty.
    await expect.poll(numbers).toEqual([]);
    await page.getByLabel("Status").selectOption("active");
    // All three are back in the order chosen before the filter was changed.
    await expect.poll(numbers).toEqual(["A12", "100", "9"]);

    await page.getByRole("button", { name: "Inactive or delete A12" }).click();
    // The first pop-up only offers the choice; the ewe is deleted after the second one is
    // confirmed.
    await dialog().getByRole("button", { name: "Delete" }).click();
    await dialog().getByText("Are You Sure?").waitFor();
    await shot(page, "flock-ewe-delete");
    await dialog().getByRole("button", { name: "OK" }).click();
    await expect.poll(numbers).toEqual(["100", "9"]);

    await page.locator(".flock-number", { hasText: "100" }).click();
    await dialog().getByText("Ewe Detail").waitFor();
    await dialog().getByText("No breeding data yet").waitFor();
    await dialog().getByText("No Lambs yet").waitFor();
    const card = await dialog().innerText();
    // The price typed as 1234.5 is shown with a dollar sign and a thousands separator, and the
    // death reason without its outer spaces.
    expect(card).toContain("Purchase Price: $1,234.5");
    expect(card).toContain("Death Reason: old age");
    expect(card).toContain("No Tracking yet");
    await shot(page, "flock-ewe-card");
    // The page is shared, so the card must be closed before the next group opens its own list.
    await dialog().getByRole("button", { name: "Close" }).click();
  });
});

describe("the ram list", () => {
  it("refuses a number any ram carries, and its delete pop-ups say what they do", async () => {
    await open("ramsetup");
    await page.getByText("You currently do not have any rams.").waitFor();
    await expect(page.locator(".titlebar .title").innerText()).resolves.toBe("RAM LIST");
    await page.getByRole("button", { name: "Add Ram" }).click();
    // Compares the whole list in order, so a label that is added, dropped, renamed or moved fails
    // here. The asterisks mark the required fields.
    expect(await dialog().locator("label").allInnerTexts()).toEqual([
      "Ram ID: *", "Breed:", "DNA Scrapie:", "DNA Spider:", "Ectodermal Dysplasia:", "Birth Date: *", "Reg#:", "Ram:", "Ewe:",
      "Color:", "Death Date:", "Death Reason:", "Purchase Price:", "Sale Price:", "Notes:",
    ]);
    expect(await dialog().getByLabel("DNA Scrapie:").locator("option").allInnerTexts()).toEqual(["Select", "QQ", "QR", "RR"]);
    await shot(page, "flock-ram-popup");
    await dialog().getByRole("button", { name: "Cancel" }).click();

    await add("Add Ram", { "Ram ID:": "R7" });
    await page.getByRole("button", { name: "Add Ram" }).click();
    // Only the letter case differs from R7. Here the refusal comes on saving, where the ewe list
    // warns while typing.
    await dialog().getByLabel("Ram ID:").fill("r7");
    await dialog().getByRole("button", { name: "Save" }).click();
    await dialog().getByText("There already is a ram with that Ram ID.").waitFor();
    await shot(page, "flock-ram-duplicate");
    await dialog().getByRole("button", { name: "Cancel" }).click();
    // A single row shows that the refused ram was not stored.
    await expect.poll(numbers).toEqual(["R7"]);
    await shot(page, "flock-ram-list");

    await page.getByRole("button", { name: "Inactive or delete R7" }).click();
    expect(await dialog().innerText()).toContain("Do you want to set this ram: R7 to Inactive or Delete?");
    await dialog().getByRole("button", { name: "Delete" }).click();
    await dialog().getByText("Deleting this ram will remove it from any existing birthing and breeding records, Are You Sure?").waitFor();
    await shot(page, "flock-ram-delete");
    await dialog().getByRole("button", { name: "OK" }).click();
    // The empty text appears only when no ram is left, so it also confirms the deletion.
    await page.getByText("You currently do not have any rams.").waitFor();
  });
});

describe("the wether list", () => {
  it("offers a death reason just saved to the next wether", async () => {
    await open("wethersetup");
    await page.getByText("No results in your wethers list.").waitFor();
    await expect(page.locator(".titlebar .title").innerText()).resolves.toBe("WETHER LIST");
    // The death reason saved here is the one that the next form has to suggest.
    await add("Add Wether", { "Wether ID:": "W1", "Death Reason:": "foot rot" });
    await expect.poll(numbers).toEqual(["W1"]);
    await shot(page, "flock-wether-list");
    await page.getByRole("button", { name: "Add Wether" }).click();
    // The second form must start empty and not carry over the number of the wether just saved.
    expect(await dialog().getByLabel("Wether ID:").inputValue()).toBe("");
    await dialog().getByLabel("Death Reason:").fill("foot");
    await dialog().getByRole("option", { name: "foot rot" }).waitFor();
    // Brings the suggestion into view so that the screenshot shows it.
    await dialog().getByRole("option", { name: "foot rot" }).scrollIntoViewIfNeeded();
    await shot(page, "flock-wether-popup");
    await dialog().getByRole("button", { name: "Cancel" }).click();

    await page.getByRole("button", { name: "Inactive or delete W1" }).click();
    await dialog().getByRole("button", { name: "InActive" }).click();
    // With the status filter untouched the list shows active animals, so the only wether
    // disappears once inactive.
    await page.getByText("No results in your wethers list.").waitFor();
    // With "all" chosen, the inactive wether is listed again and offers Set Active; the row also
    // stays in place after the change, ready for its card to be opened.
    await page.getByLabel("Status").selectOption("all");
    await page.getByRole("button", { name: "Set Active" }).click();
    expect(await dialog().innerText()).toContain("Are you sure you want to set this wether: W1 to Active?");
    await dialog().getByRole("button", { name: "Yes" }).click();
    await page.locator(".flock-number", { hasText: "W1" }).click();
    await dialog().getByText("Wether Detail").waitFor();
    await shot(page, "flock-wether-card");
    await dialog().getByRole("button", { name: "Close" }).click();
  });
});
