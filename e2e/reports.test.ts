/**
 * The reports in the browser at phone size, in a time zone far from New
 * York, with the network off: a farmer's records of one crop year (written
 * into the device's database), each report opened from its button with its chart above its
 * table, looked at, printed to PDF on A4 and on Letter (the PDF's text holds
 * the report's title and lines), and saved as CSV.
 */
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { launchBrowser, logIn, phone, shot, signUp, startServer, type RunningServer } from "./harness";

/**
 * One server, browser, context and page serve all the tests here. They run in order, and the
 * network stays off from the first test on.
 */
let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * The account's id, read after login and written into each inserted row.
 */
let cbId = "";

/**
 * Runs a statement in the app's own database inside the page. `evaluate` takes a single argument,
 * so text and parameters travel as one pair.
 */
async function sql(text: string, params: (string | number | null)[] = []): Promise<unknown[]> {
  return page.evaluate(([s, p]) => (window as any).__ovantraDebug.sync.db.transaction((tx: any) => tx.all(s, p)), [text, params] as const);
}

/** The text of every page of a PDF, as a reader would copy it. */
async function pdfText(bytes: Uint8Array): Promise<string> {
  const doc = await getDocument({ data: bytes, useSystemFonts: false, isEvalSupported: false }).promise;
  let text = "";
  // PDF pages are numbered from 1, so the last one is `numPages` itself.
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent();
    // Items without `str` are structure marks rather than text and add nothing. A line end becomes
    // a newline, and other items are parted by a space.
    text += content.items.map((item) => ("str" in item ? item.str + (item.hasEOL ? "\n" : " ") : "")).join("") + "\n";
  }
  await doc.destroy();
  // Squeezes runs of spaces and tabs but keeps newlines, so the cells of a table row can be
  // searched for as words with one space between them.
  return text.replace(/[ \t]+/g, " ");
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  // This zone is 14 hours ahead of UTC, so a date taken through UTC shows up as a wrong day: local
  // midnight of 2024-01-10 is still 2024-01-09 there.
  context = await browser.newContext({ ...phone, timezoneId: "Pacific/Kiritimati", acceptDownloads: true });
  await context.addInitScript(() => localStorage.setItem("ovantraDebug", "1"));
  page = await context.newPage();
  const farmer = await signUp(server);
  await page.goto(server.url);
  await page.waitForFunction(() => (window as any).__ovantraDebug !== undefined);
  await logIn(page, server, farmer.email, farmer.pwd);
  // The rows below go in only after the database exists and the first run has ended, so that run
  // does not work on the tables at the same time.
  await page.waitForFunction(() => (window as any).__ovantraDebug?.sync?.db !== undefined && !(window as any).__ovantraDebug.sync.host.running, undefined, {
    timeout: 60000,
  });
  cbId = await page.evaluate(() => localStorage.getItem("CbId") ?? "");
  // the account's first crop year, so that the year list reaches back to the records
  await page.evaluate(() => localStorage.setItem("stCropYear", "2020"));

  // The prices add up to 100 + 200 + 150 + 50 = 500 over five lambs. The income report is expected
  // to give an average of $100, so the lamb with an empty price counts in the number. One ram is
  // written both R1 and r1, and one name holds an apostrophe.
  const lambs: [string, string, string, number | string][] = [
    ["Male", "R1", "Single", 100], ["Male", "R1", "Twin's", 200], ["Male", "R1", "Twin's", ""], ["Female", "O'Neil", "Twin's", 150], ["", "r1", "Single", 50],
  ];
  let id = 0;
  for (const [sex, ram, type, priceValue] of lambs)
    await sql(
      "INSERT INTO birthing (AppBirthingId, CbId, CropYear, LambNumber, LambGender, RamNumber, BirthingType, LambSalePrice, isDeleted, CreatedOn) VALUES (?, ?, '2024', ?, ?, ?, ?, ?, '0', '2024-03-01 10:00:00')",
      [++id, cbId, `L${id}`, sex, ram, type, priceValue],
    );
  // For 2024 the expense report is expected to show "ewe (1)" with $1,234.5. Of the three ewe
  // rows, the one dated 2023-12-31 and the one with amount 0 are therefore not counted.
  const expenses: [string, string, string, string][] = [
    ["ewe", "Feed", "2024-02-01", "1234.5"], ["ram", "Vet", "2024-06-01", "12.50"], ["ewe", "Feed", "2023-12-31", "99"], ["ewe", "Shearing", "2024-05-05", "0"],
  ];
  id = 0;
  for (const [animal, name, date, amount] of expenses)
    await sql(
      "INSERT INTO tracking (AppTrackingId, CbId, AnimalType, AppAnimalId, TrackType, Name, TrackDate, TrackAmount, isDeleted) VALUES (?, ?, ?, 1, '7', ?, ?, ?, '0')",
      [++id, cbId, animal, name, date, amount],
    );
  await sql("INSERT INTO ewe (AppEweId, CbId, EweNumber, isDeleted, isPermanentDeleted) VALUES (1, ?, 'E7', '0', '0'), (2, ?, 'E8', '0', '0')", [cbId, cbId]);
  // Both records carry crop year 2024, but the second starts in December 2023 and has an end date.
  // The doubled quote is SQL's way to write O'Neil inside a literal.
  await sql(
    "INSERT INTO breeding (AppBreedingId, CbId, AppEweId, CropYear, RamNumber, BredStartDate, BredEndDate, GestationDays, isDeleted) VALUES " +
      "(1, ?, 1, '2024', 'R1', '2024-01-10', '', '147', '0'), (2, ?, 2, '2024', 'O''Neil', '2023-12-20', '2024-01-05', '147', '0')",
    [cbId, cbId],
  );
});
// Each may be undefined if the setup failed early, hence the optional calls.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const dialog = () => page.getByRole("dialog");
/**
 * One array of cell texts for each row. `innerText` keeps a line break inside a cell, which the
 * two-line breed date relies on, and a cell holding only a non-breaking space reads as empty.
 */
const tableLines = () =>
  dialog().locator(".rp-table tr").evaluateAll((rows) => rows.map((r) => Array.from(r.children).map((c) => (c as HTMLElement).innerText.replace(/\u00a0/g, "").trim())));

describe("the reports screen", () => {
  it("with the network off, offers the crop years and the five reports, the cropyear parameter chosen", async () => {
    // The worker must be active before the network goes, or the reload below would have nothing to
    // answer it.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // from here on nothing reaches the server: the page, the charts' code and every report come from the device
    await context.setOffline(true);
    // Changing the hash loads no document. The reload after it makes the app start from nothing at
    // this address while offline.
    await page.evaluate(() => (location.hash = "#/reports?cropyear=2024"));
    await page.reload();
    await page.getByLabel("Crop Year").waitFor();
    await expect(page.locator(".titlebar .title").innerText()).resolves.toBe("REPORTS");
    await expect(page.getByLabel("Crop Year").inputValue()).resolves.toBe("2024");
    await expect(page.locator(".rp-buttons button").allInnerTexts()).resolves.toEqual([
      "Lambing History", "Income Report", "Expense Report", "Ewe Breeding Info", "Overall Breeding Report",
    ]);
    for (const box of await page.locator("button:visible").evaluateAll((bs) => bs.map((b) => b.getBoundingClientRect())))
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    await shot(page, "reports-screen");
  });

  // Each row gives the button, the title, the number of charts, and two table rows that must
  // appear exactly, a header and a line. Each case closes its dialog at the end, because the next
  // one starts from the same page.
  it.each([
    ["Lambing History", "2024 Lambing History", 3, ["Tot. By Ram", "Count"], ["O'Neil", "1"]],
    ["Income Report", "2024 Income Report", 1, ["Tot. By Number", "Income", "AVG/Head"], ["5", "$500", "$100"]],
    ["Expense Report", "2024 Expense Report", 2, ["Tot. By Type", "Tot. Expense", "AVG"], ["ewe (1)", "$1,234.5", "$1,234.5"]],
    ["Ewe Breeding Info", "2024 Ewe Breeding Report", 1, ["Ewe", "Ram", "Breed Date", "Projected Lambing"], ["E7", "R1", "01-10-2024", "06-08-2024"]],
    ["Overall Breeding Report", "2024 Overall Breeding Report", 1, ["Number By Ram", ""], ["R1", "1"]],
  ])("%s: its chart above its table, printed on A4 and Letter with its title, saved as CSV", async (button, title, charts, header, line) => {
    await page.getByRole("button", { name: button, exact: true }).click();
    await expect(dialog().locator(".popup-title").innerText()).resolves.toBe(title);
    await dialog().locator(".rp-table").waitFor();
    await expect(dialog().locator(".rp-chart svg").count()).resolves.toBe(charts);
    const figure = dialog().locator(".rp-chart-box").first();
    expect(await figure.getAttribute("role")).toBe("img");
    // The label needs a colon followed by at least two words, so a bare chart title does not pass.
    expect(await figure.getAttribute("aria-label")).toMatch(/: .+ \S+/);
    const lines = await tableLines();
    expect(lines).toContainEqual(header);
    expect(lines).toContainEqual(line);
    const name = `reports-${button.toLowerCase().replace(/ /g, "-")}`;
    await shot(page, name);

    for (const format of ["A4", "Letter"] as const) {
      const pdf = await page.pdf({ format, printBackground: true, path: `test-results/${name}-${format}.pdf` });
      // Playwright returns a Node Buffer, which pdf.js refuses, so the bytes are copied into a
      // plain Uint8Array.
      const text = await pdfText(new Uint8Array(pdf));
      expect(text).toContain(title);
      // Empty cells leave no text in the PDF and are dropped before joining. The ewe line is
      // searched for as "E7 R1 01-10-2024 06-08-2024".
      expect(text).toContain(line.filter((c) => c !== "").join(" "));
      // the report alone: none of the screen behind it
      expect(text).not.toContain("REPORTS");
      expect(text).not.toContain("Close");
    }

    // The wait for the download starts before the click, so a quick download cannot be missed.
    const [download] = await Promise.all([page.waitForEvent("download"), dialog().getByRole("button", { name: "CSV" }).click()]);
    expect(download.suggestedFilename()).toBe(`${title.toLowerCase().replace(/ /g, "-")}.csv`);
    const csv = (await readFile(await download.path())).toString("utf8");
    // The byte order mark is removed if there is one, and lines are split at CRLF. The first line
    // must be the title alone.
    expect(csv.replace(/^\ufeff/, "").split("\r\n")[0]).toBe(title);
    await dialog().getByRole("button", { name: "Close" }).click();
    await expect(dialog().count()).resolves.toBe(0);
  });

  it("prints the ewe breeding report's second date line and a record started the year before", async () => {
    await page.getByRole("button", { name: "Ewe Breeding Info" }).click();
    await dialog().locator(".rp-table").waitFor();
    // The whole table is compared, order included: the record of December comes before that of
    // January. Both projected dates are 150 days after the start, for example 2024-01-10 to
    // 2024-06-08, although the rows hold 147 in GestationDays.
    expect(await tableLines()).toEqual([
      ["Ewe", "Ram", "Breed Date", "Projected Lambing"], ["E8", "O'Neil", "12-20-2023\n01-05-2024", "05-18-2024"], ["E7", "R1", "01-10-2024", "06-08-2024"], [""],
    ]);
    await dialog().getByRole("button", { name: "Close" }).click();
    await page.getByLabel("Crop Year").selectOption("2023");
    await page.getByRole("button", { name: "Overall Breeding Report" }).click();
    await expect(dialog().locator(".popup-title").innerText()).resolves.toBe("2023 Overall Breeding Report");
    await dialog().locator(".rp-table").waitFor();
    // The record counted here has crop year 2024 but started on 2023-12-20, so this report goes by
    // the start date. The January record is absent.
    expect(await tableLines()).toEqual([["Tot. By Number", ""], ["Number Bred", "1"], [""], ["Number By Ram", ""], ["O'Neil", "1"], [""]]);
    await shot(page, "reports-overall-2023");
    await dialog().getByRole("button", { name: "Close" }).click();
  });
});
