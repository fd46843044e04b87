/*
 * Answers the login, password reset, error report and reference data messages, each handler
 * returning the body of the answer as text. Handlers under `messages` run without a checked
 * account and guard themselves, where needed, with a rate limit taken before any database work.
 * Those under `accountMessages` are handed an `account` and filter rows by it alone, so it must
 * have been checked against the session before they are called.
 */
import { checkLogin, findAccountByEmail } from "../accounts/accounts";
import { createReset } from "../accounts/resets";
import { createSession } from "../accounts/sessions";
import { nyTime } from "../time";
import { currentAccount, setSessionCookie } from "./access";
import type { SyncModule } from "./dbsync";

/** The messages of `app/dbsync.php` that belong to the account and the shared reference data. */

export const loginRefused = "1===Invalid Email or Password.";
/**
 * Sent even when the password is right, because the limit is counted before the password is looked
 * at.
 */
export const loginLimited = "1===Too many login attempts. Please wait a minute and try again.";
/** The same whether or not the address is registered, so that nobody learns who has an account. */
export const forgotAnswer = "0===If this email is registered with us, we have sent it a link to set a new password.";
/**
 * The limit is checked before the address is looked up, so this text says nothing about whether it
 * is registered.
 */
export const forgotLimited = "1===Too many requests. Please wait a minute and try again.";

/** Longest stored text of each `apperror` field; longer ones are cut. */
const appErrorLimits = { errortype: 50, errormsg: 2000, erorrcode: 50, appdevice: 200, cbId: 50 } as const;

export const accountMessages: SyncModule = {
  messages: {
    async adminlogin({ fields, request, reply }) {
      if (!(await request.server.limits.login(request))) return loginLimited;
      const profile = await checkLogin(request.server.store.db, fields.text("username"), fields.text("pwd"));
      // An unknown address and a wrong password end here alike, so the answer does not tell which
      // it was.
      if (!profile) return loginRefused;
      setSessionCookie(request, reply, await createSession(request.server.store.db, profile.CbId));
      // A list with a single row, the same shape as the other answers that carry rows.
      return JSON.stringify([profile]);
    },

    async forgotpassword({ fields, request }) {
      if (!(await request.server.limits.forgotPassword(request))) return forgotLimited;
      const { db } = request.server.store;
      const account = await findAccountByEmail(db, fields.text("email"));
      if (account) {
        const token = await createReset(db, account.CbId);
        // The script name is resolved against `publicUrl`, so a path in that setting needs a slash
        // at its end: from "/app/" the link keeps "app", from "/app" it loses it.
        const link = new URL(`reset.php?token=${encodeURIComponent(token)}`, request.server.settings.publicUrl).toString();
        // Not awaited, so the answer does not wait for delivery. The mail goes to the address
        // stored with the account, not to the one typed in the request.
        request.server.mailer.send({
          to: account.Email,
          subject: "Ovantra: set a new password",
          text:
            `Hello ${account.FirstName},\n\n` +
            `Someone (we hope you) asked to set a new password for your Ovantra account.\n` +
            `Open this link within two hours to choose one:\n\n${link}\n\n` +
            `If you did not ask for this, ignore this mail: your password stays as it is.\n`,
        });
      }
      return forgotAnswer;
    },

    getReg({ request }) {
      return request.server.settings.signupOpen ? "1" : "0";
    },

    async apperror({ fields, request, reply }) {
      // A report over the limit is dropped, and the app gets the same empty answer as for a stored
      // one.
      if (!(await request.server.limits.appError(request))) return "";
      const cut = (name: keyof typeof appErrorLimits) => fields.text(name).slice(0, appErrorLimits[name]);
      // `CbId` is filled only from a live session and is otherwise empty; `ReportedCbId` is merely
      // what the report claims, so the two can differ.
      await request.server.store.db
        .insertInto("apperrors")
        .values({
          CreatedAt: nyTime(),
          CbId: (await currentAccount(request, reply)) ?? "",
          ReportedCbId: cut("cbId"),
          RemoteAddress: request.ip.slice(0, 64),
          ErrorType: cut("errortype"),
          ErrorMsg: cut("errormsg"),
          ErrorCode: cut("erorrcode"),
          AppDevice: cut("appdevice"),
        })
        .execute();
      return "";
    },

    /** Breeds are reference data shared by every farmer: no login needed. */
    async getbreeds({ request }) {
      const rows = await request.server.store.db.selectFrom("breeds").select(["Id", "BreedName"]).orderBy("Id").execute();
      // An empty table is answered with an empty body, not with "[]".
      return rows.length ? JSON.stringify(rows) : "";
    },

    /** The tutorial and price texts; "0" when the app's copy (`lastmod`) is as new as ours. */
    async getmisc({ fields, request }) {
      const row = await request.server.store.db
        .selectFrom("misc")
        .select(["Id", "PriceMsg", "TutorialMsg", "LastModifiedDate"])
        .where("Id", "=", 1)
        .executeTakeFirst();
      // The dates are compared as text, which gives the order in time as long as both are written
      // as "2025-01-01 00:00:00". An empty `lastmod` is smaller than any date and so fetches the
      // row.
      if (!row || row.LastModifiedDate <= fields.text("lastmod")) return "0";
      return JSON.stringify([row]);
    },
  },
  accountMessages: {
    async getlocations({ request, account: cbId }) {
      const rows = await request.server.store.db
        .selectFrom("locations")
        .select("Location")
        .where("CbId", "=", cbId)
        .orderBy("Id")
        .execute();
      return rows.length ? JSON.stringify(rows) : "";
    },
  },
};
