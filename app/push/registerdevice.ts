/**
 * Registering this installation for notifications. The app's push service is
 * the Ovantra server it was loaded from: the browser's push subscription
 * (made for the server's VAPID key) travels as `regid` of `push/register.php`,
 * with `os` "3" for Web Push. The server knows the installation by the
 * subscription's endpoint, and the account by the session that sent it.
 *
 * Nothing here depends on a logged-in farmer, and nothing is reported: a
 * registration that fails is tried again at the next opening of the home
 * screen.
 */
import { scriptPaths } from "../../protocol/scripts";
import type { Http } from "../platform/http/http";
import type { Platform } from "../platform/platform";
import type { Push } from "../platform/push/push";
import type { Session } from "../platform/session/session";
import { getSessionValue, setSessionValue } from "../platform/session/values";

/** The application's id at the push service. */
export const PUSH_APP_ID = "21";
/** `os` of a Web Push registration ("1" and "2" are the vendor services of native phone apps). */
export const WEB_PUSH_OS = "3";

type PushDeps = { push: Push; http: Http; session: Session };

/** Keeps the first ten characters of the registration id as `regid`. */
export function keepRegid(session: Session, regid: string): void {
  const short = regid.slice(0, 10);
  if (getSessionValue(session, "regid") !== short) setSessionValue(session, "regid", short);
}

/**
 * Gets or makes the subscription for the server's key and sends it to the
 * server. Rejects when any step fails (no service worker, no network, the
 * push service refused).
 */
export async function registerDevice({ push, http, session }: PushDeps): Promise<void> {
  const serverKey = (await http.get("push/vapid-public-key")).trim();
  const regid = JSON.stringify(await push.subscribe(serverKey));
  keepRegid(session, regid);
  await http.post(scriptPaths.pushRegister, [
    ["os", WEB_PUSH_OS],
    ["regid", regid],
    ["appid", PUSH_APP_ID],
  ]);
}

/** Registers when the farmer has already let the app notify; never asks, and ignores every failure. */
export async function registerIfAllowed(deps: PushDeps): Promise<void> {
  if (deps.push.permission() !== "granted") return;
  await registerDevice(deps).catch(() => {});
}

/** The home screen's start hooks the registration to the device's ready signal. */
export function onDeviceReadyPush(platform: Platform): void {
  try {
    platform.device.onReady(() => void registerIfAllowed(platform));
  } catch {
    // the rest of the app does not depend on push
  }
}
