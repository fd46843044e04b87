/*
 * Runs `learnInstallClock` against a started server's own database, once per engine, and reads the
 * `installclock` rows back to see what was kept. The server, database handle and one signed-up
 * account are shared by the tests, so each uses installation ids of its own.
 */
import type { Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engines, signUpAndLogIn, startServer, type TestServer } from "../testing";
import { learnInstallClock } from "./records";

describe.each(engines)("the install clock learned from synctimes on $engine", (engine) => {
  let server: TestServer;
  let db: Kysely<any>;
  let cbId: string;
  beforeAll(async () => {
    server = await startServer(engine);
    db = server.app.store.db as unknown as Kysely<any>;
    cbId = await signUpAndLogIn(server.client());
  });
  afterAll(() => server?.close());

  const stored = async (installid: string) =>
    (await db.selectFrom("installclock").select(["SyncTime", "AheadSeconds"]).where("CbId", "=", cbId).where("InstallId", "=", installid).orderBy("SyncTime").execute()).map(
      (r) => [r.SyncTime, Number(r.AheadSeconds)],
    );

  it("keeps the smallest difference seen for a synctime, also one another process stored", async () => {
    const s = "2026-04-01 10:00:00";
    const learn = (now: string) => learnInstallClock(db, cbId, "install-one", s, now);
    // The difference is `now` minus the synctime, in seconds: 10 here, then 20, which must not
    // replace it.
    await learn("2026-04-01 10:00:10");
    await learn("2026-04-01 10:00:20");
    expect(await stored("install-one")).toEqual([[s, 10]]);
    await learn("2026-04-01 10:00:04");
    expect(await stored("install-one")).toEqual([[s, 4]]);
    // another server process learned a smaller one meanwhile: it stays
    await db.updateTable("installclock").set({ AheadSeconds: 1 }).where("CbId", "=", cbId).where("InstallId", "=", "install-one").execute();
    // 3 is below the 4 last learned here but above the stored 1, so comparing with a remembered
    // value alone would wrongly overwrite the row.
    await learn("2026-04-01 10:00:03");
    expect(await stored("install-one")).toEqual([[s, 1]]);
    // A `now` before the synctime counts as negative, and -10 is smaller than 1.
    await learn("2026-04-01 09:59:50");
    expect(await stored("install-one")).toEqual([[s, -10]]);
  });

  it("forgets an installation's runs long past when a new synctime arrives, and no other installation's", async () => {
    await learnInstallClock(db, cbId, "install-two", "2026-01-01 10:00:00", "2026-01-01 10:00:02");
    await learnInstallClock(db, cbId, "install-three", "2026-01-01 10:00:00", "2026-01-01 10:00:02");
    await learnInstallClock(db, cbId, "install-two", "2026-05-01 10:00:00", "2026-05-01 10:00:03");
    expect(await stored("install-two")).toEqual([["2026-05-01 10:00:00", 3]]);
    expect(await stored("install-three")).toEqual([["2026-01-01 10:00:00", 2]]);
  });
});
