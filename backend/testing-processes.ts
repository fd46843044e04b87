/**
 * Test and benchmark support for the server as farmers meet it: real server
 * processes (`backend/main.ts`, one or OVANTRA_WORKERS of them on one port)
 * on loopback, a fresh PostgreSQL database for each, a throwaway PostgreSQL
 * cluster that a test may stop and start, and requests each on a connection
 * of its own (so that the processes behind the port take turns).
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import pg from "pg";

const repoRoot = path.resolve(import.meta.dirname, "..");

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface ServerProcess {
  url: string;
  port: number;
  dataDir: string;
  child: ChildProcess;
  /** Everything the processes wrote so far. */
  output(): string;
  /** The server log's lines of requests as they came in: which process took which request, in order. */
  incoming(): Array<{ pid: number; method: string; url: string }>;
  /** Resolves with the exit code once the process (the primary) has ended. */
  exited: Promise<number | null>;
  /** Waits until the output holds the text (or the process ends). */
  waitFor(text: string | RegExp, timeoutMs?: number): Promise<void>;
  waitHealthy(timeoutMs?: number): Promise<void>;
  /** SIGTERM, and the exit code. */
  stop(): Promise<number | null>;
}

export interface SpawnOptions {
  /** Wait until /healthz answers 200 (default). */
  healthy?: boolean;
  dataDir?: string;
  port?: number;
  /** Node options of the server processes (the workers take them too), e.g. a CPU profile's. */
  execArgv?: string[];
}

/** Starts `backend/main.ts` with the environment given (over a quiet default one: roomy limits, loopback). */
export async function spawnServer(env: Record<string, string>, opts: SpawnOptions = {}): Promise<ServerProcess> {
  const port = opts.port ?? (await freePort());
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "ovantra-proc-"));
  const url = `http://127.0.0.1:${port}/`;
  const child = spawn(process.execPath, [...(opts.execArgv ?? []), "--import", "tsx", path.join(repoRoot, "backend/main.ts")], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      OVANTRA_DATA_DIR: dataDir,
      OVANTRA_PUBLIC_URL: url,
      OVANTRA_SMTP_URL: "",
      OVANTRA_LOGIN_LIMIT: "1000",
      OVANTRA_FORGOT_LIMIT: "1000",
      OVANTRA_SIGNUP_LIMIT: "1000",
      OVANTRA_APPERROR_LIMIT: "1000",
      OVANTRA_RESET_LIMIT: "1000",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout?.on("data", (d) => (out += d));
  child.stderr?.on("data", (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  let ended = false;
  void exited.then(() => (ended = true));

  const proc: ServerProcess = {
    url,
    port,
    dataDir,
    child,
    exited,
    output: () => out,
    incoming() {
      const lines: Array<{ pid: number; method: string; url: string }> = [];
      for (const line of out.split("\n")) {
        if (!line.startsWith("{")) continue;
        try {
          const j = JSON.parse(line) as { msg?: string; pid: number; req?: { method: string; url: string } };
          if (j.msg === "incoming request" && j.req) lines.push({ pid: j.pid, method: j.req.method, url: j.req.url });
        } catch {
          // a line of something else
        }
      }
      return lines;
    },
    async waitFor(text, timeoutMs = 30000) {
      const deadline = Date.now() + timeoutMs;
      while (!(typeof text === "string" ? out.includes(text) : text.test(out))) {
        if (ended) throw new Error(`the server ended before "${String(text)}": ${out}`);
        if (Date.now() > deadline) throw new Error(`no "${String(text)}" within ${timeoutMs} ms: ${out}`);
        await sleep(25);
      }
    },
    async waitHealthy(timeoutMs = 30000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const a = await request(url, "GET", "healthz").catch(() => undefined);
        if (a?.status === 200) return;
        if (ended) throw new Error(`the server ended: ${out}`);
        if (Date.now() > deadline) throw new Error(`the server did not become healthy: ${out}`);
        await sleep(100);
      }
    },
    async stop() {
      if (!ended) child.kill("SIGTERM");
      return exited;
    },
  };
  if (opts.healthy !== false) {
    try {
      await proc.waitHealthy(60000);
      // /healthz answers once one process listens; a cluster is ready when all of them do
      const workers = Number(env.OVANTRA_WORKERS ?? 1);
      if (workers > 1) await proc.waitFor(`(${workers} processes)`, 60000);
    } catch (e) {
      child.kill("SIGKILL");
      throw e;
    }
  }
  return proc;
}

export interface Answer {
  status: number;
  text: string;
  /** The cookie the answer set, as a request's Cookie header, or "". */
  cookie: string;
}

/** One request on a connection of its own (closed after it). Fields are sent as a form. */
export function request(base: string, method: "GET" | "POST", p: string, fields?: ReadonlyArray<readonly [string, string]>, cookie = ""): Promise<Answer> {
  const body = fields ? new URLSearchParams(fields.map(([k, v]) => [k, v])).toString() : undefined;
  return new Promise((resolve, reject) => {
    const req = http.request(
      new URL(p, base),
      {
        method,
        agent: false,
        headers: {
          connection: "close",
          ...(body !== undefined ? { "content-type": "application/x-www-form-urlencoded", "content-length": Buffer.byteLength(body) } : {}),
          ...(cookie ? { cookie } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            text: Buffer.concat(chunks).toString("utf8"),
            cookie: (res.headers["set-cookie"] ?? []).map((s) => s.split(";")[0]).join("; "),
          }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** A database of its own on the PostgreSQL server of `url`; `drop` removes it. */
export async function freshDatabase(url: string, prefix = "t"): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${randomBytes(6).toString("hex")}`;
  const admin = async (q: string) => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      await c.query(q);
    } finally {
      await c.end();
    }
  };
  await admin(`CREATE DATABASE "${name}"`);
  const u = new URL(url);
  u.pathname = `/${name}`;
  return { url: u.toString(), drop: () => admin(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`) };
}

/** Debian's PostgreSQL programs, newest version, or undefined when none is installed. */
export function postgresBin(): string | undefined {
  const base = "/usr/lib/postgresql";
  const versions = fs.existsSync(base) ? fs.readdirSync(base).filter((v) => fs.existsSync(path.join(base, v, "bin", "initdb"))) : [];
  versions.sort((a, b) => Number(a) - Number(b));
  return versions.length ? path.join(base, versions[versions.length - 1], "bin") : undefined;
}

export interface PgCluster {
  url: string;
  start(): void;
  stop(): void;
  remove(): void;
}

/** A PostgreSQL cluster of its own on a free loopback port (as scripts/with-postgres.sh makes one), not started yet. */
export async function throwawayCluster(bin: string): Promise<PgCluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ovantra-pgc-"));
  const asPg = process.getuid?.() === 0 ? ["runuser", "-u", "postgres", "--"] : [];
  if (asPg.length) spawnSync("chown", ["postgres:", dir]);
  const run = (cmd: string, args: string[]) => {
    const all = [...asPg, path.join(bin, cmd), ...args];
    const r = spawnSync(all[0], all.slice(1), { encoding: "utf8" });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`);
  };
  const port = await freePort();
  run("initdb", ["-D", `${dir}/data`, "-U", "postgres", "-A", "trust", "-E", "UTF8", "--no-locale"]);
  let running = false;
  const cluster: PgCluster = {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    start() {
      run("pg_ctl", ["-D", `${dir}/data`, "-l", `${dir}/server.log`, "-w", "-t", "60", "-o", `-c listen_addresses=127.0.0.1 -p ${port} -c unix_socket_directories=${dir} -c fsync=off`, "start"]);
      running = true;
    },
    stop() {
      run("pg_ctl", ["-D", `${dir}/data`, "-m", "fast", "-w", "stop"]);
      running = false;
    },
    remove() {
      if (running) cluster.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return cluster;
}
