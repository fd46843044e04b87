/*
 * Checks push delivery end to end: a message goes through a real HTTPS request to a local
 * receiver, which records what arrived for the tests to decrypt and verify. The first suite calls
 * the sender in-process; the second runs the operator's command as a child process on the same
 * data folder. Both share one receiver and one server, and neither is reset between tests. Stored
 * registrations and received pushes therefore pile up, and the counts expected later depend on the
 * earlier tests having run in order.
 */
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import { Agent } from "node:https";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signUpAndLogIn, startServer, type TestServer } from "../testing";
import { allRegistrations, parseRegistration, saveRegistration } from "./registrations";
import { sendToRegistrations } from "./send";
import { checkVapidAuthorization, makeSubscription, startPushReceiver, type PushReceiver } from "./testing";
import { loadVapidKeys } from "./vapid";

const run = promisify(execFile);
const tsx = path.join(import.meta.dirname, "..", "..", "node_modules", ".bin", "tsx");
const cli = path.join(import.meta.dirname, "..", "push-cli.ts");

let receiver: PushReceiver;
let server: TestServer;
beforeAll(async () => {
  receiver = await startPushReceiver();
  server = await startServer({ engine: "sqlite" }, { supportEmail: "flock@ovantra.example" });
});
// Optional chaining lets the teardown still close the receiver when the server failed to start.
afterAll(async () => {
  await server?.close();
  await receiver?.close();
});

describe("sending a notification over Web Push", () => {
  it("signs with the server's VAPID key and encrypts for the subscription (aes128gcm)", async () => {
    const sub = makeSubscription(`${receiver.origin}/push/one`);
    // Stored without an account, so sending by email never selects this row, while `--all` in the
    // later suite does.
    await saveRegistration(server.app.store.db, parseRegistration("3", sub.json, "21")!, undefined);
    const reg = (await allRegistrations(server.app.store.db)).find((r) => r.RegId === sub.endpoint)!;
    const vapid = loadVapidKeys(server.dataDir);
    const before = Math.floor(Date.now() / 1000);

    const outcome = await sendToRegistrations(
      server.app.store.db,
      [reg],
      { title: "Shearing", body: "Shearers come Monday ✂", page: "tracking", badge: 2 },
      { vapid, subject: "mailto:flock@ovantra.example", agent: new Agent({ ca: receiver.ca }) },
    );

    expect(outcome).toEqual({ delivered: 1, failed: 0, removed: 0, skipped: 0 });
    const push = receiver.received.find((r) => r.path === "/push/one")!;
    expect(push.headers["content-encoding"]).toBe("aes128gcm");
    expect(Number(push.headers.ttl)).toBeGreaterThan(0);
    const claims = checkVapidAuthorization(push.headers.authorization as string, vapid.publicKey);
    // The audience is the push service's origin alone, without the `/push/one` path.
    expect(claims.aud).toBe(receiver.origin);
    expect(claims.sub).toBe("mailto:flock@ovantra.example");
    expect(claims.exp).toBeGreaterThan(before);
    // VAPID allows an expiry at most 24 hours ahead; the 5 seconds cover the time between reading
    // the clock and signing.
    expect(claims.exp).toBeLessThanOrEqual(before + 24 * 3600 + 5);
    expect(JSON.parse(sub.decrypt(push.body))).toEqual({ title: "Shearing", body: "Shearers come Monday ✂", page: "tracking", badge: 2 });
  });
});

describe("npm run push -- send", () => {
  // A non-zero exit rejects the promisified call, so the second handler turns it into a plain
  // result whose code can be asserted. The command passes no agent of its own, and Node reads
  // NODE_EXTRA_CA_CERTS only at process start, so the receiver's certificate has to come in
  // through the child's environment.
  const push = (...args: string[]) =>
    run(tsx, [cli, "send", ...args], {
      env: { ...process.env, OVANTRA_DATA_DIR: server.dataDir, OVANTRA_DB: "", OVANTRA_SUPPORT_EMAIL: "flock@ovantra.example", NODE_EXTRA_CA_CERTS: caFile },
    }).then(
      (r) => ({ code: 0, out: r.stdout + r.stderr }),
      (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout + e.stderr }),
    );
  let caFile: string;
  beforeAll(async () => {
    caFile = path.join(server.dataDir, "receiver-ca.pem");
    await fs.writeFile(caFile, receiver.ca);
  });

  it("sends to every registration of the account, counts delivered and failed, and forgets the gone ones", async () => {
    const farmer = server.client();
    await signUpAndLogIn(farmer, { email: "ewe.keeper@example.com" });
    // The order matters, as the checks below go by index: 0 and 1 are accepted, 2 answers 410, 3
    // answers 404 and 4 answers 500.
    const subs = ["/ann/phone", "/ann/tablet", "/gone/ann-old", "/missing/ann-older", "/broken/ann-laptop"].map((p) => makeSubscription(receiver.origin + p));
    for (const s of subs) await farmer.post("push/register.php", [["os", "3"], ["regid", s.json], ["appid", "21"]]);
    await farmer.post("push/register.php", [["os", "2"], ["regid", "APA91bHun4MxP5egoKMwt2KZFBaFUH"], ["appid", "21"]]);
    // another farmer's phone hears nothing of it
    const other = makeSubscription(`${receiver.origin}/bob/phone`);
    await server.client().post("push/register.php", [["os", "3"], ["regid", other.json], ["appid", "21"]]);

    const r = await push("--email", "Ewe.Keeper@example.com", "--title", "Vaccinate", "--body", "Lambs due for CD&T", "--page", "tracking");

    expect(r.code).toBe(0);
    // The three failures are the 410, 404 and 500 answers; the two removed are counted among them,
    // and the vendor token in neither figure.
    expect(r.out).toContain("delivered 2, failed 3");
    expect(r.out).toContain("removed 2 subscription(s)");
    expect(r.out).toContain("skipped 1 registration(s)");
    for (const s of subs.slice(0, 2)) {
      const got = receiver.received.find((x) => x.path === new URL(s.endpoint).pathname)!;
      expect(JSON.parse(s.decrypt(got.body))).toEqual({ title: "Vaccinate", body: "Lambs due for CD&T", page: "tracking" });
    }
    expect(receiver.received.some((x) => x.path === "/bob/phone")).toBe(false);
    const left = (await allRegistrations(server.app.store.db)).map((x) => x.RegId);
    expect(left).not.toContain(subs[2].endpoint);
    expect(left).not.toContain(subs[3].endpoint);
    // A 500 may pass, so that subscription stays registered.
    expect(left).toContain(subs[4].endpoint);

    const all = await push("--all", "--title", "Ovantra", "--body", "New version");
    // Delivered are `/push/one` from the first suite, the phone, the tablet and `/bob/phone`;
    // `/broken/` fails again.
    expect(all.out).toContain("delivered 4, failed 1");
    expect(receiver.received.some((x) => x.path === "/bob/phone")).toBe(true);
  });

  // Code 2 comes from the argument checks, before storage is opened; code 1 from the account
  // lookup after it.
  it.each([
    [["--email", "ewe.keeper@example.com", "--title", "T", "--page", "nosuchscreen"], 2],
    [["--title", "T"], 2],
    [["--all", "--email", "ewe.keeper@example.com", "--title", "T"], 2],
    [["--email", "nobody@example.com", "--title", "T"], 1],
  ])("refuses %j with exit code %i", async (args, code) => {
    expect((await push(...args)).code).toBe(code);
  });
});
