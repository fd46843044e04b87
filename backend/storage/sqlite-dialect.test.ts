/*
 * Checks how a store with a writing and a reading connection behaves, on a real SQLite store
 * opened in a new temporary folder for each test and closed before that folder is deleted. One
 * test holds a transaction open with a gate and records in a list when the waiting work gets
 * through; the others make a transaction fail after its inserts and read back a plain insert. Row
 * counts are compared with one taken first, so breeds already in the table do not matter.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { breather } from "./breather";
import { openStorage, type Storage } from "./engine";

/** Resolves when `release` is called: holds a transaction open for as long as a test needs. */
function gate(): { wait: Promise<void>; release: () => void } {
  let release = () => {};
  // The executor runs at once, so `release` is already the resolver when gate returns.
  const wait = new Promise<void>((r) => (release = r));
  return { wait, release };
}

describe("SQLite with a long transaction under way", () => {
  let dir: string;
  let store: Storage;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "ovantra-split-"));
    store = await openStorage({ dataDir: dir });
  });
  afterEach(async () => {
    await store.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  const breeds = async () => (await store.db.selectFrom("breeds").select("Id").execute()).length;

  it("answers reads at once, with what is committed; writes and other transactions wait their turn", async () => {
    const before = await breeds();
    const open = gate();
    const order: string[] = [];
    const long = store.db.transaction().execute(async (tx) => {
      await tx.insertInto("breeds").values({ Id: 9001, BreedName: "Long" }).execute();
      await open.wait;
      order.push("long committed");
    });
    // One turn of the event loop lets the long transaction begin and insert 9001, so the read
    // below meets a row not yet committed.
    await new Promise((r) => setImmediate(r));
    expect(await breeds()).toBe(before);

    const write = store.db.insertInto("breeds").values({ Id: 9002, BreedName: "Later" }).execute().then(() => order.push("write"));
    const other = store.db.transaction().execute(async (tx) => {
      const later = await tx.selectFrom("breeds").select("Id").where("Id", "=", 9002).executeTakeFirst();
      order.push(later ? "other began after the write" : "other began before the write");
      await tx.insertInto("breeds").values({ Id: 9003, BreedName: "Other" }).execute();
    });
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual([]);

    open.release();
    await Promise.all([long, write, other]);
    // Only the first place is checked: "write" is pushed once its promise settles, which may be
    // after the other transaction has read row 9002.
    expect(order[0]).toBe("long committed");
    expect(order).toContain("other began after the write");
    expect(await breeds()).toBe(before + 3);
  });

  it("keeps a transaction whole: a failure after yielding stores none of it, and the next one runs", async () => {
    const before = await breeds();
    const breathe = breather(0);
    await expect(
      store.db.transaction().execute(async (tx) => {
        for (let i = 0; i < 50; i++) {
          await breathe();
          await tx.insertInto("breeds").values({ Id: 9100 + i, BreedName: `B${i}` }).execute();
        }
        throw new Error("the push is refused");
      }),
    ).rejects.toThrow("the push is refused");
    expect(await breeds()).toBe(before);
    // This would wait forever if the failed transaction had kept the write lock.
    await store.db.transaction().execute((tx) => tx.insertInto("breeds").values({ Id: 9200, BreedName: "After" }).execute());
    expect(await breeds()).toBe(before + 1);
  });

  it("reads its own writes made outside a transaction", async () => {
    await store.db.insertInto("breeds").values({ Id: 9300, BreedName: "Mine" }).execute();
    const row = await store.db.selectFrom("breeds").select("BreedName").where("Id", "=", 9300).executeTakeFirst();
    expect(row?.BreedName).toBe("Mine");
  });
});
