/*
 * Starts real server processes and talks to them over HTTP, to check what holds between two
 * workers (sessions, reset links, a rate limit) and what happens when the database goes away or
 * the server is told to stop during a push. Which suites run depends on the machine: some need the
 * PostgreSQL named by OVANTRA_TEST_PG, the outage suite needs what postgresBin finds, and the
 * SQLite ones need neither. A running server is stopped before its data folder and database are
 * removed.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loginLimited, loginRefused } from "./protocol/account-messages";
import { farmer, loginFields, signupFields } from "./testing";
import { freshDatabase, postgresBin, request, spawnServer, throwawayCluster, type ServerProcess } from "./testing-processes";
import { recordColumns } from "./storage/records";

const pgUrl = process.env.OVANTRA_TEST_PG;
const pgBin = postgresBin();

const sync = (s: ServerProcess, fields: Array<[string, string]>, cookie = "") => request(s.url, "POST", "app/dbsync.php", fields, cookie);
const pullFields = (table: string, cbId: string): Array<[string, string]> => [["syncType", `getweb${table}`], ["syncVer", "1"], ["lastSyncDate", ""], ["cbId", cbId]];

/**
 * Gives back both things a later pull must send: the account id as a field and the session as a
 * cookie.
 */
async function signUpAndLogIn(s: ServerProcess, email: string, pwd = farmer.pwd): Promise<{ cbId: string; cookie: string }> {
  const reg = await request(s.url, "POST", "app/registeruser.php", signupFields({ email, pwd }));
  expect(reg.text).toMatch(/^0,/);
  const login = await sync(s, loginFields(email, pwd));
  return { cbId: (JSON.parse(login.text) as Array<{ CbId: string }>)[0].CbId, cookie: login.cookie };
}

/** The reset link of the newest mail the server wrote under its data folder. */
async function resetToken(s: ServerProcess): Promise<string> {
  const dir = path.join(s.dataDir, "mail");
  // The mail is written in the background after the answer, so this looks up to 100 times with 50
  // ms between, about five seconds in all.
  for (let i = 0; i < 100; i++) {
    // The file names begin with an ISO time, so the last in sorted order is the newest.
    const files = fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
    if (files.length) {
      // The mail may be in quoted-printable form, where a long line is cut with "=" at its end;
      // joining the pieces first keeps the link whole.
      const raw = fs.readFileSync(path.join(dir, files[files.length - 1]), "utf8").replace(/=\r?\n/g, "");
      // Quoted-printable writes "=" as "=3D". That form is tried first, because the plain one
      // would also match it and take "3D" as the start of the token.
      const m = /reset\.php\?token=3D([\w-]+)|reset\.php\?token=([\w-]+)/.exec(raw);
      if (m) return m[1] ?? m[2];
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("no reset mail was written");
}

describe.skipIf(!pgUrl)("two server processes behind one port, on PostgreSQL", () => {
  let db: { url: string; drop(): Promise<void> };
  let server: ServerProcess;
  beforeAll(async () => {
    db = await freshDatabase(pgUrl!);
    server = await spawnServer({ OVANTRA_DB: db.url, OVANTRA_WORKERS: "2" });
  });
  afterAll(async () => {
    // The server and the database may be undefined when the set-up failed part way, and the
    // clean-up must still get through.
    await server?.stop();
    if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
    await db?.drop();
  });

  /** The processes that took the requests made while `run` ran, in order. */
  async function servedBy(run: () => Promise<void>): Promise<number[]> {
    // The list of requests keeps growing, so the entries past its earlier length are those that
    // `run` caused.
    const before = server.incoming().length;
    await run();
    return server.incoming().slice(before).map((l) => l.pid);
  }

  it("serve one farmer's session whichever process logged in, and a reset link whichever made it", async () => {
    let who = { cbId: "", cookie: "" };
    const pulls: number[] = [];
    const pids = await servedBy(async () => {
      who = await signUpAndLogIn(server, "two.procs@example.com");
      for (let i = 0; i < 6; i++) pulls.push((await sync(server, pullFields("ewe", who.cbId), who.cookie)).status);
    });
    expect(pulls).toEqual([200, 200, 200, 200, 200, 200]);
    // Each request was awaited before the next, so place 0 is the sign-up, place 1 the login and
    // the rest the six pulls.
    const loginPid = pids[1];
    const pullPids = pids.slice(2);
    expect(new Set(pids).size).toBe(2);
    // At least one pull must have reached the process that did not log in; otherwise six answers
    // of 200 would say nothing about shared sessions.
    expect(pullPids.some((p) => p !== loginPid)).toBe(true);

    let forms: string[] = [];
    let done = "";
    // Four requests in order: the one for the mail, two openings of the form and the post. Places
    // 1 and 2 are therefore the openings, compared below with the process at place 0.
    const resetPids = await servedBy(async () => {
      await sync(server, [["syncType", "forgotpassword"], ["email", "two.procs@example.com"]]);
      const token = await resetToken(server);
      // Opened twice, which also shows that looking at the form does not use up the link.
      forms = [(await request(server.url, "GET", `reset.php?token=${token}`)).text, (await request(server.url, "GET", `reset.php?token=${token}`)).text];
      done = (await request(server.url, "POST", "reset.php", [["token", token], ["pwd", "new-password"], ["pwd2", "new-password"]])).text;
    });
    expect(forms.every((f) => f.includes('name="pwd"'))).toBe(true);
    expect(done).toContain("Your new password is set.");
    // the link was made by one process and opened by the other
    expect(resetPids.slice(1, 3)).toContain(resetPids.find((p) => p !== resetPids[0]));
    // The reset deleted the account's sessions in the database, so the old cookie is refused
    // whichever process is asked.
    expect((await sync(server, pullFields("ewe", who.cbId), who.cookie)).status).toBe(403);
    expect((await sync(server, loginFields("two.procs@example.com", farmer.pwd))).text).toBe(loginRefused);
    expect(JSON.parse((await sync(server, loginFields("two.procs@example.com", "new-password"))).text)[0].CbId).toBe(who.cbId);
  });
});

describe.skipIf(!pgUrl)("a rate limit with two server processes behind one port", () => {
  it("holds across both processes", async () => {
    const db = await freshDatabase(pgUrl!);
    const server = await spawnServer({ OVANTRA_DB: db.url, OVANTRA_WORKERS: "2", OVANTRA_LOGIN_LIMIT: "3" });
    try {
      await request(server.url, "POST", "app/registeruser.php", signupFields({ email: "limited@example.com" }));
      // Counted after the sign-up, so that only the login attempts decide whether both processes
      // took part.
      const before = server.incoming().length;
      const answers: string[] = [];
      // Sent one after another, so the order is fixed: with a limit of 3, three refusals and then
      // three limited answers.
      for (let i = 0; i < 6; i++) answers.push((await sync(server, loginFields("limited@example.com", "wrong-password"))).text);
      const pids = server.incoming().slice(before).map((l) => l.pid);
      // each process took some of the six: counted apart, they would have let all six through
      expect(new Set(pids).size).toBe(2);
      expect(answers).toEqual([loginRefused, loginRefused, loginRefused, loginLimited, loginLimited, loginLimited]);
    } finally {
      await server.stop();
      fs.rmSync(server.dataDir, { recursive: true, force: true });
      await db.drop();
    }
  });
});

describe("OVANTRA_WORKERS on SQLite", () => {
  it("is refused with a message that says what to do", async () => {
    // This server must never become healthy; it has to end by itself with exit code 2.
    const s = await spawnServer({ OVANTRA_DB: "", OVANTRA_WORKERS: "2" }, { healthy: false });
    expect(await s.exited).toBe(2);
    expect(s.output()).toContain("OVANTRA_WORKERS=2 needs PostgreSQL");
    fs.rmSync(s.dataDir, { recursive: true, force: true });
  });
});

describe.skipIf(!pgBin)("the server while its database is away", () => {
  it("waits for the database at start, answers /healthz 503 while it is stopped and 200 once it is back", { timeout: 120000 }, async () => {
    const cluster = await throwawayCluster(pgBin!);
    let server: ServerProcess | undefined;
    try {
      // not started yet: the server says it cannot reach it, and keeps trying
      server = await spawnServer({ OVANTRA_DB: cluster.url, OVANTRA_WORKERS: "2", OVANTRA_PG_POOL: "3" }, { healthy: false });
      // Waiting for this message proves that a try failed while the database was down. Starting
      // the cluster sooner could let the test pass without any retry.
      await server.waitFor(/cannot reach the database \(PostgreSQL at 127\.0\.0\.1:\d+\/postgres\): .*Trying again/);
      cluster.start();
      await server.waitHealthy(60000);
      const who = await signUpAndLogIn(server, "away@example.com");

      cluster.stop();
      // Four requests at once give both workers a chance to be asked.
      const down = await Promise.all([0, 1, 2, 3].map(() => request(server!.url, "GET", "healthz")));
      expect(down.map((a) => a.status)).toEqual([503, 503, 503, 503]);
      // A session that cannot be looked up must give 500, not the 403 of an ended one.
      expect((await sync(server, pullFields("ewe", who.cbId), who.cookie)).status).toBe(500);

      cluster.start();
      await server.waitHealthy(30000);
      const up = await Promise.all([0, 1, 2, 3].map(() => request(server!.url, "GET", "healthz")));
      expect(up.map((a) => [a.status, a.text])).toEqual(Array(4).fill([200, "ok"]));
      // The cookie from before the outage still works, as the session is kept in the database.
      expect((await sync(server, pullFields("ewe", who.cbId), who.cookie)).status).toBe(200);
      // exitCode is null until the child exits, so the server recovered without ending itself.
      expect(server.child.exitCode).toBeNull();
    } finally {
      await server?.stop();
      if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
      cluster.remove();
    }
  });
});

/**
 * SQLite runs with one process because more are refused there; the PostgreSQL case joins only when
 * a test database is named.
 */
const engineCases = [
  { engine: "sqlite", workers: "1" },
  ...(pgUrl ? [{ engine: "postgres", workers: "2" }] : []),
];

describe.each(engineCases)("SIGTERM during a push on $engine ($workers process(es))", ({ engine, workers }) => {
  // Both outcomes are allowed, as timing decides between them. What must never be seen is part of
  // a push, or a record stored twice.
  it("stores the push whole, or the phone sends it again and it is stored once", { timeout: 120000 }, async () => {
    const db = engine === "postgres" ? await freshDatabase(pgUrl!) : undefined;
    const env = { OVANTRA_DB: db?.url ?? "", OVANTRA_WORKERS: workers };
    let server = await spawnServer(env);
    // Held apart from `server`, which is replaced below: the second server must open the same
    // folder, and it is removed once at the end.
    const dataDir = server.dataDir;
    try {
      const who = await signUpAndLogIn(server, "sigterm@example.com");
      // So many records keep the push under way long enough for the signal to land inside it.
      const n = 20000;
      const fields: Array<[string, string]> = [];
      for (let i = 0; i < n; i++) {
        const r: Record<string, string> = {
          AppTrackingId: String(i + 1), CbId: who.cbId, AppAnimalId: "1", AnimalType: "ewe", TrackType: "1", Name: "Vaccine",
          TrackDate: "2025-05-01", TrackAmount: "2.5", LastModifiedDate: "2025-06-01 10:00:00", CreatedOn: "2025-06-01 10:00:00", isDeleted: "0", ResourceType: "Test",
        };
        // Each record carries every tracking column, with an empty text for those not set above.
        for (const c of recordColumns.tracking) fields.push([`results[${i}][${c}]`, r[c] ?? ""]);
      }
      fields.push(["tbl", "tracking_temp"], ["syncVer", "1"], ["changesornew", "new"], ["synctime", "2025-06-02 10:00:00"], ["cbId", who.cbId]);

      // Taken before the push, so the loop below can tell when the server has received it; a
      // signal sent earlier could stop the server first.
      const seen = server.incoming().length;
      // Not awaited, as the signal has to go out meanwhile. A broken connection becomes status 0
      // instead of a rejection, so it can be told from an answer.
      const pushed = sync(server, fields, who.cookie).then(
        (a) => a.status,
        () => 0,
      );
      // the signal comes while the push is under way
      while (server.incoming().length === seen) await new Promise((r) => setTimeout(r, 5));
      server.child.kill("SIGTERM");
      const status = await pushed;
      // The stop must be orderly whether or not the push was finished.
      expect(await server.exited).toBe(0);

      server = await spawnServer(env, { dataDir });
      // Compares the rows sent with their different ids: one record stored twice would give 20001
      // rows but 20000 ids.
      const count = async () => {
        const a = await sync(server, pullFields("tracking", who.cbId), who.cookie);
        expect(a.status).toBe(200);
        // A pull with nothing to send may answer with an empty text, which JSON.parse would
        // reject.
        const rows = a.text ? (JSON.parse(a.text) as Array<{ AppTrackingId: string }>) : [];
        return { rows: rows.length, distinct: new Set(rows.map((r) => r.AppTrackingId)).size };
      };
      if (status === 200) {
        // A 200 is a promise to the phone, so the restarted server must hold every record.
        expect(await count()).toEqual({ rows: n, distinct: n });
      } else {
        // unanswered: nothing of it is stored, and the phone's next run sends it again
        expect(await count()).toEqual({ rows: 0, distinct: 0 });
        expect((await sync(server, fields, who.cookie)).status).toBe(200);
        expect(await count()).toEqual({ rows: n, distinct: n });
      }
      // sent again after an answer that was lost on the way: still stored once
      expect((await sync(server, fields, who.cookie)).status).toBe(200);
      expect(await count()).toEqual({ rows: n, distinct: n });
    } finally {
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
      await db?.drop();
    }
  });
});
