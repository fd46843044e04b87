/** Test support: the real server on a loopback port, with a fresh data folder (and schema, on PostgreSQL). */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import pg from "pg";
import type { FastifyInstance } from "fastify";
import { buildServer, type BuildOptions } from "./server";
import type { RateLimits, Settings } from "./settings";

export type EngineCase = { engine: "sqlite" | "postgres"; url?: string };

/** SQLite always; PostgreSQL too when OVANTRA_TEST_PG names a server (scripts/with-postgres.sh sets it). */
export const engines: EngineCase[] = [
  { engine: "sqlite" },
  ...(process.env.OVANTRA_TEST_PG ? [{ engine: "postgres" as const, url: process.env.OVANTRA_TEST_PG }] : []),
];

export interface TestServer {
  app: FastifyInstance;
  base: string;
  dataDir: string;
  pgSchema: string | undefined;
  /** A client with its own cookie jar, like one phone. */
  client(): TestClient;
  close(): Promise<void>;
}

export interface Answer {
  status: number;
  text: string;
  headers: Headers;
}

export interface TestClient {
  cookie: string;
  post(path: string, fields: ReadonlyArray<readonly [string, string]> | string, contentType?: string): Promise<Answer>;
  get(path: string): Promise<Answer>;
}

/** High enough that tests never meet a limit unless they set one. */
const roomyLimits = { login: 1000, forgotPassword: 1000, signup: 1000, appError: 1000, reset: 1000 };

/**
 * `rateLimits` is taken out and put back as a partial, so a test can set one limit without naming
 * the others.
 */
export type TestSettings = Partial<Omit<Settings, "rateLimits">> & { rateLimits?: Partial<RateLimits> };

export async function startServer(e: EngineCase, settings: TestSettings = {}, extra: Omit<BuildOptions, "settings"> = {}): Promise<TestServer> {
  // Only a folder made here is deleted, after a failed start or in close(); a folder the caller
  // passed in stays.
  const ownDir = !settings.dataDir;
  const dataDir = settings.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), "ovantra-test-")));
  // A schema the caller names is used as it is, but close() drops it too, unlike a caller's
  // folder. On SQLite this is undefined and overrides a `pgSchema` in `extra`, because it is
  // spread in later.
  const pgSchema = e.engine === "postgres" ? (extra.pgSchema ?? `t_${randomBytes(6).toString("hex")}`) : undefined;
  let app: FastifyInstance;
  try {
    // The order of the spreads decides: a test's settings replace the defaults, and the limits are
    // merged last, one by one. With `{ rateLimits: { login: 3 } }` login is 3 and the other four
    // stay at 1000.
    app = await buildServer({
      logger: false,
      ...extra,
      pgSchema,
      settings: { dataDir, db: e.url, smtpUrl: undefined, signupOpen: true, publicUrl: "http://localhost:9/", ...settings, rateLimits: { ...roomyLimits, ...settings.rateLimits } },
    });
    await app.listen({ port: 0, host: "127.0.0.1" });
  } catch (err) {
    if (ownDir) await fs.rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  // Port 0 lets the system choose, so the real port is known only after listen has finished.
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;

  const client = (): TestClient => {
    const c: TestClient = {
      cookie: "",
      async post(p, fields, contentType = "application/x-www-form-urlencoded") {
        // A string goes out untouched, for bodies that are not forms; a list keeps its order and
        // any repeated names.
        const body = typeof fields === "string" ? fields : new URLSearchParams(fields.map(([k, v]) => [k, v])).toString();
        return send(p, { method: "POST", body, headers: { "content-type": contentType } });
      },
      get: (p) => send(p, { method: "GET" }),
    };
    // Reads and updates the cookie of its own client `c`, so two clients of one server stay logged
    // in separately.
    async function send(p: string, init: RequestInit): Promise<Answer> {
      const res = await fetch(new URL(p, base), { ...init, headers: { ...(init.headers as object), ...(c.cookie ? { cookie: c.cookie } : {}) } });
      const set = res.headers.getSetCookie();
      // Keeps just the name and value: "sid=abc; Path=/" becomes "sid=abc". Cookies in an answer
      // replace the whole jar, and an answer that sets none leaves it alone.
      if (set.length) c.cookie = set.map((s) => s.split(";")[0]).join("; ");
      return { status: res.status, text: await res.text(), headers: res.headers };
    }
    return c;
  };

  return {
    app,
    base,
    dataDir,
    pgSchema,
    client,
    async close() {
      // The server stops first, so that it no longer uses the folder and the schema when they are
      // removed.
      await app.close();
      if (ownDir) await fs.rm(dataDir, { recursive: true, force: true });
      if (pgSchema && e.url) {
        // The app is already closed, so dropping the schema takes a connection of its own.
        const c = new pg.Client({ connectionString: e.url });
        await c.connect();
        await c.query(`DROP SCHEMA IF EXISTS "${pgSchema}" CASCADE`);
        await c.end();
      }
    },
  };
}

export const farmer = {
  firstname: "Ann",
  lastname: "Lee",
  country: "United States",
  city: "Burlington",
  state: "VT",
  zip: "05401",
  email: "ann@example.com",
  pwd: "ewes4ever",
  hearaboutus: "Word of Mouth",
};

/** The sign-up fields in the order the app sends them. */
export function signupFields(over: Partial<typeof farmer> = {}): Array<[string, string]> {
  const f = { ...farmer, ...over };
  return [
    ["firstname", f.firstname], ["lastname", f.lastname], ["country", f.country], ["city", f.city], ["state", f.state],
    ["zip", f.zip], ["email", f.email], ["pwd", f.pwd], ["hearaboutus", f.hearaboutus],
  ];
}

export function loginFields(username: string, pwd: string): Array<[string, string]> {
  return [["syncType", "adminlogin"], ["username", username], ["pwd", pwd], ["resourcetype", "Android"]];
}

/** Signs a farmer up and logs the client in; answers the account id. */
export async function signUpAndLogIn(c: TestClient, over: Partial<typeof farmer> = {}): Promise<string> {
  const reg = await c.post("app/registeruser.php", signupFields(over));
  // An answer starting with "0," counts as success; anything else stops the test here with the
  // server's text, before a login is tried.
  if (!reg.text.startsWith("0,")) throw new Error(`sign-up refused: ${reg.text}`);
  // The same overrides apply as at sign-up, so the login matches the account just made.
  const login = await c.post("app/dbsync.php", loginFields(over.email ?? farmer.email, over.pwd ?? farmer.pwd));
  // The login answer is a JSON list whose first entry holds the id; an answer that is not JSON
  // throws here.
  return (JSON.parse(login.text) as Array<{ CbId: string }>)[0].CbId;
}
