/**
 * What the browser tests do with a page of the app: wait for a home-screen
 * run, start one, read its local database, and look at it as a person with
 * a screen reader or a thumb would (axe-core's WCAG 2.x A and AA rules,
 * targets of 44 px that are 8 px apart).
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { logIn, phone, type RunningServer } from "./harness";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** Waits for the run of the home screen now shown to end and its layer to hide. */
export async function synced(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const t = (window as any).__ovantraDebug?.sync;
    const layer = document.getElementById("syncing-layer");
    return t && !t.host.running && layer?.hidden === true && localStorage.getItem("trackingWebSync") === "1";
  }, undefined, { timeout: 60000 });
}

/** Opens the home screen afresh, which starts a run, and waits for its end. */
export async function runSync(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as any).__ovantraDebug.sync = undefined;
    location.hash = `#/index?run=${Date.now()}`;
  });
  await synced(page);
}

export async function pageSql(page: Page, text: string, params: (string | number | null)[] = []): Promise<any[]> {
  return page.evaluate(([s, p]) => (window as any).__ovantraDebug?.sync.db.transaction((tx: any) => tx.all(s, p)), [text, params] as const);
}

/** axe-core's WCAG 2.0 and 2.1 A and AA rules over the page as it stands; the violations, each with where. */
export async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    const r = await (window as any).axe.run(document, { runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] } });
    if (r.passes.length === 0) return ["axe-core checked nothing"];
    return r.violations.flatMap((v: any) => v.nodes.map((n: any) => `${v.id}: ${n.target.join(" ")}: ${n.failureSummary.replace(/\s+/g, " ")}`));
  });
}

export async function touchTargetFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? "#" + el.id : ""}${el.className && typeof el.className === "string" ? "." + el.className.trim().split(/\s+/).join(".") : ""} "${(el.getAttribute("aria-label") ?? (el as HTMLElement).innerText ?? "").trim().slice(0, 24)}"`;
    /** Not covered by something else (a layer over it) where it is on screen. */
    const uncovered = (el: HTMLElement) => {
      const r = el.getBoundingClientRect();
      const [x, y] = [r.x + r.width / 2, r.y + r.height / 2];
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return true;
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (el.contains(hit) || hit.contains(el) || (el as HTMLInputElement).labels?.[0]?.contains(hit) === true);
    };
    const targets = [...document.querySelectorAll<HTMLElement>("button, a[href], input:not([type=hidden]), select, textarea, [role=button]")].filter(
      (el) => !el.closest("[inert]") && el.checkVisibility({ visibilityProperty: true } as any) && el.getBoundingClientRect().width > 0 && uncovered(el),
    );
    const faults: string[] = [];
    const rects = targets.map((el) => el.getBoundingClientRect());
    targets.forEach((el, i) => {
      const r = rects[i];
      if (r.width < 43.5 || r.height < 43.5) faults.push(`${name(el)} is ${r.width.toFixed(1)}x${r.height.toFixed(1)}`);
    });
    for (let i = 0; i < targets.length; i++)
      for (let j = i + 1; j < targets.length; j++) {
        if (targets[i].contains(targets[j]) || targets[j].contains(targets[i])) continue;
        const a = rects[i];
        const b = rects[j];
        const dx = Math.max(0, b.left - a.right, a.left - b.right);
        const dy = Math.max(0, b.top - a.bottom, a.top - b.bottom);
        const gap = dx > 0 && dy > 0 ? Math.hypot(dx, dy) : Math.max(dx, dy);
        if (gap < 7.5) faults.push(`${name(targets[i])} and ${name(targets[j])} are ${gap.toFixed(1)} px apart`);
      }
    return faults;
  });
}

/** One phone of a farmer: its own browser context, its page, the account it logged in to. */
export interface Device {
  context: BrowserContext;
  page: Page;
  cbId: string;
}

/** A phone that opens the app, logs in and waits for the first run to end. */
export async function openDevice(browser: Browser, server: RunningServer, email: string, pwd: string): Promise<Device> {
  const context = await browser.newContext(phone);
  await context.addInitScript(() => localStorage.setItem("ovantraDebug", "1"));
  const page = await context.newPage();
  // the first opening of the home screen creates the local database; other screens wait for it
  await page.goto(server.url);
  await page.waitForFunction(() => (window as any).__ovantraDebug?.sync !== undefined);
  await logIn(page, server, email, pwd);
  await synced(page);
  const cbId = await page.evaluate(() => localStorage.getItem("CbId") ?? "");
  return { context, page, cbId };
}
