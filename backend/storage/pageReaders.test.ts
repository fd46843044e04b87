/*
 * Checks the reading threads against a real database in a temporary folder that each test creates
 * and deletes. Reads go through `readers` while writes go through `store.db`, so the tests can
 * compare what the two connections see. The store closes before its folder is removed.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStorage, type Storage } from "./engine";
import { pageReadersOf, type PageReaders } from "./pageReaders";

describe("reading threads of the SQLite file", () => {
  let dir: string;
  let store: Storage;
  let readers: PageReaders;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "ovantra-readers-"));
    store = await openStorage({ dataDir: dir });
    readers = pageReadersOf(store.db)!;
  });
  afterEach(async () => {
    await store.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  const count = "SELECT COUNT(*) AS n FROM breeds WHERE BreedName LIKE ?";

  it("see what is committed, not what a transaction under way has written", async () => {
    expect(await readers.first(count, ["Thread%"])).toEqual({ n: 0 });
    let release = () => {};
    // Keeps the transaction open after its insert until `release()` is called, so the next count
    // runs against uncommitted data.
    const held = new Promise<void>((r) => (release = r));
    const tx = store.db.transaction().execute(async (t) => {
      await t.insertInto("breeds").values({ Id: 9101, BreedName: "Thread one" }).execute();
      await held;
    });
    // Gives the insert time to run; without the pause, a count of 0 could just mean that nothing
    // had been written yet.
    await new Promise((r) => setTimeout(r, 20));
    expect(await readers.first(count, ["Thread%"])).toEqual({ n: 0 });
    release();
    await tx;
    expect(await readers.first(count, ["Thread%"])).toEqual({ n: 1 });
  });

  it.each([
    { what: "a statement that does not parse", sql: "SELEC 1", message: /syntax error/ },
    { what: "a write", sql: "DELETE FROM breeds", message: /only reads/ },
  ])("refuse $what and go on answering", async ({ sql, message }) => {
    await expect(readers.first(sql, [])).rejects.toThrow(message);
    expect(await readers.first("SELECT 41 + 1 AS n", [])).toEqual({ n: 42 });
    // Read through the server's own connection: the refused DELETE removed nothing.
    expect(await store.db.selectFrom("breeds").select("Id").execute()).not.toHaveLength(0);
  });

  it("answer many reads at once, each with its own values", async () => {
    // Each answer depends on its own parameter, so mixed-up message ids would show: read 7 must
    // give 14.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => readers.first("SELECT ? * 2 AS n", [i])));
    expect(answers).toEqual(Array.from({ length: 40 }, (_, i) => ({ n: i * 2 })));
  });
});
