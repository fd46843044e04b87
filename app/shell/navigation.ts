/**
 * Screens are routes: `#/<identifier>?<parameters>`. Moving to another screen
 * discards the current one; a few values travel as screen parameters.
 */
import type { Session } from "../platform/session/session";
import { isScreenId, type ScreenId } from "./screenIds";
import { isLoggedIn, removeSessionValue } from "../platform/session/values";

export interface Route {
  screen: ScreenId;
  params: URLSearchParams;
}

export function parseRoute(hash: string): Route {
  const body = hash.replace(/^#\/?/, "");
  const q = body.indexOf("?");
  const name = q < 0 ? body : body.slice(0, q);
  const params = new URLSearchParams(q < 0 ? "" : body.slice(q + 1));
  return { screen: isScreenId(name) ? name : "index", params };
}

export function routeHash(screen: ScreenId, params: Record<string, string | undefined> = {}): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined) p.append(k, v);
  const q = p.toString();
  return `#/${screen}${q ? `?${q}` : ""}`;
}

/** Opens a screen, passing the given screen parameters. */
export function openScreen(screen: ScreenId, params: Record<string, string | undefined> = {}): void {
  window.location.hash = routeHash(screen, params);
}

/** The value passed to the current screen under that name, exactly as passed; undefined when not passed. */
export function getUrlParameter(name: string, hash: string = window.location.hash): string | undefined {
  const v = parseRoute(hash).params.get(name);
  return v === null ? undefined : v;
}

export { isLoggedIn };

/** Opens the screen, or the login screen when nobody is logged in. */
export function goTo(session: Session, screen: ScreenId, params: Record<string, string | undefined> = {}): void {
  if (!isLoggedIn(session)) openScreen("login");
  else openScreen(screen, params);
}

/** Logging out forgets who is logged in; the local records and the Email stay. */
export function logout(session: Session): void {
  removeSessionValue(session, "CbId");
  removeSessionValue(session, "FirstName");
  openScreen("index");
}
