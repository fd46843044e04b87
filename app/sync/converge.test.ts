/**
 * Randomised histories of three phones of one farmer against the real
 * server over loopback: each phone runs the app's own synchronisation on its
 * own SQLite, makes, edits and deletes ewes, lambs and tracking entries,
 * while its requests fail at random (before or after the server saw them),
 * answers come back in another order, its clock runs off by up to 25 hours
 * and is now and then set anew (the correction goes stale until the next
 * answer), and it logs in again now and then. After the phones sync until
 * nothing moves, every history must end with:
 * - every record once on the server and once on every phone (nothing lost,
 *   nothing doubled);
 * - on every phone and on the server, the copy of the last edit by its
 *   (corrected) time stamp;
 * - every lamb on its dam, every tracking entry on its animal and every
 *   dam link on the right ewe, on every phone and on the server.
 *
 * Runs on each engine the server is tested on. A failing history prints its
 * seed; OVANTRA_SIM_SEED=<seed> replays it (the answers' timing is the
 * machine's, so a replay follows the same operations as far as the phones'
 * contents allow).
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { engines, loginFields, signupFields, startServer, type TestServer } from "../../backend/testing";
import { fetchHttp } from "../platform/http/fetch";
import { HttpFailure, inOnePiece, type Field, type Http } from "../platform/http/http";
import { memorySession } from "../platform/session/memory";
import { namedNodeSql } from "../platform/sql/node";
import type { Db, Row, SqlValue } from "../platform/sql/sql";
import { realTimers, type Timers } from "../platform/timers/timers";
import { PhoneClock } from "../platform/clock/clock";
import { initDB } from "../store/dbCreate";
import { getCurrentDateTime, insertWithNextId } from "../store/dbLib";
import { SyncHost, type RunOutcome } from "./dbSync";

const HISTORIES = Number(process.env.OVANTRA_SIM_HISTORIES ?? 6);
const OPERATIONS = Number(process.env.OVANTRA_SIM_OPERATIONS ?? 40);
const H = 3600_000;

function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The run's timers, fifty times as fast: the run only polls its flags. */
const fastTimers: Timers = {
  every: (ms, fn) => realTimers.every(Math.max(1, ms / 50), fn),
  after: (ms, fn) => realTimers.after(Math.max(1, ms / 50), fn),
};

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Simulated time: only Date is faked; it moves on by hand. */
const advance = (ms: number) => vi.setSystemTime(Date.now() + Math.round(ms));

/** fetch with one cookie jar: one session, like one phone. */
function jarFetch() {
  let cookie = "";
  const f = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const headers = new Headers(init?.headers);
    if (cookie) headers.set("cookie", cookie);
    const res = await fetch(input, { ...init, headers });
    const set = res.headers.getSetCookie();
    if (set.length) cookie = set.map((s) => s.split(";")[0]).join("; ");
    return res;
  }) as typeof fetch;
  return { fetch: f, forget: () => (cookie = "") };
}

interface Phone {
  name: string;
  db: Db;
  session: ReturnType<typeof memorySession>;
  clock: PhoneClock;
  skew: { ms: number };
  jar: ReturnType<typeof jarFetch>;
  http: Http;
}

type Kind = "ewe" | "birthing" | "tracking";
/** The column that carries a record's identity through the history, and the one its edits change. */
const uidCol: Record<Kind, string> = { ewe: "RegNumber", birthing: "RETag", tracking: "TrackNotes" };
const versionCol: Record<Kind, string> = { ewe: "Notes", birthing: "Notes", tracking: "TrackAmount" };

/** One write of a record as the history made it. */
interface Write {
  stamp: string;
  version: string;
  deleted: string;
  /** the uid of the linked animal (dam of a ewe or lamb, animal of a tracking entry), "" for none */
  link: string;
  phone: string;
}

interface Model {
  kinds: Record<string, Kind>;
  writes: Map<string, Write[]>;
}

const state = { chaos: false };

function chaosHttp(inner: Http, rnd: () => number): Http {
  async function post(path: string, fields: readonly Field[]): Promise<string> {
    if (!state.chaos) return inner.post(path, fields);
    if (rnd() < 0.06) throw new HttpFailure("dropped before the server saw it", 0);
    await pause(rnd() * 6);
    advance(rnd() * 1500);
    const answer = await inner.post(path, fields);
    advance(rnd() * 1500);
    await pause(rnd() * 6); // answers come back in another order than their requests went
    if (rnd() < 0.06) throw new HttpFailure("answer lost after the server stored it", 0);
    return answer;
  }
  return { post, postPieces: inOnePiece(post), get: (path) => inner.get(path) };
}

async function sql(db: Db, text: string, params: SqlValue[] = []): Promise<Row[]> {
  return db.transaction((tx) => tx.all(text, params));
}

describe.each(engines)("randomised histories of three phones on $engine", (engine) => {
  let server: TestServer;
  let dbN = 0;
  beforeAll(async () => {
    server = await startServer(engine);
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-04-01T12:00:00Z"));
  });
  afterAll(async () => {
    vi.useRealTimers();
    await server?.close();
  });

  async function history(seed: number): Promise<{ operations: number; runs: number; records: number }> {
    const rnd = prng(seed);
    const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
    const email = `sim${seed}-${Date.now()}@example.com`;
    const signup = server.client();
    const reg = await signup.post("app/registeruser.php", signupFields({ email }));
    expect(reg.text.startsWith("0,")).toBe(true);
    const skews = [0, 10 * 60_000, -10 * 60_000, 25 * H, -25 * H];
    const randomSkew = () => (rnd() < 0.6 ? pick(skews) : (rnd() * 2 - 1) * 25 * H);
    let cbId = "";

    async function login(p: Phone): Promise<void> {
      p.jar.forget();
      const answer = await p.http.post("app/dbsync.php", loginFields(email, "ewes4ever"));
      cbId = (JSON.parse(answer) as { CbId: string }[])[0].CbId;
      p.session.setItem("CbId", cbId);
    }

    const phones: Phone[] = [];
    for (const name of ["A", "B", "C"]) {
      const skew = { ms: randomSkew() };
      const clock = new PhoneClock(() => Date.now() + skew.ms);
      const session = memorySession({ appOS: "Sim", deviceModel: name });
      clock.attach(session);
      const jar = jarFetch();
      const http = chaosHttp(fetchHttp(server.base, jar.fetch, clock), rnd);
      const db = await namedNodeSql().open(`sim${++dbN}`, () => {});
      await initDB(db);
      const p: Phone = { name, db, session, clock, skew, jar, http };
      await login(p);
      await db.transaction((tx) => tx.run("INSERT INTO users (CbId, FirstName) VALUES (?, ?)", [cbId, "Sim"]));
      phones.push(p);
    }

    const model: Model = { kinds: {}, writes: new Map() };
    let uidN = 0;
    let runs = 0;

    const stampOf = (p: Phone) => getCurrentDateTime(p.clock.now());
    const note = (uid: string, w: Write) => model.writes.set(uid, [...(model.writes.get(uid) ?? []), w]);

    async function localRows(p: Phone, kind: Kind): Promise<Row[]> {
      return sql(p.db, `SELECT rowid AS rid, * FROM ${kind} WHERE CbId = ? ${kind === "ewe" ? "AND isPermanentDeleted = '0'" : ""} ORDER BY rowid`, [cbId]);
    }
    /** The uid of the animal a local link names, "" for none or a link still waiting. */
    async function linkUid(p: Phone, kind: Kind, row: Row): Promise<string> {
      if (kind === "ewe") return animalUid(p, "ewe", row.relAppEweId);
      if (kind === "birthing") return animalUid(p, "ewe", row.AppEweId);
      return animalUid(p, row.AnimalType === "birthing" ? "birthing" : "ewe", row.AppAnimalId);
    }
    async function animalUid(p: Phone, kind: "ewe" | "birthing", id: SqlValue): Promise<string> {
      if (id === null || id === "" || id === "0" || id === 0) return "";
      const col = kind === "ewe" ? "AppEweId" : "AppBirthingId";
      const r = await sql(p.db, `SELECT ${uidCol[kind]} AS u FROM ${kind} WHERE CbId = ? AND ${col} = ?`, [cbId, id]);
      return r.length === 1 ? String(r[0].u) : `?${String(id)}`;
    }

    async function create(p: Phone, kind: Kind): Promise<void> {
      const ewes = await localRows(p, "ewe");
      const lambs = await localRows(p, "birthing");
      const uid = `${kind[0].toUpperCase()}${++uidN}`;
      const stamp = stampOf(p);
      const base = { LastModifiedDate: stamp, CreatedOn: stamp, ResourceType: `Sim==${p.name}`, [uidCol[kind]]: uid, [versionCol[kind]]: "v0" };
      let link = "";
      let values: Record<string, SqlValue>;
      if (kind === "ewe") {
        const dam = ewes.length && rnd() < 0.5 ? pick(ewes) : null;
        link = dam ? String(dam.RegNumber) : "";
        values = { ...base, EweNumber: uid, relAppEweId: dam ? String(dam.AppEweId) : "", isDeleted: "0", isPermanentDeleted: "0" };
      } else if (kind === "birthing") {
        if (!ewes.length) return;
        const dam = pick(ewes);
        link = String(dam.RegNumber);
        values = { ...base, CropYear: "2026", LambNumber: uid, AppEweId: dam.AppEweId, isDeleted: "0" };
      } else {
        const onLamb = lambs.length > 0 && rnd() < 0.5;
        const pool = onLamb ? lambs : ewes;
        if (!pool.length) return;
        const animal = pick(pool);
        link = String(animal[uidCol[onLamb ? "birthing" : "ewe"]]);
        const appId = onLamb ? animal.AppBirthingId : animal.AppEweId;
        // the tracking screens write the animal's server id as it is at the time, empty when none yet
        values = { ...base, AnimalType: onLamb ? "birthing" : "ewe", AppAnimalId: String(appId), AnimalId: animal.Id === null ? "" : String(animal.Id), TrackType: "1", Name: "Wormer", TrackDate: "2026-04-01", isDeleted: "0" };
      }
      await p.db.transaction((tx) => insertWithNextId(tx, kind, cbId, values));
      model.kinds[uid] = kind;
      note(uid, { stamp, version: "v0", deleted: "0", link, phone: p.name });
    }

    async function edit(p: Phone, kind: Kind): Promise<void> {
      const rows = await localRows(p, kind);
      if (!rows.length) return;
      const row = pick(rows);
      const uid = String(row[uidCol[kind]]);
      let link = await linkUid(p, kind, row);
      if (link.startsWith("?") || (link === "" && kind !== "ewe")) return; // a link still waiting for its animal: a farmer would not see the row on it
      const version = `v${uidN++}${p.name}`;
      const r = rnd();
      let deleted = String(row.isDeleted ?? "0");
      const set: Record<string, SqlValue> = { [versionCol[kind]]: version, LastModifiedDate: stampOf(p), ResourceType: `Sim==${p.name}` };
      if (r < 0.15) {
        deleted = deleted === "1" ? "0" : "1";
        set.isDeleted = deleted;
      } else if (r < 0.35 && kind === "birthing") {
        // the farmer corrects the lamb's dam
        const ewes = await localRows(p, "ewe");
        const dam = pick(ewes);
        set.AppEweId = dam.AppEweId;
        link = String(dam.RegNumber);
      }
      const cols = Object.keys(set);
      await sql(p.db, `UPDATE ${kind} SET ${cols.map((c) => `${c} = ?`).join(", ")} WHERE rowid = ?`, [...cols.map((c) => set[c]), row.rid ?? null]);
      // the stamp as stored: an edit is always later than the copy it replaced
      const [{ s: stamp }] = await sql(p.db, `SELECT LastModifiedDate AS s FROM ${kind} WHERE rowid = ?`, [row.rid ?? null]);
      note(uid, { stamp: String(stamp), version, deleted, link, phone: p.name });
    }

    async function sync(p: Phone): Promise<RunOutcome> {
      runs++;
      let outcome: RunOutcome | undefined;
      await new Promise<void>((resolve, reject) => {
        const guard = setTimeout(() => reject(new Error(`run of phone ${p.name} did not end`)), 20000);
        const host = new SyncHost(
          { db: p.db, session: p.session, http: p.http, timers: fastTimers, clock: p.clock },
          { finished: (o) => (outcome = o), hide: () => (clearTimeout(guard), resolve()) },
        );
        void host.startSync("").then((started) => {
          if (!started) reject(new Error("run not started"));
        });
      });
      return outcome!;
    }

    // the history
    let operations = 0;
    state.chaos = true;
    for (let i = 0; i < OPERATIONS; i++) {
      advance(rnd() * 8 * 60_000 + 2000);
      const p = pick(phones);
      const r = rnd();
      operations++;
      if (r < 0.3) await create(p, pick(["ewe", "ewe", "birthing", "tracking"] as const));
      else if (r < 0.55) await edit(p, pick(["ewe", "birthing", "tracking"] as const));
      else if (r < 0.85) {
        if (rnd() < 0.3) await Promise.all([sync(p), sync(pick(phones.filter((x) => x !== p)))]);
        else await sync(p);
      } else if (r < 0.93) {
        // the phone's clock is set anew: its correction is stale until the next answer
        p.skew.ms = randomSkew();
      } else {
        // a password reset ended the session: the farmer logs in again
        state.chaos = false;
        await login(p);
        state.chaos = true;
      }
    }

    // sync until nothing moves
    state.chaos = false;
    const digest = async () => {
      const parts: string[] = [];
      for (const p of phones) for (const k of ["ewe", "birthing", "tracking"] as const) parts.push(JSON.stringify(await sql(p.db, `SELECT * FROM ${k} ORDER BY rowid`)));
      return parts.join("|");
    };
    let before = await digest();
    let still = 0;
    for (let round = 0; round < 8 && still < 2; round++) {
      for (const p of phones) {
        advance(60_000);
        const o = await sync(p);
        expect(o.stored, `run of ${p.name} in a round without faults: ${o.failures.join(", ")}`).toBe(true);
      }
      const now = await digest();
      still = now === before ? still + 1 : 0;
      before = now;
    }
    expect(still, "the phones kept changing").toBe(2);

    // what the server holds
    const reader = server.client();
    await reader.post("app/dbsync.php", loginFields(email, "ewes4ever"));
    const serverRows: Record<Kind, Record<string, unknown>[]> = { ewe: [], birthing: [], tracking: [] };
    for (const k of ["ewe", "birthing", "tracking"] as const) {
      const a = await reader.post("app/dbsync.php", [["syncType", `getweb${k}`], ["syncVer", "1"], ["lastSyncDate", ""], ["cbId", cbId]]);
      serverRows[k] = a.text === "" ? [] : JSON.parse(a.text);
    }
    const serverByUid = new Map<string, Record<string, unknown>>();
    const serverById: Record<Kind, Map<string, Record<string, unknown>>> = { ewe: new Map(), birthing: new Map(), tracking: new Map() };
    for (const k of ["ewe", "birthing", "tracking"] as const) {
      for (const r of serverRows[k]) {
        const uid = String(r[uidCol[k]]);
        expect(serverByUid.has(uid), `${uid} twice on the server`).toBe(false);
        serverByUid.set(uid, r);
        serverById[k].set(String(r.Id), r);
      }
    }
    const uids = Object.keys(model.kinds);
    expect([...serverByUid.keys()].sort()).toEqual([...uids].sort());

    const serverLink = (kind: Kind, r: Record<string, unknown>): string => {
      const [target, id] =
        kind === "ewe" ? (["ewe", r.relEweId] as const) : kind === "birthing" ? (["ewe", r.EweId] as const) : ([r.AnimalType === "birthing" ? "birthing" : "ewe", r.AnimalId] as const);
      if (id === null || id === "" || id === "0") return "";
      const t = serverById[target].get(String(id));
      return t ? String(t[uidCol[target]]) : `?${String(id)}`;
    };

    for (const uid of uids) {
      const kind = model.kinds[uid];
      const writes = model.writes.get(uid)!;
      const top = writes.reduce((a, b) => (b.stamp > a.stamp ? b : a));
      const tied = writes.filter((w) => w.stamp === top.stamp);
      const s = serverByUid.get(uid)!;
      const got = { version: String(s[versionCol[kind]]), deleted: String(s.isDeleted), link: serverLink(kind, s) };
      if (tied.length === 1) expect(got, `${uid} on the server: the last edit (${top.phone} at ${top.stamp})`).toEqual({ version: top.version, deleted: top.deleted, link: top.link });
      else expect(tied.map((w) => w.version), `${uid} on the server: one of the edits of the same second`).toContain(got.version);
      for (const p of phones) {
        const local = await sql(p.db, `SELECT * FROM ${kind} WHERE CbId = ? AND ${uidCol[kind]} = ?`, [cbId, uid]);
        expect(local.length, `${uid} on phone ${p.name}`).toBe(1);
        const row = local[0];
        if (process.env.OVANTRA_SIM_DEBUG && String(row[versionCol[kind]]) !== got.version) {
          console.log(uid, JSON.stringify(writes), "phone", p.name, row.LastModifiedDate, row.Id, "server", s.LastModifiedDate, s.Id);
          console.log(phones.map((x) => `${x.name} skew ${x.skew.ms} offset ${x.clock.offset} drift ${x.clock.drift}`).join("; "));
          console.log(JSON.stringify(await sql(p.db, "SELECT LastSyncDate FROM users")));
        }
        expect({ version: String(row[versionCol[kind]]), deleted: String(row.isDeleted), link: await linkUid(p, kind, row) }, `${uid} on phone ${p.name}`).toEqual(got);
      }
    }
    return { operations, runs, records: uids.length };
  }

  it(`${process.env.OVANTRA_SIM_SEED ? 1 : HISTORIES} histories converge to one copy of each record, the last edit kept, every link right`, async () => {
    const first = process.env.OVANTRA_SIM_SEED ? Number(process.env.OVANTRA_SIM_SEED) : Math.floor(Math.random() * 1e9);
    const count = process.env.OVANTRA_SIM_SEED ? 1 : HISTORIES;
    let operations = 0;
    let runs = 0;
    let records = 0;
    for (let h = 0; h < count; h++) {
      const seed = first + h;
      try {
        const r = await history(seed);
        operations += r.operations;
        runs += r.runs;
        records += r.records;
      } catch (e) {
        console.log(`history with seed ${seed} failed; replay with OVANTRA_SIM_SEED=${seed}`);
        throw e;
      }
    }
    console.log(
      `${count} histories, ${operations} operations, ${runs} synchronisation runs, ${records} records, all converged`,
    );
  }, 60_000 + HISTORIES * OPERATIONS * 250);
});
