/*
 * Covers the two halves of time stamping: the clock that learns its offset from the server, and
 * the database rule that keeps an edit's stamp later than the row it replaces. The clock tests
 * inject the phone's time as a function; the rule is tested on a real database prepared by initDB.
 */
import { describe, expect, it } from "vitest";
import { memorySession } from "../platform/session/memory";
import { namedNodeSql } from "../platform/sql/node";
import { PhoneClock } from "../platform/clock/clock";
import { initDB } from "./dbCreate";
import { getCurrentDateTime } from "./dbLib";

describe("the phone's clock corrected by the server's", () => {
  it("takes the offset from the middle of the request, keeps it in the session values and stamps by it", () => {
    let phone = Date.UTC(2026, 3, 1, 16, 0, 0); // the phone runs 25 hours fast
    const session = memorySession();
    const clock = new PhoneClock(() => phone).attach(session);
    // The request runs from 100 ms before to 100 ms after the phone's time, so its middle is that
    // time and the offset is exactly minus 25 hours. That gives 15:00 UTC on 31 March, which the
    // stamp below writes as 11:00.
    clock.learn(phone - 25 * 3600e3, phone - 100, phone + 100);
    expect(clock.offset).toBe(-25 * 3600e3);
    expect(getCurrentDateTime(clock.now())).toBe("2026-03-31 11:00:00");
    phone += 1000;
    // A second clock on the same session has learned nothing itself, so its offset can only come
    // from the stored values.
    const again = new PhoneClock(() => phone).attach(session);
    expect(getCurrentDateTime(again.now())).toBe("2026-03-31 11:00:01");
  });

  it.each([
    ["our header", { "X-Server-Time": String(Date.UTC(2026, 3, 1, 12, 0, 0)) }, 0],
    ["the standard Date header when ours is missing", { Date: "Wed, 01 Apr 2026 12:00:00 GMT" }, 500],
  ])("reads the server's time from %s", (_w, headers, extra) => {
    const now = Date.UTC(2026, 3, 1, 12, 10, 0);
    const clock = new PhoneClock(() => now);
    clock.learnFromHeaders(new Headers(headers), now, now);
    // The phone is ten minutes ahead, hence -600000 ms. The Date header carries whole seconds
    // only, and half a second is added: -599500.
    expect(clock.offset).toBe(-10 * 60e3 + extra);
  });

  it("counts a renewal that moves the offset by more than a second as drift, and jitter not", () => {
    const clock = new PhoneClock(() => 0);
    clock.learn(200, 0, 0);
    expect(clock.drift).toBe(0);
    clock.learn(-3_600_000, 0, 0);
    // The offset went from 200 to -3600000, a distance of 3600200 ms.
    expect(clock.drift).toBe(3_600_200);
  });
});

describe("the stamp rule of local edits", () => {
  it("stamps an edit later than the copy it replaces, even when the clock stands behind that copy", async () => {
    const db = await namedNodeSql().open("stamprule", () => {});
    await initDB(db);
    await db.transaction(async (tx) => {
      await tx.run("INSERT INTO ewe (AppEweId, CbId, EweNumber, LastModifiedDate) VALUES (1, '7', 'E1', '2026-04-02 10:00:00')");
      await tx.run("UPDATE ewe SET Notes = 'edit', LastModifiedDate = '2026-04-01 09:00:00' WHERE AppEweId = 1");
    });
    const later = await db.transaction((tx) => tx.get<{ d: string }>("SELECT LastModifiedDate AS d FROM ewe"));
    // The edit asked for a stamp a day older than the row's, so the result is the old stamp plus
    // one second.
    expect(later?.d).toBe("2026-04-02 10:00:01");
    await db.transaction((tx) => tx.run("UPDATE ewe SET LastModifiedDate = '2026-04-03 08:00:00'"));
    expect((await db.transaction((tx) => tx.get<{ d: string }>("SELECT LastModifiedDate AS d FROM ewe")))?.d).toBe("2026-04-03 08:00:00");
  });
});
