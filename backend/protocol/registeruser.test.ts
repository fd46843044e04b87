/*
 * Tests sign-up on every database engine through both of its entrances, the app's script and the
 * server's own page. The script's answer is a digit, a comma and a message, so most cases compare
 * that text; others read the accounts table or log in afterwards to prove that the account really
 * exists. The cases of one engine share a server and its accounts, so they use different email
 * addresses unless a duplicate is the point. Cases that need other settings start a server of
 * their own and close it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signupRefusals } from "../accounts/accounts";
import { nyYear } from "../time";
import { engines, farmer, signupFields, startServer, type TestServer } from "../testing";
import { signupClosed, signupDone } from "./registeruser";

describe.each(engines)("sign-up on $engine", (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(engine);
  });
  afterAll(() => server?.close());

  // A new client for each call, so no cookie carries over between sign-ups. Fields not named in
  // the override keep the defaults of signupFields.
  const register = (over: Partial<typeof farmer>) => server.client().post("app/registeruser.php", signupFields(over));

  it("creates the account with the sign-up year as its first crop year", async () => {
    const a = await register({ email: "New.Farmer@Example.com", firstname: "Nell" });
    expect(a.text).toBe(`0,${signupDone}`);
    // Found by the lower-case form, while the assertion below expects Email with the letter case
    // the farmer typed.
    const row = await server.app.store.db.selectFrom("accounts").selectAll().where("EmailLower", "=", "new.farmer@example.com").executeTakeFirstOrThrow();
    // HearAboutUs and Zip were not overridden, so they show that default form fields reach their
    // columns as well.
    expect(row).toMatchObject({ FirstName: "Nell", Email: "New.Farmer@Example.com", CropYear: nyYear(), HearAboutUs: "Word of Mouth", Zip: "05401" });
    expect(row.CbId).toMatch(/^[0-9a-z]{10}$/);
  });

  // The reasons are compared with the exported constants, so rewording a message does not break
  // the cases, but returning the wrong reason does. Five characters and 101 characters sit just
  // outside the limits.
  it.each([
    ["the same address again", { email: "dup@example.com" }, signupRefusals.taken],
    ["the same address in other letter case", { email: "DUP@Example.COM" }, signupRefusals.taken],
    ["an empty first name", { email: "a1@example.com", firstname: "" }, signupRefusals.missing],
    ["a blank-only city", { email: "a2@example.com", city: "   " }, signupRefusals.missing],
    ["no source chosen", { email: "a3@example.com", hearaboutus: "" }, signupRefusals.missing],
    ["an empty password", { email: "a4@example.com", pwd: "" }, signupRefusals.missing],
    ["an address without a domain", { email: "ann@example" }, signupRefusals.email],
    ["an address with a blank", { email: "ann lee@example.com" }, signupRefusals.email],
    ["a password of five characters", { email: "a5@example.com", pwd: "12345" }, signupRefusals.password],
    ["a name longer than 100 characters", { email: "a6@example.com", lastname: "x".repeat(101) }, signupRefusals.tooLong],
  ])("refuses %s with \"1,\" and the reason", async (_case, over, reason) => {
    // Makes sure the address is taken before the case runs, even when a case is run alone. From
    // the second case on, this call is itself refused as a duplicate, which is why its answer is
    // not checked.
    await register({ email: "dup@example.com" });
    const a = await register(over);
    expect(a.status).toBe(200);
    expect(a.text).toBe(`1,${reason}`);
    // The app cuts the message at its first comma, so a reason with a comma would reach the farmer
    // incomplete.
    expect(reason).not.toContain(",");
  });

  // The lower boundary: together with the refused five characters it fixes the minimum at six.
  it("accepts a password of exactly six characters", async () => {
    expect((await register({ email: "six@example.com", pwd: "123456" })).text).toBe(`0,${signupDone}`);
  });

  it("refuses every sign-up, and hides the sign-up page, when sign-up is switched off", async () => {
    // signupOpen is a setting of the whole server, so switching it off on the shared one would
    // break the other cases.
    const closed = await startServer(engine, { signupOpen: false });
    try {
      const a = await closed.client().post("app/registeruser.php", signupFields({ email: "late@example.com" }));
      expect(a.text).toBe(`1,${signupClosed}`);
      expect((await closed.client().get("register.php")).text).toContain(signupClosed);
      // This server is new and had no other sign-up, so an empty table proves that the refused one
      // left nothing behind.
      expect(await closed.app.store.db.selectFrom("accounts").selectAll().execute()).toEqual([]);
    } finally {
      await closed.close();
    }
  });

  it("limits sign-ups per address", async () => {
    const limited = await startServer(engine, { rateLimits: { signup: 2 } });
    try {
      const answers = [];
      // Clients and emails differ, so the network address is what the three have in common. They
      // are awaited one after another: with a limit of 2, the first two pass and the third is
      // refused.
      for (const n of [1, 2, 3]) answers.push((await limited.client().post("app/registeruser.php", signupFields({ email: `r${n}@example.com` }))).text);
      expect(answers.map((t) => t.slice(0, 2))).toEqual(["0,", "0,", "1,"]);
    } finally {
      await limited.close();
    }
  });

  describe("the sign-up page register.php", () => {
    it("shows the form with every field", async () => {
      const a = await server.client().get("register.php");
      expect(a.headers.get("content-type")).toMatch(/text\/html/);
      for (const name of ["firstname", "lastname", "zip", "city", "state", "country", "email", "pwd", "pwd2", "hearaboutus"]) {
        expect(a.text).toContain(`name="${name}"`);
      }
      expect(a.text).toContain('name="viewport"');
    });

    it("creates the account and shows the result", async () => {
      const c = server.client();
      // The page asks for the password twice; pwd2 is not among the fields of the app's script, so
      // it is added here.
      const a = await c.post("register.php", [...signupFields({ email: "page@example.com" }), ["pwd2", farmer.pwd]]);
      expect(a.text).toContain(signupDone);
      expect(a.text).toContain("page@example.com");
      // Logging in through the app's script proves that the page stored a usable password in the
      // same accounts the app reads.
      const login = await c.post("app/dbsync.php", [["syncType", "adminlogin"], ["username", "page@example.com"], ["pwd", farmer.pwd], ["resourcetype", "web"]]);
      expect(JSON.parse(login.text)[0].Email).toBe("page@example.com");
    });

    it("shows the form again, values escaped, when refused", async () => {
      // The differing pwd2 forces the refusal. The first name begins with a quote and a bracket,
      // which would end the input's value attribute if it were put back unescaped.
      const a = await server.client().post("register.php", [
        ...signupFields({ email: "page2@example.com", firstname: '"><script>alert(1)</script>' }),
        ["pwd2", "something-else"],
      ]);
      expect(a.text).toContain("The two passwords are not the same.");
      expect(a.text).not.toContain("<script>alert(1)</script>");
      // The typed name must come back in the form, so dropping it would fail here just as leaving
      // it raw fails above.
      expect(a.text).toContain("&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;");
    });
  });
});
