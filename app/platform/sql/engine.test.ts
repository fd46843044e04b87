import { describe, expect, it } from "vitest";
import { nodeSql } from "./node";

async function fresh() {
  const failures: unknown[] = [];
  const db = await nodeSql.open("t", (e) => failures.push(e));
  await db.transaction(async (tx) => {
    await tx.run("CREATE TABLE t (n INTEGER, r FLOAT, x, b)");
    await tx.run("INSERT INTO t VALUES (1, 0.0, '007', NULL), (2, 12.5, 'a\"b''c\\\\d', x'00ff'), (3, -1e20, NULL, NULL), (9007199254740991, 1.5, 'é€😀', NULL)");
  });
  return { db, failures };
}

describe("reading rows", () => {
  it("keeps every value's type and the query's order, limit and offset", async () => {
    const { db } = await fresh();
    const rows = await db.transaction((tx) => tx.all("SELECT n, r, x FROM t ORDER BY n DESC LIMIT 3 OFFSET 0"));
    expect(rows).toEqual([
      { n: 9007199254740991, r: 1.5, x: "é€😀" },
      { n: 3, r: -1e20, x: null },
      { n: 2, r: 12.5, x: "a\"b'c\\\\d" },
    ]);
    expect(await db.transaction((tx) => tx.all("SELECT n FROM t ORDER BY n LIMIT ? OFFSET ?", [2, 1]))).toEqual([{ n: 2 }, { n: 3 }]);
    expect(await db.transaction((tx) => tx.get("SELECT r, x FROM t WHERE n = ?", [1]))).toEqual({ r: 0, x: "007" });
  });

  it.each([
    ["a blob", "SELECT b FROM t WHERE n = 2", [{ b: new Uint8Array([0, 255]) }]],
    ["a pragma", "PRAGMA user_version", [{ user_version: 0 }]],
    ["duplicate column names (the last one wins)", "SELECT n AS v, x AS v FROM t WHERE n = 1", [{ v: "007" }]],
    ["computed columns without a name", "SELECT COUNT(*), MAX(n) + 1 FROM t WHERE n < 5", [{ "COUNT(*)": 3, "MAX(n) + 1": 4 }]],
    ["no rows", "SELECT n FROM t WHERE n < 0", []],
  ])("reads %s", async (_what, sql, expected) => {
    const { db } = await fresh();
    expect(await db.transaction((tx) => tx.all(sql))).toEqual(expected);
  });

  it("reports a failing statement once and rolls the transaction back", async () => {
    const { db, failures } = await fresh();
    await expect(
      db.transaction(async (tx) => {
        await tx.run("INSERT INTO t (n) VALUES (100)");
        await tx.all("SELECT nosuchcolumn FROM t");
      }),
    ).rejects.toThrow(/nosuchcolumn/);
    expect(failures).toHaveLength(1);
    expect(await db.transaction((tx) => tx.all("SELECT n FROM t WHERE n = 100"))).toEqual([]);
  });
});

describe("writing many rows with one statement", () => {
  const long = "x".repeat(300_000) + "é";
  it("stores every kind of value as given, a text longer than the scratch buffer too", async () => {
    const { db } = await fresh();
    const values: (string | number | null)[][] = [
      [10, 2.25, "plain", null],
      [-7, -0.5, "é€😀 & = + %", null],
      [9007199254740991, 1e300, long, null],
      [2147483648, 0, "", null],
    ];
    const changes = await db.transaction((tx) => tx.runMany("INSERT INTO t (n, r, x, b) VALUES (?, ?, ?, ?)", values));
    expect(changes).toBe(4);
    const rows = await db.transaction((tx) => tx.all("SELECT n, typeof(n) AS tn, r, x, b FROM t WHERE rowid > 4 ORDER BY rowid"));
    expect(rows.map((r) => [r.n, r.tn, r.r, r.x === long ? "long" : r.x, r.b])).toEqual([
      [10, "integer", 2.25, "plain", null],
      [-7, "integer", -0.5, "é€😀 & = + %", null],
      [9007199254740991, "integer", 1e300, "long", null],
      [2147483648, "integer", 0, "", null],
    ]);
  });

  it.each([
    ["too many values", "INSERT INTO t (n) VALUES (?)", [[1, 2]], /range|column index/i],
    ["a constraint", "INSERT INTO u (k) VALUES (?)", [[1], [1]], /UNIQUE/],
  ])("fails on %s, and the transaction keeps none of its rows", async (_what, sql, lists, message) => {
    const { db, failures } = await fresh();
    await db.transaction((tx) => tx.run("CREATE TABLE u (k UNIQUE)"));
    await expect(db.transaction((tx) => tx.runMany(sql, lists))).rejects.toThrow(message);
    expect(failures).toHaveLength(1);
    expect(await db.transaction((tx) => tx.all("SELECT k FROM u"))).toEqual([]);
  });
});
