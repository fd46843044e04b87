/**
 * Starting the server: one process (the default), or `OVANTRA_WORKERS=N`
 * processes sharing one port through Node's cluster module. Several processes
 * need PostgreSQL: they keep nothing a request needs in their own memory
 * (sessions, reset links and rate-limit counters are in the database), so any
 * of them, or a process on another machine, serves any request. The SQLite
 * file serves one process only.
 *
 * - While the database cannot be reached at start, each attempt says so and
 *   the next one follows a little later, until it answers.
 * - SIGTERM (or SIGINT) shuts down gracefully: no new requests are taken,
 *   those under way finish, the connection pool closes. The primary passes the
 *   signal to its workers and ends when they have; a worker that ends on its
 *   own is replaced.
 */
import cluster, { type Worker } from "node:cluster";
import type { FastifyInstance } from "fastify";
import { buildServer } from "./server";
import type { Settings } from "./settings";
import { isPostgresUrl } from "./storage/engine";

/** Longest wait for requests under way at shutdown; after it the process ends anyway. */
export const SHUTDOWN_GRACE_MS = 30_000;
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 10_000;

const networkCodes = new Set(["ECONNREFUSED", "ECONNRESET", "ENOTFOUND", "EAI_AGAIN", "ETIMEDOUT", "EHOSTUNREACH", "ENETUNREACH", "EPIPE"]);
/** PostgreSQL's own "not now": starting up or shutting down, too many connections. */
const pgNotNow = new Set(["57P03", "57P01", "53300"]);

/** Whether an error of opening the database means it cannot be reached (yet), rather than that something is wrong. */
export function isUnreachable(error: unknown): boolean {
  const e = error as { code?: unknown; errors?: unknown[]; message?: unknown; cause?: unknown } | undefined;
  if (!e) return false;
  if (typeof e.code === "string" && (networkCodes.has(e.code) || pgNotNow.has(e.code))) return true;
  if (Array.isArray(e.errors) && e.errors.some(isUnreachable)) return true;
  if (typeof e.message === "string" && /timeout exceeded when trying to connect|Connection terminated|connect ECONNREFUSED/i.test(e.message)) return true;
  return e.cause !== undefined && e.cause !== error && isUnreachable(e.cause);
}

/** Where the database is, for messages: host, port and database name, never the user or password. */
export function databaseWhere(url: string | undefined): string {
  if (!isPostgresUrl(url)) return "the SQLite file";
  try {
    const u = new URL(url);
    return `PostgreSQL at ${u.hostname}:${u.port || "5432"}${u.pathname}`;
  } catch {
    return "PostgreSQL (an address that cannot be read)";
  }
}

function reasonOf(error: unknown): string {
  const e = error as { code?: unknown; message?: unknown; errors?: Array<{ message?: unknown }> };
  const message = typeof e?.message === "string" && e.message !== "" ? e.message : String(e?.errors?.[0]?.message ?? e?.code ?? error);
  return message.split("\n")[0].slice(0, 200);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Builds the server, trying again (with a growing pause) while the database cannot be reached. */
export async function buildWhenReachable(settings: Settings, stopping: () => boolean = () => false): Promise<FastifyInstance | undefined> {
  let pause = RETRY_FIRST_MS;
  for (;;) {
    try {
      return await buildServer({ settings });
    } catch (e) {
      if (!isUnreachable(e)) throw e;
      console.error(`Ovantra cannot reach the database (${databaseWhere(settings.db)}): ${reasonOf(e)}. Trying again in ${Math.round(pause / 1000)} s.`);
      await sleep(pause);
      if (stopping()) return undefined;
      pause = Math.min(RETRY_MAX_MS, pause * 2);
    }
  }
}

function portOf(app: FastifyInstance, fallback: number): number {
  const address = app.server.address();
  return typeof address === "object" && address ? address.port : fallback;
}

/** One serving process: builds, listens, and shuts down gracefully on SIGTERM/SIGINT. */
async function serveOne(settings: Settings, onListening: (port: number) => void): Promise<void> {
  let stopping = false;
  // set once built; the signal handler may come before
  const serving: { app?: FastifyInstance } = {};
  const stop = () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => {
      console.error(`Ovantra: requests still under way after ${SHUTDOWN_GRACE_MS / 1000} s; stopping anyway.`);
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    if (!serving.app) return; // still waiting for the database: the wait ends at its next attempt
    serving.app.close().then(
      () => process.exit(0),
      (e) => {
        console.error("Ovantra: shutdown failed:", e);
        process.exit(1);
      },
    );
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
  const app = await buildWhenReachable(settings, () => stopping);
  serving.app = app;
  if (!app || stopping) {
    await app?.close();
    process.exit(0);
  }
  await app.listen({ port: settings.port, host: settings.host });
  onListening(portOf(app, settings.port));
}

/** Why the settings cannot start the server, or undefined when they can. */
export function workersRefusal(settings: Settings): string | undefined {
  if (settings.workers > 1 && !isPostgresUrl(settings.db)) {
    return (
      `OVANTRA_WORKERS=${settings.workers} needs PostgreSQL (OVANTRA_DB=postgres://...): the SQLite file is written by one process at a time, ` +
      `so more processes on it would only wait for each other. Leave OVANTRA_WORKERS unset (one process) to use SQLite.`
    );
  }
  return undefined;
}

/** The whole server as `npm run server` starts it: one process, or the primary of N workers, or one of those workers. */
export async function runServer(settings: Settings): Promise<void> {
  if (cluster.isWorker) {
    await serveOne(settings, (port) => process.send?.({ ovantra: "listening", port }));
    return;
  }
  const refusal = workersRefusal(settings);
  if (refusal) {
    console.error(`Ovantra: ${refusal}`);
    process.exit(2);
  }
  if (settings.workers === 1) {
    await serveOne(settings, (port) => console.log(`Ovantra is running at http://localhost:${port}/`));
    return;
  }
  await runPrimary(settings);
}

async function runPrimary(settings: Settings): Promise<void> {
  let stopping = false;
  let failed = false;
  const live = new Set<Worker>();
  const stopAll = () => {
    stopping = true;
    for (const w of live) w.process.kill("SIGTERM");
    if (live.size === 0) process.exit(failed ? 1 : 0);
  };
  const onSignal = () => {
    if (!stopping) stopAll();
  };
  process.on("SIGTERM", onSignal);
  process.on("SIGINT", onSignal);

  // The schema is brought up to date once, here, before the workers open their pools.
  const ready = await buildWhenReachable(settings, () => stopping);
  await ready?.close();
  if (stopping) process.exit(0);

  let listening = 0;
  let announced = false;
  const fork = () => {
    const w: Worker = cluster.fork();
    live.add(w);
    let served = false;
    w.on("message", (m: { ovantra?: string; port?: number }) => {
      if (m?.ovantra !== "listening") return;
      served = true;
      listening++;
      if (!announced && listening >= settings.workers) {
        announced = true;
        console.log(`Ovantra is running at http://localhost:${m.port ?? settings.port}/ (${settings.workers} processes)`);
      }
    });
    w.on("exit", (code, signal) => {
      live.delete(w);
      if (served) listening--;
      if (stopping) {
        if (live.size === 0) process.exit(failed ? 1 : 0);
        return;
      }
      if (!served) {
        // a worker that could not even start would fail again: stop instead of trying forever
        console.error(`Ovantra: a server process could not start (exit ${code ?? signal}); stopping.`);
        failed = true;
        stopAll();
        return;
      }
      console.error(`Ovantra: server process ${w.process.pid} ended (${code ?? signal}); starting another.`);
      setTimeout(() => {
        if (!stopping) fork();
      }, 500);
    });
  };
  for (let i = 0; i < settings.workers; i++) fork();
}
