/**
 * The farmer's web site in the browser: log in on the site, export the ewes,
 * change one ewe in the file, import it with its preview, and see the change
 * on the phone after a home-screen run. Every page of the road passes
 * axe-core's WCAG 2.1 AA rules and keeps its touch targets at 44 px, 8 px
 * apart, at 360x740 and at desktop width.
 */
import { readFileSync } from "node:fs";
import { parse } from "csv-parse/sync";
import { stringify } from "csv-stringify/sync";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, shot, signUp, startServer, type RunningServer } from "./harness";
import { axeViolations, openDevice, pageSql as sql, runSync, touchTargetFaults } from "./pageTools";

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const device = (email: string, pwd: string) => openDevice(browser, server, email, pwd);

const stamp = () => new Intl.DateTimeFormat("sv-SE", { timeZone: "America/New_York", dateStyle: "short", timeStyle: "medium" }).format(new Date());

async function addEwe(page: Page, cbId: string, number: string, notes: string): Promise<void> {
  const now = stamp();
  await sql(
    page,
    "INSERT INTO ewe (AppEweId, CbId, EweNumber, BreedId, relAppEweId, Notes, LastModifiedDate, CreatedOn, isDeleted, isPermanentDeleted, ResourceType) SELECT COALESCE(MAX(AppEweId), 0) + 1, ?, ?, '2', '', ?, ?, ?, '0', '0', 'Test==Chromium' FROM ewe WHERE CbId = ?",
    [cbId, number, notes, now, now, cbId],
  );
}


const desktop = { width: 1280, height: 800 };
const phoneSize = { width: 360, height: 740 };

/** Screenshots of the page at phone size and at desktop width, with the checks of both. */
async function looks(page: Page, name: string): Promise<void> {
  for (const [size, label] of [[phoneSize, "360"], [desktop, "desktop"]] as const) {
    await page.setViewportSize(size);
    await shot(page, `site-${name}-${label}`);
    expect(await touchTargetFaults(page), `${name} at ${label}`).toEqual([]);
    expect(await axeViolations(page), `${name} at ${label}`).toEqual([]);
  }
  await page.setViewportSize(phoneSize);
}

describe("the farmer's site", () => {
  it("exports the ewes, imports one changed in the file after its preview, and the phone shows the change after its next run", async () => {
    const who = await signUp(server);
    const d = await device(who.email, who.pwd);
    await addEwe(d.page, d.cbId, "E100", "Twins 2025");
    await addEwe(d.page, d.cbId, "E101", "=1+1, quiet");
    await addEwe(d.page, d.cbId, "Овца-7", "");
    await runSync(d.page);

    // the site, in a browser of its own (axe-core's script is injected, hence no CSP there)
    const context = await browser.newContext({ viewport: phoneSize, acceptDownloads: true, bypassCSP: true });
    const page = await context.newPage();
    await page.goto(server.url + "site/");
    await page.getByRole("heading", { name: "Log in" }).waitFor();
    await looks(page, "login");
    await page.getByLabel("Email").fill(who.email);
    await page.getByLabel("Password").fill(who.pwd);
    await page.getByRole("button", { name: "Log in" }).click();
    await page.getByRole("heading", { name: "Your records" }).waitFor();
    await looks(page, "overview");

    await page.getByRole("navigation").getByRole("link", { name: "Ewes" }).click();
    await page.getByRole("heading", { name: "Ewes" }).waitFor();
    expect(await page.locator("table.records tbody tr").count()).toBe(3);
    await looks(page, "ewes");

    const download = page.waitForEvent("download");
    await page.getByRole("link", { name: "Export CSV" }).click();
    const file = readFileSync(await (await download).path());
    const rows = parse(file, { bom: true, columns: true }) as Record<string, string>[];
    expect(rows.map((r) => r.EweNumber)).toEqual(["E100", "E101", "Овца-7"]);
    expect(rows[1].Notes).toBe("'=1+1, quiet");
    expect(rows[0].BreedName).not.toBe("");

    // a spreadsheet changes one cell and saves the file again
    rows[0].Notes = "Twins 2025, lame left fore";
    const edited = stringify(rows, { header: true, columns: Object.keys(rows[0]), bom: true, record_delimiter: "\r\n" });

    await page.getByRole("link", { name: "Import CSV" }).click();
    await page.getByRole("heading", { name: "Import Ewes" }).waitFor();
    await looks(page, "upload");
    await page.getByLabel("CSV file (up to 20 MB):").setInputFiles({ name: "ewes.csv", mimeType: "text/csv", buffer: Buffer.from(edited) });
    await page.getByRole("button", { name: "Preview" }).click();
    await page.getByRole("heading", { name: "Import Ewes: preview" }).waitFor();
    const summary = page.locator("table.records").first();
    // to add, to change, unchanged, rejected
    expect(await summary.locator("td").allInnerTexts()).toEqual(["0", "1", "2", "0"]);
    await looks(page, "preview");
    await page.getByRole("button", { name: "Import" }).click();
    await page.getByText("Imported: 0 added, 1 changed.").waitFor();
    await looks(page, "imported");

    // the phone's next run brings the change
    expect((await sql(d.page, "SELECT Notes FROM ewe WHERE EweNumber = 'E100'"))[0].Notes).toBe("Twins 2025");
    await runSync(d.page);
    expect((await sql(d.page, "SELECT Notes FROM ewe WHERE EweNumber = 'E100'"))[0].Notes).toBe("Twins 2025, lame left fore");
    expect((await sql(d.page, "SELECT Notes FROM ewe WHERE EweNumber = 'E101'"))[0].Notes).toBe("=1+1, quiet");
    await d.page.getByRole("button", { name: "Lambing" }).waitFor();
    await context.close();
    await d.context.close();
  });
});
