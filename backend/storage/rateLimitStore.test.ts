/*
 * Runs the counter functions directly against each engine's database, passing the time in as `t`
 * so that windows end without any waiting. The tests share one table and stay apart by using
 * different bucket names.
 */
import type { Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engines, startServer, type TestServer } from "../testing";
import { hit, pruneRateLimits } from "./rateLimitStore";

describe.each(engines)("rate-limit counters in the database on $engine", (engine) => {
  let server: TestServer;
  let db: Kysely<any>;
  beforeAll(async () => {
    server = await startServer(engine);
    db = server.app.store.db as unknown as Kysely<any>;
  });
  afterAll(() => server?.close());

  it("count the hits of one window, start again when it has ended, and keep buckets apart", async () => {
    const t = 1_800_000_000_000;
    expect(await hit(db, "login|10.0.0.1", 60_000, t)).toEqual({ current: 1, ttl: 60_000 });
    // A later hit does not extend the window: 1,000 ms on, 59,000 of the 60,000 are left.
    expect(await hit(db, "login|10.0.0.1", 60_000, t + 1000)).toEqual({ current: 2, ttl: 59_000 });
    expect(await hit(db, "signup|10.0.0.1", 60_000, t + 1000)).toEqual({ current: 1, ttl: 60_000 });
    // A window has ended at the very millisecond of its `WindowEnds`, so this hit opens a new one.
    expect(await hit(db, "login|10.0.0.1", 60_000, t + 60_000)).toEqual({ current: 1, ttl: 60_000 });
  });

  it("count hits that arrive at once without losing one", async () => {
    const t = 1_800_000_100_000;
    const answers = await Promise.all(Array.from({ length: 20 }, () => hit(db, "login|10.0.0.2", 60_000, t)));
    // Sorted because the hits may be counted in any order; a lost update would show as a repeated
    // number.
    expect(answers.map((a) => a.current).sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it("forget ended windows when pruned", async () => {
    const t = 1_800_000_200_000;
    await hit(db, "reset|10.0.0.3", 60_000, t);
    await pruneRateLimits(db, t + 60_000);
    const left = await db.selectFrom("ratelimits").select("Bucket").where("Bucket", "=", "reset|10.0.0.3").execute();
    expect(left).toEqual([]);
  });
});
