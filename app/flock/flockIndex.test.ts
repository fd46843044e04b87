/**
 * The list's filters and orders, worked out in memory, against SQLite
 * itself: the same rows asked of the database with the equivalent WHERE
 * (LIKE, the status and breed comparisons) and ORDER BY (CAST AS REAL,
 * COLLATE NOCASE, BINARY) must come back identical, row for row, for every
 * kind of list, so the two can never drift apart.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Db, SqlValue } from "../platform/sql/sql";
import { loadFlockIndex, queryFlockIndex, type FlockIndex } from "./flockIndex";
import { eweKind, initialFilter, ramKind, sortByChoices, wetherKind, type FlockFilter, type FlockKind } from "./animals";
import { CB, freshFlock, put, rows } from "./testFixtures";

/** Values that sit on the edges of the order and of the pattern match. */
const tricky: SqlValue[] = [
  null, "", " ", "  ", "9", "100", "007", "7", "7", "1.2.3", ".", "1.", ".5", "-5", "5a", "A12", "a12", "a3", "b1", "Z", "[x]", "_a",
  "`", "~", "É1", "é1", "ß", "SS", "O'Brien", 'say "hi"', "%", "_", "50%_off", "A_1", "a\nb", "\uE000", "🐑1", "🐑", "R12", "R123",
  "12345678901234567890123", "0.1000000000000000055511151231257827", "99999999999999999999999999.5",
  12, -5, 1.5, 3000000000, 0.30000000000000004, 1e21, 2.5e-7,
];
/**
 * Read as text, "3" and 3 are the same breed, while "03" and 3.5 are breeds of their own.
 */
const breeds: SqlValue[] = ["3", 3, "03", 3.5, null, "", "4"];
const dates: SqlValue[] = [null, "", "2016-05-04", "2016-5-4", "2020-01-01", "2020-01-01", 2019, "É"];
/**
 * Numbers stand among the texts because the index takes only the text "0" as active and the text
 * "1" as inactive; SQL binds texts for the same test, so both sides must treat a number alike.
 */
const flags: SqlValue[] = ["0", "1", "0", 0, "0", 1];

let db: Db;
const indexes = new Map<string, FlockIndex>();

function valuesFor(kind: FlockKind, i: number): Record<string, SqlValue> {
  // Walks the 50 tricky values with a different step and start per column, so that one row
  // combines unrelated values. For i = 2 the number is tricky[2], " ", the sire tricky[17], "a3",
  // and the dam tricky[27], "SS". Steps 7 and 11 share no factor with 50, so sire and dam still
  // meet every value.
  const v = (step: number, shift: number) => tricky[(i * step + shift) % tricky.length];
  const row: Record<string, SqlValue> = {
    [kind.idColumn]: i + 1,
    CbId: CB,
    [kind.numberColumn]: v(1, 0),
    [kind.sireColumn]: v(7, 3),
    [kind.damColumn]: v(11, 5),
    Color: v(5, 1),
    RegNumber: v(3, 2),
    BreedId: breeds[i % breeds.length],
    BirthYear: dates[(i * 3) % dates.length],
    CreatedOn: dates[i % dates.length],
    isDeleted: flags[i % flags.length],
  };
  return row;
}

beforeAll(async () => {
  ({ db } = await freshFlock());
  for (const kind of [eweKind, ramKind, wetherKind]) {
    // twice round the values, so that equal values meet and the tie-break decides
    for (let i = 0; i < tricky.length * 2; i++) await put(db, kind.table, valuesFor(kind, i));
    // Rows 900 and 901 copy the first animal but are permanently deleted or belong to another
    // account. Their ids lie beyond the 100 ordinary ones, so either would show up as an extra id
    // if the index let it in.
    await put(db, kind.table, { ...valuesFor(kind, 0), [kind.idColumn]: 900, isPermanentDeleted: "1" });
    await put(db, kind.table, { ...valuesFor(kind, 0), [kind.idColumn]: 901, CbId: "other" });
    // The index is a snapshot, so it is loaded only after all of the kind's rows are in.
    indexes.set(kind.table, await loadFlockIndex(db, CB, kind));
  }
});

/** The list query as SQLite answers it: the reference the index must give row for row. */
async function sqlIds(kind: FlockKind, f: FlockFilter): Promise<number[]> {
  // Conditions and parameters are pushed in step, since each "?" is bound by position: account,
  // status, breed, then the keyword.
  const where = ["CbId = ?", "isPermanentDeleted = '0'"];
  const params: SqlValue[] = [CB];
  if (f.status !== "all") {
    where.push("isDeleted = ?");
    params.push(f.status === "active" ? "0" : "1");
  }
  if (f.breed !== "") {
    where.push("CAST(BreedId AS TEXT) = ?");
    params.push(f.breed);
  }
  if (f.keyword !== "") {
    // The keyword goes into the pattern without an escape, so its own "%" and "_" act as
    // wildcards, as the index must have it. It is bound once for each column tested.
    const any = [`${kind.numberColumn} LIKE '%' || ? || '%'`, ...kind.keywordEndsWith.map((c) => `${c} LIKE '%' || ?`)];
    where.push(`(${any.join(" OR ")})`);
    for (let i = 0; i < any.length; i++) params.push(f.keyword);
  }
  // Three sort terms: the class (absent, digits and dots, other text), then the numeric value,
  // then the text without ASCII case. A row outside a term's class gives NULL there and ties with
  // its like. So "9" comes before "100", "" counts as 0, and "-5" falls among the texts because of
  // its minus sign.
  const numericAware = (c: string, d: string) => {
    const isText = `${c} GLOB '*[^0-9.]*'`;
    return [
      `CASE WHEN ${c} IS NULL THEN 0 WHEN ${isText} THEN 2 ELSE 1 END ${d}`,
      `CASE WHEN ${c} IS NOT NULL AND NOT ${isText} THEN CAST(${c} AS REAL) END ${d}`,
      `CASE WHEN ${isText} THEN ${c} END COLLATE NOCASE ${d}`,
    ].join(", ");
  };
  const choice = f.sortBy !== "" ? f.sortBy : null;
  // Every variant ends with the unique id, which leaves no ties and makes a row for row comparison
  // possible. The id stays ascending even under a descending header; only the default order,
  // newest first, turns it round.
  const order =
    f.sortColumn !== ""
      ? [...(choice ? [choice] : []), numericAware(f.sortColumn, f.sortDirection === "DESC" ? "DESC" : "ASC"), `${kind.idColumn} ASC`]
      : choice
        ? [choice, `${kind.idColumn} ASC`]
        : ["CreatedOn DESC", `${kind.idColumn} DESC`];
  const found = await rows(db, `SELECT ${kind.idColumn} AS id FROM ${kind.table} WHERE ${where.join(" AND ")} ORDER BY ${order.join(", ")}`, params);
  return found.map((r) => Number(r.id));
}

/**
 * Needs the indexes filled by beforeAll, so it may be called inside a test but not while the
 * describe blocks are being set up.
 */
const jsIds = (kind: FlockKind, f: FlockFilter) => queryFlockIndex(indexes.get(kind.table)!, f).rows.map((r) => r.id);

const kinds = [eweKind, ramKind, wetherKind];
/**
 * Keywords without "%" or "_" take the index's scan of joined text, the others its regular
 * expression, so both paths need cases. The punctuation would break an unescaped expression.
 * "e-07" tells SQLite's text for 2.5e-7 from JavaScript's, which has no zero in the exponent.
 */
const keywords = [
  "1", "12", "123", "a", "A", "A1", "b", "é", "É", "ß", "SS", "e1", "E1", " ", "%", "%%", "_", "__", "%1", "1%", "_1", "1_", "%_%", "_%_",
  "a_1", "x%y", "'", '"', ".", "-", "-5", "[", "]", "[x]", "(", "*", "?", "^", "$", "\\", "/", "|", "{", "🐑", "\uE000", "a\nb", "0.3",
  "3000000000", "1.5", "1.0", "e+21", "e-07", "5", "7", "1.2", "0.1", "50%", "R12", "O'B",
];

describe.each(kinds.map((k) => [k.table, k] as const))("the %s list in memory, against SQLite", (_table, kind) => {
  const headers = [kind.numberColumn, kind.sireColumn, kind.damColumn];
  // Seven orders for each sort-by choice: the choice alone, then combined with each of the three
  // headers in both directions.
  const orders: Partial<FlockFilter>[] = sortByChoices.flatMap((c) => [
    { sortBy: c.value },
    ...headers.flatMap((h) => (["ASC", "DESC"] as const).map((d) => ({ sortBy: c.value, sortColumn: h, sortDirection: d }))),
  ]);

  // each comparison is keyed by its case, so a difference names the order or keyword that drifted
  it("orders as SQLite does, by every sort-by choice and header, both ways", async () => {
    const js: Record<string, number[]> = {};
    const sql: Record<string, number[]> = {};
    for (const o of orders) {
      const f = { ...initialFilter, status: "all" as const, ...o };
      js[JSON.stringify(o)] = jsIds(kind, f);
      sql[JSON.stringify(o)] = await sqlIds(kind, f);
    }
    // Two empty lists would also be equal, so this first makes sure that more than one round of
    // the values came back.
    expect(sql[JSON.stringify({ sortBy: "" })].length).toBeGreaterThan(tricky.length);
    expect(js).toEqual(sql);
  });

  it("matches each keyword as LIKE does, in the date entered and the number's order", async () => {
    const js: Record<string, number[]> = {};
    const sql: Record<string, number[]> = {};
    for (const keyword of keywords)
      for (const sortColumn of ["", kind.numberColumn]) {
        const f = { ...initialFilter, status: "all" as const, keyword, sortColumn, sortDirection: "ASC" as const };
        js[`${JSON.stringify(keyword)} ${sortColumn}`] = jsIds(kind, f);
        sql[`${JSON.stringify(keyword)} ${sortColumn}`] = await sqlIds(kind, f);
      }
    expect(js).toEqual(sql);
  });

  it.each([
    ["active", ""], ["inactive", ""], ["all", "3"], ["active", "3"], ["all", "03"], ["all", "3.5"], ["all", "4"], ["inactive", "4"],
  ] as const)("keeps status %s and breed %j as SQLite does", async (status, breed) => {
    // The keyword is combined with status and breed first; the second filter drops it, so that a
    // fault in those two cannot hide behind keyword misses.
    const f = { ...initialFilter, status, breed, keyword: "1" };
    expect(jsIds(kind, f)).toEqual(await sqlIds(kind, f));
    const g = { ...initialFilter, status, breed };
    expect(jsIds(kind, g)).toEqual(await sqlIds(kind, g));
  });
});

describe("queryFlockIndex", () => {
  it("counts the whole list and returns the rows asked for, from any offset", () => {
    const ix = indexes.get("ewe")!;
    const f = { ...initialFilter, status: "all" as const, sortColumn: "EweNumber", sortDirection: "ASC" as const };
    const all = queryFlockIndex(ix, f);
    // Offset 10 and limit 5 give places 10 to 14, while the total still counts the whole list. The
    // filter is unchanged, so the page is cut from the result the index kept.
    const page = queryFlockIndex(ix, f, 10, 5);
    expect(page.total).toBe(all.total);
    expect(page.rows).toEqual(all.rows.slice(10, 15));
    // A limit reaching past the end is cut short: with a total of 100, the slice from 98 to 148
    // holds two rows.
    expect(queryFlockIndex(ix, f, all.total - 2, 50).rows).toHaveLength(2);
  });
});
