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
