/*
 * Lets someone holding a reset token choose a new password. The token arrives in the query of the
 * GET, is looked up, and travels on in a hidden field to the POST, which needs nothing else to
 * identify the account. The POST has its token judged again by `completeReset`, because a link can
 * expire while the form is open.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { MIN_PASSWORD } from "../accounts/accounts";
import { completeReset, resetAccount } from "../accounts/resets";
import { formOf } from "../protocol/form";
import { escapeHtml, page } from "./html";

/** `reset.php?token=...`: the page a reset mail links to, where the farmer sets a new password. */

const expired = `<p class="error">This link has expired or has already been used. Ask for a new one with "Forgot/Change Password?" on the app's login screen.</p>`;

function form(token: string, error: string): string {
  return `<form method="post" action="reset.php">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="pwd">New password:</label>
<input id="pwd" name="pwd" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD}">
<label for="pwd2">Confirm new password:</label>
<input id="pwd2" name="pwd2" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD}">
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ""}
<button type="submit">Set Password</button>
</form>`;
}

/**
 * The page may contain the reset token, so it must not be stored in a cache. `body` is inserted as
 * markup, so values in it are escaped beforehand.
 */
function send(reply: FastifyReply, body: string) {
  return reply
    .type("text/html; charset=utf-8")
    .header("Cache-Control", "no-store")
    .send(page("Set a New Password", body));
}

export async function resetPagePlugin(app: FastifyInstance): Promise<void> {
  app.get("/reset.php", async (request: FastifyRequest<{ Querystring: { token?: string } }>, reply) => {
    // A parameter given twice can arrive as an array; anything but a string counts as an empty
    // token.
    const token = typeof request.query.token === "string" ? request.query.token : "";
    const cbId = await resetAccount(request.server.store.db, token);
    return send(reply, cbId ? form(token, "") : expired);
  });

  app.post("/reset.php", async (request, reply) => {
    const fields = formOf(request.body);
    const token = fields.text("token");
    // The limit comes first, so attempts with differing passwords count too. The token goes back
    // into the form to allow a retry.
    if (!(await request.server.limits.reset(request))) return send(reply, form(token, "Too many attempts. Please wait a minute and try again."));
    if (fields.text("pwd") !== fields.text("pwd2")) return send(reply, form(token, "The two passwords are not the same."));
    // Any result other than "weak" or "invalid" is reported as success, so a new failure result
    // needs its own branch below.
    const result = await completeReset(request.server.store.db, token, fields.text("pwd"));
    if (result === "weak") return send(reply, form(token, `Please choose a password of ${MIN_PASSWORD} characters or longer.`));
    if (result === "invalid") return send(reply, expired);
    return send(reply, `<p class="ok">Your new password is set. Log in with it in the Ovantra app.</p>`);
  });
}
