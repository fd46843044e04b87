/*
 * Exercises submitLogin, changePassword and showReg over real HTTP against three kinds of server.
 * The first is the backend itself with one account registered beforehand, the second answers
 * whatever text a test puts in next, and the third cannot be reached. Each test gets a database
 * opened and set up anew, and the platform helpers build a fresh session at every call. Outcomes
 * are checked along with their traces: the session values, the users table and the fields the
 * server received.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../../backend/testing";
import { fetchHttp } from "../platform/http/fetch";
import { memorySession } from "../platform/session/memory";
import { namedNodeSql } from "../platform/sql/node";
import type { Db } from "../platform/sql/sql";
import { initDB } from "../store/dbCreate";
import { SESSION_EXPIRED } from "../channel/channel";
import { changePassword, showReg, storeError, submissionError, submitLogin } from "./login";
import { registerUser } from "./register";
import { answeringServer, deadBase, type AnsweringServer } from "../channel/testing";

/**
 * Registered once in the first block, whose tests then log in with the same email and pwd.
 */
const form = {
  firstname: "Ann", lastname: "Lee", zip: "05401", city: "Burlington", state: "VT", country: "United States",
  email: "ann.login@example.com", pwd: "ewes4ever", confirm: "ewes4ever", hearaboutus: "Word of Mouth",
};

let db: Db;
/**
 * Counts the errors the database reports through its callback; the test with the dropped table
 * expects exactly one.
 */
let failures: number;
beforeEach(async () => {
  failures = 0;
  db = await namedNodeSql().open("quorrelovantra", () => failures++);
  await initDB(db);
});

const users = () => db.transaction((tx) => tx.all("SELECT CbId, FirstName, Email FROM users"));

describe("login against the real server", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ engine: "sqlite" });
    // Signs up with a session of its own, so nothing it may leave there reaches the logins under
    // test.
    const signup = await registerUser({ http: fetchHttp(server.base), session: memorySession() }, form);
    expect(signup.kind).toBe("registered");
  });
  // The server is undefined if starting it failed; the optional call keeps that first error from
  // being covered by a second one.
  afterAll(() => server?.close());
  // Values given by a test are spread last and so win over the preset appOS.
  const platform = (values: Record<string, string> = {}) => ({ http: fetchHttp(server.base), session: memorySession({ appOS: "Android", ...values }) });

  it("logs in: CbId, the account row, FirstName and Email, and a stale expiry notice cleared", async () => {
    // Starts with leftovers of an earlier login, an expiry mark and another address, to show that
    // a successful login replaces or removes them.
    const p = platform({ [SESSION_EXPIRED]: "2", Email: "old@example.com" });
    const outcome = await submitLogin(db, p, "ANN.login@example.com", form.pwd);
    expect(outcome.kind).toBe("loggedIn");
    const cbId = p.session.getItem("CbId");
    expect(cbId).toMatch(/.+/);
    // The email was typed with ANN in capitals, but the session ends up with the registered
    // spelling, because it is copied from the stored row and not from the field.
    expect(p.session.dump()).toMatchObject({ FirstName: "Ann", Email: "ann.login@example.com", stCropYear: String(new Date().getFullYear()) });
    expect(p.session.getItem(SESSION_EXPIRED)).toBeNull();
    expect(await users()).toEqual([{ CbId: cbId, FirstName: "Ann", Email: "ann.login@example.com" }]);
  });

  it("a wrong password is refused with the server's message; nothing is stored", async () => {
    const p = platform();
    const outcome = await submitLogin(db, p, form.email, "wrong-password");
    expect(outcome).toEqual({ kind: "refused", message: "Invalid Email or Password." });
    expect(p.session.getItem("CbId")).toBeNull();
    expect(await users()).toEqual([]);
  });

  // The middle case has both fields empty and expects the email message, which fixes the order of
  // the checks.
  it.each([
    ["", "x", "Please enter Email.", "email"],
    ["", "", "Please enter Email.", "email"],
    [form.email, "", "Please enter Password.", "password"],
  ])("email %j and password %j: %s with nothing sent", async (email, pwd, message, focus) => {
    // The server is there to notice a request that should not happen; if one got through, its
    // answer would also turn the outcome into refused.
    const capture = await answeringServer(() => "1===no");
    try {
      const outcome = await submitLogin(db, { http: fetchHttp(capture.base), session: memorySession() }, email, pwd);
      expect(outcome).toEqual({ kind: "invalid", message, focus });
      expect(capture.received).toEqual([]);
    } finally {
      // Closes the server even when an expectation above throws.
      await capture.close();
    }
  });

  it("the password reminder shows the server's message, registered or not", async () => {
    const known = await changePassword(platform(), form.email);
    const unknown = await changePassword(platform(), "nobody@example.com");
    expect(known).toMatch(/link/);
    // The two texts must be identical, so the reminder doesn't tell a registered address from an
    // unknown one.
    expect(unknown).toBe(known);
  });

  it("offers the sign-up link when the server says exactly 1", async () => {
    expect(await showReg(platform())).toBe(true);
  });
});

describe("login answers the real server never gives", () => {
  let capture: AnsweringServer;
  let next: string;
  beforeAll(async () => {
    // The function reads next when a request arrives, so a test sets it before calling and can't
    // be given an earlier test's answer.
    capture = await answeringServer(() => next);
  });
  afterAll(() => capture.close());
  const platform = () => ({ http: fetchHttp(capture.base), session: memorySession({ appOS: "iOS" }) });

  it("sends adminlogin's fields in order, the password as typed", async () => {
    next = "1===No.";
    // The password holds characters with a meaning in form encoding, and both values contain a
    // space; they must arrive exactly as typed.
    await submitLogin(db, platform(), "a b@example.com", "p&=+ %");
    expect(capture.received.at(-1)?.fields).toEqual([
      ["syncType", "adminlogin"], ["username", "a b@example.com"], ["pwd", "p&=+ %"], ["resourcetype", "iOS"],
    ]);
  });

  // A bare "1" and "1===" both count as refusals with an empty message; the code alone decides,
  // not the presence of a text.
  it.each([
    ["1", ""],
    ["1===", ""],
    ["1===Account locked, call us.", "Account locked, call us."],
  ])("%j is a refusal showing %j", async (answer, message) => {
    next = answer;
    expect(await submitLogin(db, platform(), "a@b.co", "secret")).toEqual({ kind: "refused", message });
  });

  // None of these yields a last row with a CbId, so submitLogin gives up before txSetLogin. That
  // is why the message is submissionError and not storeError.
  it.each([
    ["an empty answer", ""],
    ["an empty row list", "[]"],
    ["a row without CbId", '[{"FirstName":"Ann"}]'],
    ["plain text", "Server busy"],
    ["an object", '{"CbId":"5"}'],
    ["code 0 with a message", "0===Hello"],
  ])("%s is handled like a failed request: nothing stored, no CbId", async (_case, answer) => {
    next = answer;
    const p = platform();
    expect(await submitLogin(db, p, "a@b.co", "secret")).toEqual({ kind: "failed", message: submissionError });
    expect(p.session.getItem("CbId")).toBeNull();
    expect(await users()).toEqual([]);
  });

  it("takes CbId from the last row of the list", async () => {
    // Two different ids show which row is used: 6 becomes the account and the one stored row, and
    // 5 appears nowhere.
    next = JSON.stringify([{ CbId: "5", FirstName: "Old" }, { CbId: "6", FirstName: "New", Email: "n@x.co" }]);
    const p = platform();
    expect(await submitLogin(db, p, "n@x.co", "secret")).toEqual({ kind: "loggedIn", cbId: "6" });
    expect(await users()).toEqual([{ CbId: "6", FirstName: "New", Email: "n@x.co" }]);
  });

  it("a login the phone cannot store logs nobody in and says so", async () => {
    next = JSON.stringify([{ CbId: "6", FirstName: "New" }]);
    // The server accepts this login; it is the store step that fails, as the table is gone.
    await db.transaction((tx) => tx.run("DROP TABLE users"));
    const p = platform();
    expect(await submitLogin(db, p, "n@x.co", "secret")).toEqual({ kind: "failed", message: storeError });
    // CbId is set after txSetLogin succeeds, so a failure there leaves the phone logged out.
    expect(p.session.getItem("CbId")).toBeNull();
    expect(failures).toBe(1);
  });

  // The match is exact: even a line break after the 1 means no link.
  it.each([
    ["1\n", false],
    ["0", false],
    ["", false],
    ["1", true],
  ])("getReg answered %j offers the link: %s", async (answer, offered) => {
    next = answer;
    expect(await showReg(platform())).toBe(offered);
    // The version is written out here, so raising APP_VERSION means changing this expectation too.
    expect(capture.received.at(-1)?.fields).toEqual([["syncType", "getReg"], ["appver", "2.0.2"], ["appOS", "iOS"]]);
  });

  // changePassword checks neither the field nor the code: the empty email is sent, and the text
  // after "1===" is returned like any other message.
  it("the reminder sends the field as typed, even empty, and shows the message whatever the code", async () => {
    next = "1===Please enter your email.";
    expect(await changePassword(platform(), "")).toBe("Please enter your email.");
    expect(capture.received.at(-1)?.fields).toEqual([["syncType", "forgotpassword"], ["email", ""]]);
  });
});

describe("an unreachable server", () => {
  let base: string;
  beforeAll(async () => {
    base = await deadBase();
  });
  const platform = () => ({ http: fetchHttp(base), session: memorySession() });
  // Runs after every test of this block, so the reminder and the link check are also held to
  // storing no account.
  afterEach(async () => expect(await users()).toEqual([]));

  it("login fails with the submission message", async () =>
    expect(await submitLogin(db, platform(), "a@b.co", "secret")).toEqual({ kind: "failed", message: submissionError }));
  // Null keeps the login screen from opening a message popup, unlike a failed login, which has a
  // text to show.
  it("the reminder shows nothing", async () => expect(await changePassword(platform(), "a@b.co")).toBeNull());
  it("no sign-up link is offered", async () => expect(await showReg(platform())).toBe(false));
});
