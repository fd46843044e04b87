/*
 * Checks how long sessions live on each storage engine the test helper lists, with one store and
 * one account shared by an engine's tests. No test waits: the session functions take the current
 * time as an argument, so dates counted from a fixed start stand for months of use.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStorage, type Storage } from "../storage/engine";
import { engines } from "../testing";
import { nyTime } from "../time";
import { createSession, pruneExpired, SESSION_LIFETIME_MS, sessionAccount } from "./sessions";

const day = 24 * 3600 * 1000;

describe.each(engines)("sessions on $engine", (engine) => {
  let store: Storage;
  let dataDir: string;
  // A random schema name keeps runs on the same database server apart and gives the clean-up one
  // thing to drop.
  const pgSchema = engine.url ? `s_${randomBytes(6).toString("hex")}` : undefined;
  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "ovantra-sess-"));
    store = await openStorage({ url: engine.url, dataDir, pgSchema });
    await store.db
      .insertInto("accounts")
      .values({
        CbId: "acct1", FirstName: "A", LastName: "B", Email: "a@b.example", EmailLower: "a@b.example", City: "", State: "", Zip: "",
        Country: "", CropYear: "2025", HearAboutUs: "", PasswordHash: "scrypt$x", CreatedAt: nyTime(),
      })
      .execute();
  });
  afterAll(async () => {
    // The drop goes through the store's own connection, so it must come before the close.
    if (pgSchema) await store.db.schema.dropSchema(pgSchema).ifExists().cascade().execute();
    await store?.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it("last a year from their last use, sliding forward as they are used", async () => {
    const start = new Date("2025-01-10T12:00:00Z");
    const token = await createSession(store.db, "acct1", start);
    // After two hours a fresh expiry would be only two hours later than the stored one, under the
    // one-day step, so nothing is written.
    expect(await sessionAccount(store.db, token, new Date(start.getTime() + 2 * 3600 * 1000))).toEqual({ cbId: "acct1", renewed: false });
    const later = new Date(start.getTime() + 300 * day);
    // The stored expiry is day 365 and a fresh one would be day 665, so it is pushed forward.
    expect(await sessionAccount(store.db, token, later)).toEqual({ cbId: "acct1", renewed: true });
    // Used on day 300, it still holds on day 600, beyond a year from the login.
    expect((await sessionAccount(store.db, token, new Date(start.getTime() + 600 * day)))?.cbId).toBe("acct1");
  });

  it("end when not used for a year", async () => {
    const start = new Date("2025-01-10T12:00:00Z");
    const token = await createSession(store.db, "acct1", start);
    expect(await sessionAccount(store.db, token, new Date(start.getTime() + SESSION_LIFETIME_MS + 1000))).toBeUndefined();
    // At the start time the token would still be live, so undefined here shows that the call
    // before deleted the row.
    expect(await sessionAccount(store.db, token, start)).toBeUndefined();
  });

  it("are forgotten when expired", async () => {
    const start = new Date("2020-01-01T00:00:00Z");
    const token = await createSession(store.db, "acct1", start);
    // The lookup after this again uses the start time, so only a deleted row can explain its
    // answer.
    await pruneExpired(store.db, new Date(start.getTime() + SESSION_LIFETIME_MS + day));
    expect(await sessionAccount(store.db, token, start)).toBeUndefined();
  });
});
