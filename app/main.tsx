/*
 * Starts the app in the browser: builds the platform, wraps its HTTP access, gathers the shared
 * services and shell parts, and renders the shell. Order matters up to the render, because the
 * error handler is given the HTTP object that exists at that moment. Settings arrive later and
 * replace the defaults on the same services object.
 */
import { render } from "preact";
import { webPlatform } from "./platform/web";
import { NotificationsControl } from "./push/NotificationsControl";
import { listenForNotificationTaps } from "./push/openFromNotification";
import { onDeviceReadyPush } from "./push/registerdevice";
import { SessionNotice } from "./account/SessionNotice";
import { routes } from "./routes";
import { watchSessionExpiry } from "./channel/channel";
import { makeDbErrorHandler } from "./channel/dbErrorHandler";
import { loadSettings, defaultSettings } from "./settings";
import { App } from "./shell/App";
import type { AppServices, ShellParts } from "./shell/context";
import { installDebugHook } from "./shell/debug";
import { startHomeSync } from "./sync/home";
import "./styles.css";

const root = document.getElementById("app")!;

/** The notice of a second tab: the database is held by another tab until that one closes. */
function showNotice(text: string | null) {
  // The element is looked up by id on each call, so repeated notices reuse one element and null
  // removes it.
  let el = document.getElementById("tab-notice");
  if (!text) {
    el?.remove();
    return;
  }
  if (!el) {
    el = document.createElement("div");
    el.id = "tab-notice";
    el.className = "tab-notice";
    el.setAttribute("role", "alert");
    document.body.appendChild(el);
  }
  el.textContent = text;
}

const platform = webPlatform({
  startWorker: () => new Worker(new URL("./worker.ts", import.meta.url), { type: "module" }),
  onWaitingForOtherTab: () =>
    showNotice("Ovantra is already open in another tab or window. Close it there, and this one will take over."),
  onAcquired: () => showNotice(null),
});

// Every request, the synchronisation run's too, hears when the server says the login has expired.
platform.http = watchSessionExpiry(platform.http, platform.session);

/**
 * Built after the HTTP wrapping above, so the error handler's own requests are watched for an
 * expired login too.
 */
const services: AppServices = {
  platform,
  settings: defaultSettings,
  dbErrorHandler: makeDbErrorHandler(platform.http, platform.session),
};

const parts: ShellParts = {
  routes,
  home: { onOpen: onDeviceReadyPush, onDbReady: startHomeSync },
  Notice: SessionNotice,
  MenuControls: NotificationsControl,
};

render(<App services={services} parts={parts} />, root);

// Rendering does not wait for this. Code that reads services.settings later sees the loaded
// values, but a copy taken earlier keeps the defaults, and the assignment alone redraws nothing.
void loadSettings(platform.http, platform.session).then((s) => {
  services.settings = s;
});

installDebugHook(platform, services.dbErrorHandler);

// Development builds skip both the service worker and the notification taps. A failed registration
// is ignored, and the app runs on without it.
if ("serviceWorker" in navigator && import.meta.env.PROD) {
  navigator.serviceWorker.register("./sw.js").catch(() => {});
  listenForNotificationTaps();
}
