import { createHash, randomBytes } from "node:crypto";
import type { Db } from "../storage/schema";
import { nyTime, utcStamp } from "../time";

/**
 * Sessions live in the database, so that a restart or a second server process
 * keeps them. The app stays logged in for as long as it holds `CbId`, so a
 * session lasts a year from its last use. Only a hash of the token is stored.
 */
export const SESSION_COOKIE = "ovantra_session";
export const SESSION_LIFETIME_MS = 365 * 24 * 3600 * 1000;
/** The expiry is written again at most once a day, not on every request. */
const EXTEND_AFTER_MS = 24 * 3600 * 1000;

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export async function createSession(db: Db, cbId: string, now = new Date()): Promise<string> {
  const token = newToken();
  await db
    .insertInto("sessions")
    .values({
      TokenHash: hashToken(token),
      CbId: cbId,
      CreatedAt: nyTime(now),
      ExpiresAt: utcStamp(new Date(now.getTime() + SESSION_LIFETIME_MS)),
    })
    .execute();
  return token;
}

export interface LiveSession {
  cbId: string;
  /** Set when the expiry was pushed forward, so that the cookie can be renewed too. */
  renewed: boolean;
}

/** The account of a live session, pushing its expiry forward; undefined when unknown or expired. */
export async function sessionAccount(db: Db, token: string | undefined, now = new Date()): Promise<LiveSession | undefined> {
  if (!token || token.length > 200) return undefined;
  const TokenHash = hashToken(token);
  const row = await db.selectFrom("sessions").select(["CbId", "ExpiresAt"]).where("TokenHash", "=", TokenHash).executeTakeFirst();
  if (!row) return undefined;
  if (row.ExpiresAt <= utcStamp(now)) {
    await db.deleteFrom("sessions").where("TokenHash", "=", TokenHash).execute();
    return undefined;
  }
  const renewed = new Date(now.getTime() + SESSION_LIFETIME_MS);
  if (new Date(row.ExpiresAt).getTime() < renewed.getTime() - EXTEND_AFTER_MS) {
    await db.updateTable("sessions").set({ ExpiresAt: utcStamp(renewed) }).where("TokenHash", "=", TokenHash).execute();
    return { cbId: row.CbId, renewed: true };
  }
  return { cbId: row.CbId, renewed: false };
}

export async function endSessions(db: Db, cbId: string): Promise<void> {
  await db.deleteFrom("sessions").where("CbId", "=", cbId).execute();
}

/** Forgets expired sessions and reset links; run now and then. */
export async function pruneExpired(db: Db, now = new Date()): Promise<void> {
  await db.deleteFrom("sessions").where("ExpiresAt", "<=", utcStamp(now)).execute();
  await db.deleteFrom("passwordresets").where("ExpiresAt", "<=", utcStamp(now)).execute();
}
