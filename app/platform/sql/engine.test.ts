/*
 * Tests the SQL layer against a real SQLite engine: typed reads, bulk writes from arrays, and bulk
 * writes of rows that a loader made from a text. The database is reached either through nodeSql or
 * through postedSql, which imitates the hand-over to a browser worker on a single thread. Tests
 * that take a "posted" flag run over both routes, and both must store the same rows. Every test
 * opens its own database with fresh, apart from those that look only at the form forPosting gives
 * a request.
 */
import init from "@sqlite.org/sqlite-wasm";
import { describe, expect, it } from "vitest";
import { execute, forPosting, postedBuffers, prepareConnection, type Oo1Db } from "./engine";
import { nodeSql } from "./node";
import { registerRowLoader, rowsReader, type Loaded, type RowLoader } from "./loaders";
import { packedBuffers } from "./packed";
import { createQueuedDb } from "./queuedDb";
import type { Db, FailureHandler, SqlValue } from "./sql";

/** The same engine reached as the browser's page reaches its worker: each request as posted, then cloned. */
async function postedSql(onFailure: FailureHandler) {
  const sqlite3 = await init();
  const conn = new sqlite3.oo1.DB(":memory:") as Oo1Db;
  prepareConnection(conn, sqlite3);
  return createQueuedDb(
    async (req) => {
      // Cloning with a transfer list empties the sender's buffers just as postMessage does, so
      // code that still reads a buffer after handing it over fails here as it would in the
      // browser.
      const posted = forPosting(req);
      return execute(conn, structuredClone(posted, { transfer: postedBuffers(posted) }));
    },
    onFailure,
    // read as on a loader thread: the packed rows come back transferred
    (loader, args, onPart) => {
      // The third argument tells the reader whether anyone listens for parts; without onPart the
      // rows are all left for end().
      const reader = rowsReader(loader, args, onPart !== undefined);
      return {
        push: (piece) => {
          const part = reader.push(piece);
          if (part) onPart?.(structuredClone(part, { transfer: packedBuffers(part.packed) }));
        },
        end: async () => {
          const rows = reader.end();
          // A loader that refuses its text ends with null, which must pass through uncloned
          // because it has no packed rows.
          return rows && structuredClone(rows, { transfer: packedBuffers(rows.packed) });
        },
        cancel: () => {},
      };
    },
  );
}

/**
 * Opens a database whose table t holds four rows, and collects in `failures` whatever the failure
 * handler hears, so that a test can count the reports.
 */
async function fresh(posted = false) {
  const failures: unknown[] = [];
  const db = await (posted ? postedSql((e) => failures.push(e)) : nodeSql.open("t", (e) => failures.push(e)));
  await db.transaction(async (tx) => {
    // x and b have no declared type, so SQLite converts nothing stored in them: '007' stays a text
    // with its zeros, and a number stays a number.
    await tx.run("CREATE TABLE t (n INTEGER, r FLOAT, x, b)");
    // 9007199254740991 is 2^53 - 1, the largest integer a JavaScript number holds without gaps
    // below it; a route through 32-bit integers would spoil it.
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
    // Ordered by n the rows are 1, 2, 3 and 9007199254740991; skipping one and taking two gives 2
    // and 3.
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
        // This insert succeeds, so the row 100 is really there to be undone when the next
        // statement fails.
        await tx.run("INSERT INTO t (n) VALUES (100)");
        await tx.all("SELECT nosuchcolumn FROM t");
      }),
    ).rejects.toThrow(/nosuchcolumn/);
    // The error passes through both the statement and the transaction, yet the handler may hear of
    // it only once.
    expect(failures).toHaveLength(1);
    expect(await db.transaction((tx) => tx.all("SELECT n FROM t WHERE n = 100"))).toEqual([]);
  });
});

describe("writing many rows with one statement", () => {
  // 300,000 ASCII characters and then one of two bytes: 300,002 bytes for 300,001 characters, so a
  // length counted in characters would cut the end off.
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
    // The rows made by fresh have the rowids 1 to 4, so this reads just the four written here, in
    // the order they were given.
    const rows = await db.transaction((tx) => tx.all("SELECT n, typeof(n) AS tn, r, x, b FROM t WHERE rowid > 4 ORDER BY rowid"));
    // The long text is compared here and replaced by a short word, which keeps a failed comparison
    // readable.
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
    // Created in a transaction of its own, so that the table outlives the rollback below and can
    // be queried afterwards.
    await db.transaction((tx) => tx.run("CREATE TABLE u (k UNIQUE)"));
    await expect(db.transaction((tx) => tx.runMany(sql, lists))).rejects.toThrow(message);
    expect(failures).toHaveLength(1);
    expect(await db.transaction((tx) => tx.all("SELECT k FROM u"))).toEqual([]);
  });

  /** Texts that take every path of the binder: ASCII, other characters first, last or between, sizes around the buffer's. */
  const texts: [string, string][] = [
    ["empty", ""],
    ["ASCII", "Ewe 12 & lamb = 1+1 %"],
    ["non-ASCII", "Éowyn's ewe, Ærø, Straße, 羊"],
    ["emoji", "🐑🐏 twins 👩‍🌾"],
    ["ASCII then non-ASCII", "weight 9 kg, colour café"],
    ["a NUL inside", "before\u0000after"],
    ["only a NUL", "\u0000"],
    ["control characters", "\u0001\t\n\r\u001f\u007f"],
    ["a very long ASCII text", "a".repeat(200_000)],
    ["a very long text ending in emoji", "b".repeat(150_000) + "😀"],
    ["a very long non-ASCII text", "é€".repeat(70_000)],
  ];

  it.each([
    ["in Node", false],
    ["as the page posts it to the browser's worker", true],
  ])("stores every text byte for byte as it was sent, in rows that mix them, %s", async (_how, posted) => {
    const { db } = await fresh(posted);
    // each row holds two texts and a number, so a row's texts share the buffer; enough rows to be posted packed
    const lists: [number, string, string][] = [];
    // Six rounds over eleven texts make 66 rows, numbered 100 to 110, 200 to 210 and so on up to
    // 610. Round k pairs a text with the one k + 1 places further on, wrapping at the end, so no
    // text meets itself and long and short ones change neighbours.
    for (let k = 0; k < 6; k++) texts.forEach(([, x], i) => lists.push([100 * (k + 1) + i, x, texts[(i + k + 1) % texts.length][1]]));
    // Without this check the test could pass with the rows posted as arrays, never touching the
    // packed form it is meant for.
    expect(forPosting({ op: "runMany", sql: "", paramLists: lists }).op).toBe("runPacked");
    await db.transaction((tx) => tx.runMany("INSERT INTO t (n, x, b) VALUES (?, ?, ?)", lists));
    // hex() shows the stored bytes themselves, so a text cut at its NUL or written in a wrong
    // encoding is caught even where it would print alike. The range leaves out the rows made by
    // fresh.
    const rows = await db.transaction((tx) =>
      tx.all<{ n: number; hx: string; hb: string; tx: string }>("SELECT n, hex(x) AS hx, hex(b) AS hb, typeof(x) AS tx FROM t WHERE n BETWEEN 100 AND 999 ORDER BY n"),
    );
    const hex = (text: string) => Buffer.from(text, "utf8").toString("hex").toUpperCase();
    expect(rows.map((r) => [r.n, r.tx, r.hx, r.hb])).toEqual(lists.map(([n, x, b]) => [n, "text", hex(x), hex(b)]));
    // and they read back as the same texts
    const back = await db.transaction((tx) => tx.all<{ x: string }>("SELECT x FROM t WHERE n BETWEEN 100 AND 199 ORDER BY n"));
    expect(back.map((r) => r.x)).toEqual(texts.map(([, x]) => x));
  });

  it("posts packed lists holding any number, and stores each as the arrays' binder does", async () => {
    // Row 1050 gets Infinity and row 1051 gets 2^53 - 1, the rest 0.5; the window read back, 1049
    // to 1051, takes in one ordinary neighbour.
    const lists = Array.from({ length: 100 }, (_, i) => [i + 1000, i === 50 ? Infinity : i === 51 ? 2 ** 53 - 1 : 0.5, "x"]);
    expect(forPosting({ op: "runMany", sql: "", paramLists: lists }).op).toBe("runPacked");
    const { db } = await fresh(true);
    await db.transaction((tx) => tx.runMany("INSERT INTO t (n, r, x) VALUES (?, ?, ?)", lists));
    expect(await db.transaction((tx) => tx.all("SELECT n, r FROM t WHERE n BETWEEN 1049 AND 1051 ORDER BY n"))).toEqual([
      { n: 1049, r: 0.5 },
      { n: 1050, r: Infinity },
      { n: 1051, r: 2 ** 53 - 1 },
    ]);
  });

  it("posts lists of unequal lengths as arrays", () => {
    // List 7 has one value where the others have two, so the lists share no common width and the
    // request must keep its arrays.
    const lists = Array.from({ length: 100 }, (_, i) => (i === 7 ? [i] : [i, "x"]));
    expect(forPosting({ op: "runMany", sql: "", paramLists: lists }).op).toBe("runMany");
  });

  it.each(texts)("finds the stored %s text with the same text bound the ordinary way", async (_what, x) => {
    const { db } = await fresh();
    await db.transaction((tx) => tx.runMany("INSERT INTO t (n, x) VALUES (?, ?)", [[500, x], [501, `${x}!`]]));
    expect(await db.transaction((tx) => tx.all("SELECT n FROM t WHERE x = ?", [x]))).toEqual([{ n: 500 }]);
  });
});

/** A loader that reads its text once it is whole. */
function wholeTextLoader(read: (text: string, args: readonly SqlValue[]) => Loaded | null): RowLoader {
  return (args) => {
    // Made anew for each load, so two loads by the same loader cannot mix their pieces. Nothing
    // comes out of push; the rows appear at the end.
    const pieces: string[] = [];
    return { push: (piece) => void pieces.push(piece), end: () => read(pieces.join(""), args) };
  };
}

/** A text read in one piece. */
function load(db: Db, loader: string, text: string, args: SqlValue[]) {
  // The text goes in as UTF-8 bytes, the form in which postPieces hands on an answer. The load
  // settles through the promise of end().
  const pieces = db.loadPieces(loader, args);
  pieces.push(new TextEncoder().encode(text));
  return pieces.end();
}

describe("a bulk write of rows a loader read from a text", () => {
  // Numbers the lines upwards from the first argument: "a\nb" with [700] becomes [700, "a"] and
  // [701, "b"]. A text starting with "!" is refused with null. Registration runs while the suite
  // is being collected, before its tests ask for the loader by name.
  registerRowLoader(
    "testLines",
    wholeTextLoader((text, args) =>
      text.startsWith("!") ? null : { lists: text.split("\n").map((line, i) => [Number(args[0]) + i, line]), meta: { lines: text.split("\n").length } },
    ),
  );
  // Ignores its text and yields one row per kind of value; 2 ** 40 is a whole number too large for
  // 32 bits.
  registerRowLoader("testValues", wholeTextLoader(() => ({ lists: [[300, 2 ** 40], [301, -7], [302, 1.5], [303, null], [304, ""]], meta: {} })));

  it.each([false, true])("stores what the loader made of the text, as posted to a worker: %s", async (posted) => {
    const { db } = await fresh(posted);
    // None of these contains a line break, so joining them with "\n" and splitting again gives the
    // same six texts. The 70,000 characters stand between short ones to show that the rows after a
    // long text are still read from the right place.
    const tricky = ["", "é€😀", "a\u0000b", "x".repeat(70000), "tail é", "plain"];
    const loaded = await load(db, "testLines", tricky.join("\n"), [100]);
    expect(loaded?.meta).toEqual({ lines: tricky.length });
    expect(await db.transaction((tx) => tx.runLoaded("INSERT INTO t (n, x) VALUES (?, ?)", loaded!))).toBe(tricky.length);
    // handed to the worker, not copied
    if (posted) expect(loaded!.packed.bytes.byteLength).toBe(0);
    const rows = await db.transaction((tx) => tx.all<{ n: number; x: string }>("SELECT n, x FROM t WHERE n BETWEEN 100 AND 199 ORDER BY n"));
    expect(rows).toEqual(tricky.map((x, i) => ({ n: 100 + i, x })));

    const values = await load(db, "testValues", "", []);
    // The column x has no type, so typeof below reports the kind that was bound: 1.5 as real, -7
    // as integer, and the empty text as text, not null.
    await db.transaction((tx) => tx.runLoaded("INSERT INTO t (n, x) VALUES (?, ?)", values!));
    const stored = await db.transaction((tx) => tx.all("SELECT n, x, typeof(x) AS type FROM t WHERE n BETWEEN 300 AND 399 ORDER BY n"));
    expect(stored).toEqual([
      { n: 300, x: 2 ** 40, type: "integer" },
      { n: 301, x: -7, type: "integer" },
      { n: 302, x: 1.5, type: "real" },
      { n: 303, x: null, type: "null" },
      { n: 304, x: "", type: "text" },
    ]);
  });

  it("loads nothing from a text the loader does not read, and fails for a loader it does not know", async () => {
    const { db } = await fresh();
    expect(await load(db, "testLines", "!not mine", [100])).toBeNull();
    // The helper is not async, so an error thrown straight from loadPieces or push would escape
    // `rejects`; the unknown name has to surface as a rejected promise.
    await expect(load(db, "nobody", "a", [])).rejects.toThrow(/no row loader/);
  });

  it("rolls back a bulk write whose row fails, with the rows before it", async () => {
    const { db, failures } = await fresh();
    await db.transaction((tx) => tx.run("CREATE TABLE u (n INTEGER PRIMARY KEY, x)"));
    // The insert below fixes the key at 1 and uses only ?2. SQLite counts parameters up to the
    // highest number, so the statement still has two, and the loader's 700 and 701 are bound to ?1
    // without being used.
    const loaded = await load(db, "testLines", "a\nb", [700]);
    // the second row takes the key the first one took
    await expect(db.transaction((tx) => tx.runLoaded("INSERT INTO u (n, x) VALUES (1, ?2)", loaded!))).rejects.toThrow(/UNIQUE/);
    expect(failures).toHaveLength(1);
    // A count of 0 shows that the first row, which had gone in without error, was undone as well.
    expect(await db.transaction((tx) => tx.get("SELECT COUNT(*) AS c FROM u"))).toEqual({ c: 0 });
  });
});
