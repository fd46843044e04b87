import { render } from "preact";
import { webPlatform } from "./platform/web";
import { listenForNotificationTaps } from "./push/openFromNotification";
import { watchSessionExpiry } from "./server/channel";
import { makeDbErrorHandler } from "./server/dbErrorHandler";
import { loadSettings, defaultSettings } from "./settings";
import { App } from "./shell/App";
import type { AppServices } from "./shell/context";
import { installDebugHook } from "./shell/debug";
import "./styles.css";

const root = document.getElementById("app")!;

/** The notice of a second tab: the database is held by another tab until that one closes. */
function showNotice(text: string | null) {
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
  onWaitingForOtherTab: () =>
    showNotice("Ovantra is already open in another tab or window. Close it there, and this one will take over."),
  onAcquired: () => showNotice(null),
});

// Every request, the synchronisation run's too, hears when the server says the login has expired.
platform.http = watchSessionExpiry(platform.http, platform.session);

const services: AppServices = {
  platform,
  settings: defaultSettings,
  dbErrorHandler: makeDbErrorHandler(platform.http, platform.session),
};

render(<App services={services} />, root);

void loadSettings(platform.http, platform.session).then((s) => {
  services.settings = s;
});

installDebugHook(platform, services.dbErrorHandler);

if ("serviceWorker" in navigator && import.meta.env.PROD) {
  navigator.serviceWorker.register("./sw.js").catch(() => {});
  listenForNotificationTaps();
}
