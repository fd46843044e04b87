/*
 * Pulls records over HTTP from a running server, on each engine, and compares the JSON that the
 * database builds with a reference made by stringifying row objects. Rows are inserted straight
 * into the tables, past the push code, so the tests fix the texts, nulls and stamps themselves.
 * Each test signs up its own account on the shared server, which keeps its rows apart from those
 * of the others.
 */
import type { Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engines, signUpAndLogIn, startServer, type TestClient, type TestServer } from "../testing";
import { PAGE_BREAK, PAGE_ROWS } from "./pullAnswer";
import { recordColumns, type RecordTableName } from "./records";

/** Values that JSON and the two engines treat in their own ways. */
const tricky = [
  "", "0", "007", "1e5", "-0", "null", "true", "Ewe 12", "Éowyn's ewe", "羊", "🐑🐏 twins", "a\"b", "back\\slash",
  "line\nbreak\ttab\r", "\u0001\u001f\u007f", "\u2028\u2029", "</script>", "'; DROP TABLE ewe; --", " spaced ", "x".repeat(65536),
];

/** The answer as the server built it before the database did: row objects stringified. */
async function objectAnswer(db: Kysely<any>, table: RecordTableName, cbId: string): Promise<string> {
  // Uses the same column list and `Id` order as the pull, because the comparison checks member
  // order and row order too.
  const rows = await db.selectFrom(table).select([...recordColumns[table]]).where("CbId", "=", cbId).orderBy("Id").execute();
  return rows.length ? JSON.stringify(rows) : "";
}

describe.each(engines)("pull answers made by the database on $engine", (engine) => {
  let server: TestServer;
  let db: Kysely<any>;
  let n = 0;
  beforeAll(async () => {
    server = await startServer(engine);
    db = server.app.store.db as unknown as Kysely<any>;
  });
  afterAll(() => server?.close());

  async function account(): Promise<{ c: TestClient; cbId: string }> {
    const c = server.client();
    const cbId = await signUpAndLogIn(c, { email: `answer${++n}@example.com` });
    return { c, cbId };
  }

  /** Rows stored straight into the table: every mirrored column from `value(i, column)`. */
  async function store(table: RecordTableName, cbId: string, count: number, value: (i: number, column: string) => string | null): Promise<void> {
    // `Id` is left for the database to assign, and the account comes from the argument.
    const cols = recordColumns[table].filter((c) => c !== "Id" && c !== "CbId");
    // Inserts in batches of 500 rows, since one statement can bind only a limited number of
    // values.
    for (let start = 0; start < count; start += 500) {
      const rows = [];
      for (let i = start; i < Math.min(count, start + 500); i++) {
        const r: Record<string, unknown> = { CbId: cbId, StoredAt: "2026-03-01 10:00:00", Origin: "test" };
        for (const c of cols) r[c] = value(i, c);
        // Set after the loop over the columns, so the generated values cannot overwrite the stamp
        // or the device id in the table's first column.
        r.LastModifiedDate = "2026-03-01 09:00:00";
        r[recordColumns[table][0]] = String(i + 1);
        rows.push(r);
      }
      await db.insertInto(table).values(rows).execute();
    }
  }

  const pull = async (c: TestClient, cbId: string, table: RecordTableName, lastSyncDate = "") => {
    const a = await c.post("app/dbsync.php", [["syncType", `getweb${table}`], ["syncVer", "1"], ["lastSyncDate", lastSyncDate], ["cbId", cbId]]);
    expect(a.status).toBe(200);
    return a.text;
  };

  // Compares parsed rows rather than raw text, so differences in JSON spacing or escaping between
  // the engines do not count.
  function expectSameRows(answer: string, reference: string): void {
    const got = JSON.parse(answer) as Record<string, unknown>[];
    const want = JSON.parse(reference) as Record<string, unknown>[];
    expect(got.length).toBe(want.length);
    got.forEach((row, i) => {
      // the same members in the same order, of the same kinds
      expect(Object.keys(row)).toEqual(Object.keys(want[i]));
      expect(row).toStrictEqual(want[i]);
    });
  }

  it.each(["ewe", "birthing", "tracking"] as const)("answers a %s pull with the very rows of the row-object answer, tricky texts and nulls too", async (table) => {
    const { c, cbId } = await account();
    // PostgreSQL text cannot hold a NUL character, so that value is tried on SQLite only. For a
    // column with a five-letter name, row 0 gets `values[5]`, the text "null", while row 3 gets a
    // real null: the answer must keep the two apart.
    const values = engine.engine === "sqlite" ? [...tricky, "nul\u0000inside"] : tricky;
    // each column takes every tricky value in turn, and every seventh row leaves its columns out (null)
    await store(table, cbId, values.length * 2, (i, col) => (i % 7 === 3 ? null : values[(i + col.length) % values.length]));
    const answer = await pull(c, cbId, table);
    expectSameRows(answer, await objectAnswer(db, table, cbId));
    const first = (JSON.parse(answer) as Record<string, unknown>[])[0];
    expect(Object.keys(first)).toEqual([...recordColumns[table]]);
    // The server id is the one number in a row; the device id stays text even though it holds
    // digits.
    expect(typeof first.Id).toBe("number");
    expect(typeof first[recordColumns[table][0]]).toBe("string");
  });

  it("answers an account without rows, or without new rows since the last sync, with an empty text", async () => {
    const { c, cbId } = await account();
    expect(await pull(c, cbId, "ram")).toBe("");
    await store("ram", cbId, 3, (i, col) => `${col}${i}`);
    expect(JSON.parse(await pull(c, cbId, "ram"))).toHaveLength(3);
    // The rows were stored at 2026-03-01 10:00:00. Even with the 24-hour margin for an app that
    // names no installation, the window starts at 2026-03-04 10:00:00, so none of them match.
    expect(await pull(c, cbId, "ram", "2026-03-05 10:00:00")).toBe("");
  });

  it("streams an answer of several pages as one array in server id order, each row once", async () => {
    const { c, cbId } = await account();
    // With 10,000 rows to a page this makes 20,007 rows: two full pages and a last one of 7, which
    // ends the stream because it is not full.
    const count = PAGE_ROWS * 2 + 7;
    await store("wether", cbId, count, (i, col) => (col === "Notes" ? `wether ${i} ✓` : col === "Color" ? null : String(i)));
    const answer = await pull(c, cbId, "wether");
    expectSameRows(answer, await objectAnswer(db, "wether", cbId));
    // a line break after the comma between pages, and nowhere else: the app reads each page as it comes
    expect(answer.split(`,${PAGE_BREAK}`).map((page) => page.includes("\n"))).toEqual([false, false, false]);
    const ids = (JSON.parse(answer) as { Id: number }[]).map((r) => r.Id);
    // A row repeated where two pages meet would make the set smaller than `count`.
    expect(new Set(ids).size).toBe(count);
    // The comparison is numeric because the default sort orders numbers as text, with 10 before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });
});
