/*
 * Tests how `app/dbsync.php` reads a form and picks a handler, apart from what the real messages
 * do. The server is started with a single module that sends back what it received, so the answers
 * show which handler ran and with which pairs. Body limits and the session check for pushes are
 * tested through the same server. The last suite needs no server: it calls `collectHandlers`
 * directly with modules that clash.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findAccountByEmail } from "../accounts/accounts";
import { createSession, SESSION_COOKIE } from "../accounts/sessions";
import { engines, signupFields, startServer, type TestServer } from "../testing";
import { collectHandlers, type SyncModule } from "./dbsync";

/** A module like the ones synchronisation adds: it echoes the pairs it received, in order. */
const echo: SyncModule = {
  messages: { echo: ({ fields }) => JSON.stringify(fields.pairs) },
  // The answer holds the flag and the number of pairs, so one comparison shows both that the push
  // handler ran and that no field was lost.
  push: ({ fields }) => `push:${fields.text("changesornew")}:${fields.pairs.length}`,
};

describe.each(engines)("app/dbsync.php dispatch on $engine", (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    // Only the echo module: the dispatch is tested apart from the real messages.
    server = await startServer(engine, {}, { syncModules: [echo] });
  });
  afterAll(() => server?.close());

  it("reads the form as ordered raw pairs: list names stay as written, values arrive intact", async () => {
    // The values hold the characters that form encoding treats specially, and `tbl` comes twice: a
    // parser that builds an object would merge the two or turn the bracketed names into lists.
    const fields: Array<[string, string]> = [
      ["results[0][AppEweId]", "7"],
      ["results[0][Notes]", "a&b=c+d e%f"],
      ["results[1][AppEweId]", "8"],
      ["results[1][Notes]", ""],
      ["syncType", "echo"],
      ["tbl", "ewe"],
      ["tbl", "again"],
    ];
    const a = await server.client().post("app/dbsync.php", fields);
    expect(a.status).toBe(200);
    expect(JSON.parse(a.text)).toEqual(fields);
  });

  it("keeps more than a thousand pairs and list indexes above twenty", async () => {
    const fields: Array<[string, string]> = [];
    // Two pairs for each of 600 rows plus `syncType` make 1201. Row 599 starts at index 2 × 599 =
    // 1198, which is the pair checked below.
    for (let i = 0; i < 600; i++) fields.push([`results[${i}][AppEweId]`, String(i)], [`results[${i}][Id]`, ""]);
    fields.push(["syncType", "echo"]);
    const pairs = JSON.parse((await server.client().post("app/dbsync.php", fields)).text);
    expect(pairs).toHaveLength(1201);
    expect(pairs[1198]).toEqual(["results[599][AppEweId]", "599"]);
  });

  it("sends messages without syncType that carry changesornew to the push handler", async () => {
    // pushes are an account's data: the script checks the session before the handler runs
    const c = server.client();
    await c.post("app/registeruser.php", signupFields({ email: "pusher@example.com" }));
    const account = await findAccountByEmail(server.app.store.db, "pusher@example.com");
    // The session is created directly in the database, because the login message is not among the
    // modules of this server.
    c.cookie = `${SESSION_COOKIE}=${await createSession(server.app.store.db, account!.CbId)}`;
    const a = await c.post("app/dbsync.php", [
      ["results[0][AppEweId]", "1"], ["tbl", "ewe_temp"], ["syncVer", "1"], ["changesornew", "new"], ["synctime", "2025-05-01 10:00:00"], ["cbId", account!.CbId],
    ]);
    // Six pairs were sent, and all six reach the handler.
    expect(a.text).toBe("push:new:6");
    // The account named is a real one, so the missing session is the only reason for the refusal.
    const stranger = await server.client().post("app/dbsync.php", [["tbl", "ewe_temp"], ["changesornew", "new"], ["cbId", account!.CbId]]);
    expect(stranger.status).toBe(403);
  });

  // A message that no handler takes is not an error to the app: it gets a 200 with nothing in it.
  it.each([
    ["an unknown syncType", [["syncType", "getwebunicorns"], ["cbId", "1"]]],
    ["an empty syncType", [["syncType", ""]]],
    ["neither syncType nor changesornew", [["tbl", "ewe"]]],
    ["no fields at all", []],
  ] as Array<[string, Array<[string, string]>]>)("answers %s with an empty 200", async (_case, fields) => {
    const a = await server.client().post("app/dbsync.php", fields);
    expect(a.status).toBe(200);
    expect(a.text).toBe("");
  });

  it.each([
    ["a JSON body", '{"syncType":"getReg"}', "application/json"],
    ["malformed JSON", "{syncType", "application/json"],
    ["plain text", "syncType=getReg", "text/plain"],
    ["broken percent-encoding", "syncType=%E0%A4%A&cbId=%", "application/x-www-form-urlencoded"],
  ])("answers %s without a crash or a stack trace", async (_case, body, type) => {
    const a = await server.client().post("app/dbsync.php", body, type);
    // The exact status is left open; what counts is that bad input does not end as a server error
    // and that no internals show in the text.
    expect(a.status).toBeLessThan(500);
    expect(a.text).not.toMatch(/at .*\.ts|Error|stack/);
  });

  it("takes a push of several megabytes from a live session but refuses a body over 20 MB with 413", async () => {
    const c = server.client();
    await c.post("app/registeruser.php", signupFields({ email: "big@example.com" }));
    const account = await findAccountByEmail(server.app.store.db, "big@example.com");
    // Without a live session a body this large would be refused with 403 before it is read, and
    // the size limit would not be reached.
    c.cookie = `${SESSION_COOKIE}=${await createSession(server.app.store.db, account!.CbId)}`;
    // 5 MB is far above the 64 kB allowed without a session and well below the 20 MB limit; the 21
    // MB further down are just over it.
    const big = "x".repeat(5 * 1024 * 1024);
    expect((await c.post("app/dbsync.php", [["syncType", "echo"], ["v", big]])).status).toBe(200);
    const huge = "x".repeat(21 * 1024 * 1024);
    const a = await c.post("app/dbsync.php", [["syncType", "echo"], ["v", huge]]);
    expect(a.status).toBe(413);
    expect(a.text).toBe("");
  });

  // These scripts take short forms only. The field of 70 × 1024 characters alone exceeds the 64
  // kB.
  it.each(["app/registeruser.php", "register.php", "reset.php"])("refuses a body over 64 kB at %s with 413", async (path) => {
    const a = await server.client().post(path, [["firstname", "x".repeat(70 * 1024)]]);
    expect(a.status).toBe(413);
  });
});

describe("message modules", () => {
  // Two modules may not claim the same message, nor may two take the pushes. Failing when the
  // handlers are collected keeps one module from silently replacing another's handler.
  it.each([
    ["the same syncType", [{ messages: { getReg: () => "1" } }, { messages: { getReg: () => "0" } }], /syncType getReg/],
    ["the pushes", [{ push: () => "" }, { push: () => "" }], /pushes/],
  ] as Array<[string, SyncModule[], RegExp]>)("refuses two modules claiming %s", (_case, modules, message) => {
    // The call is wrapped in a function so that `expect` can catch the error it throws.
    expect(() => collectHandlers(modules)).toThrow(message);
  });
});
