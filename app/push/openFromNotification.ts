import { isScreenId } from "../shell/screenIds";

/**
 * A tap on a notification while the app is open: the service worker tells
 * the open window which screen to show, and the window moves there as any
 * other move to a screen does.
 */
export function listenForNotificationTaps(): void {
  if (!("serviceWorker" in navigator)) return;
  navigator.serviceWorker.addEventListener("message", (event: MessageEvent) => {
    const data = event.data as { type?: unknown; route?: unknown } | null;
    if (data?.type !== "ovantra-open-screen" || typeof data.route !== "string") return;
    const page = data.route.replace(/^#\//, "");
    if (isScreenId(page)) window.location.hash = `#/${page}`;
  });
  navigator.serviceWorker.startMessages();
}
