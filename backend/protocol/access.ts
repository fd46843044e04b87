import type { FastifyReply, FastifyRequest } from "fastify";
import { SESSION_COOKIE, SESSION_LIFETIME_MS, sessionAccount } from "../accounts/sessions";
import type { FormFields } from "./form";

/**
 * Every request is bound to the account that logged in on it: the session
 * cookie set by `adminlogin`. These helpers are shared by every protocol
 * module.
 */

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: "lax",
    secure: request.protocol === "https",
    path: "/",
    maxAge: Math.floor(SESSION_LIFETIME_MS / 1000),
  });
}

/** The account of the request's live session, or undefined; renews the cookie with the session. */
export async function currentAccount(request: FastifyRequest, reply: FastifyReply): Promise<string | undefined> {
  const token = request.cookies[SESSION_COOKIE];
  const live = await sessionAccount(request.server.store.db, token);
  if (live?.renewed && token) setSessionCookie(request, reply, token);
  return live?.cbId;
}

export function refuse(reply: FastifyReply): void {
  void reply.code(403).type("text/plain; charset=utf-8").send("");
}

/**
 * The account the request may act for: the session's account, and only when
 * the account the request names (`cbId`, or `cvid` for the semen inventory)
 * is that same account. Otherwise the request is answered with an empty body
 * and HTTP 403 (which the app takes as a failed request) and undefined is
 * returned: the caller then just returns.
 */
export async function requireAccount(request: FastifyRequest, reply: FastifyReply, fields: FormFields): Promise<string | undefined> {
  const named = fields.get("cbId") ?? fields.get("cvid");
  const cbId = await currentAccount(request, reply);
  if (!cbId || named !== cbId) {
    refuse(reply);
    return undefined;
  }
  return cbId;
}

/** A body larger than this is read only when it comes with a live session. */
export const SESSIONLESS_BODY_LIMIT = 64 * 1024;

/**
 * `onRequest` hook of the scripts that take large bodies (pushes): a body
 * over `SESSIONLESS_BODY_LIMIT`, or of a length not told, is refused at once
 * with 403 and an empty answer unless the request carries a live session,
 * before any of it is read; the connection is then closed. Login and sign-up
 * fit well below the limit.
 */
export async function refuseLargeWithoutSession(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const length = request.headers["content-length"];
  const large = length === undefined ? request.headers["transfer-encoding"] !== undefined : !(Number(length) <= SESSIONLESS_BODY_LIMIT);
  if (!large || (await currentAccount(request, reply))) return;
  await reply.code(403).header("Connection", "close").type("text/plain; charset=utf-8").send("");
}
