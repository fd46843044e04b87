/**
 * The app's side of the server channel: every request goes to a script path
 * with its fields in order. When the server answers HTTP 403 to a request
 * made while a farmer is logged in, the login on this phone has expired (or
 * was never accepted by this server): the request is a failure like any
 * other for its sender, nothing local is touched, and the farmer is told
 * once to log in again so that the records can sync.
 */
import { scriptPaths } from "../../protocol/scripts";
import { HttpFailure, type Field, type Http } from "../platform/http/http";
import type { Session } from "../platform/session/session";
import { getSessionValue, isLoggedIn, removeSessionValue, setSessionValue, type SessionKey } from "../platform/session/values";

/** Session value: "1" while the expired login waits to be told, "2" once the farmer has seen the notice. */
export const SESSION_EXPIRED = "sessionExpired" satisfies SessionKey;

const listeners = new Set<() => void>();

/** Calls fn whenever a request finds the login expired; answers the unsubscribe. */
export function onSessionExpired(fn: () => void): () => void {
  listeners.add(fn);
  return () => void listeners.delete(fn);
}

/**
 * Notes an expired login. Only the first refusal after a login raises the
 * notice: later ones (the next synchronisation run) leave it as it is, so a
 * dismissed notice stays dismissed until the farmer logs in again.
 */
export function markSessionExpired(session: Session): void {
  if (getSessionValue(session, SESSION_EXPIRED) !== null) return;
  setSessionValue(session, SESSION_EXPIRED, "1");
  for (const fn of [...listeners]) fn();
}

/** Whether the notice is to be shown: an expired login not yet told, while someone is logged in. */
export function sessionNoticeDue(session: Session): boolean {
  return isLoggedIn(session) && getSessionValue(session, SESSION_EXPIRED) === "1";
}

/** The farmer has seen the notice (dismissed it or went to log in). */
export function sessionNoticeSeen(session: Session): void {
  if (getSessionValue(session, SESSION_EXPIRED) !== null) setSessionValue(session, SESSION_EXPIRED, "2");
}

/** A new login is a fresh session. */
export function clearSessionExpired(session: Session): void {
  removeSessionValue(session, SESSION_EXPIRED);
}

/** A request whose 403 (when logged in) marks the login expired. */
async function watched<T>(session: Session, send: () => Promise<T>): Promise<T> {
  const loggedIn = isLoggedIn(session);
  try {
    return await send();
  } catch (e) {
    if (e instanceof HttpFailure && e.status === 403 && loggedIn) markSessionExpired(session);
    throw e;
  }
}

function post(http: Http, session: Session, path: string, fields: readonly Field[]): Promise<string> {
  return watched(session, () => http.post(path, fields));
}

/**
 * The same channel, watching for expired logins. Wrapping the platform's
 * Http once makes every sender (synchronisation, inventory, reports) take
 * part without knowing of it.
 */
export function watchSessionExpiry(http: Http, session: Session): Http {
  return {
    post: (path, fields) => post(http, session, path, fields),
    postPieces: (path, fields, onPiece) => watched(session, () => http.postPieces(path, fields, onPiece)),
    get: (path) => http.get(path),
  };
}

/** Sends one request: the answer text, or a rejection with the HttpFailure. */
export function send(platform: { http: Http; session: Session }, path: string, fields: readonly Field[]): Promise<string> {
  return post(platform.http, platform.session, path, fields);
}

/** Script paths under the server base address. */
export const DBSYNC = scriptPaths.dbsync;
export const REGISTERUSER = scriptPaths.registeruser;
/** The server's own sign-up page, opened in the browser, never requested through the channel. */
export const REGISTER_PAGE = scriptPaths.registerPage;
