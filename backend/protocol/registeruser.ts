import type { FastifyInstance, FastifyRequest } from "fastify";
import { scriptPaths } from "../../protocol/scripts";
import { createAccount, type NewAccount, type SignupResult } from "../accounts/accounts";
import { formOf, type FormFields } from "./form";

/** `app/registeruser.php`: the app's sign-up form. Answers "1,<reason>" or "0,<message>". */

// The app shows the message only up to its first comma, so it has none.
export const signupDone = "Thank you for registering. Please log in.";
export const signupClosed = "Sign-up is closed at the moment.";
export const signupLimited = "Too many sign-ups from your address. Please try again later.";

export const signupFields = ["firstname", "lastname", "country", "city", "state", "zip", "email", "pwd", "hearaboutus"] as const;

export function newAccountFrom(fields: FormFields): NewAccount {
  return Object.fromEntries(signupFields.map((f) => [f, fields.text(f)])) as unknown as NewAccount;
}

/** Sign-up shared by the app's script and the server's own sign-up page. */
export async function signUp(request: FastifyRequest, account: NewAccount): Promise<SignupResult> {
  if (!request.server.settings.signupOpen) return { ok: false, reason: signupClosed };
  if (!(await request.server.limits.signup(request))) return { ok: false, reason: signupLimited };
  return createAccount(request.server.store.db, account);
}

export async function registeruserPlugin(app: FastifyInstance): Promise<void> {
  app.post(`/${scriptPaths.registeruser}`, async (request, reply) => {
    const result = await signUp(request, newAccountFrom(formOf(request.body)));
    return reply.type("text/plain; charset=utf-8").send(result.ok ? `0,${signupDone}` : `1,${result.reason}`);
  });
}
