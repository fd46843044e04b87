/*
 * Shows the sign-up form, serves the small script that fills in the address, and turns a posted
 * form into an account. A GET renders the form empty, or a notice when sign-up is closed. A POST
 * first compares the two passwords, then hands the fields to `signUp`. On failure the same form
 * function runs again with the posted values and the reason, so the visitor corrects the entry
 * instead of starting over.
 */
import type { FastifyInstance } from "fastify";
import { formOf, type FormFields } from "../protocol/form";
import { newAccountFrom, signUp, signupClosed, signupDone } from "../protocol/registeruser";
import { escapeHtml, page } from "./html";

/** `register.php`: the server's own sign-up page, opened from the login screen's "Create a Login". */

const hearAboutUs = ["Online Search", "Facebook", "Twitter", "Word of Mouth", "Email", "Magazine Ad", "Other"];

/**
 * The name serves as input id, form field and key for refilling the value. The zip lookup script
 * finds zip, state, city and country by these ids, so renaming one here means renaming it there
 * too. Name, type and autocomplete enter the markup unescaped and must stay fixed text.
 */
const textFields: Array<[name: string, label: string, type: string, autocomplete: string]> = [
  ["firstname", "First Name:", "text", "given-name"],
  ["lastname", "Last Name:", "text", "family-name"],
  ["zip", "Zip Code:", "text", "postal-code"],
  ["city", "City:", "text", "address-level2"],
  ["state", "State:", "text", "address-level1"],
  ["country", "Country:", "text", "country-name"],
  ["email", "Email:", "email", "email"],
];

/**
 * Fills State, City and Country from the postal code, as the app's sign-up
 * screen does; the form works without it. Served as a file of its own: pages
 * run no inline script.
 */
const zipLookup = `
document.getElementById("zip").addEventListener("change", async (e) => {
  try {
    const r = await fetch("geocode?address=" + encodeURIComponent(e.target.value));
    const c = (await r.json()).results[0]?.address_components ?? [];
    for (const x of c) {
      if (x.types.includes("administrative_area_level_1")) {
        document.getElementById("state").value = x.short_name;
        if (c[1]) document.getElementById("city").value = c[1].long_name;
      }
      if (x.types.includes("country")) document.getElementById("country").value = x.long_name;
    }
  } catch {}
});`;

/**
 * An empty `error` leaves the message out. The password inputs get no value, so after a failed
 * attempt both have to be typed again.
 */
function form(values: FormFields, error: string): string {
  const inputs = textFields
    .map(
      ([name, label, type, ac]) =>
        `<label for="${name}"><span class="req">*</span> ${escapeHtml(label)}</label>` +
        `<input id="${name}" name="${name}" type="${type}" autocomplete="${ac}"${name === "zip" ? ` inputmode="numeric"` : ""} required maxlength="${name === "email" ? 254 : 100}" value="${escapeHtml(values.text(name))}">`,
    )
    .join("\n");
  // An answer that matches no option selects nothing; the browser then shows "Select", whose empty
  // value fails `required`.
  const chosen = values.text("hearaboutus");
  // These options have no value attribute, so the browser posts their text. That is why the posted
  // answer can be compared with the plain list entry, before escaping.
  const options = [`<option value="">Select</option>`]
    .concat(hearAboutUs.map((o) => `<option${o === chosen ? " selected" : ""}>${escapeHtml(o)}</option>`))
    .join("");
  // The script looks up its inputs as soon as it runs; `defer` holds it back until the page is
  // parsed.
  return `<p class="req">* Required</p>
<form method="post" action="register.php">
${inputs}
<label for="pwd"><span class="req">*</span> Password:</label>
<input id="pwd" name="pwd" type="password" autocomplete="new-password" required minlength="6">
<label for="pwd2"><span class="req">*</span> Confirm Password:</label>
<input id="pwd2" name="pwd2" type="password" autocomplete="new-password" required minlength="6">
<label for="hearaboutus"><span class="req">*</span> How did you hear about us:</label>
<select id="hearaboutus" name="hearaboutus" required>${options}</select>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ""}
<button type="submit">Submit</button>
</form>
<script src="register.js" defer></script>`;
}

export async function registerPagePlugin(app: FastifyInstance): Promise<void> {
  // No caller passes a status, so a refused sign-up also answers 200 with the form. The pages can
  // hold typed personal details, hence `no-store`.
  const send = (reply: import("fastify").FastifyReply, html: string, status = 200) =>
    reply.code(status).type("text/html; charset=utf-8").header("Cache-Control", "no-store").send(html);

  app.get("/register.js", async (_request, reply) =>
    reply.type("text/javascript; charset=utf-8").header("Cache-Control", "no-cache").send(zipLookup),
  );

  app.get("/register.php", async (request, reply) => {
    if (!request.server.settings.signupOpen) return send(reply, page("Registration", `<p>${escapeHtml(signupClosed)}</p>`));
    return send(reply, page("Registration", form(formOf(undefined), "")));
  });

  app.post("/register.php", async (request, reply) => {
    const fields = formOf(request.body);
    // Checked before `signUp`, so a mistyped password creates no account.
    if (fields.text("pwd") !== fields.text("pwd2")) {
      return send(reply, page("Registration", form(fields, "The two passwords are not the same.")));
    }
    const result = await signUp(request, newAccountFrom(fields));
    if (!result.ok) return send(reply, page("Registration", form(fields, result.reason)));
    return send(
      reply,
      page("Registration", `<p class="ok">${escapeHtml(signupDone)}</p><p>Open the Ovantra app and log in with ${escapeHtml(fields.text("email").trim())}.</p>`),
    );
  });
}
