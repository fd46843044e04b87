/*
 * Drives the record push and pull messages over HTTP against a real server, with the whole suite
 * repeated for each storage engine. A test makes a fresh account, pushes rows as form fields and
 * then pulls the table back to see what was stored, so most checks rest on the pulled answer, not
 * on the push's own. The server is shared within an engine's run; the separate accounts keep the
 * tests apart. The first group sends no installation id and has rows told apart by session; the
 * nested group adds the id, which changes row identity, stamps and the pull window.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engines, loginFields, signUpAndLogIn, startServer, type TestClient, type TestServer } from "../testing";
import { PULL_MARGIN_MINUTES, recordColumns, updateServerRecord, type RecordTableName } from "../storage/records";
import { isAmbiguousNyTime, nyTime, shiftStamp } from "../time";
import type { Kysely } from "kysely";

type Row = Record<string, string>;

/** The push message as the app writes it: results[i][Column] in the table's column order, then its fields. */
function pushFields(table: RecordTableName, rows: Row[], mode: "changes" | "new", cbId: string, synctime = "2026-03-01 10:00:05"): [string, string][] {
  // An array of pairs, not an object, because the order of the fields is part of the message.
  const f: [string, string][] = [];
  rows.forEach((r, i) => {
    // A column the row leaves out is sent as an empty string, and a key that is not in
    // recordColumns is dropped silently. A test that needs an unknown column must therefore add
    // the field by hand.
    for (const c of recordColumns[table]) f.push([`results[${i}][${c}]`, r[c] ?? ""]);
  });
  // The table name and the mode have to agree: new ewes go out as tbl "ewe_temp" with changesornew
  // "new", changed ones as plain "ewe" with "changes". With an empty row list, these closing
  // fields are the whole result.
  f.push(["tbl", mode === "new" ? `${table}_temp` : table], ["syncVer", "1"], ["changesornew", mode], ["synctime", synctime], ["cbId", cbId]);
  return f;
}

/**
 * The overrides are spread last, so they win over the defaults. Two ewes meant to be different
 * rows need different AppEweId values, since the default is "1" and CreatedOn is fixed as well.
 */
const ewe = (o: Row): Row => ({
  AppEweId: "1", Id: "", relEweId: "", relAppEweId: "", EweNumber: "E1", BreedId: "0", LastModifiedDate: "2026-02-01 10:00:00",
  CreatedOn: "2026-02-01 10:00:00", isDeleted: "0", isPermanentDeleted: "0", ResourceType: "iOS==S3 Galaxy", ...o,
});

describe("the hour New York's clocks repeat", () => {
  // On 2026-11-01 the clocks go from 02:00 back to 01:00, so 01:30 happens twice while 00:59:59
  // and 02:00:00 happen once. The March stamp lies in the hour that is skipped, so it names no
  // instant at all and must not count as ambiguous.
  it.each([
    ["2026-11-01 01:30:00", true],
    ["2026-11-01 00:59:59", false],
    ["2026-11-01 02:00:00", false],
    ["2026-03-08 02:30:00", false],
    ["2026-07-01 01:30:00", false],
  ])("%s names two instants: %s", (stamp, twice) => expect(isAmbiguousNyTime(stamp)).toBe(twice));
});

describe.each(engines)("record messages of app/dbsync.php on $engine", (engine) => {
  let server: TestServer;
  // Numbers the accounts of this engine's run. Tests rebuild the address of the latest account
  // from it, so they must do so before calling farmer again.
  let n = 0;
  beforeAll(async () => {
    server = await startServer(engine);
  });
  // The optional call keeps a failed start from being followed by a second error here, as server
  // is then still undefined.
  afterAll(() => server?.close());

  // Gives a logged-in client together with its account id. A new account on each call is what lets
  // tests reuse the same device ids and expect exact row lists.
  async function farmer(): Promise<{ c: TestClient; cbId: string }> {
    const c = server.client();
    const cbId = await signUpAndLogIn(c, { email: `sync${++n}@example.com` });
    return { c, cbId };
  }
  // Asserts status 200 itself, so tests that expect a refusal post the message directly. The
  // default empty lastSyncDate asks for the table without a date limit.
  const pull = async (c: TestClient, cbId: string, table: RecordTableName, lastSyncDate = "") => {
    const a = await c.post("app/dbsync.php", [["syncType", `getweb${table}`], ["syncVer", "1"], ["lastSyncDate", lastSyncDate], ["cbId", cbId]]);
    expect(a.status).toBe(200);
    // No rows may come back as an empty body, which JSON.parse would throw on, so it is turned
    // into an empty list first.
    return a.text === "" ? [] : (JSON.parse(a.text) as Record<string, unknown>[]);
  };

  it("stores new rows with a server id, their device id and CreatedOn, and a later LastModifiedDate", async () => {
    const { c, cbId } = await farmer();
    // The characters &, = and + each have a meaning in form encoding, so the text comes back
    // intact only if both encoding and decoding treat them properly.
    const text = "Tom & Jerry = 1+1";
    // No installation is named here, so the server stores LastModifiedDate one second later than
    // pushed: 10:00:00 becomes 10:00:01. CreatedOn stays as sent.
    const a = await c.post("app/dbsync.php", pushFields("ewe", [ewe({ AppEweId: "1", Notes: text }), ewe({ AppEweId: "2", EweNumber: "E2" })], "new", cbId));
    expect(a.status).toBe(200);
    const rows = await pull(c, cbId, "ewe");
    expect(rows.map((r) => [r.AppEweId, r.EweNumber, r.CreatedOn, r.LastModifiedDate, r.CbId])).toEqual([
      ["1", "E1", "2026-02-01 10:00:00", "2026-02-01 10:00:01", cbId],
      ["2", "E2", "2026-02-01 10:00:00", "2026-02-01 10:00:01", cbId],
    ]);
    expect(rows[0].Notes).toBe(text);
    expect(typeof rows[0].Id).toBe("number");
    // Compares the key order too, and shows that an answer to an app naming no installation
    // carries the table's columns and nothing more.
    expect(Object.keys(rows[0])).toEqual([...recordColumns.ewe]);
  });

  it("stores a row pushed as new a second time once, taking a later edit", async () => {
    const { c, cbId } = await farmer();
    await c.post("app/dbsync.php", pushFields("ram", [{ AppRamId: "4", RamNumber: "R4", LastModifiedDate: "2026-02-01 10:00:00", CreatedOn: "2026-02-01 09:00:00" }], "new", cbId));
    await c.post("app/dbsync.php", pushFields("ram", [{ AppRamId: "4", RamNumber: "R4b", LastModifiedDate: "2026-02-02 10:00:00", CreatedOn: "2026-02-01 09:00:00" }], "new", cbId));
    // An exact repeat of the edit. The stored stamp must stay 10:00:01, one second past the pushed
    // one, and not creep forward with each repeat.
    await c.post("app/dbsync.php", pushFields("ram", [{ AppRamId: "4", RamNumber: "R4b", LastModifiedDate: "2026-02-02 10:00:00", CreatedOn: "2026-02-01 09:00:00" }], "new", cbId));
    // another device's ram 4, created at another time, is another ram
    await c.post("app/dbsync.php", pushFields("ram", [{ AppRamId: "4", RamNumber: "X", LastModifiedDate: "2026-02-01 10:00:00", CreatedOn: "2026-02-01 09:30:00" }], "new", cbId));
    expect((await pull(c, cbId, "ram")).map((r) => [r.AppRamId, r.RamNumber, r.LastModifiedDate])).toEqual([
      ["4", "R4b", "2026-02-02 10:00:01"],
      ["4", "X", "2026-02-01 10:00:01"],
    ]);
  });

  it("keeps two phones' rows apart even when their device id and CreatedOn coincide", async () => {
    const { c, cbId } = await farmer();
    const other = server.client();
    // A second session on the same account. As neither client names an installation, the session
    // is the one thing left to tell the two rows apart.
    await other.post("app/dbsync.php", loginFields(`sync${n}@example.com`, "ewes4ever"));
    const row = { AppEweId: "1", EweNumber: "", LastModifiedDate: "2026-02-01 10:00:00", CreatedOn: "2026-02-01 10:00:00" };
    await c.post("app/dbsync.php", pushFields("ewe", [ewe({ ...row, EweNumber: "PHONE-A" })], "new", cbId));
    await other.post("app/dbsync.php", pushFields("ewe", [ewe({ ...row, EweNumber: "PHONE-B" })], "new", cbId));
    expect((await pull(c, cbId, "ewe")).map((r) => r.EweNumber)).toEqual(["PHONE-A", "PHONE-B"]);
  });

  it.each([
    ["earlier", "2026-02-01 10:00:00", "NEW"],
    ["equal", "2026-02-01 10:00:01", "OLD"],
    ["later", "2026-02-01 10:00:02", "OLD"],
  ])("a changed row over a server copy %s than it: server keeps %s", async (_w, serverLmd, kept) => {
    const { c, cbId } = await farmer();
    // Storing adds one second, so the row is pushed one second before the stamp wanted on the
    // server: for the "equal" case 10:00:00 is sent and 10:00:01 is held. The check on the stored
    // stamp below confirms this before the edit is tried.
    await c.post("app/dbsync.php", pushFields("wether", [{ AppWetherId: "1", WetherNumber: "OLD", LastModifiedDate: shiftStamp(serverLmd, -1)!, CreatedOn: "2026-01-01 00:00:00" }], "new", cbId));
    const [stored] = await pull(c, cbId, "wether");
    expect(stored.LastModifiedDate).toBe(serverLmd);
    // The edit's stamp is compared as sent, 10:00:01, without the added second. It beats a stored
    // 10:00:00, but loses to 10:00:01 and 10:00:02, so a tie goes to the server's copy.
    await c.post("app/dbsync.php", pushFields("wether", [{ AppWetherId: "1", Id: String(stored.Id), WetherNumber: "NEW", LastModifiedDate: "2026-02-01 10:00:01" }], "changes", cbId));
    expect((await pull(c, cbId, "wether")).map((r) => r.WetherNumber)).toEqual([kept]);
  });

  it("never touches another account's rows: a changed push naming their server id changes nothing", async () => {
    const a = await farmer();
    const b = await farmer();
    await a.c.post("app/dbsync.php", pushFields("ewe", [ewe({ EweNumber: "A1" })], "new", a.cbId));
    const [row] = await pull(a.c, a.cbId, "ewe");
    // The 2027 stamp would win any comparison of dates, so nothing but the account check can keep
    // A1 in place. The empty pull for the second account shows that the row is not inserted there
    // as a new one either.
    await b.c.post("app/dbsync.php", pushFields("ewe", [ewe({ Id: String(row.Id), EweNumber: "HACKED", LastModifiedDate: "2027-01-01 00:00:00" })], "changes", b.cbId));
    expect((await pull(a.c, a.cbId, "ewe")).map((r) => r.EweNumber)).toEqual(["A1"]);
    expect(await pull(b.c, b.cbId, "ewe")).toEqual([]);
  });

  it("refuses pushes and pulls naming another account", async () => {
    const a = await farmer();
    const b = await farmer();
    // The session belongs to one account and the cbId field names the other. The same mismatch is
    // tried on a pull, and then inside a row.
    const push = await b.c.post("app/dbsync.php", pushFields("ewe", [ewe({})], "new", a.cbId));
    expect(push.status).toBe(403);
    const p = await b.c.post("app/dbsync.php", [["syncType", "getwebewe"], ["syncVer", "1"], ["lastSyncDate", ""], ["cbId", a.cbId]]);
    expect(p.status).toBe(403);
    // Here the message's own cbId is right and only the row's CbId column names the other account.
    // Rows normally send that column empty, which is accepted.
    const row = await b.c.post("app/dbsync.php", pushFields("ewe", [ewe({ CbId: a.cbId })], "new", b.cbId));
    expect(row.status).toBe(403);
    expect(await pull(a.c, a.cbId, "ewe")).toEqual([]);
  });

  // Each case is a function because the account id is known only once the test runs. Cases that
  // pushFields cannot produce put handwritten fields in front of its output; the hole, for
  // instance, starts at index 1 with no index 0. The two map cases alter a single closing field,
  // so that the table name or the mode is the only thing wrong.
  it.each<[string, (cbId: string) => [string, string][]]>([
    ["an unknown column", (cb) => [["results[0][Password]", "x"], ...pushFields("ewe", [], "new", cb)]],
    ["a hole in the indexes", (cb) => [["results[1][AppEweId]", "1"], ["results[1][LastModifiedDate]", "2026-02-01 10:00:00"], ...pushFields("ewe", [], "new", cb)]],
    ["a row without its device id", (cb) => pushFields("ewe", [ewe({ AppEweId: "" })], "new", cb)],
    ["a changed row without a server id", (cb) => pushFields("ewe", [ewe({ Id: "" })], "changes", cb)],
    ["a row without LastModifiedDate", (cb) => pushFields("ewe", [ewe({ LastModifiedDate: "" })], "new", cb)],
    ["an unknown table", (cb) => pushFields("ewe", [ewe({})], "new", cb).map(([k, v]) => [k, k === "tbl" ? "users_temp" : v])],
    ["a mode that does not fit the table name", (cb) => pushFields("ewe", [ewe({})], "new", cb).map(([k, v]) => [k, k === "changesornew" ? "changes" : v])],
    ["a nested results name", (cb) => [["results[0][AppEweId][x]", "1"], ...pushFields("ewe", [ewe({})], "new", cb)]],
  ])("refuses a malformed results list: %s, storing nothing", async (_w, make) => {
    const { c, cbId } = await farmer();
    const a = await c.post("app/dbsync.php", make(cbId));
    expect(a.status).toBe(400);
    expect(a.text).toMatch(/^1===Push refused: /);
    // Matters most for the nested name, where a complete, valid ewe travels in the same message:
    // one bad field must refuse the whole push, not just its own row.
    expect(await pull(c, cbId, "ewe")).toEqual([]);
  });

  it("fills in the server id of links between rows pushed as new in one run", async () => {
    const { c, cbId } = await farmer();
    // relAppEweId holds the dam's device id and relEweId is left empty for the server to fill.
    // Both ewes are in one message, so the link has to resolve between rows of the same push.
    await c.post("app/dbsync.php", pushFields("ewe", [ewe({ AppEweId: "1", EweNumber: "DAM" }), ewe({ AppEweId: "2", EweNumber: "DAUGHTER", relAppEweId: "1", relEweId: "" })], "new", cbId));
    await c.post("app/dbsync.php", pushFields("birthing", [{ AppBirthingId: "1", AppEweId: "2", EweId: "", LambNumber: "L1", LastModifiedDate: "2026-02-01 10:00:00", CreatedOn: "2026-02-01 10:00:00" }], "new", cbId));
    // AnimalType says which table AppAnimalId refers to. Here device id 1 means the lamb, although
    // a ewe with device id 1 exists too.
    await c.post("app/dbsync.php", pushFields("tracking", [{ AppTrackingId: "1", AppAnimalId: "1", AnimalId: "", AnimalType: "birthing", LastModifiedDate: "2026-02-01 10:00:00", CreatedOn: "2026-02-01 10:00:00" }], "new", cbId));
    const ewes = await pull(c, cbId, "ewe");
    const [lamb] = await pull(c, cbId, "birthing");
    const [track] = await pull(c, cbId, "tracking");
    // Link columns come back as strings while Id comes back as a number, hence the conversion.
    expect(ewes[1].relEweId).toBe(String(ewes[0].Id));
    expect(lamb.EweId).toBe(String(ewes[1].Id));
    expect(track.AnimalId).toBe(String(lamb.Id));
  });

  it("fills in each link of a pushed row by its own kind, and leaves a link whose row is not here as it was", async () => {
    const { c, cbId } = await farmer();
    const at = { LastModifiedDate: "2026-02-01 10:00:00", CreatedOn: "2026-02-01 10:00:00" };
    await c.post("app/dbsync.php", pushFields("ewe", [ewe({ AppEweId: "1", EweNumber: "DAM" })], "new", cbId));
    await c.post("app/dbsync.php", pushFields("ram", [{ AppRamId: "1", RamNumber: "SIRE", ...at }], "new", cbId));
    await c.post("app/dbsync.php", pushFields("wether", [{ AppWetherId: "1", WetherNumber: "W", ...at }], "new", cbId));
    // The second lamb names ram 9, which was never pushed, and carries RamId "0". That "0" must
    // survive as it is, neither blanked nor pointed at the ram that does exist.
    await c.post("app/dbsync.php", pushFields("birthing", [
      { AppBirthingId: "1", AppEweId: "1", EweId: "", AppRamId: "1", RamId: "", LambNumber: "BOTH", ...at },
      { AppBirthingId: "2", AppEweId: "1", EweId: "", AppRamId: "9", RamId: "0", LambNumber: "NO-SIRE", ...at },
    ], "new", cbId));
    // Each entry is the tracking id, the animal type and the animal's device id. Device id 1
    // exists in all four tables, so a lookup that ignored the type would pick a wrong animal.
    // Entry 5 names a ewe that is not on the server and entry 6 names none, so both keep an empty
    // AnimalId.
    const entries = [["1", "ewe", "1"], ["2", "ram", "1"], ["3", "wether", "1"], ["4", "birthing", "2"], ["5", "ewe", "9"], ["6", "ewe", ""]];
    await c.post("app/dbsync.php", pushFields("tracking", entries.map(([id, type, animal]) => ({ AppTrackingId: id, AnimalType: type, AppAnimalId: animal, AnimalId: "", ...at })), "new", cbId));
    // Takes the first pulled row, which is enough for ewe, ram and wether with one row each. Entry
    // 4 points to the second lamb, so its id is read from lambs instead.
    const idOf = async (t: RecordTableName) => String((await pull(c, cbId, t))[0].Id);
    const lambs = await pull(c, cbId, "birthing");
    expect(lambs.map((l) => [l.LambNumber, l.EweId, l.RamId])).toEqual([["BOTH", await idOf("ewe"), await idOf("ram")], ["NO-SIRE", await idOf("ewe"), "0"]]);
    const want = [await idOf("ewe"), await idOf("ram"), await idOf("wether"), String(lambs[1].Id), "", ""];
    expect((await pull(c, cbId, "tracking")).map((t) => t.AnimalId)).toEqual(want);
  });

  it("pulls, for an app that names no installation, the rows stored after the last sync date less a day, so its own clock hours off misses none", async () => {
    const { c, cbId } = await farmer();
    // The row's own dates lie in 2020, so it can pass the date limits below only by the time the
    // server stored it.
    await c.post("app/dbsync.php", pushFields("breeding", [{ AppBreedingId: "1", LastModifiedDate: "2020-01-01 10:00:00", CreatedOn: "2020-01-01 10:00:00" }], "new", cbId));
    const serverNow = new Date();
    // The Swedish locale prints dates as 2026-03-01 10:00:05, the form the stamps use, here in New
    // York time.
    const fmt = (d: Date) => new Intl.DateTimeFormat("sv-SE", { timeZone: "America/New_York", dateStyle: "short", timeStyle: "medium" }).format(d);
    // a device clock five hours fast asks from "its" now
    expect(await pull(c, cbId, "breeding", fmt(new Date(serverNow.getTime() + 5 * 3600e3)))).toHaveLength(1);
    // Thirty hours ahead less a day is still six hours ahead of now, so the row is left out. Five
    // hours ahead less a day is nineteen hours ago, which is why the pull before this one finds
    // it.
    expect(await pull(c, cbId, "breeding", fmt(new Date(serverNow.getTime() + 30 * 3600e3)))).toHaveLength(0);
    expect(await pull(c, cbId, "breeding", "")).toHaveLength(1);
  });

  it("answers getmaxid without it mattering to the app", async () => {
    const { c, cbId } = await farmer();
    const a = await c.post("app/dbsync.php", [["tbl", "birthing"], ["syncVer", "1"], ["syncType", "getmaxid"], ["synctime", "2026-03-01 10:00:00"], ["cbId", cbId]]);
    expect(a.status).toBe(200);
  });

  describe("with the installation named", () => {
    const X = "a1b2c3d4e5f60718293a4b5c6d7e8f90";
    const Y = "ffffeeeeddddccccbbbbaaaa99998888";
    // Appends the id after the other fields, leaving the message otherwise the same as one from an
    // app that names no installation.
    const withInstall = (f: [string, string][], id: string): [string, string][] => [...f, ["installid", id]];
    // Besides naming the installation to the server, this makes the answer relative to it: OwnRow
    // and OwnLinks depend on which id asks.
    const pullAs = async (c: TestClient, cbId: string, table: RecordTableName, id: string, lastSyncDate = "") => {
      const a = await c.post("app/dbsync.php", [["syncType", `getweb${table}`], ["syncVer", "1"], ["lastSyncDate", lastSyncDate], ["cbId", cbId], ["installid", id]]);
      expect(a.status).toBe(200);
      return a.text === "" ? [] : (JSON.parse(a.text) as Record<string, unknown>[]);
    };
    // Each call uses a new client and so a new session on the same account. Sessions opened
    // earlier are not logged out.
    const login = async (email: string) => {
      const c = server.client();
      expect((await c.post("app/dbsync.php", loginFields(email, "ewes4ever"))).status).toBe(200);
      return c;
    };

    it("stores a row pushed as new once whatever the logins in between, and keeps two installations' rows apart", async () => {
      const { c, cbId } = await farmer();
      const email = `sync${n}@example.com`;
      const row = ewe({ AppEweId: "5", EweNumber: "ONCE" });
      await c.post("app/dbsync.php", withInstall(pushFields("ewe", [row], "new", cbId), X));
      // the pull failed; a password reset ended the session; the phone logs in again and pushes again
      const again = await login(email);
      // Only the session and the synctime differ from the first push. The installation id with the
      // device id and CreatedOn must be enough to find the row again.
      await again.post("app/dbsync.php", withInstall(pushFields("ewe", [row], "new", cbId, "2026-03-01 11:00:00"), X));
      // another phone made its ewe 5 in the same second
      const other = await login(email);
      await other.post("app/dbsync.php", withInstall(pushFields("ewe", [ewe({ AppEweId: "5", EweNumber: "OTHER" })], "new", cbId), Y));
      const rows = await pullAs(again, cbId, "ewe", X);
      // With an installation named, LastModifiedDate is stored exactly as pushed, without the
      // extra second. The flags are "1" for the row that X pushed and "0" for the one from Y.
      expect(rows.map((r) => [r.EweNumber, r.LastModifiedDate, r.OwnRow, r.OwnLinks])).toEqual([
        ["ONCE", row.LastModifiedDate, "1", "1"],
        ["OTHER", row.LastModifiedDate, "0", "0"],
      ]);
      // an app that names no installation keeps telling rows apart by session
      const legacy = await login(email);
      await legacy.post("app/dbsync.php", pushFields("ewe", [row], "new", cbId));
      // The second ONCE is a third row: the same data pushed from a new session without an id does
      // not match the copy stored for X.
      expect((await pull(legacy, cbId, "ewe")).map((r) => r.EweNumber)).toEqual(["ONCE", "OTHER", "ONCE"]);
    });

    it("takes a row an app pushed under its session before it named its installation as the same row", async () => {
      const { c, cbId } = await farmer();
      const row = { AppWetherId: "2", WetherNumber: "W2", LastModifiedDate: "2026-02-01 10:00:00", CreatedOn: "2026-02-01 09:00:00" };
      await c.post("app/dbsync.php", pushFields("wether", [row], "new", cbId));
      // Still the first session, so the row is found through it and from then on belongs to X as
      // well.
      await c.post("app/dbsync.php", withInstall(pushFields("wether", [row], "new", cbId, "2026-03-01 11:00:00"), X));
      const again = await login(`sync${n}@example.com`);
      // The session is new this time, so only the installation can match. Had the push before not
      // tied the row to X, a second W2 would be stored here.
      await again.post("app/dbsync.php", withInstall(pushFields("wether", [row], "new", cbId, "2026-03-01 12:00:00"), X));
      expect((await pullAs(again, cbId, "wether", X)).map((r) => [r.WetherNumber, r.OwnRow])).toEqual([["W2", "1"]]);
    });

    it("settles an equal stamp on the copy the server holds", async () => {
      const { c, cbId } = await farmer();
      await c.post("app/dbsync.php", withInstall(pushFields("ram", [{ AppRamId: "1", RamNumber: "FIRST", LastModifiedDate: "2026-02-01 10:00:00", CreatedOn: "2026-02-01 10:00:00" }], "new", cbId), X));
      const [r] = await pullAs(c, cbId, "ram", X);
      await c.post("app/dbsync.php", withInstall(pushFields("ram", [{ AppRamId: "1", Id: String(r.Id), RamNumber: "SAME-SECOND", LastModifiedDate: "2026-02-01 10:00:00" }], "changes", cbId), Y));
      // One second is enough because a push naming an installation leaves the stored stamp at
      // 10:00:00. In the test without an id, the same 10:00:01 ties with a stored stamp that was
      // moved on.
      await c.post("app/dbsync.php", withInstall(pushFields("ram", [{ AppRamId: "1", Id: String(r.Id), RamNumber: "LATER", LastModifiedDate: "2026-02-01 10:00:01" }], "changes", cbId), Y));
      expect((await pullAs(c, cbId, "ram", X)).map((x) => x.RamNumber)).toEqual(["LATER"]);
    });

    it("fills in a lamb's dam once the same installation pushes her, and sends the lamb again", async () => {
      const { c, cbId } = await farmer();
      // another installation's ewe 3 is another ewe
      await c.post("app/dbsync.php", withInstall(pushFields("ewe", [ewe({ AppEweId: "3", EweNumber: "NOT-HER" })], "new", cbId), Y));
      // The lamb's AppEweId 3 is X's numbering, and the only ewe 3 on the server so far is Y's.
      // The link must wait with an empty EweId instead of taking her.
      await c.post("app/dbsync.php", withInstall(pushFields("birthing", [{ AppBirthingId: "1", AppEweId: "3", EweId: "", LambNumber: "L1", LastModifiedDate: "2026-02-01 10:00:00", CreatedOn: "2026-02-01 10:00:00" }], "new", cbId), X));
      const [before] = await pullAs(c, cbId, "birthing", X);
      expect(before.EweId).toBe("");
      const after = nyTime();
      await c.post("app/dbsync.php", withInstall(pushFields("ewe", [ewe({ AppEweId: "3", EweNumber: "DAM" })], "new", cbId, "2026-03-02 10:00:00"), X));
      // Two ewes with device id 3 are in the pull by now, so the dam is picked by her number.
      const dam = (await pullAs(c, cbId, "ewe", X)).find((e) => e.EweNumber === "DAM")!;
      // Y asks this time, to show that the filled-in id is in the shared row and reaches other
      // installations too.
      const again = await pullAs(c, cbId, "birthing", Y, after);
      expect(again.map((l) => [l.LambNumber, l.EweId])).toEqual([["L1", String(dam.Id)]]);
    });

    it("fills in a tracking entry's waiting ewe when the edit and the ewe's push as new come in the same second of one run", async () => {
      const { c, cbId } = await farmer();
      const entry = { AppTrackingId: "1", AnimalType: "ewe", AppAnimalId: "7", AnimalId: "", TrackNotes: "T", TrackAmount: "v0", CreatedOn: "2026-02-01 10:00:00", LastModifiedDate: "2026-02-01 10:00:00" };
      // the ewe's push as new failed before the server saw it; the entry went
      await c.post("app/dbsync.php", withInstall(pushFields("tracking", [entry], "new", cbId, "2026-02-01 10:00:05"), X));
      const [stored] = await pullAs(c, cbId, "tracking", X);
      expect(stored.AnimalId).toBe("");
      // the next run: the edited entry, then the ewe, both under a synctime of the same second
      const same = "2026-03-02 10:00:00";
      // The edit sends AnimalId empty again, as the phone still knows no server id for ewe 7.
      // Storing it must not drop the waiting link, and the equal synctime means the server cannot
      // count on the ewe's push looking later than the edit.
      await c.post("app/dbsync.php", withInstall(pushFields("tracking", [{ ...entry, Id: String(stored.Id), TrackAmount: "v1", LastModifiedDate: "2026-03-02 09:59:00" }], "changes", cbId, same), X));
      await c.post("app/dbsync.php", withInstall(pushFields("ewe", [ewe({ AppEweId: "7", EweNumber: "E7" })], "new", cbId, same), X));
      const dam = (await pullAs(c, cbId, "ewe", X)).find((e) => e.EweNumber === "E7")!;
      // Both values are checked together: filling in the link must not bring back v0, and the edit
      // must not cost the link.
      expect((await pullAs(c, cbId, "tracking", X)).map((t) => [t.TrackAmount, t.AnimalId])).toEqual([["v1", String(dam.Id)]]);
    });

    it("still fills in a waiting dam after the server changed the lamb itself (an import of its notes)", async () => {
      const { c, cbId } = await farmer();
      await c.post("app/dbsync.php", withInstall(pushFields("birthing", [{ AppBirthingId: "1", AppEweId: "4", EweId: "", LambNumber: "L4", LastModifiedDate: "2026-02-01 10:00:00", CreatedOn: "2026-02-01 10:00:00" }], "new", cbId), X));
      const [lamb] = await pullAs(c, cbId, "birthing", X);
      const db = server.app.store.db as unknown as Kysely<any>;
      // Changes the lamb directly in the database layer, with no installation involved. The link
      // must still count as X's afterwards, or AppEweId 4 could no longer be matched to the ewe X
      // pushes next; OwnLinks "1" below shows that it does.
      await db.transaction().execute((trx) => updateServerRecord(trx, "birthing", cbId, Number(lamb.Id), { LambNumber: "L4", AppEweId: "4", EweId: "", Notes: "weighed" }, { origin: "test", resourceType: "test" }));
      await c.post("app/dbsync.php", withInstall(pushFields("ewe", [ewe({ AppEweId: "4", EweNumber: "DAM4" })], "new", cbId, "2026-03-02 10:00:00"), X));
      const dam = (await pullAs(c, cbId, "ewe", X)).find((e) => e.EweNumber === "DAM4")!;
      expect((await pullAs(c, cbId, "birthing", X)).map((l) => [l.Notes, l.EweId, l.OwnLinks])).toEqual([["weighed", String(dam.Id), "1"]]);
    });

    it("pulls from the last sync date less a few minutes, moved back when the installation's synctime ran fast", async () => {
      const { c, cbId } = await farmer();
      await c.post("app/dbsync.php", withInstall(pushFields("breeding", [{ AppBreedingId: "1", LastModifiedDate: "2020-01-01 10:00:00", CreatedOn: "2020-01-01 10:00:00" }], "new", cbId), X));
      // Now in New York time, moved by a number of minutes. The clock is read at each call, so a
      // value needed twice must be kept in a variable.
      const at = (minutes: number) => shiftStamp(nyTime(), minutes * 60)!;
      // The date lies two minutes short of the margin ahead of now, so the window opens two
      // minutes ago and takes in the row just stored. Five minutes past the margin, it opens in
      // the future and finds nothing.
      expect(await pullAs(c, cbId, "breeding", X, at(PULL_MARGIN_MINUTES - 2))).toHaveLength(1);
      expect(await pullAs(c, cbId, "breeding", X, at(PULL_MARGIN_MINUTES + 5))).toHaveLength(0);
      expect(await pullAs(c, cbId, "breeding", X, "")).toHaveLength(1);
      // a run whose corrected clock stood 25 hours fast (a stale correction): its synctime tells the server
      for (const hours of [25, -25]) {
        const synctime = at(hours * 60);
        // getmaxid serves only to carry synctime, from which the server learns how far off the
        // clock is. At 25 hours fast, the later pull date has to be moved back by those 25 hours
        // to reach the row. At 25 hours slow, the date already lies before the row and needs no
        // move.
        await c.post("app/dbsync.php", withInstall([["tbl", "tracking"], ["syncVer", "1"], ["syncType", "getmaxid"], ["synctime", synctime], ["cbId", cbId]], X));
        expect(await pullAs(c, cbId, "breeding", X, synctime)).toHaveLength(1);
      }
      // the next run's clock is right again, and the row was stored ten minutes ago: nothing moves
      const db = server.app.store.db as unknown as Kysely<any>;
      // Ages the row beyond the margin, so the pull below finds nothing unless the window is still
      // being moved back for the earlier fast run. This works only while PULL_MARGIN_MINUTES is
      // less than ten.
      await db.updateTable("breeding").set({ StoredAt: at(-10) }).where("CbId", "=", cbId).execute();
      const synctime = at(0);
      await c.post("app/dbsync.php", withInstall([["tbl", "tracking"], ["syncVer", "1"], ["syncType", "getmaxid"], ["synctime", synctime], ["cbId", cbId]], X));
      expect(await pullAs(c, cbId, "breeding", X, synctime)).toHaveLength(0);
    });

    it("moves the window of a last sync date never sent as synctime by the installation's latest clock", async () => {
      const { c, cbId } = await farmer();
      await c.post("app/dbsync.php", withInstall(pushFields("breeding", [{ AppBreedingId: "1", LastModifiedDate: "2020-01-01 10:00:00", CreatedOn: "2020-01-01 10:00:00" }], "new", cbId), X));
      const at = (minutes: number) => shiftStamp(nyTime(), minutes * 60)!;
      const learn = (synctime: string) => c.post("app/dbsync.php", withInstall([["tbl", "tracking"], ["syncVer", "1"], ["syncType", "getmaxid"], ["synctime", synctime], ["cbId", cbId]], X));
      // a run whose clock stood 25 hours fast, then a date picked on the manual sync screen
      const fast = at(25 * 60);
      await learn(fast);
      // One minute after the fast synctime, so this exact stamp was never sent as one. The server
      // has to fall back on the latest clock it knows: 25 hours and a minute ahead, less 25 hours
      // and the margin, opens before the row was stored.
      const picked = shiftStamp(fast, 60)!;
      expect(await pullAs(c, cbId, "breeding", X, picked)).toHaveLength(1);
      // a later run with the clock right: the picked date's window moves no more, the fast run's own still does
      const right = at(0);
      await learn(right);
      const db = server.app.store.db as unknown as Kysely<any>;
      // Stamps count whole seconds and both runs may be learned within the same one. Moving this
      // entry a minute ahead makes it plainly the latest.
      await db.updateTable("installclock").set({ SeenAt: at(1) }).where("CbId", "=", cbId).where("SyncTime", "=", right).execute();
      expect(await pullAs(c, cbId, "breeding", X, picked)).toHaveLength(0);
      // The fast stamp was itself sent as a synctime, so its own recorded clock error applies even
      // though a newer, correct clock is known.
      expect(await pullAs(c, cbId, "breeding", X, fast)).toHaveLength(1);
      // another installation's clock moves nothing
      expect(await pullAs(c, cbId, "breeding", Y, fast)).toHaveLength(0);
    });

    it("carries the server's time on every answer, in a header", async () => {
      const { c, cbId } = await farmer();
      // Covers three kinds of answer: a normal pull, a plain GET outside dbsync.php, and a body
      // whose percent escape is broken, so the header cannot depend on the message being
      // understood.
      for (const a of [await c.post("app/dbsync.php", [["syncType", "getwebewe"], ["syncVer", "1"], ["lastSyncDate", ""], ["cbId", cbId], ["installid", X]]), await c.get("app-settings.json"), await c.post("app/dbsync.php", "x=%")]) {
        // The header holds milliseconds since 1970. If it were missing, null would turn into 0 and
        // the difference would be far above the five seconds allowed.
        expect(Math.abs(Number(a.headers.get("x-server-time")) - Date.now())).toBeLessThan(5000);
      }
    });
  });
});
