/**
 * The login screen's operations: checking the two fields, `adminlogin` and
 * its answer, the password reminder and the sign-up link switch. They hold
 * no screen state; the screen shows what they answer.
 */
import type { Http } from "../platform/http/http";
import type { Session } from "../platform/session/session";
import type { Db } from "../platform/sql/sql";
import { APP_VERSION } from "../settings";
import { isSingle, readRows, splitAtEquals, textOf } from "../channel/answers";
import { clearSessionExpired, DBSYNC, send } from "../channel/channel";
import { txSetLogin } from "./dbLogin";
import { getSessionValue, setSessionValue } from "../platform/session/values";

export interface ServerPlatform {
  http: Http;
  session: Session;
}

export const submissionError = "Submission Error. Please try again or contact us.";
/** The login was accepted but this phone could not keep it: nothing is logged in. */
export const storeError = "Your login could not be saved on this phone. Please try again.";

export type LoginField = "email" | "password";

/** The first empty field, with its message and the field to focus; null when both are filled. */
export function checkLoginFields(email: string, password: string): { message: string; focus: LoginField } | null {
  if (email === "") return { message: "Please enter Email.", focus: "email" };
  if (password === "") return { message: "Please enter Password.", focus: "password" };
  return null;
}

export type LoginOutcome =
  | { kind: "invalid"; message: string; focus: LoginField }
  | { kind: "refused"; message: string }
  | { kind: "loggedIn"; cbId: string }
  | { kind: "failed"; message: string };

/**
 * The login submit: an empty field stops it with nothing sent. Otherwise it
 * sends `adminlogin` and handles its answer: "1===message" is a refusal;
 * otherwise the answer must be a row list with at least one row whose last
 * row names the account. That row is stored, and only then does `CbId`
 * become the session value; anything else is a failure and stores nothing.
 */
export async function submitLogin(db: Db, platform: ServerPlatform, email: string, password: string): Promise<LoginOutcome> {
  const bad = checkLoginFields(email, password);
  if (bad) return { kind: "invalid", ...bad };
  const { session } = platform;
  let answer: string;
  try {
    answer = await send(platform, DBSYNC, [
      ["syncType", "adminlogin"],
      ["username", email],
      ["pwd", password],
      ["resourcetype", getSessionValue(session, "appOS") ?? ""],
    ]);
  } catch {
    return { kind: "failed", message: submissionError };
  }
  const { code, message } = splitAtEquals(answer);
  if (code === "1") return { kind: "refused", message };
  let cbId: string | null;
  let rows;
  try {
    rows = readRows(answer);
    cbId = rows.length ? textOf(rows[rows.length - 1].CbId) : null;
  } catch {
    return { kind: "failed", message: submissionError };
  }
  if (cbId === null || cbId === "") return { kind: "failed", message: submissionError };
  try {
    await txSetLogin(db, session, cbId, rows);
  } catch {
    return { kind: "failed", message: storeError };
  }
  setSessionValue(session, "CbId", cbId);
  clearSessionExpired(session);
  return { kind: "loggedIn", cbId };
}

/** `changePassword`: sends `forgotpassword` with the field as typed; the message to show, or null when the request failed. */
export async function changePassword(platform: ServerPlatform, email: string): Promise<string | null> {
  try {
    const answer = await send(platform, DBSYNC, [["syncType", "forgotpassword"], ["email", email]]);
    return splitAtEquals(answer).message;
  } catch {
    return null;
  }
}

/** `showReg`: whether the server offers the sign-up link (exactly "1"); a failed request offers none. */
export async function showReg(platform: ServerPlatform): Promise<boolean> {
  try {
    const answer = await send(platform, DBSYNC, [
      ["syncType", "getReg"],
      ["appver", APP_VERSION],
      ["appOS", getSessionValue(platform.session, "appOS") ?? ""],
    ]);
    return isSingle(answer, "1");
  } catch {
    return false;
  }
}
