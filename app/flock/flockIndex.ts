/**
 * The flock list query, answered from memory. A list screen reads the
 * account's animals once (one transaction, only the columns the list needs)
 * and again after each of its own writes; every keystroke, filter change and
 * header tap then filters and orders that index in script, with no database
 * round trip. The operations (getEweList, getRamList, getWetherList) answer
 * through the very same index, so there is one implementation of the list's
 * filters and order.
 *
 * The index reproduces SQLite's own semantics exactly:
 * - the keyword is a LIKE pattern: ASCII letters match without regard to
 *   case (other letters only as they stand), "%" matches any run and "_" any
 *   one character; the number contains it, the other keyword columns end
 *   with it;
 * - the numeric-aware order: absent first, then values made only of digits
 *   and dots by the number their longest leading part reads as, then every
 *   other value as text folded to lower case in ASCII only and compared by
 *   its UTF-8 bytes (SQLite's NOCASE); descending reverses all three;
 * - the other orders (date entered, birth date) compare as SQLite does:
 *   absent first, then numbers, then texts by their UTF-8 bytes.
 * Values stored as numbers take the text SQLite gives them wherever the
 * query reads them as text (the keyword, the breed, the numeric-aware order).
 */
import type { Db, SqlValue } from "../platform/sql/sql";
import { foldAscii } from "../store/listing";
import { sortByChoices, type FlockFilter, type FlockKind, type FlockRow } from "./animals";

export { foldAscii };

/** A value as SQLite orders it: absent, a number, or a text already turned into a key that sorts like its UTF-8 bytes. */
type SortKey = null | number | string;

interface Entry {
  /** The entry's place in the index. */
  readonly pos: number;
  readonly row: FlockRow;
  readonly id: number;
  /** isDeleted is the text "0" / "1" (the list's status filter compares texts). */
  readonly active: boolean;
  readonly inactive: boolean;
  /** BreedId as SQLite's text, or null. */
  readonly breed: string | null;
  /** The number's text folded to lower case in ASCII only, or null when absent. */
  readonly kwContains: string | null;
  /** The other keyword columns' folded texts, the absent ones left out. */
  readonly kwEnds: readonly string[];
  /** The values of the columns the list reads (`FlockIndex.columns`), as stored. */
  readonly values: readonly SqlValue[];
  /** The same values as SQLite reads them as text, for the columns read as text (null for the others). */
  readonly texts: readonly (string | null)[];
}

export interface FlockIndex {
  readonly kind: FlockKind;
  /** The columns each entry holds, in order. */
  readonly columns: readonly string[];
  readonly entries: readonly Entry[];
  /** The entries in each order asked for so far, sorted once. */
  readonly orders: Map<string, readonly Entry[]>;
  /** The last filter's result, reused while the filter stays the same (a screen reading page after page). */
  last: { filter: FlockFilter; rows: readonly FlockRow[] } | null;
  /** The keyword columns laid end to end. */
  readonly text: KeywordText;
}

/**
 * Every entry's keyword values in two long texts, so that a keyword is found
 * by a few scans of them rather than by a test of each entry: the numbers
 * one after another (`numberStarts[i]` is where entry i's begins), and the
 * other values each followed by a NUL (`endOwners[j]` is the entry of the
 * j-th value).
 */
interface KeywordText {
  numbers: string;
  numberStarts: Int32Array;
  ends: string;
  endOwners: Int32Array;
  /** Where the NUL after the j-th value stands. */
  endStops: Int32Array;
  /** Whether no value holds a NUL itself, so each NUL in `ends` closes a value. */
  endsSeparated: boolean;
}

function keywordText(entries: readonly Entry[]): KeywordText {
  const numberStarts = new Int32Array(entries.length + 1);
  const numbers: string[] = [];
  const ends: string[] = [];
  const owners: number[] = [];
  const stops: number[] = [];
  let at = 0;
  let endAt = 0;
  let endsSeparated = true;
  for (const e of entries) {
    numberStarts[e.pos] = at;
    const n = e.kwContains ?? "";
    numbers.push(n);
    at += n.length + 1;
    for (const t of e.kwEnds) {
      if (t.includes("\0")) endsSeparated = false;
      ends.push(t);
      owners.push(e.pos);
      endAt += t.length;
      stops.push(endAt);
      endAt += 1;
    }
  }
  numberStarts[entries.length] = at;
  return {
    numbers: numbers.join("\0"),
    numberStarts,
    ends: ends.length ? ends.join("\0") + "\0" : "",
    endOwners: Int32Array.from(owners),
    endStops: Int32Array.from(stops),
    endsSeparated,
  };
}

/** The entries a keyword without wildcards finds, marked by their place: the number contains it, another value ends with it. */
function findKeyword(t: KeywordText, k: string, count: number): Uint8Array {
  const hit = new Uint8Array(count);
  let seg = 0;
  for (let at = t.numbers.indexOf(k); at >= 0; ) {
    while (t.numberStarts[seg + 1] <= at) seg++;
    hit[seg] = 1;
    // the keyword holds no NUL, so the match lies within this number; go on with the next one
    at = t.numbers.indexOf(k, t.numberStarts[seg + 1]);
  }
  const closed = k + "\0";
  let value = 0;
  for (let at = t.ends.indexOf(closed); at >= 0; at = t.ends.indexOf(closed, at + 1)) {
    // the NUL the match ends on closes the value the match began in
    while (t.endStops[value] < at) value++;
    hit[t.endOwners[value]] = 1;
  }
  return hit;
}

/** The sort-by choices as column and direction; anything else orders by the date entered. */
const sortByOrders = new Map<string, { column: string; desc: boolean }>(
  sortByChoices
    .filter((c) => c.value !== "")
    .map((c) => {
      const [column, direction] = c.value.split(" ");
      return [c.value, { column, desc: direction === "DESC" }];
    }),
);
const sortByColumns = [...new Set([...sortByOrders.values()].map((o) => o.column))];

function headerColumns(kind: FlockKind): string[] {
  return [kind.numberColumn, kind.sireColumn, kind.damColumn];
}

/** The columns the list reads as text: the keyword columns, the header columns and the breed. */
function textColumns(kind: FlockKind): string[] {
  return [...new Set([...headerColumns(kind), ...kind.keywordEndsWith, "BreedId"])];
}

function indexColumns(kind: FlockKind): string[] {
  return [...new Set([kind.idColumn, ...textColumns(kind), "isDeleted", "CreatedOn", ...sortByColumns])];
}

/**
 * A text key whose order under `<` is the order of the text's UTF-8 bytes
 * (code point order): characters beyond U+FFFF (surrogate pairs) move above
 * U+E000..U+FFFF, where UTF-16 would put them below.
 */
function byteOrderKey(s: string): string {
  if (!/[\uD800-\uFFFF]/.test(s)) return s;
  return s.replace(/[\uD800-\uFFFF]/g, (c) => {
    const u = c.charCodeAt(0);
    return String.fromCharCode(u >= 0xe000 ? u - 0x800 : u + 0x2000);
  });
}

function compareKeys(a: SortKey, b: SortKey): number {
  const ra = a === null ? 0 : typeof a === "number" ? 1 : 2;
  const rb = b === null ? 0 : typeof b === "number" ? 1 : 2;
  if (ra !== rb) return ra - rb;
  return ra === 0 ? 0 : (a as number | string) < (b as number | string) ? -1 : (a as number | string) > (b as number | string) ? 1 : 0;
}

/** A stored value as an order key under SQLite's BINARY comparison. */
function binaryKey(v: SqlValue): SortKey {
  return v === null ? null : typeof v === "number" ? v : byteOrderKey(String(v));
}

const digitsAndDots = /^[0-9.]*$/;

/** The numeric-aware order's key of a value: its class, then its number or its folded text. */
function numericAwareKey(v: SqlValue, text: string | null): [number, SortKey] {
  if (v === null || text === null) return [0, null];
  if (digitsAndDots.test(text)) {
    if (typeof v === "number") return [1, v];
    // the longest leading part that reads as a decimal number: "1.2.3" is 1.2, "" and "." are 0, "007" is 7
    const lead = /^[0-9]*(?:\.[0-9]*)?/.exec(text)![0];
    const n = Number(lead);
    return [1, Number.isNaN(n) ? 0 : n];
  }
  // a number among the texts (a negative one) stays a number and sorts ahead of them
  return [2, typeof v === "number" ? v : byteOrderKey(foldAscii(text))];
}

const isInt32 = (v: number) => Number.isInteger(v) && v >= -0x80000000 && v <= 0x7fffffff;

/**
 * Reads the account's animals of the list's table that are not deleted,
 * with the columns the list needs, in one transaction.
 */
export async function loadFlockIndex(db: Db, cbId: string, kind: FlockKind): Promise<FlockIndex> {
  const cols = indexColumns(kind);
  const at = (c: string) => cols.indexOf(c);
  const textAt = textColumns(kind).map(at);
  const { rows, numberTexts } = await db.transaction(async (tx) => {
    // One text holding every row as an array of its values (absent values,
    // numbers and texts kept apart), made by SQLite in a single aggregate:
    // with 10,000 ewes it reads in about half the time of the same rows as
    // objects, whose column names repeat in every row.
    const all = await tx.get<{ j: string }>(
      `SELECT json_group_array(json_array(${cols.join(", ")})) AS j FROM ${kind.table} WHERE CbId = ? AND isPermanentDeleted = '0'`,
      [cbId],
    );
    const rows = JSON.parse(all?.j ?? "[]") as SqlValue[][];
    // A small integer reads as its digits. Any other number (a fraction, a
    // large integer) takes the text SQLite itself gives it: bound again the
    // same way it was stored, it has the same storage class.
    const numberTexts = new Map<number, string>();
    for (const r of rows)
      for (const i of textAt) {
        const v = r[i];
        if (typeof v === "number" && !isInt32(v)) numberTexts.set(v, "");
      }
    for (const v of numberTexts.keys()) {
      const t = await tx.get<{ t: string }>("SELECT CAST(? AS TEXT) AS t", [v]);
      numberTexts.set(v, t?.t ?? String(v));
    }
    return { rows, numberTexts };
  });
  const textOf = (v: SqlValue): string | null =>
    typeof v === "string" ? v : v === null ? null : isInt32(v) ? String(v) : numberTexts.get(v) ?? String(v);
  const shown = (v: SqlValue) => (v === null ? null : String(v));

  const idAt = at(kind.idColumn);
  const numberAt = at(kind.numberColumn);
  const sireAt = at(kind.sireColumn);
  const damAt = at(kind.damColumn);
  const deletedAt = at("isDeleted");
  const breedAt = at("BreedId");
  const endsAt = kind.keywordEndsWith.map(at);
  const entries = new Array<Entry>(rows.length);
  for (let pos = 0; pos < rows.length; pos++) {
    const r = rows[pos];
    const texts = new Array<string | null>(cols.length).fill(null);
    for (const i of textAt) texts[i] = textOf(r[i]);
    const kwEnds: string[] = [];
    for (const i of endsAt) {
      const t = texts[i];
      if (t !== null) kwEnds.push(foldAscii(t));
    }
    const number = texts[numberAt];
    const id = Number(r[idAt]);
    entries[pos] = {
      pos,
      row: { id, number: shown(r[numberAt]), sire: shown(r[sireAt]), dam: shown(r[damAt]), isDeleted: String(r[deletedAt] ?? "0") },
      id,
      active: r[deletedAt] === "0",
      inactive: r[deletedAt] === "1",
      breed: texts[breedAt],
      kwContains: number === null ? null : foldAscii(number),
      kwEnds,
      values: r,
      texts,
    };
  }
  return { kind, columns: cols, entries, orders: new Map(), last: null, text: keywordText(entries) };
}

interface Order {
  key: string;
  sort: (entries: readonly Entry[]) => Entry[];
}

/** Sorts by precomputed keys: each entry's keys are computed once per order, not once per comparison. */
function sortBy<K>(entries: readonly Entry[], keyOf: (e: Entry) => K, compare: (a: K, b: K) => number): Entry[] {
  const keyed = entries.map((e) => ({ e, k: keyOf(e) }));
  keyed.sort((a, b) => compare(a.k, b.k));
  return keyed.map((x) => x.e);
}

function orderOf(index: FlockIndex, f: FlockFilter): Order {
  const { kind, columns } = index;
  const choice = sortByOrders.get(f.sortBy);
  const header = f.sortColumn !== "" && headerColumns(kind).includes(f.sortColumn) ? columns.indexOf(f.sortColumn) : -1;
  const choiceAt = choice ? columns.indexOf(choice.column) : -1;
  const createdAt = columns.indexOf("CreatedOn");
  const byChoice = (e: Entry): SortKey => (choiceAt >= 0 ? binaryKey(e.values[choiceAt]) : null);
  const choiceSign = choice?.desc ? -1 : 1;

  if (header >= 0) {
    const sign = f.sortDirection === "DESC" ? -1 : 1;
    return {
      key: `${f.sortBy}|${f.sortColumn}|${sign}`,
      // the sort-by choice first, then the header column in the numeric-aware order, then the device id
      sort: (entries) =>
        sortBy(
          entries,
          (e) => {
            const [cls, k] = numericAwareKey(e.values[header], e.texts[header]);
            return { c: byChoice(e), cls, k, id: e.id };
          },
          (a, b) => choiceSign * compareKeys(a.c, b.c) || sign * (a.cls - b.cls) || sign * compareKeys(a.k, b.k) || a.id - b.id,
        ),
    };
  }
  if (choice) {
    return {
      key: f.sortBy,
      sort: (entries) => sortBy(entries, (e) => ({ c: byChoice(e), id: e.id }), (a, b) => choiceSign * compareKeys(a.c, b.c) || a.id - b.id),
    };
  }
  // the date entered, newest first
  return {
    key: "",
    sort: (entries) => sortBy(entries, (e) => ({ c: binaryKey(e.values[createdAt]), id: e.id }), (a, b) => -compareKeys(a.c, b.c) || b.id - a.id),
  };
}

function sortedEntries(index: FlockIndex, f: FlockFilter): readonly Entry[] {
  const order = orderOf(index, f);
  let sorted = index.orders.get(order.key);
  if (!sorted) {
    sorted = order.sort(index.entries);
    index.orders.set(order.key, sorted);
  }
  return sorted;
}

const regexSyntax = /[\\^$.*+?()[\]{}|/]/g;

/**
 * The keyword as a test of one entry, built once per keyword: the number
 * contains it, or one of the other keyword columns ends with it.
 */
function keywordTest(keyword: string): (e: Entry) => boolean {
  const k = foldAscii(keyword);
  if (!/[%_]/.test(k)) {
    return (e) => {
      if (e.kwContains !== null && e.kwContains.includes(k)) return true;
      for (const t of e.kwEnds) if (t.endsWith(k)) return true;
      return false;
    };
  }
  // "%" is any run (several in a row are one), "_" any one character, all else literal
  const body = Array.from(k.replace(/%+/g, "%"), (ch) =>
    ch === "%" ? "[\\s\\S]*" : ch === "_" ? "[\\s\\S]" : ch.replace(regexSyntax, "\\$&"),
  ).join("");
  const contains = new RegExp(body, "u");
  const ends = new RegExp(`(?:${body})$`, "u");
  return (e) => {
    if (e.kwContains !== null && contains.test(e.kwContains)) return true;
    for (const t of e.kwEnds) if (ends.test(t)) return true;
    return false;
  };
}

function sameFilter(a: FlockFilter, b: FlockFilter): boolean {
  return (
    a.status === b.status && a.breed === b.breed && a.sortBy === b.sortBy && a.keyword === b.keyword &&
    a.sortColumn === b.sortColumn && a.sortDirection === b.sortDirection
  );
}

/** The whole list for a filter, in the list's order: status, breed and keyword over the already sorted index. */
export function flockRows(index: FlockIndex, f: FlockFilter): readonly FlockRow[] {
  if (index.last && sameFilter(index.last.filter, f)) return index.last.rows;
  const sorted = sortedEntries(index, f);
  const status = f.status;
  const breed = f.breed;
  let found: Uint8Array | null = null;
  let matches: ((e: Entry) => boolean) | null = null;
  if (f.keyword !== "") {
    const k = foldAscii(f.keyword);
    if (!/[%_\0]/.test(k) && index.text.endsSeparated) found = findKeyword(index.text, k, index.entries.length);
    else matches = keywordTest(f.keyword);
  }
  const out: FlockRow[] = [];
  for (const e of sorted) {
    if (status === "active" ? !e.active : status === "inactive" ? !e.inactive : false) continue;
    if (breed !== "" && e.breed !== breed) continue;
    if (found !== null ? found[e.pos] === 0 : matches !== null && !matches(e)) continue;
    out.push(e.row);
  }
  index.last = { filter: { ...f }, rows: out };
  return out;
}

/** How many animals the list holds for the filter, and the rows from offset on (limit -1: all of them). */
export function queryFlockIndex(index: FlockIndex, f: FlockFilter, offset = 0, limit = -1): { total: number; rows: FlockRow[] } {
  const all = flockRows(index, f);
  return { total: all.length, rows: all.slice(offset, limit < 0 ? undefined : offset + limit) };
}

/** The flock list query: the account's list for the filter, its count and its first `limit` rows (-1: all). */
export async function getFlockList(db: Db, cbId: string, kind: FlockKind, f: FlockFilter, limit = -1): Promise<{ total: number; rows: FlockRow[] }> {
  return queryFlockIndex(await loadFlockIndex(db, cbId, kind), f, 0, limit);
}
