/**
 * Notifications in Chromium: a push delivered to the service worker (through
 * the DevTools protocol, standing in for the push service) shows its
 * notification with its page, a tap on it opens that screen (none for an
 * empty or unknown page), the Notifications control of the side menu, and the
 * device description the home screen records.
 */
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, phone, shot, startServer, type RunningServer } from "./harness";

/**
 * Set once before the tests and shared by them. Each test launches its own browser and contexts,
 * so permissions and registrations do not carry over from one to the next.
 */
let server: RunningServer;
let origin: string;
beforeAll(async () => {
  server = await startServer();
  // An origin carries no trailing slash, and this same string is used for the permission grant and
  // for the push delivery, so one slash at the end of the URL is cut.
  origin = server.url.replace(/\/$/, "");
});
// The optional call covers a start that failed: `server` is then still undefined, and the first
// error stays the one reported.
afterAll(() => server?.stop());

/** A phone whose farmer has allowed notifications, with the app open at home and its service worker in control. */
async function allowedPhone(ctx: BrowserContext): Promise<{ page: Page; cdp: CDPSession; registrationId: () => string }> {
  // Granted before the page is opened, so the app finds the permission in place on its first look.
  await ctx.grantPermissions(["notifications"], { origin });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  // Keeps the latest state by registration id: a later event that marks a registration deleted
  // overwrites its entry with false.
  const registrations = new Map<string, boolean>();
  cdp.on("ServiceWorker.workerRegistrationUpdated", (e: { registrations: Array<{ registrationId: string; isDeleted: boolean }> }) => {
    for (const r of e.registrations) registrations.set(r.registrationId, !r.isDeleted);
  });
  // The listener above is attached first and the page is opened afterwards, so the registration
  // made by this first visit is reported to the map.
  await cdp.send("ServiceWorker.enable");
  await page.goto(server.url);
  await page.getByRole("button", { name: "Lambing" }).waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready);
  // `ready` only promises an active worker. A page loaded before that worker existed may still
  // have no controller, hence this second wait.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // The id is looked up at the time of the call, not when the phone is set up. With no live
  // registration the lookup throws.
  return { page, cdp, registrationId: () => [...registrations].find(([, live]) => live)![0] };
}

/**
 * Reads the notifications from the worker's registration and copies three fields into plain
 * objects, because Notification objects themselves cannot be passed out of the page.
 */
const notifications = (page: Page) =>
  page.evaluate(async () => {
    const shown = await (await navigator.serviceWorker.ready).getNotifications();
    return shown.map((n) => ({ title: n.title, body: n.body, data: n.data as unknown }));
  });

describe("a push to this phone", () => {
  it("shows its notification with its page, and a tap opens that screen; an empty or unknown page opens none", async () => {
    const browser = await launchBrowser();
    try {
      const ctx = await browser.newContext(phone);
      const { page, cdp, registrationId } = await allowedPhone(ctx);
      // The payload is JSON text. Its title and body become the notification's own, and of the
      // remaining fields only `page` is expected in the notification's data, so `badge` must not
      // show up there.
      await cdp.send("ServiceWorker.deliverPushMessage", {
        origin,
        registrationId: registrationId(),
        data: JSON.stringify({ title: "Vaccinate", body: "Lambs due for CD&T", page: "tracking", badge: 2 }),
      });
      // Polled because the delivery command does not wait for the worker to have shown the
      // notification.
      await expect.poll(() => notifications(page)).toEqual([{ title: "Vaccinate", body: "Lambs due for CD&T", data: { page: "tracking" } }]);

      // a tap on the notification runs the worker's click rule with the notification's data
      const worker = ctx.serviceWorkers()[0];
      // Runs inside the worker and calls its global `openNotification` directly, so this test
      // depends on that function staying reachable on the worker's global scope.
      const tap = (data: unknown) => worker.evaluate((d) => (self as unknown as { openNotification(d: unknown): Promise<void> }).openNotification(d), data);
      // Three ways to name no screen: an empty page, an unknown one and no page field at all.
      for (const data of [{ page: "" }, { page: "nosuchscreen" }, {}]) {
        await tap(data);
        // That nothing happens cannot be polled for, so the test allows 200 ms for a wrong move
        // before it checks that the hash is still empty.
        await page.waitForTimeout(200);
        expect(await page.evaluate(() => location.hash)).toBe("");
      }
      // Takes the data back from the notification really shown, so the whole path from payload to
      // opened screen is covered.
      await tap((await notifications(page))[0].data);
      // Nobody has logged in on this phone, so the login heading is accepted as well as the
      // tracking one. The hash checked next must name the tracking screen in both cases.
      await page.getByRole("heading", { level: 1, name: "TRACKING" }).or(page.getByRole("heading", { level: 1, name: "LOGIN" })).waitFor();
      expect(await page.evaluate(() => location.hash)).toBe("#/tracking");
    } finally {
      await browser.close();
    }
  });
});

describe("the Notifications control of the side menu", () => {
  it("asks on a tap and says whether notifications are on", async () => {
    const browser = await launchBrowser();
    try {
      const ctx = await browser.newContext(phone);
      const { page } = await allowedPhone(ctx);
      await page.getByRole("button", { name: "Menu" }).click();
      // Matched by pattern, because the button's text also ends with its state, which changes
      // between On, Off and Blocked.
      const control = page.getByRole("navigation", { name: "Side menu" }).getByRole("button", { name: /Notifications/ });
      await control.scrollIntoViewIfNeeded();
      await expect.poll(() => control.innerText()).toMatch(/On$/);
      const box = (await control.boundingBox())!;
      expect(box.height).toBeGreaterThanOrEqual(44);
      await control.click();
      // this headless browser reaches no push service, so the device cannot register: the control says so
      await expect.poll(() => page.locator("#notifications-note").innerText()).toMatch(/could not be registered yet/);
      await page.waitForTimeout(400);
      await shot(page, "push-menu-allowed");

      // a farmer who has not allowed them yet is asked on the tap, and only then (here the answer is no)
      const freshCtx = await browser.newContext(phone);
      // Replaces the browser's own prompt before any script of the app runs, counts the calls and
      // answers "denied". The count starts again at 0 with each document loaded.
      await freshCtx.addInitScript(() => {
        const w = window as unknown as { asked: number };
        w.asked = 0;
        Notification.requestPermission = async () => {
          w.asked++;
          return "denied";
        };
      });
      const fresh = await freshCtx.newPage();
      await fresh.goto(server.url);
      await fresh.getByRole("button", { name: "Lambing" }).waitFor();
      await fresh.getByRole("button", { name: "Menu" }).click();
      await fresh.waitForTimeout(400);
      const ask = fresh.getByRole("navigation", { name: "Side menu" }).getByRole("button", { name: /Notifications/ });
      // This context was given no permission, unlike the one above, so the control starts as Off.
      expect(await ask.innerText()).toMatch(/Off$/);
      expect(await fresh.locator("#notifications-note").innerText()).toMatch(/send messages to this device/);
      await shot(fresh, "push-menu-off");
      // Neither opening the app nor opening the menu may have asked.
      expect(await fresh.evaluate(() => (window as unknown as { asked: number }).asked)).toBe(0);
      await ask.click();
      await expect.poll(() => ask.innerText()).toMatch(/Blocked$/);
      // Exactly one request for the one tap.
      expect(await fresh.evaluate(() => (window as unknown as { asked: number }).asked)).toBe(1);
      expect(await fresh.locator("#notifications-note").innerText()).toMatch(/allow notifications for this site in your browser's settings/);
    } finally {
      await browser.close();
    }
  });
});

describe("the device description", () => {
  it("comes from the browser's client hints once the home screen has started", async () => {
    const browser = await launchBrowser();
    try {
      const page = await (await browser.newContext(phone)).newPage();
      const cdp = await page.context().newCDPSession(page);
      // Set before the page loads. The user agent string holds no device model, only "K", so
      // "Pixel 7a" can reach the app from the metadata alone, which is what the last check proves.
      await cdp.send("Emulation.setUserAgentOverride", {
        userAgent: "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36",
        userAgentMetadata: { platform: "Android", platformVersion: "14", architecture: "", model: "Pixel 7a", mobile: true },
      });
      await page.goto(server.url);
      await page.getByRole("button", { name: "Lambing" }).waitFor();
      // Polled, since the home screen's button can be there before both values have been stored.
      await expect.poll(() => page.evaluate(() => [localStorage.getItem("appOS"), localStorage.getItem("deviceModel")])).toEqual(["Android", "Pixel 7a"]);
    } finally {
      await browser.close();
    }
  });
});
