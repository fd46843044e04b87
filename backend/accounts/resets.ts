import type { Db } from "../storage/schema";
import { nyTime, utcStamp } from "../time";
import { passwordAcceptable, setPassword } from "./accounts";
import { endSessions, hashToken, newToken } from "./sessions";

/** A reset link works once, within two hours of the request. */
export const RESET_LIFETIME_MS = 2 * 3600 * 1000;

export async function createReset(db: Db, cbId: string, now = new Date()): Promise<string> {
  const token = newToken();
  await db
    .insertInto("passwordresets")
    .values({
      TokenHash: hashToken(token),
      CbId: cbId,
      CreatedAt: nyTime(now),
      ExpiresAt: utcStamp(new Date(now.getTime() + RESET_LIFETIME_MS)),
      UsedAt: null,
    })
    .execute();
  return token;
}

/** The account a reset token may change, when the token is live and unused. */
export async function resetAccount(db: Db, token: string, now = new Date()): Promise<string | undefined> {
  if (!token || token.length > 200) return undefined;
  const row = await db
    .selectFrom("passwordresets")
    .select("CbId")
    .where("TokenHash", "=", hashToken(token))
    .where("UsedAt", "is", null)
    .where("ExpiresAt", ">", utcStamp(now))
    .executeTakeFirst();
  return row?.CbId;
}

export type ResetResult = "done" | "invalid" | "weak";

/**
 * Sets the new password and uses up the token, and every other outstanding
 * link of the account with it. The account's sessions end, so whoever knew
 * the old password is logged out everywhere.
 */
export async function completeReset(db: Db, token: string, password: string, now = new Date()): Promise<ResetResult> {
  if (!passwordAcceptable(password)) return "weak";
  return db.transaction().execute(async (tx) => {
    const cbId = await resetAccount(tx, token, now);
    if (!cbId) return "invalid";
    const used = await tx
      .updateTable("passwordresets")
      .set({ UsedAt: nyTime(now) })
      .where("TokenHash", "=", hashToken(token))
      .where("UsedAt", "is", null)
      .executeTakeFirst();
    if (Number(used.numUpdatedRows) !== 1) return "invalid";
    // Links asked for earlier (or by someone else) must not undo the new password.
    await tx.updateTable("passwordresets").set({ UsedAt: nyTime(now) }).where("CbId", "=", cbId).where("UsedAt", "is", null).execute();
    await setPassword(tx, cbId, password);
    await endSessions(tx, cbId);
    return "done";
  });
}
