/**
 * A pull answer's JSON text, made by the database itself: one object per
 * row with the columns in the order given, rows in server id order, texts as
 * JSON strings, the server id as a number, a missing value as null; "" when
 * no row matches. Building row objects in JavaScript and stringifying them
 * costs about six times as much (50,000 lambing records: 0.75 s against
 * 0.13 s on SQLite).
 */
import { Readable } from "node:stream";
import { sql, type Kysely, type SelectQueryBuilder } from "kysely";
import type { EngineName } from "./engine";
import { pageReadersOf } from "./pageReaders";

/** Rows per page of an answer: a page is a few megabytes of text. */
export const PAGE_ROWS = 10_000;

/**
 * What follows the comma between two pages of a streamed answer: a line
 * break, which JSON reads as blank but never holds inside a text, so that
 * the app can read each page as it arrives.
 */
export const PAGE_BREAK = "\n";

/** A selection from one record table with its WHERE (no columns, no order yet). */
export type PullFilter = SelectQueryBuilder<any, any, any>;

interface Page {
  /** The rows' objects joined by commas, without the brackets. */
  text: string;
  /** The last row's server id. */
  last: number;
  /** Whether the page was full (more rows may follow). */
  full: boolean;
}

/**
 * The rows of `filter` with a server id above `after`, at most `limit` of them; null when there are none.
 * `columns` are the table's columns to select; `computed` names values the filter selects itself
 * (they follow the columns in each object).
 */
async function readPage(db: Kysely<any>, engine: EngineName, filter: PullFilter, columns: readonly string[], after: number, limit: number, computed: readonly string[] = []): Promise<Page | null> {
  const rows = filter.select([...columns]).where("Id", ">", after).orderBy("Id").limit(limit).as("s");
  const members = [...columns, ...computed];
  const id = sql.ref("s.Id");
  // The engines agree on the text: SQLite's json_object and PostgreSQL's row_to_json both write the
  // members in the order selected, texts as strings (same escapes), integers as numbers, null as null.
  // row_to_json takes its keys from the subselect's column names, so no argument limit applies
  // (json_build_object takes at most 100 arguments; lambing records have 35 columns).
  const text =
    engine === "postgres"
      ? sql<string | null>`string_agg(row_to_json(s)::text, ',' ORDER BY ${id})`
      : sql<string | null>`group_concat(json_object(${sql.join(members.flatMap((c) => [sql.lit(c), sql.ref(`s.${c}`)]))}), ',' ORDER BY ${id})`;
  const query = db.selectFrom(rows).select([text.as("text"), sql<number | string | null>`MAX(${id})`.as("last"), sql<number | string>`COUNT(*)`.as("n")]);
  // on SQLite a page is read on a reading thread when there are any (PostgreSQL builds it in its own processes)
  const readers = engine === "sqlite" ? pageReadersOf(db) : undefined;
  const compiled = readers ? query.compile() : undefined;
  const answer = (readers && compiled ? await readers.first(compiled.sql, compiled.parameters) : await query.executeTakeFirst()) as
    | { text: unknown; last: unknown; n: unknown }
    | undefined;
  if (!answer || answer.text === null || answer.text === undefined) return null;
  return { text: String(answer.text), last: Number(answer.last), full: Number(answer.n) >= limit };
}

/**
 * The answer as it is sent: the text itself when it fits one page, else a
 * stream of pages, each read once the one before has been taken, so that a
 * large answer is compressed and sent while the database reads on, and the
 * server's one thread is never held by one answer for long. Pages follow the
 * server id, which never changes, so a row stored while the answer is read
 * is in it once or not at all (and then the next pull brings it: its window
 * starts before the row was stored). A page that fails ends the stream with
 * the error, before the closing bracket: the client never takes a cut answer
 * for a whole one.
 */
export async function pullAnswer(db: Kysely<any>, engine: EngineName, filter: PullFilter, columns: readonly string[], computed: readonly string[] = []): Promise<string | Readable> {
  const first = await readPage(db, engine, filter, columns, 0, PAGE_ROWS, computed);
  if (!first) return "";
  if (!first.full) return `[${first.text}]`;
  async function* pages(): AsyncGenerator<string> {
    yield `[${first!.text}`;
    for (let p = await readPage(db, engine, filter, columns, first!.last, PAGE_ROWS, computed); p; p = p.full ? await readPage(db, engine, filter, columns, p.last, PAGE_ROWS, computed) : null) yield `,${PAGE_BREAK}${p.text}`;
    yield "]";
  }
  return Readable.from(pages(), { objectMode: false });
}
