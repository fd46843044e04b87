/*
 * Checks the account messages of `app/dbsync.php` end to end over HTTP, once per entry of
 * `engines`, looking at the answer text as well as at the rows and mail files left behind. The
 * tests of the first suite share one server and its data, so they register addresses of their own
 * and pick out what they added themselves. A client keeps its session cookie from login to the
 * requests after it, which is how a test acts as one farmer or another. The second suite starts a
 * separate server with low limits, so that using them up cannot disturb the other tests.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engines, farmer, loginFields, signUpAndLogIn, signupFields, startServer, type TestServer } from "../testing";
import { forgotAnswer, loginLimited, loginRefused } from "./account-messages";

/** The text of a mail file, its quoted-printable body decoded. */
async function readMail(file: string): Promise<string> {
  // Soft line breaks have to go before the hex codes are decoded: "token=3Dab=" followed by "cd"
  // on the next line gives "token=abcd". In the other order a decoded "=" at the end of a line
  // would pass for a soft break. Each byte becomes one character, so only ASCII text comes out
  // readable, which is all the tests match on.
  const raw = await fs.readFile(file, "utf8");
  return raw.replace(/=\r?\n/g, "").replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
}

describe.each(engines)("account messages of app/dbsync.php on $engine", (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(engine);
  });
  // When the start itself failed, `server` is still undefined; the `?.` keeps the clean-up from
  // adding a second error to the real one.
  afterAll(() => server?.close());

  // The default client is made anew on each call, so a message sent without naming a client
  // carries no session.
  const sync = (fields: Array<[string, string]>, c = server.client()) => c.post("app/dbsync.php", fields);

  describe("adminlogin", () => {
    it("answers the account's row and sets an HttpOnly, SameSite session cookie", async () => {
      const c = server.client();
      // Registered in one spelling and logged in with another: the address is matched without
      // regard to case, while the answer below gives it back as it was registered.
      await c.post("app/registeruser.php", signupFields({ email: "Login.Case@Example.com" }));
      const a = await c.post("app/dbsync.php", loginFields("login.case@EXAMPLE.com", farmer.pwd));
      expect(a.status).toBe(200);
      const rows = JSON.parse(a.text);
      // The comparison is exact, so a further column in the answer, such as the password hash,
      // would fail here.
      expect(rows).toEqual([
        {
          CbId: expect.any(String),
          FirstName: "Ann",
          LastName: "Lee",
          Email: "Login.Case@Example.com",
          City: "Burlington",
          State: "VT",
          Zip: "05401",
          Country: "United States",
          CropYear: String(new Date().getFullYear()),
        },
      ]);
      const cookie = a.headers.get("set-cookie") ?? "";
      expect(cookie).toMatch(/^ovantra_session=[\w-]{20,};/);
      expect(cookie).toMatch(/HttpOnly/);
      expect(cookie).toMatch(/SameSite=Lax/);
      // `setSessionCookie` adds Secure only when the request came over https, and the test server
      // is reached over plain http.
      expect(cookie).not.toMatch(/Secure/);
    });

    // The wrong-password case uses the address registered by the test before it. Run alone it
    // would still be refused, but as an unknown address.
    it.each([
      ["a wrong password", "login.case@example.com", "wrong-password"],
      ["an unknown address", "nobody@example.com", farmer.pwd],
      ["empty fields", "", ""],
    ])("refuses %s with the same message and no cookie", async (_case, username, pwd) => {
      const a = await sync(loginFields(username, pwd));
      // A refused login is an ordinary 200; only the text tells it from a success.
      expect(a.status).toBe(200);
      expect(a.text).toBe(loginRefused);
      expect(a.headers.get("set-cookie")).toBeNull();
    });

    it("stores the password only as a salted scrypt hash", async () => {
      const c = server.client();
      // Both accounts get the same password on purpose: only a salt of their own can make the two
      // hashes differ in the last check on them.
      await signUpAndLogIn(c, { email: "hash1@example.com", pwd: "same-password" });
      await signUpAndLogIn(c, { email: "hash2@example.com", pwd: "same-password" });
      const rows = await server.app.store.db
        .selectFrom("accounts")
        .selectAll()
        .where("EmailLower", "in", ["hash1@example.com", "hash2@example.com"])
        .execute();
      expect(rows).toHaveLength(2);
      for (const row of rows) {
        expect(row.PasswordHash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
        // Searching the whole row as text covers every column, not just the hash.
        expect(JSON.stringify(row)).not.toContain("same-password");
      }
      expect(rows[0].PasswordHash).not.toBe(rows[1].PasswordHash);
      // This looks at all sessions in the table, including those of other tests: each must be
      // stored as 64 hex digits.
      const sessions = await server.app.store.db.selectFrom("sessions").select("TokenHash").execute();
      expect(sessions.every((s) => /^[0-9a-f]{64}$/.test(s.TokenHash))).toBe(true);
    });

    it("keeps the session in the database, so that a restarted or second server process knows it", async () => {
      const c = server.client();
      const cbId = await signUpAndLogIn(c, { email: "restart@example.com" });
      // A second server process on the same data: the session lives in the database, not in memory.
      const again = await startServer(engine, { dataDir: server.dataDir }, { pgSchema: server.pgSchema });
      try {
        const second = again.client();
        // The cookie is copied by hand because this client never logged in; the second server can
        // know the session only from the shared data.
        second.cookie = c.cookie;
        const a = await second.post("app/dbsync.php", [["syncType", "getlocations"], ["syncVer", "1"], ["lastSyncDate", ""], ["cbId", cbId]]);
        // This account has no locations, so the body is empty and the status alone shows that the
        // session was accepted.
        expect(a.status).toBe(200);
      } finally {
        // Only the second app is closed, as the first server goes on using the same data directory
        // and schema.
        await again.app.close();
      }
    });
  });

  describe("access to an account's rows", () => {
    it("gives the session's own locations and refuses, with 403 and nothing, any other account or no session", async () => {
      const ann = server.client();
      const bob = server.client();
      const annId = await signUpAndLogIn(ann, { email: "ann.loc@example.com" });
      const bobId = await signUpAndLogIn(bob, { email: "bob.loc@example.com" });
      await server.app.store.db
        .insertInto("locations")
        .values([
          { CbId: annId, Location: "North Pasture", LastModifiedDate: "2025-03-01 10:00:00" },
          { CbId: bobId, Location: "Bob's Barn", LastModifiedDate: "2025-03-01 10:00:00" },
        ])
        .execute();
      const ask = (c: typeof ann, cbId: string) =>
        c.post("app/dbsync.php", [["syncType", "getlocations"], ["syncVer", "1"], ["lastSyncDate", ""], ["cbId", cbId]]);

      const own = await ask(ann, annId);
      expect(own.status).toBe(200);
      expect(JSON.parse(own.text)).toEqual([{ Location: "North Pasture" }]);

      // Three ways to fail: Ann's session naming Bob, no session naming Ann, and Ann's session
      // naming nobody. In the last, the empty `cbId` is still a value, so it is compared with the
      // session's account and differs.
      for (const [c, cbId] of [[ann, bobId], [server.client(), annId], [ann, ""]] as const) {
        const a = await ask(c, cbId);
        expect(a.status).toBe(403);
        expect(a.text).toBe("");
      }
      const forged = server.client();
      // The cookie has the right name but a token that belongs to no session, which must count the
      // same as having no cookie.
      forged.cookie = "ovantra_session=not-a-real-token";
      expect((await ask(forged, annId)).status).toBe(403);
    });
  });

  describe("forgotpassword", () => {
    it("answers the same for a known and an unknown address, and writes a reset mail only for the known one", async () => {
      await server.client().post("app/registeruser.php", signupFields({ email: "Forgot@Example.com", firstname: "Flo" }));
      const mailDir = path.join(server.dataDir, "mail");
      // The folder may not exist before the first mail is written; that counts as an empty list.
      // The list is kept because other tests may have left mails there.
      const before = await fs.readdir(mailDir).catch((): string[] => []);

      const unknown = await sync([["syncType", "forgotpassword"], ["email", "stranger@example.com"]]);
      // The handler answers without waiting for the mail, so the mailer is flushed before the
      // folder is read. Without this, a mail written late could be missed and the check would pass
      // wrongly.
      await server.app.mailer.flush();
      expect(await fs.readdir(mailDir).catch((): string[] => [])).toEqual(before);

      const known = await sync([["syncType", "forgotpassword"], ["email", "forgot@example.com"]]);
      await server.app.mailer.flush();
      // The two answers are compared with each other first: any difference would tell a stranger
      // whether an address is registered.
      expect(known.text).toBe(unknown.text);
      expect(known.text).toBe(forgotAnswer);
      const mails = (await fs.readdir(mailDir)).filter((f) => !before.includes(f));
      expect(mails).toHaveLength(1);
      const mail = await readMail(path.join(mailDir, mails[0]));
      // The request used lower case and the account was registered with capitals; the `i` flag
      // accepts either spelling in the header.
      expect(mail).toMatch(/^To: forgot@example\.com$/im);
      expect(mail).toMatch(/Hello Flo,/);
      expect(mail).toMatch(/http:\/\/localhost:9\/reset\.php\?token=[\w-]{40,}/);
    });

    it("lets the link set a new password once, ending the old sessions", async () => {
      const c = server.client();
      const cbId = await signUpAndLogIn(c, { email: "reset@example.com", pwd: "old-password" });
      const mailDir = path.join(server.dataDir, "mail");
      const before = await fs.readdir(mailDir).catch((): string[] => []);
      await sync([["syncType", "forgotpassword"], ["email", "reset@example.com"]]);
      await server.app.mailer.flush();
      // The mail of this request is the one file that was not there before.
      const file = (await fs.readdir(mailDir)).find((f) => !before.includes(f))!;
      const token = /reset\.php\?token=([\w-]+)/.exec(await readMail(path.join(mailDir, file)))![1];

      const browser = server.client();
      const form = await browser.get(`reset.php?token=${token}`);
      expect(form.text).toContain('name="pwd"');
      // A mismatch must not use up the token: the next post sends the same one and has to succeed.
      const mismatch = await browser.post("reset.php", [["token", token], ["pwd", "new-password"], ["pwd2", "other-password"]]);
      expect(mismatch.text).toContain("The two passwords are not the same.");
      const done = await browser.post("reset.php", [["token", token], ["pwd", "new-password"], ["pwd2", "new-password"]]);
      expect(done.text).toContain("Your new password is set.");
      // The same token once more, with two matching passwords, so that only its earlier use can be
      // the reason for the refusal.
      const reused = await browser.post("reset.php", [["token", token], ["pwd", "third-password"], ["pwd2", "third-password"]]);
      expect(reused.text).toContain("This link has expired or has already been used.");

      expect((await sync(loginFields("reset@example.com", "old-password"))).text).toBe(loginRefused);
      // The login returns the same `CbId` as before, so the reset changed the password and not the
      // account.
      expect(JSON.parse((await sync(loginFields("reset@example.com", "new-password"))).text)[0].CbId).toBe(cbId);
      // This client logged in before the reset and still sends its old cookie, which must no
      // longer open the account.
      const old = await c.post("app/dbsync.php", [["syncType", "getlocations"], ["syncVer", "1"], ["lastSyncDate", ""], ["cbId", cbId]]);
      expect(old.status).toBe(403);
    });

    it("shows a plain expiry page for a made-up token", async () => {
      // The token decodes to a script tag. The page must not repeat it as markup.
      const a = await server.client().get("reset.php?token=%3Cscript%3E");
      expect(a.text).toContain("This link has expired or has already been used.");
      expect(a.text).not.toContain("<script>");
    });
  });

  describe("reference data", () => {
    it("getbreeds answers the seeded breeds, with or without a session", async () => {
      const a = await sync([["syncType", "getbreeds"], ["syncVer", "1"], ["lastSyncDate", ""], ["cbId", ""]]);
      const rows = JSON.parse(a.text) as Array<{ Id: number; BreedName: string }>;
      expect(rows.length).toBeGreaterThanOrEqual(50);
      // Rows come in order of `Id` and hold just these two columns.
      expect(rows[0]).toEqual({ Id: 1, BreedName: "Suffolk" });
      expect(rows.map((r) => r.BreedName)).toEqual(expect.arrayContaining(["Katahdin", "Dorper", "Merino", "Texel"]));
      // A set drops duplicates, so equal sizes mean that no breed is listed twice, not even in
      // different capitals.
      expect(new Set(rows.map((r) => r.BreedName.toLowerCase())).size).toBe(rows.length);
    });

    // The cases close in on the date of the seeded row: one second before 2025 still gets the row,
    // while the first second of 2025 gets "0", as an equal date counts as up to date. An empty
    // `lastmod` sorts before any date and so gets the row.
    it.each([
      ["", true],
      ["2024-12-31 23:59:59", true],
      ["2025-01-01 00:00:00", false],
      ["2026-06-01 08:00:00", false],
    ])("getmisc with lastmod %j answers the row: %s", async (lastmod, fresh) => {
      const a = await sync([["syncType", "getmisc"], ["lastmod", lastmod]]);
      if (!fresh) return expect(a.text).toBe("0");
      const [row] = JSON.parse(a.text);
      expect(Object.keys(row)).toEqual(["Id", "PriceMsg", "TutorialMsg", "LastModifiedDate"]);
      expect(row.Id).toBe(1);
      expect(row.TutorialMsg).toMatch(/<h3>.*ewes.*lamb.*sync/is);
    });

    it.each([
      [true, "1"],
      [false, "0"],
    ])("getReg with sign-up open %s answers %j", async (open, answer) => {
      // Closed sign-up is a setting of the whole server, so that case needs one of its own; the
      // open case borrows the shared server.
      const s = open ? server : await startServer(engine, { signupOpen: false });
      try {
        const a = await s.client().post("app/dbsync.php", [["syncType", "getReg"], ["appver", "2.0.2"], ["appOS", "Android"]]);
        expect(a.text).toBe(answer);
      } finally {
        // The shared server must stay up for the tests that follow.
        if (s !== server) await s.close();
      }
    });
  });

  describe("apperror", () => {
    it("stores the report with its time, cut to size, and the reporting session's account", async () => {
      const c = server.client();
      const cbId = await signUpAndLogIn(c, { email: "errors@example.com" });
      // `claimed` is the account the report names, which need not be the one the client is logged
      // in to. `erorrcode` is spelled as the handler reads it.
      const report = (cl: typeof c, claimed: string, msg: string) =>
        cl.post("app/dbsync.php", [
          ["syncType", "apperror"], ["errortype", "DB"], ["errormsg", msg], ["erorrcode", "5"],
          ["appdevice", "Android==Pixel 7"], ["cbId", claimed],
        ]);
      expect((await report(c, cbId, "x".repeat(5000))).text).toBe("");
      expect((await report(server.client(), "", "no such table: ewe")).status).toBe(200);
      expect((await report(server.client(), cbId, "claims an account")).status).toBe(200);

      const rows = await server.app.store.db.selectFrom("apperrors").selectAll().orderBy("Id").execute();
      // Reports of other tests may be in the table too; ordered by `Id`, the last three are the
      // ones sent here.
      const mine = rows.slice(-3);
      expect(mine[0]).toMatchObject({ CbId: cbId, ReportedCbId: cbId, ErrorType: "DB", ErrorCode: "5", AppDevice: "Android==Pixel 7" });
      // 5000 characters were sent, and the handler keeps the first 2000.
      expect(mine[0].ErrorMsg).toHaveLength(2000);
      expect(mine[0].CreatedAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      expect(mine[1]).toMatchObject({ CbId: "", ReportedCbId: "", ErrorMsg: "no such table: ewe" });
      // A report without the session is not taken as the account's.
      expect(mine[2]).toMatchObject({ CbId: "", ReportedCbId: cbId });
    });
  });
});

// Limits of three logins and two reports are low enough to be passed in a few requests.
describe.each(engines)("rate limits on $engine", (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(engine, { rateLimits: { login: 3, appError: 2 } });
  });
  afterAll(() => server?.close());

  it("refuses a fourth login attempt within the minute, even with the right password", async () => {
    const c = server.client();
    await c.post("app/registeruser.php", signupFields());
    const answers = [];
    // The attempts run one after another, as their order matters: the right password comes fourth,
    // so only the limit can explain its refusal. The sign-up before them does not count as an
    // attempt.
    for (const pwd of ["bad1", "bad2", "bad3", farmer.pwd]) answers.push((await c.post("app/dbsync.php", loginFields(farmer.email, pwd))).text);
    expect(answers).toEqual([loginRefused, loginRefused, loginRefused, loginLimited]);
  });

  it("stores no more error reports than the limit", async () => {
    const c = server.client();
    for (let i = 0; i < 4; i++) await c.post("app/dbsync.php", [["syncType", "apperror"], ["errortype", "DB"], ["errormsg", `e${i}`]]);
    // The answer is empty whether a report was stored or dropped, so the limit shows only in the
    // table: of e0 to e3 the first two remain.
    const rows = await server.app.store.db.selectFrom("apperrors").select("ErrorMsg").execute();
    expect(rows.map((r) => r.ErrorMsg)).toEqual(["e0", "e1"]);
  });
});
