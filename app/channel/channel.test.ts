/*
 * Checks the request format against an answering server and the expired-login notice against the
 * real backend. The notice lives in the session value SESSION_EXPIRED, which goes from missing to
 * "1" on a refusal, to "2" once seen, and back to missing at a new login. Each test makes its own
 * session, so these states do not leak between tests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, signUpAndLogIn, type TestServer } from "../../backend/testing";
import { fetchHttp } from "../platform/http/fetch";
import { HttpFailure } from "../platform/http/http";
import { memorySession } from "../platform/session/memory";
import {
  clearSessionExpired, onSessionExpired, send, SESSION_EXPIRED, sessionNoticeDue, sessionNoticeSeen, watchSessionExpiry,
} from "./channel";
import { answeringServer, type AnsweringServer } from "./testing";

describe("send", () => {
  let capture: AnsweringServer;
  beforeAll(async () => {
    capture = await answeringServer((r) => `got ${r.fields.length}`);
  });
  afterAll(() => capture.close());

  it("posts the fields in order, percent-encoded, and answers the body text", async () => {
    const answer = await send({ http: fetchHttp(capture.base), session: memorySession() }, "app/dbsync.php", [
      ["results[0][Notes]", "a&b=c+d e"],
      ["tbl", "ewe"],
      ["cbId", ""],
    ]);
    expect(answer).toBe("got 3");
    const r = capture.received.at(-1)!;
    expect(r.path).toBe("/app/dbsync.php");
    // A blank is sent as "+", so a real plus must become %2B. An empty value still sends its name.
    expect(r.body).toBe("results%5B0%5D%5BNotes%5D=a%26b%3Dc%2Bd+e&tbl=ewe&cbId=");
  });
});

describe("an expired login", () => {
  let server: TestServer;
  let cbId: string;
  beforeAll(async () => {
    server = await startServer({ engine: "sqlite" });
    // The login happens in this client, so its cookie is not part of the requests made by
    // getlocations.
    cbId = await signUpAndLogIn(server.client());
  });
  afterAll(() => server?.close());

  // A phone whose cookie the server no longer knows: Node's fetch keeps none.
  const getlocations = (session: ReturnType<typeof memorySession>) =>
    send({ http: fetchHttp(server.base), session }, "app/dbsync.php", [
      ["syncType", "getlocations"], ["syncVer", "1"], ["lastSyncDate", ""], ["cbId", session.getItem("CbId") ?? ""],
    ]);

  it("is a failed request for its sender, and raises the notice once while logged in", async () => {
    const session = memorySession({ CbId: cbId });
    let heard = 0;
    const stop = onSessionExpired(() => heard++);
    try {
      // Turns the rejection into a value, so that both its class and its status can be checked.
      const failure = await getlocations(session).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HttpFailure);
      expect((failure as HttpFailure).status).toBe(403);
      expect(session.getItem(SESSION_EXPIRED)).toBe("1");
      expect(sessionNoticeDue(session)).toBe(true);
      // The flag is already "1", so the second refusal returns early and calls no listener.
      await getlocations(session).catch(() => {});
      expect(heard).toBe(1);
    } finally {
      // Listeners are kept per module, not per session; one left behind would also be called by
      // later tests.
      stop();
    }
  });

  it("a dismissed notice stays dismissed through later refusals until the next login", async () => {
    const session = memorySession({ CbId: cbId });
    await getlocations(session).catch(() => {});
    sessionNoticeSeen(session);
    // The value "2" is not null either, so this refusal changes nothing.
    await getlocations(session).catch(() => {});
    expect(session.getItem(SESSION_EXPIRED)).toBe("2");
    expect(sessionNoticeDue(session)).toBe(false);
    // Removing the value lets the next refusal write "1" again.
    clearSessionExpired(session);
    await getlocations(session).catch(() => {});
    expect(sessionNoticeDue(session)).toBe(true);
  });

  it("is no notice for a phone where nobody is logged in", async () => {
    const session = memorySession();
    await getlocations(session).catch(() => {});
    expect(session.getItem(SESSION_EXPIRED)).toBeNull();
  });

  it("is not flagged for other failures", async () => {
    // The session is logged in, so only the status 500 can be what keeps the flag unset.
    const capture = await answeringServer(() => ({ status: 500, body: "" }));
    try {
      const session = memorySession({ CbId: cbId });
      await expect(send({ http: fetchHttp(capture.base), session }, "app/dbsync.php", [])).rejects.toBeInstanceOf(HttpFailure);
      expect(session.getItem(SESSION_EXPIRED)).toBeNull();
    } finally {
      await capture.close();
    }
  });

  // Calls post on the wrapped Http directly, without send, as a sender that knows nothing of the
  // notice would.
  it("is seen by every sender once the platform's channel is wrapped", async () => {
    const session = memorySession({ CbId: cbId });
    const http = watchSessionExpiry(fetchHttp(server.base), session);
    await expect(http.post("app/dbsync.php", [["syncType", "getwebewe"], ["syncVer", "1"], ["lastSyncDate", ""], ["cbId", cbId]])).rejects.toBeInstanceOf(HttpFailure);
    expect(sessionNoticeDue(session)).toBe(true);
  });
});
