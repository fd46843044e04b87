/** The server's edges, as a careless client or an attacker meets them: odd bodies, reset links, errors, files. */
import fs from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SyncModule } from "./protocol/dbsync";
import { engines, loginFields, signUpAndLogIn, startServer, type TestServer } from "./testing";

/** Echoes the pairs a message received, in order. */
const echo: SyncModule = { messages: { echo: ({ fields }) => JSON.stringify(fields.pairs) } };

/** The reset tokens of the mails written since `before`, by addressee. */
async function resetTokens(server: TestServer, before: string[]): Promise<Record<string, string[]>> {
  await server.app.mailer.flush();
  const dir = path.join(server.dataDir, "mail");
  const tokens: Record<string, string[]> = {};
  for (const f of (await fs.readdir(dir)).filter((f) => !before.includes(f))) {
    const raw = (await fs.readFile(path.join(dir, f), "utf8")).replace(/=\r?\n/g, "").replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
    (tokens[/^To: (.*)$/m.exec(raw)![1].trim()] ??= []).push(/reset\.php\?token=([\w-]+)/.exec(raw)![1]);
  }
  return tokens;
}

describe.each(engines)("the server's edges on $engine", (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(engine, {}, { extraSyncModules: [echo] });
  });
  afterAll(() => server?.close());

  describe("NUL characters", () => {
    it("are removed from every value and name before any message sees them", async () => {
      const a = await server.client().post("app/dbsync.php", [["syncType", "echo"], ["Notes", "a\u0000b\u0000"], ["na\u0000me", "\u0000"]]);
      expect(JSON.parse(a.text)).toEqual([["syncType", "echo"], ["Notes", "ab"], ["name", ""]]);
    });

    it("do not keep a pushed row off the server: it is stored without them", async () => {
      const c = server.client();
      const cbId = await signUpAndLogIn(c, { email: "nul@example.com" });
      const push = await c.post("app/dbsync.php", [
        ["results[0][AppEweId]", "1"], ["results[0][EweNumber]", "E\u00001"], ["results[0][Notes]", "hay\u0000"],
        ["results[0][CreatedOn]", "2024-03-01 08:00:00"], ["results[0][LastModifiedDate]", "2024-03-01 08:00:00"],
        ["tbl", "ewe_temp"], ["syncVer", "1"], ["changesornew", "new"], ["synctime", "2024-03-02 08:00:00"], ["cbId", cbId],
      ]);
      expect(push.status).toBe(200);
      const pulled = await c.post("app/dbsync.php", [["syncType", "getwebewe"], ["syncVer", "1"], ["lastSyncDate", ""], ["cbId", cbId]]);
      expect(JSON.parse(pulled.text)).toMatchObject([{ AppEweId: "1", EweNumber: "E1", Notes: "hay" }]);
    });
  });

  describe("reset links", () => {
    it("a reset ends every other outstanding link of the account", async () => {
      await signUpAndLogIn(server.client(), { email: "links@example.com", pwd: "old-password" });
      await signUpAndLogIn(server.client(), { email: "other@example.com", pwd: "old-password" });
      const before = await fs.readdir(path.join(server.dataDir, "mail")).catch((): string[] => []);
      const ask = (email: string) => server.client().post("app/dbsync.php", [["syncType", "forgotpassword"], ["email", email]]);
      await ask("links@example.com");
      await ask("links@example.com");
      await ask("other@example.com");
      const tokens = await resetTokens(server, before);
      const [first, second] = tokens["links@example.com"];
      const [others] = tokens["other@example.com"];

      const browser = server.client();
      const set = (token: string, pwd: string) => browser.post("reset.php", [["token", token], ["pwd", pwd], ["pwd2", pwd]]);
      expect((await set(second, "new-password")).text).toContain("Your new password is set.");
      expect((await set(first, "stolen-password")).text).toContain("This link has expired or has already been used.");
      expect((await browser.get(`reset.php?token=${first}`)).text).toContain("This link has expired or has already been used.");
      const login = await server.client().post("app/dbsync.php", loginFields("links@example.com", "new-password"));
      expect(login.text).toMatch(/^\[/);
      // another account's link is not touched
      expect((await set(others, "their-password")).text).toContain("Your new password is set.");
    });
  });

  describe("bodies that are not forms", () => {
    it.each([
      ["app/dbsync.php", "application/json", JSON.stringify({ syncType: "getReg" })],
      ["app/dbsync.php", "text/plain", "syncType=getReg"],
      ["app/registeruser.php", "application/json", "{}"],
      ["app/registeruser.php", "text/plain; charset=utf-8", "email=a@b.example"],
      ["register.php", "multipart/form-data; boundary=x", "--x--"],
      ["reset.php", "application/xml", "<a/>"],
    ])("%s with %s is answered 415 and says what to send", async (script, type, body) => {
      const a = await server.client().post(script, body, type);
      expect(a.status).toBe(415);
      expect(a.text).toBe("Unsupported Media Type: send the fields as application/x-www-form-urlencoded.");
    });

    it("a form body is still read, whatever its charset parameter", async () => {
      const a = await server.client().post("app/dbsync.php", "syncType=getReg", "application/x-www-form-urlencoded;charset=UTF-8");
      expect([a.status, a.text]).toEqual([200, "1"]);
    });
  });

  describe("errors of the framework", () => {
    it.each([
      ["GET", "no/such/<script>alert(1)</script>"],
      ["POST", "app/nothing-here.php?x=<b>"],
      ["GET", "app/dbsync.php"],
    ])("%s %s gets 404 with a fixed text that echoes nothing", async (method, p) => {
      const res = await fetch(new URL(p, server.base), { method, ...(method === "POST" ? { body: "a=1", headers: { "content-type": "application/x-www-form-urlencoded" } } : {}) });
      const text = await res.text();
      expect(res.status).toBe(404);
      expect(text).toBe("Not Found");
      expect(res.headers.get("content-type")).toMatch(/^text\/plain/);
    });

    it.each([
      ["a malformed body", "application/x-www-form-urlencoded", "%"],
      ["a bad content type", "not a type", "a=1"],
    ])("%s gets a fixed text, never a message or a stack", async (_what, type, body) => {
      const a = await server.client().post("app/dbsync.php", body, type);
      expect(a.text).not.toMatch(/FST_|Error|at |\{/);
    });
  });
});

describe("the SQLite file", () => {
  it("and its folder are private to the server's user", async () => {
    const dataDir = path.join(await fs.mkdtemp(path.join((await import("node:os")).tmpdir(), "ovantra-modes-")), "data");
    const server = await startServer({ engine: "sqlite" }, { dataDir });
    try {
      expect((await fs.stat(dataDir)).mode & 0o777).toBe(0o700);
      for (const f of (await fs.readdir(dataDir)).filter((f) => f.startsWith("ovantra.sqlite"))) {
        expect([f, (await fs.stat(path.join(dataDir, f))).mode & 0o777]).toEqual([f, 0o600]);
      }
      expect(await fs.readdir(dataDir)).toContain("ovantra.sqlite-wal");
    } finally {
      await server.close();
      await fs.rm(path.dirname(dataDir), { recursive: true, force: true });
    }
  });

  it("already there keeps working and is made private", async () => {
    const dataDir = await fs.mkdtemp(path.join((await import("node:os")).tmpdir(), "ovantra-modes-"));
    await fs.chmod(dataDir, 0o755);
    const first = await startServer({ engine: "sqlite" }, { dataDir });
    await first.close();
    await fs.chmod(path.join(dataDir, "ovantra.sqlite"), 0o644);
    const again = await startServer({ engine: "sqlite" }, { dataDir });
    try {
      expect((await fs.stat(dataDir)).mode & 0o777).toBe(0o700);
      expect((await fs.stat(path.join(dataDir, "ovantra.sqlite"))).mode & 0o777).toBe(0o600);
    } finally {
      await again.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
