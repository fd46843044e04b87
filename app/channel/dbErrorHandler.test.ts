/*
 * Checks the handler that reports local database errors to the server. The handler returns before
 * its request is finished, so the tests poll the answering server's list of received requests,
 * then count them. Failures of the report itself must stay silent and must not lead to further
 * reports.
 */
import { afterEach, describe, expect, it } from "vitest";
import { fetchHttp } from "../platform/http/fetch";
import { memorySession } from "../platform/session/memory";
import { namedNodeSql } from "../platform/sql/node";
import { SqlError } from "../platform/sql/sql";
import { offlineHttp } from "../platform/testing";
import { makeDbErrorHandler } from "./dbErrorHandler";
import { answeringServer, type AnsweringServer } from "./testing";

let server: AnsweringServer | undefined;
afterEach(() => server?.close());

/**
 * Polls every 5 ms, up to 200 times, so it gives up after about a second. It does not throw then;
 * the expectation after it fails instead.
 */
async function until(cond: () => boolean) {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
}

describe("the database error report", () => {
  // The device field joins appOS and deviceModel with "==". Without a login cbId is still sent, as
  // an empty text.
  it.each([
    ["a farmer is logged in", { CbId: "41", appOS: "Android", deviceModel: "Pixel 7" }, "41", "Android==Pixel 7"],
    ["nobody is logged in", { appOS: "iOS", deviceModel: "iPhone" }, "", "iOS==iPhone"],
  ])("sends apperror with its fields in order when %s", async (_case, values, cbId, device) => {
    server = await answeringServer(() => "");
    const report = makeDbErrorHandler(fetchHttp(server.base), memorySession(values));
    report(new SqlError("no such table: ewe", 1));
    await until(() => server!.received.length > 0);
    expect(server.received).toHaveLength(1);
    expect(server.received[0].path).toBe("/app/dbsync.php");
    expect(server.received[0].fields).toEqual([
      ["syncType", "apperror"],
      ["errortype", "DB"],
      ["errormsg", "no such table: ewe"],
      ["erorrcode", "1"],
      ["appdevice", device],
      ["cbId", cbId],
    ]);
  });

  it("reports a real failed transaction once, and the operation still stops", async () => {
    server = await answeringServer(() => "");
    const report = makeDbErrorHandler(fetchHttp(server.base), memorySession({ CbId: "7" }));
    // The handler is given to the database when it is opened, so the failing statement triggers
    // the report without the test calling it.
    const db = await namedNodeSql().open("report", report);
    await expect(db.transaction((tx) => tx.run("INSERT INTO nowhere VALUES (?)", ["x"]))).rejects.toBeInstanceOf(SqlError);
    await until(() => server!.received.length > 0);
    // Gives a possible second report time to arrive; counting at once would miss it.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.received).toHaveLength(1);
    expect(server.received[0].fields.find(([k]) => k === "errormsg")?.[1]).toMatch(/no such table: nowhere/);
  });

  it("without a network sends nothing, shows nothing and throws nothing", async () => {
    const report = makeDbErrorHandler(offlineHttp, memorySession());
    expect(() => report(new SqlError("disk I/O error", 10))).not.toThrow();
    await new Promise((r) => setTimeout(r, 10)); // an unhandled rejection would fail the run
  });

  it("ignores an error status of the report itself", async () => {
    server = await answeringServer(() => ({ status: 500, body: "boom" }));
    const report = makeDbErrorHandler(fetchHttp(server.base), memorySession());
    report(new SqlError("constraint failed", 19));
    await until(() => server!.received.length > 0);
    // Leaves time for the 500 to come back, so a retry or a report about the failed report would
    // show in the count.
    await new Promise((r) => setTimeout(r, 20));
    expect(server.received).toHaveLength(1);
  });
});
