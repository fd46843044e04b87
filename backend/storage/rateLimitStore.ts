/**
 * A store of @fastify/rate-limit that keeps its counters in the server's
 * database (table `ratelimits`), so that every process serving the same
 * database, on this machine or another, counts the same requests; a restart
 * forgets nothing either. Windows are fixed, as in the package's own memory
 * store: the first hit opens a window of `timeWindow` ms, and its hits count
 * until it ends.
 *
 * Each limit (login, sign-up, ...) counts apart: its limiter is created with
 * `limitName`, which `child` receives among the limiter's options.
 */
import { sql, type Kysely } from "kysely";

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

export interface NamedLimitOptions {
  /** Which limit the counters belong to; two limits never share a counter. */
  limitName: string;
}

/** The longest key stored; longer ones (never an address) are cut. */
const MAX_KEY = 200;

/** Adds one hit to the bucket's window (opening a new window when the old one ended); answers the hits and the ms left. */
export async function hit(db: Kysely<any>, bucket: string, timeWindow: number, now = Date.now()): Promise<{ current: number; ttl: number }> {
  const ends = now + timeWindow;
  const { rows } = await sql<{ Hits: number | string; WindowEnds: number | string }>`
    INSERT INTO ratelimits ("Bucket", "Hits", "WindowEnds") VALUES (${bucket}, 1, CAST(${ends} AS BIGINT))
    ON CONFLICT ("Bucket") DO UPDATE SET
      "Hits" = CASE WHEN ratelimits."WindowEnds" <= CAST(${now} AS BIGINT) THEN 1 ELSE ratelimits."Hits" + 1 END,
      "WindowEnds" = CASE WHEN ratelimits."WindowEnds" <= CAST(${now} AS BIGINT) THEN CAST(${ends} AS BIGINT) ELSE ratelimits."WindowEnds" END
    RETURNING "Hits", "WindowEnds"`.execute(db);
  const row = rows[0];
  return { current: Number(row.Hits), ttl: Math.max(0, Number(row.WindowEnds) - now) };
}

/** The bucket's hits in its current window, without adding one. */
async function peek(db: Kysely<any>, bucket: string, now = Date.now()): Promise<{ current: number; ttl: number }> {
  const { rows } = await sql<{ Hits: number | string; WindowEnds: number | string }>`
    SELECT "Hits", "WindowEnds" FROM ratelimits WHERE "Bucket" = ${bucket} AND "WindowEnds" > CAST(${now} AS BIGINT)`.execute(db);
  const row = rows[0];
  return row ? { current: Number(row.Hits), ttl: Number(row.WindowEnds) - now } : { current: 0, ttl: 0 };
}

/** Gives one hit back (never below zero). */
async function refund(db: Kysely<any>, bucket: string, now = Date.now()): Promise<{ current: number; ttl: number }> {
  await sql`UPDATE ratelimits SET "Hits" = "Hits" - 1 WHERE "Bucket" = ${bucket} AND "Hits" > 0 AND "WindowEnds" > CAST(${now} AS BIGINT)`.execute(db);
  return peek(db, bucket, now);
}

/** Forgets windows that have ended; run now and then. */
export async function pruneRateLimits(db: Kysely<any>, now = Date.now()): Promise<void> {
  await sql`DELETE FROM ratelimits WHERE "WindowEnds" <= CAST(${now} AS BIGINT)`.execute(db);
}

/** The store class to give @fastify/rate-limit as `store`, counting in `db`. */
export function databaseRateLimitStore(db: Kysely<any>) {
  return class DatabaseRateLimitStore {
    readonly prefix: string;

    constructor(options: object = {}) {
      const name = (options as Partial<NamedLimitOptions>).limitName;
      this.prefix = `${typeof name === "string" ? name : "global"}|`;
    }

    private settle(p: Promise<{ current: number; ttl: number }>, cb: Callback): void {
      p.then(
        (r) => cb(null, r),
        (e: unknown) => cb(e instanceof Error ? e : new Error(String(e))),
      );
    }

    private bucket(key: string): string {
      return (this.prefix + key).slice(0, MAX_KEY);
    }

    incr(key: string, cb: Callback, timeWindow: number): void {
      this.settle(hit(db, this.bucket(key), timeWindow), cb);
    }

    read(key: string, cb: Callback): void {
      this.settle(peek(db, this.bucket(key)), cb);
    }

    decr(key: string, cb: Callback): void {
      this.settle(refund(db, this.bucket(key)), cb);
    }

    child(options: object): DatabaseRateLimitStore {
      return new DatabaseRateLimitStore(options);
    }
  };
}
