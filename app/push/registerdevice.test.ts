/*
 * Runs device registration against a real test server, once for each database engine, with push
 * and session held in memory. Requests pass through a channel that notes their bodies, so a test
 * can compare what was sent with what the server stored. The tests of one engine share its server,
 * and the keepRegid table at the end needs none.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { allRegistrations } from "../../backend/push/registrations";
import { engines, signUpAndLogIn, startServer, type TestServer } from "../../backend/testing";
import { fetchHttp } from "../platform/http/fetch";
import { memoryPush } from "../platform/push/memory";
import { memorySession } from "../platform/session/memory";
import { keepRegid, registerDevice, registerIfAllowed } from "./registerdevice";

describe.each(engines)("registering this installation for notifications, on $engine", (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(engine);
  });
  // The server is undefined when startServer failed, and the optional call keeps that first error
  // from being followed by another.
  afterAll(() => server?.close());

  /** The app's channel to the server, carrying the cookie of a logged-in client when given one, and noting each body. */
  function channel(cookie = "") {
    const bodies: string[] = [];
    // Only string bodies are noted, so the fetch of the server key leaves no entry and bodies[0]
    // is the registration itself.
    const http = fetchHttp(server.base, async (url, init) => {
      if (typeof init?.body === "string") bodies.push(init.body);
      return fetch(url, { ...init, headers: { ...(init?.headers as object), ...(cookie ? { cookie } : {}) } });
    });
    return { http, bodies };
  }

  it("sends os, regid (the subscription) and appid 21 in that order, and keeps ten characters as regid", async () => {
    const { http, bodies } = channel();
    const push = memoryPush({ permission: "granted", endpoint: "https://push.example/install/1" });
    const session = memorySession();
    await registerDevice({ push, http, session });

    const key = (await server.client().get("push/vapid-public-key")).text;
    expect(push.subscribedWith).toEqual([key]);
    // Spreading URLSearchParams gives the pairs in the order they were sent, which an object would
    // not let the test check as directly.
    const fields = [...new URLSearchParams(bodies[0])];
    expect(fields.map(([k]) => k)).toEqual(["os", "regid", "appid"]);
    expect(fields[0][1]).toBe("3");
    expect(fields[2][1]).toBe("21");
    expect(JSON.parse(fields[1][1])).toEqual({ endpoint: "https://push.example/install/1", keys: { p256dh: expect.any(String), auth: expect.any(String) } });
    expect(session.getItem("regid")).toBe(fields[1][1].slice(0, 10));
    // Filtering by endpoint keeps the tests apart on their shared server; each one that registers
    // uses an endpoint of its own.
    expect((await allRegistrations(server.app.store.db)).filter((r) => r.RegId === "https://push.example/install/1")).toHaveLength(1);
  });

  it("with a farmer logged in, the registration belongs to the account; opening home again updates it", async () => {
    const farmer = server.client();
    const cbId = await signUpAndLogIn(farmer, { email: `push.${engine.engine}@example.com` });
    const { http } = channel(farmer.cookie);
    const push = memoryPush({ permission: "granted", endpoint: "https://push.example/install/2" });
    await registerIfAllowed({ push, http, session: memorySession() });
    // The second call starts from a new session, so only the endpoint ties it to the first. The
    // single expected id fails the test if a second row appears.
    await registerIfAllowed({ push, http, session: memorySession() });
    const rows = (await allRegistrations(server.app.store.db)).filter((r) => r.RegId === "https://push.example/install/2");
    expect(rows.map((r) => r.CbId)).toEqual([cbId]);
  });

  it.each([["default"], ["denied"], ["unsupported"]] as const)("with permission %s it neither asks nor registers", async (permission) => {
    const { http, bodies } = channel();
    const push = memoryPush({ permission });
    await registerIfAllowed({ push, http, session: memorySession() });
    expect(push.asked).toBe(0);
    expect(bodies).toEqual([]);
  });

  it("a push service that refuses is ignored", async () => {
    const { http, bodies } = channel();
    await expect(registerIfAllowed({ push: memoryPush({ permission: "granted", fail: true }), http, session: memorySession() })).resolves.toBeUndefined();
    // Subscribing comes before the post in registerDevice, so a refusal there means nothing is
    // sent.
    expect(bodies).toEqual([]);
  });
});

describe("keepRegid", () => {
  it.each([
    ["abcde", "abcde"],
    ['{"endpoint":"https://x"}', '{"endpoint'],
  ])("keeps %j as %j", (regid, kept) => {
    // Starting from a different value makes keepRegid write. Text shorter than ten characters is
    // kept whole; longer text is cut, even in the middle of JSON.
    const session = memorySession({ regid: "older-one!" });
    keepRegid(session, regid);
    expect(session.getItem("regid")).toBe(kept);
  });
});
