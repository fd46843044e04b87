/*
 * Starts real servers on SQLite and talks to them over HTTP to check what they serve, what they
 * log and how they mark the session cookie. The first group shares one server over a one-page
 * build in a temporary folder; tests that need other settings start their own and close it in a
 * finally block, so a failed expectation leaves none running. The build must be written before the
 * server starts, because the app's routes are chosen at that moment.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { farmer, loginFields, signupFields, startServer, type TestServer } from "./testing";

describe("the served app", () => {
  let dist: string;
  let server: TestServer;
  beforeAll(async () => {
    dist = await fs.mkdtemp(path.join(os.tmpdir(), "ovantra-dist-"));
    await fs.writeFile(path.join(dist, "index.html"), "<!doctype html><title>Ovantra app</title>");
    server = await startServer({ engine: "sqlite" }, { distDir: dist, supportEmail: "help@farm.example", webSite: "https://farm.example/" });
  });
  afterAll(async () => {
    await server?.close();
    await fs.rm(dist, { recursive: true, force: true });
  });

  it("serves the built app at /", async () => {
    const a = await server.client().get("");
    expect(a.status).toBe(200);
    expect(a.text).toContain("<title>Ovantra app</title>");
  });

  it("tells the app its settings", async () => {
    const a = await server.client().get("app-settings.json");
    expect(JSON.parse(a.text)).toEqual({ supportEmail: "help@farm.example", webSite: "https://farm.example/", signupOpen: true });
  });

  it("says how to build the app when it has not been built", async () => {
    // No index.html exists under this folder, so appPlugin registers its fallback route at / in
    // place of the static files.
    const bare = await startServer({ engine: "sqlite" }, { distDir: path.join(dist, "missing") });
    try {
      const a = await bare.client().get("");
      expect(a.status).toBe(200);
      expect(a.text).toContain("npm run build");
    } finally {
      await bare.close();
    }
  });
});

describe("the server's log", () => {
  it("never holds a password or a session token", async () => {
    let log = "";
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += String(chunk);
        done();
      },
    });
    // buildServer spreads logger options over its defaults, so with only level and stream given
    // the request serializer that cuts off the query string still applies, even at trace level.
    const server = await startServer({ engine: "sqlite" }, {}, { logger: { level: "trace", stream } });
    try {
      const c = server.client();
      await c.post("app/registeruser.php", signupFields({ pwd: "Very-Secret-Pwd" }));
      await c.post("app/dbsync.php", loginFields(farmer.email, "Very-Secret-Pwd"));
      await c.post("app/dbsync.php", loginFields(farmer.email, "Wrong-Secret-Pwd"));
      await c.get("reset.php?token=Secret-Reset-Token");
      expect(log).toContain("/app/dbsync.php");
      expect(log).not.toMatch(/Very-Secret-Pwd|Wrong-Secret-Pwd|Secret-Reset-Token/);
      // The cookie reads name=value, so the piece after the equals sign is the session token
      // itself.
      expect(log).not.toContain(c.cookie.split("=")[1]);
    } finally {
      await server.close();
    }
  });
});

describe("the session cookie behind a proxy of one's own", () => {
  it.each([
    ["https", true],
    ["http", false],
  ])("is Secure only when the request came over %s: %s", async (proto, secure) => {
    const server = await startServer({ engine: "sqlite" }, { trustProxy: true });
    try {
      const c = server.client();
      await c.post("app/registeruser.php", signupFields());
      // A plain fetch can carry X-Forwarded-Proto, which Fastify believes here because trustProxy
      // is on.
      const res = await fetch(new URL("app/dbsync.php", server.base), {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", "x-forwarded-proto": proto },
        body: new URLSearchParams(loginFields(farmer.email, farmer.pwd)).toString(),
      });
      expect(/;\s*Secure/i.test(res.headers.get("set-cookie") ?? "")).toBe(secure);
    } finally {
      await server.close();
    }
  });
});
