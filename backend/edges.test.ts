/** The server's edges, as a careless client or an attacker meets them: odd bodies, reset links, errors, files. */
import fs from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SyncModule } from "./protocol/dbsync";
import { settingsFromEnv } from "./settings";
import { engines, loginFields, signUpAndLogIn, startServer, type TestServer } from "./testing";

/** Echoes the pairs a message received, in order. */
const echo: SyncModule = { messages: { echo: ({ fields }) => JSON.stringify(fields.pairs) } };

/** The reset tokens of the mails written since `before`, by addressee. */
async function resetTokens(server: TestServer, before: string[]): Promise<Record<string, string[]>> {
  // The mail folder is read after the flush has been awaited, so that mails still being written
  // are not missed.
  await server.app.mailer.flush();
  const dir = path.join(server.dataDir, "mail");
  const tokens: Record<string, string[]> = {};
  for (const f of (await fs.readdir(dir)).filter((f) => !before.includes(f))) {
    // Undoes quoted-printable: "token=3Dabc" becomes "token=abc". Soft line breaks go first, which
    // rejoins a token split over two lines. The other way round, an "=3D" at the end of a line
    // would turn into "=" plus a line break and be removed as a soft break.
    const raw = (await fs.readFile(path.join(dir, f), "utf8")).replace(/=\r?\n/g, "").replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
    // A new mail without a To line or a reset link makes this throw, so a test fails here rather
    // than going on with missing tokens. Several mails to one address collect in one list, in the
    // order the folder lists them.
    (tokens[/^To: (.*)$/m.exec(raw)![1].trim()] ??= []).push(/reset\.php\?token=([\w-]+)/.exec(raw)![1]);
  }
  return tokens;
}

describe.each(engines)("the server's edges on $engine", (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    // The echo module is registered beside the server's own messages. It shows what a message
    // handler receives after the body has been parsed, and the tests call it without logging in.
    server = await startServer(engine, {}, { extraSyncModules: [echo] });
  });
  afterAll(() => server?.close());

  describe("NUL characters", () => {
    it("are removed from every value and name before any message sees them", async () => {
      // NULs are dropped, not the pairs around them: "a\0b\0" arrives as "ab", the name "na\0me"
      // as "name", and a value of a single NUL as an empty string that still keeps its place in
      // the order.
      const a = await server.client().post("app/dbsync.php", [["syncType", "echo"], ["Notes", "a\u0000b\u0000"], ["na\u0000me", "\u0000"]]);
      expect(JSON.parse(a.text)).toEqual([["syncType", "echo"], ["Notes", "ab"], ["name", ""]]);
    });

    // PostgreSQL text cannot hold a NUL, so a row that still had one would be rejected there. The
    // test goes through a real push and pull to show that the row is stored, with "E\01" read back
    // as "E1".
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

  describe("large bodies", () => {
    /** Sends the headers of a body of `length` bytes and only its first kilobyte; answers the status, or "no answer". */
    function startBody(length: number, headers: Record<string, string> = {}): Promise<number | "no answer"> {
      // The request is never ended, so a status can only come from a server that answers before it
      // has the whole body. If two seconds pass without a response, the promise resolves to "no
      // answer".
      return new Promise((resolve, reject) => {
        let settled = false;
        const settle = (v: number | "no answer") => {
          // Marked before req.destroy(), because tearing down the socket can raise an error event;
          // the error handler ignores it once the result is settled. An earlier error, such as a
          // refused connection, still rejects.
          settled = true;
          clearTimeout(timer);
          req.destroy();
          resolve(v);
        };
        const req = http.request(new URL("app/dbsync.php", server.base), {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded", "content-length": String(length), ...headers },
        });
        const timer = setTimeout(() => settle("no answer"), 2000);
        req.on("response", (res) => {
          res.resume();
          settle(res.statusCode ?? 0);
        });
        req.on("error", (e) => (settled ? undefined : reject(e)));
        // These are 1,016 bytes of the announced length; with the 19 MB the tests announce, the
        // server is left waiting for the rest.
        req.write(`syncType=echo&v=${"x".repeat(1000)}`);
      });
    }

    it("without a live session are refused with 403 before they are read", async () => {
      expect(await startBody(19 * 1024 * 1024)).toBe(403);
      // A cookie that names no live session counts the same as no cookie: its mere presence must
      // not get a large body read.
      expect(await startBody(19 * 1024 * 1024, { cookie: "ovantra_session=made-up" })).toBe(403);
    });

    it("with a live session are read (the first kilobyte alone is no answer yet)", async () => {
      const c = server.client();
      await signUpAndLogIn(c, { email: "big-body@example.com" });
      // Here "no answer" is the success: the session was accepted, and the server is still waiting
      // for the remaining bytes instead of refusing the request from its headers.
      expect(await startBody(19 * 1024 * 1024, { cookie: c.cookie })).toBe("no answer");
    });

    it("are read piece by piece to the same fields: values split anywhere, multi-byte letters included", async () => {
      const c = server.client();
      await signUpAndLogIn(c, { email: "pieces@example.com" });
      const fields: Array<[string, string]> = [["syncType", "echo"]];
      // The text holds characters of two, three and four UTF-8 bytes, and signs that mean
      // something in a form body. "%41" must come back as these three characters, not as "A",
      // which would show a value decoded twice. Repeating it one to three times varies the
      // lengths, so that piece boundaries fall at different places.
      for (let i = 0; i < 4000; i++) fields.push([`results[${i}][Notes]`, `Brebis é€🐑 ${i} a+b&c=d %41 `.repeat(1 + (i % 3))]);
      // One value of 600,000 UTF-8 bytes, or 1.8 million characters once percent-encoded, so that
      // a single field has to span many pieces.
      fields.push(["long", "é🐑".repeat(100_000)]);
      const a = await c.post("app/dbsync.php", fields);
      expect(JSON.parse(a.text)).toEqual(fields);
    });

    it("login and sign-up stay reachable without a session", async () => {
      // The padding makes the body a little over 30 KB. It is answered without a session, while
      // the 19 MB body above is refused, so the session rule must leave room for ordinary small
      // forms.
      const a = await server.client().post("app/dbsync.php", [["syncType", "getReg"], ["pad", "x".repeat(30 * 1024)]]);
      expect([a.status, a.text]).toEqual([200, "1"]);
    });
  });

  describe("reset links", () => {
    it("a reset ends every other outstanding link of the account", async () => {
      await signUpAndLogIn(server.client(), { email: "links@example.com", pwd: "old-password" });
      await signUpAndLogIn(server.client(), { email: "other@example.com", pwd: "old-password" });
      // Mails already present are noted so that they are not taken for reset mails. Before the
      // first mail the folder may not exist, which counts as empty.
      const before = await fs.readdir(path.join(server.dataDir, "mail")).catch((): string[] => []);
      const ask = (email: string) => server.client().post("app/dbsync.php", [["syncType", "forgotpassword"], ["email", email]]);
      await ask("links@example.com");
      await ask("links@example.com");
      await ask("other@example.com");
      const tokens = await resetTokens(server, before);
      // Both links are outstanding at this point. One is used and the other is then tried, so it
      // does not matter which of the two was mailed first.
      const [first, second] = tokens["links@example.com"];
      const [others] = tokens["other@example.com"];

      const browser = server.client();
      const set = (token: string, pwd: string) => browser.post("reset.php", [["token", token], ["pwd", pwd], ["pwd2", pwd]]);
      expect((await set(second, "new-password")).text).toContain("Your new password is set.");
      // The older link must fail both when a password is posted with it and when its page is
      // opened. The login below, with "new-password", then shows that the refused post changed
      // nothing.
      expect((await set(first, "stolen-password")).text).toContain("This link has expired or has already been used.");
      expect((await browser.get(`reset.php?token=${first}`)).text).toContain("This link has expired or has already been used.");
      const login = await server.client().post("app/dbsync.php", loginFields("links@example.com", "new-password"));
      expect(login.text).toMatch(/^\[/);
      // another account's link is not touched
      expect((await set(others, "their-password")).text).toContain("Your new password is set.");
    });
  });

  describe("bodies that are not forms", () => {
    // The text/plain row for app/dbsync.php has the very body that is answered with 200 and "1"
    // when sent as a form, so the content type alone decides the refusal.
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
      // The URL class percent-encodes the angle brackets before sending. The exact comparison with
      // "Not Found" rules out an echo in either form, encoded or not.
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
      // The pattern covers Fastify's error codes (FST_), the word Error, the "at " of stack lines
      // and the brace of a JSON error body. The status is left open, as the two cases need not
      // share one.
      expect(a.text).not.toMatch(/FST_|Error|at |\{/);
    });
  });
});

/** A form POST with the given headers, as a browser would send it. */
async function postWith(base: string, p: string, headers: Record<string, string>, body = "syncType=getReg"): Promise<{ status: number; text: string; headers: Headers }> {
  // Node's fetch sends the Origin and Sec-Fetch-Site headers given here, which a browser sets
  // itself and does not let page scripts change. The default body is a message answered with "1"
  // without a login, so an accepted request is easy to tell from a refused one.
  const res = await fetch(new URL(p, base), { method: "POST", body, headers: { "content-type": "application/x-www-form-urlencoded", ...headers } });
  return { status: res.status, text: await res.text(), headers: res.headers };
}

describe.each(engines)("requests from other sites on $engine", (engine) => {
  let server: TestServer;
  let own: string;
  beforeAll(async () => {
    server = await startServer(engine, { allowedOrigins: ["https://app.farm.example"] });
    own = new URL(server.base).origin;
  });
  afterAll(() => server?.close());

  // Sec-Fetch-Site decides where it is sent: "same-site" is not enough, since another host of the
  // same domain is a different origin. Without it the Origin header decides, and "null" matches
  // neither the server's origin nor the allowed one.
  it.each([
    ["another site's page", { origin: "https://evil.example", "sec-fetch-site": "cross-site" }],
    ["a page of the same site, not the server's origin", { origin: "https://www.farm.example", "sec-fetch-site": "same-site" }],
    ["an old browser on another site", { origin: "https://evil.example" }],
    ["an old browser in a sandboxed page", { origin: "null" }],
    ["a cross-site request without Origin", { "sec-fetch-site": "cross-site" }],
  ])("a POST from %s is refused with 403 and nothing", async (_who, headers) => {
    for (const script of ["app/dbsync.php", "app/registeruser.php", "register.php", "reset.php"]) {
      const a = await postWith(server.base, script, headers);
      // The script name is part of the compared array so that a failure tells which of the four
      // addresses let the request through.
      expect([script, a.status, a.text]).toEqual([script, 403, ""]);
    }
  });

  // The headers are functions because the table is built while the tests are being collected,
  // before beforeAll has set own. Plain objects would capture undefined.
  it.each([
    ["the app on the server's own origin", () => ({ origin: own, "sec-fetch-site": "same-origin" })],
    ["an old browser on the server's own origin", () => ({ origin: own })],
    ["a page with no-referrer (Origin null) of the server's own origin", () => ({ origin: "null", "sec-fetch-site": "same-origin" })],
    ["a program that sends neither header", () => ({})],
    ["the app served from an allowed origin", () => ({ origin: "https://app.farm.example", "sec-fetch-site": "same-site" })],
  ])("a POST from %s is answered", async (_who, headers) => {
    const a = await postWith(server.base, "app/dbsync.php", headers());
    expect([a.status, a.text]).toEqual([200, "1"]);
  });

  it("lets an allowed origin read the answers with the farmer's cookie, and no other", async () => {
    // For a request with cookies, a browser hands the answer to the page only if the allowed
    // origin is named exactly and credentials are allowed; "*" would not do. The other origin
    // below still gets status 200, but without the header its page cannot read the answer.
    const allowed = await postWith(server.base, "app/dbsync.php", { origin: "https://app.farm.example", "sec-fetch-site": "cross-site" });
    expect(allowed.headers.get("access-control-allow-origin")).toBe("https://app.farm.example");
    expect(allowed.headers.get("access-control-allow-credentials")).toBe("true");
    const other = await fetch(new URL("app-settings.json", server.base), { headers: { origin: "https://evil.example" } });
    expect(other.status).toBe(200);
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
  });

  // The refusal of cross-site requests must not reach ordinary navigation: following a link is a
  // GET, and here it carries the same "cross-site" value that gets a POST refused.
  it("a link from another site still opens the pages", async () => {
    const res = await fetch(new URL("register.php", server.base), { headers: { "sec-fetch-site": "cross-site" } });
    expect(res.status).toBe(200);
  });
});

describe("OVANTRA_ALLOWED_ORIGINS", () => {
  it.each([
    ["", []],
    ["https://app.farm.example", ["https://app.farm.example"]],
    ["https://app.farm.example/, http://localhost:5173", ["https://app.farm.example", "http://localhost:5173"]],
  ])("%j allows %j", (value, expected) => {
    expect(settingsFromEnv({ OVANTRA_ALLOWED_ORIGINS: value }).allowedOrigins).toEqual(expected);
  });

  // A missing scheme, a path or a wildcard is an error at start, not an entry silently ignored,
  // and the message names the variable to correct.
  it.each(["app.farm.example", "https://app.farm.example/path", "*"])("%j stops the start", (value) => {
    expect(() => settingsFromEnv({ OVANTRA_ALLOWED_ORIGINS: value })).toThrow(/OVANTRA_ALLOWED_ORIGINS/);
  });
});

describe("security headers", () => {
  let server: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = await fs.mkdtemp(path.join((await import("node:os")).tmpdir(), "ovantra-dist-"));
    await fs.writeFile(path.join(dist, "index.html"), "<!doctype html><title>Ovantra app</title>");
    await fs.writeFile(path.join(dist, "sw.js"), "self.addEventListener('fetch', () => {});");
    server = await startServer({ engine: "sqlite" }, { distDir: dist });
  });
  afterAll(async () => {
    await server?.close();
    await fs.rm(dist, { recursive: true, force: true });
  });

  // The list mixes static files, generated pages, JSON and an address that does not exist, so the
  // headers must also be on a 404.
  it.each(["", "sw.js", "app-settings.json", "register.php", "reset.php?token=x", "register.js", "no/such/page"])("GET /%s carries them", async (p) => {
    const h = (await server.client().get(p)).headers;
    const csp = h.get("content-security-policy") ?? "";
    // The pattern matches the whole directive, from its start to the next semicolon or the end. An
    // added source such as 'unsafe-inline' would therefore fail the test.
    expect(csp).toMatch(/(^|; )script-src 'self' 'wasm-unsafe-eval'(;|$)/);
    expect(csp).toMatch(/(^|; )frame-ancestors 'none'(;|$)/);
    expect(csp).toMatch(/(^|; )default-src 'self'(;|$)/);
    expect(h.get("x-content-type-options")).toBe("nosniff");
    expect(h.get("referrer-policy")).toBe("same-origin");
  });

  it("the sign-up page runs no inline script: its postal code lookup is a file of its own", async () => {
    const page = await server.client().get("register.php");
    expect(page.text).not.toMatch(/<script>/);
    // The policy's script-src has no 'unsafe-inline', so a browser would not run the lookup inside
    // the page. With defer it runs after the page is parsed, when the "zip" field can be found.
    expect(page.text).toContain('<script src="register.js" defer></script>');
    const js = await server.client().get("register.js");
    expect(js.headers.get("content-type")).toMatch(/^text\/javascript/);
    expect(js.text).toContain('getElementById("zip")');
  });
});

describe("the SQLite file", () => {
  it("and its folder are private to the server's user", async () => {
    // The server is given a folder that does not exist yet. The temporary folder itself is created
    // with mode 0700, so testing that one would prove nothing about the mode the server sets.
    const dataDir = path.join(await fs.mkdtemp(path.join((await import("node:os")).tmpdir(), "ovantra-modes-")), "data");
    const server = await startServer({ engine: "sqlite" }, { dataDir });
    try {
      // The mask keeps the permission bits and drops the file type: a folder's 0o40700 becomes
      // 0o700.
      expect((await fs.stat(dataDir)).mode & 0o777).toBe(0o700);
      for (const f of (await fs.readdir(dataDir)).filter((f) => f.startsWith("ovantra.sqlite"))) {
        expect([f, (await fs.stat(path.join(dataDir, f))).mode & 0o777]).toEqual([f, 0o600]);
      }
      // Makes sure the loop above met the write-ahead log too, which holds data as well. This has
      // to be checked while the server runs, since SQLite normally removes that file when the last
      // connection closes.
      expect(await fs.readdir(dataDir)).toContain("ovantra.sqlite-wal");
    } finally {
      await server.close();
      await fs.rm(path.dirname(dataDir), { recursive: true, force: true });
    }
  });

  it("already there keeps working and is made private", async () => {
    const dataDir = await fs.mkdtemp(path.join((await import("node:os")).tmpdir(), "ovantra-modes-"));
    // Loosens the folder, which mkdtemp made private, so that the 0700 expected below must come
    // from the server.
    await fs.chmod(dataDir, 0o755);
    const first = await startServer({ engine: "sqlite" }, { dataDir });
    await first.close();
    // The file is opened up between the two runs, after the first has created it and closed, so
    // the second start has to tighten an existing file and not just create a new one with the
    // right mode.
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
