/*
 * Checks how the server takes in push registrations and keeps its own key pair. The registration
 * cases run once per database engine: they post to the script, compare its "1" or "0", then read
 * the table directly to see what was stored. They share one server per engine, so rows pile up,
 * and each case looks at its own address or compares row counts. The key pair cases start their
 * own servers, because they need control of the data folder across a restart.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { allRegistrations } from "../push/registrations";
import { makeSubscription } from "../push/testing";
import { VAPID_FILE } from "../push/vapid";
import { engines, signUpAndLogIn, startServer, type TestServer } from "../testing";

/**
 * Builds the ordered pairs of the form. For os 3 the regid is a whole subscription as JSON; for
 * the others it is the bare token.
 */
const register = (os: string, regid: string, appid = "21") => [["os", os], ["regid", regid], ["appid", appid]] as Array<[string, string]>;

describe.each(engines)("push/register.php on $engine", (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(engine);
  });
  afterAll(() => server?.close());
  // Filters by RegId, so rows left by earlier cases on the shared server do not count.
  const stored = async (regId: string) => (await allRegistrations(server.app.store.db)).filter((r) => r.RegId === regId);

  it("stores a browser's subscription for the installation, and with a session for the account too", async () => {
    const phone = server.client();
    const sub = makeSubscription("https://push.example/send/abc123");
    expect((await phone.post("push/register.php", register("3", sub.json))).text).toBe("1");
    const keys = JSON.parse(sub.json).keys;
    // The client has no session yet, so CbId is null. RegId holds the endpoint taken out of the
    // JSON, with the two keys in columns of their own.
    expect(await stored(sub.endpoint)).toEqual([
      { Id: expect.any(Number), Os: "3", RegId: sub.endpoint, P256dh: keys.p256dh, Auth: keys.auth, AppId: "21", CbId: null },
    ]);

    // The same client now carries a session. Posting the same subscription again must fill in the
    // account on the existing row; a second row would make the list below longer than one.
    const cbId = await signUpAndLogIn(phone, { email: "reg.one@example.com" });
    expect((await phone.post("push/register.php", register("3", sub.json))).text).toBe("1");
    expect((await stored(sub.endpoint)).map((r) => r.CbId)).toEqual([cbId]);
  });

  it("updates a repeat registration of the same address, never adds a second row", async () => {
    const phone = server.client();
    const cbId = await signUpAndLogIn(phone, { email: "reg.two@example.com" });
    const first = makeSubscription("https://push.example/send/same");
    // Same endpoint as the first but a separately made subscription, so the assertion on P256dh
    // shows that the keys were replaced too.
    const renewed = makeSubscription("https://push.example/send/same");
    // Sent by a fresh client without a session, so the row starts with no account and gets one
    // from the next post.
    await server.client().post("push/register.php", register("3", first.json));
    await phone.post("push/register.php", register("3", renewed.json));
    await phone.post("push/register.php", register("3", renewed.json));
    const rows = await stored("https://push.example/send/same");
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ P256dh: JSON.parse(renewed.json).keys.p256dh, CbId: cbId });
  });

  it.each([
    ["2", "APA91bHun4MxP5egoKMwt2KZFBaFUH-1Btxuc"],
    ["1", "740f4707bebcf74f9b7c25d48e3358945f6aa01da5ddb387462c7eaf61bb78ad"],
  ])("stores os %s with its token as the vendor service sends it", async (os, token) => {
    expect((await server.client().post("push/register.php", register(os, token))).text).toBe("1");
    // The repeat must leave one row: the expected array below has exactly one element.
    await server.client().post("push/register.php", register(os, token));
    expect(await stored(token)).toEqual([expect.objectContaining({ Os: os, RegId: token, P256dh: "", Auth: "", CbId: null })]);
  });

  // Each case breaks one rule. In the last one "AAAA" decodes to three bytes, so the JSON and the
  // https endpoint are fine and the key lengths alone are wrong.
  it.each([
    ["an unknown os", register("4", "token")],
    ["an empty token", register("2", "")],
    ["a subscription that is not JSON", register("3", "https://push.example/x")],
    ["an endpoint over plain http", register("3", makeSubscription("http://push.example/x").json)],
    ["keys of the wrong length", register("3", JSON.stringify({ endpoint: "https://push.example/y", keys: { p256dh: "AAAA", auth: "AAAA" } }))],
  ])("refuses %s with 0 and stores nothing", async (_what, fields) => {
    // Counts before and after, since the table already holds rows from the cases above.
    const before = (await allRegistrations(server.app.store.db)).length;
    expect((await server.client().post("push/register.php", fields)).text).toBe("0");
    expect(await allRegistrations(server.app.store.db)).toHaveLength(before);
  });
});

describe("the server's VAPID key pair", () => {
  it("is made at first start in the data folder, readable by its owner only, and kept across restarts", async () => {
    const first = await startServer({ engine: "sqlite" });
    const dataDir = first.dataDir;
    try {
      const key = (await first.client().get("push/vapid-public-key")).text;
      // 65 bytes is an uncompressed P-256 point: one marker byte and two coordinates of 32 bytes.
      expect(Buffer.from(key, "base64url")).toHaveLength(65);
      const file = path.join(dataDir, VAPID_FILE);
      // The mask drops the file type bits that stat puts in mode and leaves the permissions.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(JSON.parse(fs.readFileSync(file, "utf8")).publicKey).toBe(key);
      // Closes the app but keeps the folder, which the second start reads the key from. The folder
      // is removed in the outer finally, after the second server has closed.
      await first.app.close();
      const again = await startServer({ engine: "sqlite" }, { dataDir });
      try {
        expect((await again.client().get("push/vapid-public-key")).text).toBe(key);
      } finally {
        await again.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
