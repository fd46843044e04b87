/**
 * The pulled rows of one answer, as they are checked and turned into the
 * values to store: the value rules of each table and the check of each
 * row. Pure code, with no other imports than the schema: it runs wherever
 * the answer is read (in the database worker, for a merge).
 */
import { registerRowLoader, type RowReader } from "../platform/sql/loaders";
import { RowPacker } from "../platform/sql/packed";
import type { SqlValue } from "../platform/sql/sql";
import { appIdColumn, type RecordTable } from "../store/schema";

/** How a pulled value becomes the stored one. */
type Rule =
  | "sent" // the server's value; missing stays missing
  | "text" // missing becomes ""
  | "zero" // "0000-00-00 00:00:00" becomes ""
  | "datepart" // first ten characters; "0000-00-00" and missing become ""
  | "dob" // "0000-00-00" becomes "", else as sent
  | "gestation"; // missing becomes "147"

const r = (rule: Rule, names: string) => names.split(" ").map((n) => [n, rule] as const);

/** The columns the pull writes, with their rule; the device id column and CbId are handled apart. */
export const pullRules: Record<RecordTable, Record<string, Rule>> = {
  ewe: Object.fromEntries([
    ...r("sent", "Id relEweId relAppEweId BreedId DNAScrapie DNASpider LastModifiedDate isDeleted isPermanentDeleted ResourceType"),
    ...r("text", "EweNumber BirthYear RegNumber Ram Ewe Color SalePrice PurchasePrice DeathDate DeathReason Ectodermal Notes"),
    ...r("zero", "CreatedOn"),
  ]),
  ram: Object.fromEntries([
    ...r("sent", "Id BreedId DNAScrapie DNASpider LastModifiedDate isDeleted isPermanentDeleted ResourceType"),
    ...r("text", "RamNumber BirthYear RegNumber Ram Ewe Color SalePrice PurchasePrice DeathDate DeathReason Ectodermal Notes"),
    ...r("zero", "CreatedOn"),
  ]),
  wether: Object.fromEntries([
    ...r("sent", "Id BreedId LastModifiedDate isDeleted isPermanentDeleted ResourceType"),
    ...r("text", "WetherNumber BirthYear RegNumber Sire Dam Color Notes SalePrice PurchasePrice DeathDate DeathReason"),
    ...r("zero", "CreatedOn"),
  ]),
  birthing: Object.fromEntries([
    ...r("sent", "Id AppEweId EweId AppRamId RamId BreedId DNAScrapie DNASpider BirthingType LambSalePrice LastModifiedDate isDeleted ResourceType"),
    ...r("text", "CropYear EweRam EweEwe LambBW LambNumber LambGender RamNumber Location Color Ectodermal LETag RETag Weight60 Weight90 DeathReason Notes AddedTo"),
    ...r("dob", "LambDOB"),
    ...r("zero", "DateWeaned CreatedOn"),
  ]),
  breeding: Object.fromEntries([
    ...r("sent", "Id AppEweId EweId BreedingType LastModifiedDate isDeleted ResourceType"),
    ...r("text", "CropYear RamNumber Notes Location"),
    ...r("datepart", "BredStartDate BredEndDate"),
    ...r("gestation", "GestationDays"),
    ...r("zero", "CreatedOn"),
  ]),
  tracking: Object.fromEntries([
    ...r("sent", "Id AnimalId AppAnimalId TrackType LastModifiedDate isDeleted ResourceType"),
    ...r("text", "AnimalType Name TrackAmount TrackNotes"),
    ...r("datepart", "TrackDate"),
    ...r("zero", "CreatedOn"),
  ]),
};

export function applyRule(rule: Rule, v: SqlValue): SqlValue {
  switch (rule) {
    case "sent":
      return v;
    case "text":
      return v === null ? "" : v;
    case "zero":
      return v === "0000-00-00 00:00:00" ? "" : v;
    case "datepart": {
      if (v === null) return "";
      const d = String(v).slice(0, 10);
      return d === "0000-00-00" ? "" : d;
    }
    case "dob":
      return v === "0000-00-00" ? "" : v;
    case "gestation":
      return v === null ? "147" : v;
  }
}

/** Longest text a pulled value may hold; anything longer is not a value of these tables. */
export const MAX_VALUE_LENGTH = 65536;
const stamp = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** A pulled row after the checks and the value rules: the values to write, by column. */
export interface PulledRow {
  values: Record<string, SqlValue>;
  /** the device id the row carried, when it is a whole number */
  appId: number | null;
  /** the server says this installation pushed the row as new (null: the server does not say) */
  ownRow: boolean | null;
  /** the server says the device-id sides of the row's links were last pushed by this installation */
  ownLinks: boolean;
}

function scalar(v: unknown): SqlValue | undefined {
  if (v === undefined || v === null) return null;
  if (typeof v === "string") return v.length <= MAX_VALUE_LENGTH ? v : undefined;
  if (typeof v === "number") return Number.isFinite(v) ? v : undefined;
  return undefined; // booleans, objects, arrays: not a value of these tables
}

function wholeNumber(v: SqlValue): number | null {
  if (typeof v === "number") return Number.isSafeInteger(v) && v > 0 ? v : null;
  if (typeof v === "string" && /^[0-9]{1,15}$/.test(v) && Number(v) > 0) return Number(v);
  return null;
}

/** Each table's columns and their rules in order, read once for every row of an answer. */
const tableRules = Object.fromEntries(
  Object.entries(pullRules).map(([t, rules]) => {
    const cols = Object.keys(rules);
    return [t, { cols, rules: Object.values(rules), id: cols.indexOf("Id"), modified: cols.indexOf("LastModifiedDate") }];
  }),
) as Record<RecordTable, { cols: string[]; rules: Rule[]; id: number; modified: number }>;

/** Where a pull list's values start: seq, pAppId, ownRow and ownLinks come first. */
const FIRST_VALUE = 4;

const flag = (v: unknown) => v === "1" || v === 1;

/**
 * Checks one member of a pull answer: an object whose listed members are
 * texts, numbers or null, of sane sizes, with a server id and a modification
 * time, and of this account. Anything else is left out whole (never a partial
 * row); null when the row is not sound. The row comes as its pull list
 * (pullListParams), with seq still 0.
 */
function checkedList(table: RecordTable, raw: unknown, cbId: string): SqlValue[] | null {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return null;
  const obj = raw as Record<string, unknown>;
  const { cols, rules, id, modified } = tableRules[table];
  const list: SqlValue[] = new Array(FIRST_VALUE + cols.length);
  for (let i = 0; i < cols.length; i++) {
    const v = scalar(obj[cols[i]]);
    if (v === undefined) return null;
    list[FIRST_VALUE + i] = applyRule(rules[i], v);
  }
  const serverId = wholeNumber(list[FIRST_VALUE + id]);
  if (serverId === null) return null;
  list[FIRST_VALUE + id] = serverId;
  const stamped = list[FIRST_VALUE + modified];
  if (typeof stamped !== "string" || !stamp.test(stamped)) return null;
  const rowCb = scalar(obj.CbId);
  if (rowCb === undefined || (rowCb !== null && String(rowCb) !== cbId)) return null;
  const appRaw = scalar(obj[appIdColumn[table]]);
  if (appRaw === undefined) return null;
  list[0] = 0;
  list[1] = appRaw === null ? null : wholeNumber(appRaw);
  list[2] = obj.OwnRow === undefined ? null : flag(obj.OwnRow) ? 1 : 0;
  list[3] = flag(obj.OwnLinks) ? 1 : 0;
  return list;
}

/** Checks one member of a pull answer (see checkedList), as a row of values by column. */
export function checkPulledRow(table: RecordTable, raw: unknown, cbId: string): PulledRow | null {
  const list = checkedList(table, raw, cbId);
  if (!list) return null;
  const { cols } = tableRules[table];
  const values: Record<string, SqlValue> = {};
  for (let i = 0; i < cols.length; i++) values[cols[i]] = list[FIRST_VALUE + i];
  return { values, appId: list[1] as number | null, ownRow: list[2] === null ? null : list[2] === 1, ownLinks: list[3] === 1 };
}

/**
 * Reads a pull answer: an empty answer is no rows; a JSON array is the rows;
 * anything else is not a row list (null), handled like a failed request.
 */
export function readRowList(answer: string): unknown[] | null {
  if (answer.trim() === "") return [];
  try {
    const v: unknown = JSON.parse(answer);
    return Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * The sound members of one answer, one per server id, gathered as they
 * come: the latest copy when the answer repeats one, in its place at the
 * end; answer order otherwise.
 */
class LatestPerId<T> {
  private readonly byId = new Map<number, T>();
  skipped = 0;
  /** whether a server id came more than once (rows() then moves the later copy to the end) */
  repeated = false;

  constructor(
    private readonly check: (raw: unknown) => T | null,
    private readonly idOf: (row: T) => number,
    private readonly modifiedOf: (row: T) => string,
  ) {}

  /** Adds the members of one list; the sound ones, in order, whose server id had not come before. */
  add(list: readonly unknown[]): T[] {
    const fresh: T[] = [];
    for (const raw of list) {
      const row = this.check(raw);
      if (!row) {
        this.skipped++;
        continue;
      }
      const id = this.idOf(row);
      const seen = this.byId.get(id);
      if (seen === undefined) fresh.push(row);
      else this.repeated = true;
      if (seen !== undefined && this.modifiedOf(seen) > this.modifiedOf(row)) {
        this.skipped++;
        continue;
      }
      if (seen !== undefined) {
        this.skipped++;
        this.byId.delete(id);
      }
      this.byId.set(id, row);
    }
    return fresh;
  }

  rows(): T[] {
    return [...this.byId.values()];
  }
}

function latestPerId<T>(list: readonly unknown[], check: (raw: unknown) => T | null, idOf: (row: T) => number, modifiedOf: (row: T) => string): { rows: T[]; skipped: number } {
  const latest = new LatestPerId(check, idOf, modifiedOf);
  latest.add(list);
  return { rows: latest.rows(), skipped: latest.skipped };
}

/** The rows of one answer that are sound, one per server id (the latest copy when the answer repeats one). */
export function soundRows(table: RecordTable, list: readonly unknown[], cbId: string): { rows: PulledRow[]; skipped: number } {
  return latestPerId(list, (raw) => checkPulledRow(table, raw, cbId), (r) => r.values.Id as number, (r) => String(r.values.LastModifiedDate));
}

const bit = (b: boolean | null) => (b === null ? null : b ? 1 : 0);

/**
 * The pieces of an answer read as they come: the server puts a line break
 * after the comma between two pages of a long answer (JSON reads it as
 * blank, and no text holds one), so each page is parsed and checked as soon
 * as it is here: "[" and the first page's rows, ",", then each next page's,
 * "]" after the last. A text of any other shape is read whole at the end,
 * as JSON.
 */
class AnswerPages {
  private rest = "";
  private first = true;
  /** false once the text is not of the paged shape: it is then read whole */
  private paged = true;
  private readonly pieces: string[] = [];

  constructor(private readonly onRows: (list: unknown[]) => void) {}

  push(piece: string): void {
    this.pieces.push(piece);
    // each piece is searched once: what came before it holds no line break
    let from = 0;
    for (let at = piece.indexOf("\n"); at >= 0 && this.paged; at = piece.indexOf("\n", from)) {
      const line = this.rest + piece.slice(from, at);
      this.rest = "";
      from = at + 1;
      this.page(line, false);
    }
    if (this.paged) this.rest += piece.slice(from);
  }

  /** The rows of a text not of the paged shape (null: not a row list), or undefined when its pages were read. */
  end(): unknown[] | null | undefined {
    if (this.paged) this.page(this.rest, true);
    return this.paged ? undefined : readRowList(this.pieces.join(""));
  }

  private page(line: string, last: boolean): void {
    let inner = line;
    if (this.first) {
      inner = inner.trimStart();
      if (!inner.startsWith("[")) return this.giveUp();
      inner = inner.slice(1);
    }
    if (last) {
      inner = inner.trimEnd();
      if (!inner.endsWith("]")) return this.giveUp();
      inner = inner.slice(0, -1);
    } else {
      if (!inner.endsWith(",")) return this.giveUp();
      inner = inner.slice(0, -1);
    }
    // only a whole "[]" has no rows
    if (inner.trim() === "" && !(this.first && last)) return this.giveUp();
    this.first = false;
    let list: unknown;
    try {
      list = JSON.parse(`[${inner}]`);
    } catch {
      return this.giveUp();
    }
    this.onRows(list as unknown[]);
  }

  private giveUp(): void {
    this.paged = false;
    this.rest = "";
  }
}

/**
 * Reads a table's pull answer into the parameter lists that fill its pull
 * list (seq, pAppId, ownRow, ownLinks, then the columns of pullRules in
 * order), page by page as it comes, with how many rows the answer held and
 * how many were left out; null when the text is not a row list. args: the
 * table and the account's CbId.
 */
export function pulledRowsReader(args: readonly SqlValue[]): RowReader {
  const table = String(args[0]) as RecordTable;
  if (!(table in pullRules)) throw new Error(`not a record table: ${table}`);
  const { id, modified } = tableRules[table];
  const cbId = String(args[1]);
  const start = () =>
    new LatestPerId(
      (raw) => checkedList(table, raw, cbId),
      (l) => l[FIRST_VALUE + id] as number,
      (l) => l[FIRST_VALUE + modified] as string,
    );
  let latest = start();
  let count = 0;
  // Each page's rows are packed as soon as the page is read, and ready() hands them out, while no
  // server id has come twice (the usual answer: the rows then stay in answer order, and seq runs on
  // across the parts). Once one has, or once the text turns out not to be of the paged shape, the
  // rows are all given again at the end, anew.
  const width = FIRST_VALUE + tableRules[table].cols.length;
  let packer = new RowPacker(width);
  let given = 0;
  const pages = new AnswerPages((list) => {
    count += list.length;
    const fresh = latest.add(list);
    if (latest.repeated) return;
    for (const row of fresh) {
      row[0] = given + packer.rows;
      packer.add(row);
    }
  });
  const take = () => {
    const packed = packer.done();
    given += packed.rows;
    packer = new RowPacker(width, packed.rows, packed.bytes.length);
    return packed;
  };
  return {
    push: (piece) => pages.push(piece),
    ready: () => (latest.repeated || packer.rows === 0 ? null : { packed: take(), meta: {} }),
    end: () => {
      const whole = pages.end();
      if (whole === null) return null;
      if (whole === undefined && !latest.repeated) return { packed: take(), meta: { count, skipped: latest.skipped } };
      if (whole !== undefined) {
        // read whole: what the pages gave (if any) is dropped and read again
        latest = start();
        count = whole.length;
        latest.add(whole);
      }
      const lists = latest.rows();
      for (let i = 0; i < lists.length; i++) lists[i][0] = i;
      return { lists, meta: { count, skipped: latest.skipped }, anew: given > 0 };
    },
  };
}

/** The parameter lists of pulledRowsReader, for rows already checked. */
export function pullListParams(table: RecordTable, rows: readonly PulledRow[]): SqlValue[][] {
  const cols = Object.keys(pullRules[table]);
  const lists: SqlValue[][] = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const list: SqlValue[] = [i, row.appId, bit(row.ownRow), bit(row.ownLinks)];
    for (const c of cols) list.push(row.values[c]);
    lists[i] = list;
  }
  return lists;
}

registerRowLoader("pulledRows", pulledRowsReader);
