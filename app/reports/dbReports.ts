/**
 * The five crop-year reports, computed from the device's database alone.
 *
 * A report is a title and a sequence of blocks; a block is a header line
 * (or none), one line per result row, and a blank line after it. Each
 * report reads all of its blocks in one transaction, so its blocks agree
 * with each other even when a synchronisation run writes in between. Beside
 * the lines, each report carries the figures its charts draw.
 *
 * Only the account's rows with `isDeleted` "0" count. Ram numbers are
 * grouped by their exact text and ordered without regard to the case of
 * ASCII letters (NOCASE); every other grouped value is ordered as stored.
 */
import type { Db, SqlValue, Tx } from "../platform/sql/sql";
import { addDays } from "../lambing/dbBreeding";
import { formatDate, formatToCurrency } from "../store/dbLib";

/** A cell of a line: one text, or several texts shown one under the other (a breed date with its end date). */
export type Cell = string | readonly string[];

export interface ReportBlock {
  /** The column titles, or null for a block without a header line. */
  header: readonly string[] | null;
  lines: Cell[][];
}

/** One chart: a bar per label. Money charts show their values as currency. */
export interface ChartData {
  title: string;
  labels: string[];
  values: number[];
  money: boolean;
}

export type ReportKind = "history" | "income" | "expense" | "eweBreeding" | "breeding";

export interface Report {
  kind: ReportKind;
  /** The crop year, a blank and the report's name: "2024 Lambing History". */
  title: string;
  columns: number;
  blocks: ReportBlock[];
  /** Drawn above the table, never instead of it. */
  charts: ChartData[];
}

/** The report names as the buttons and the pop-up titles give them. */
export const reportNames: Record<ReportKind, { button: string; title: string }> = {
  history: { button: "Lambing History", title: "Lambing History" },
  income: { button: "Income Report", title: "Income Report" },
  expense: { button: "Expense Report", title: "Expense Report" },
  eweBreeding: { button: "Ewe Breeding Info", title: "Ewe Breeding Report" },
  breeding: { button: "Overall Breeding Report", title: "Overall Breeding Report" },
};

export const reportKinds = Object.keys(reportNames) as ReportKind[];

const text = (v: SqlValue | undefined) => (v === null || v === undefined ? "" : String(v));

/**
 * Money as shown: the currency formatting (cut, not rounded) of the value
 * without the noise of binary fractions, so that 0.70 and 0.10 make $0.8
 * and not $0.79.
 */
export function money(value: number): string {
  return formatToCurrency(String(Number(value.toPrecision(12))));
}

interface Group {
  v: SqlValue;
  n: number;
}
interface SumGroup extends Group {
  s: number;
}

const fewest = 12;

/**
 * A chart of groups, largest first: at most twelve bars, the rest summed
 * into one "Others" bar, so that a flock of many rams still gives a
 * readable chart (the table keeps every line).
 */
export function chartOf(title: string, groups: { label: string; value: number }[], money = false): ChartData {
  const sorted = [...groups].sort((a, b) => b.value - a.value);
  const shown = sorted.length > fewest ? sorted.slice(0, fewest - 1) : sorted;
  const rest = sorted.slice(shown.length);
  if (rest.length > 0) shown.push({ label: `Others (${rest.length})`, value: rest.reduce((t, g) => t + g.value, 0) });
  return { title, labels: shown.map((g) => g.label), values: shown.map((g) => g.value), money };
}

const whereBirthing = "CbId = ? AND CropYear = ? AND isDeleted = '0'";
/** A sale price as a number: its leading numeric part, an empty or non-numeric price counting as 0. */
const price = "COALESCE(CAST(LambSalePrice AS REAL), 0)";

/**
 * SQLite's BINARY order of texts (by code point, as their UTF-8 bytes
 * compare). JavaScript compares UTF-16 units, which differs only where a
 * character above U+FFFF meets one from U+E000 to U+FFFF.
 */
export function compareBinary(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codePointRank(x) - codePointRank(y);
  }
  return a.length - b.length;
}
const codePointRank = (unit: number) => (unit >= 0xd800 && unit <= 0xdfff ? unit + 0x2000 : unit >= 0xe000 ? unit - 0x800 : unit);

/** SQLite's NOCASE order (ASCII letters folded), texts equal but for case then in BINARY order. */
export function compareNocase(a: string, b: string): number {
  const fold = (t: string) => t.replace(/[A-Z]/g, (c) => c.toLowerCase());
  return compareBinary(fold(a), fold(b)) || compareBinary(a, b);
}

/** The year's lambs counted (and their prices summed) for each sex, sire and birthing type that occur together. */
interface LambGroup {
  g: SqlValue;
  r: SqlValue;
  t: SqlValue;
  n: number;
  s: number;
}

/**
 * Both lamb reports read the year once, grouped by sex, ram and type
 * together (a few thousand groups at most, read from one index), and add
 * the groups up per column here: the same counts and sums as one query per
 * block, in a fraction of the time on a large flock.
 */
function readLambGroups(tx: Tx, cbId: string, cropYear: string): Promise<LambGroup[]> {
  return tx.all<LambGroup>(
    `SELECT LambGender AS g, RamNumber AS r, BirthingType AS t, COUNT(*) AS n, TOTAL(${price}) AS s FROM birthing WHERE ${whereBirthing} ` +
      "GROUP BY LambGender, RamNumber, BirthingType",
    [cbId, cropYear],
  );
}

/**
 * The groups added up by one column's value, in the given order. Absent
 * values count as the empty one; `withEmpty` says whether it gets a line.
 */
function tally(groups: LambGroup[], column: "g" | "r" | "t", order: (a: string, b: string) => number, withEmpty: boolean): SumGroup[] {
  const by = new Map<string, SumGroup>();
  for (const x of groups) {
    const v = text(x[column]);
    if (v === "" && !withEmpty) continue;
    const g = by.get(v);
    if (g) {
      g.n += Number(x.n);
      g.s += Number(x.s);
    } else by.set(v, { v, n: Number(x.n), s: Number(x.s) });
  }
  return [...by.values()].sort((a, b) => order(String(a.v), String(b.v)));
}

const sum = (groups: { n: number }[]) => groups.reduce((t, g) => t + Number(g.n), 0);

/** Lambing history: the number of lambs, then lambs by sex, by ram and by birthing type. */
export async function getBirthingHistory(db: Db, cbId: string, cropYear: string): Promise<Report> {
  const groups = await db.transaction((tx) => readLambGroups(tx, cbId, cropYear));
  const sex = tally(groups, "g", compareBinary, false);
  // ram numbers are grouped exactly and ordered without regard to case
  const ram = tally(groups, "r", compareNocase, false);
  const type = tally(groups, "t", compareBinary, false);
  const lines = (rows: Group[]) => rows.map((r) => [text(r.v), String(r.n)]);
  const bars = (rows: Group[]) => rows.map((r) => ({ label: text(r.v), value: Number(r.n) }));
  return {
    kind: "history",
    title: `${cropYear} ${reportNames.history.title}`,
    columns: 2,
    blocks: [
      { header: ["Total Lambs", ""], lines: [[String(sum(groups)), ""]] },
      { header: ["Tot. By Sex", "Count"], lines: lines(sex) },
      { header: ["Tot. By Ram", "Count"], lines: lines(ram) },
      { header: ["Tot. By Type", "Count"], lines: lines(type) },
    ],
    charts: [chartOf("Lambs by sex", bars(sex)), chartOf("Lambs by ram", bars(ram)), chartOf("Lambs by birthing type", bars(type))],
  };
}

/** A group's line with money: "value (n)", the sum, the average per head. */
function moneyLine(label: string, g: SumGroup): Cell[] {
  return [`${label} (${g.n})`, money(Number(g.s)), money(Number(g.s) / Number(g.n))];
}

/**
 * Income from lamb sales: all lambs, then by sex (the empty sex too) and by
 * ram. Every lamb is a head, its price counting as 0 when empty or not a number.
 */
export async function getIncomeReport(db: Db, cbId: string, cropYear: string): Promise<Report> {
  const groups = await db.transaction((tx) => readLambGroups(tx, cbId, cropYear));
  const sex = tally(groups, "g", compareBinary, true);
  const ram = tally(groups, "r", compareNocase, false);
  const n = sum(groups);
  const income = groups.reduce((t, g) => t + Number(g.s), 0);
  // with no lamb there is no income to show, only the count 0
  const first: Cell[] = n === 0 ? ["0", "", ""] : [String(n), money(income), money(income / n)];
  const header = (title: string) => [title, "Income", "AVG/Head"];
  return {
    kind: "income",
    title: `${cropYear} ${reportNames.income.title}`,
    columns: 3,
    blocks: [
      { header: header("Tot. By Number"), lines: [first] },
      { header: header("Tot. By Sex"), lines: sex.map((g) => moneyLine(text(g.v), g)) },
      { header: header("Tot. By Ram"), lines: ram.map((g) => moneyLine(text(g.v), g)) },
    ],
    charts: [chartOf("Income by ram", ram.map((g) => ({ label: text(g.v), value: Number(g.s) })), true)],
  };
}

/**
 * An expense amount as a number: its leading numeric part, as SQLite reads a
 * text as a number (12.50 is 12.5, 1,200.00 is 1, $30 is 0).
 */
const amount = "CAST(TrackAmount AS REAL)";

/**
 * Expenses: the account's expense entries dated in the crop year's calendar
 * year with an amount above 0, by animal type and by name.
 */
export async function getExpenseReport(db: Db, cbId: string, cropYear: string): Promise<Report> {
  // the range finds the year's dates in the index (dates are texts); the first four characters decide
  const where = `CbId = ? AND TrackType = '7' AND TrackDate >= ? AND TrackDate < ? AND substr(TrackDate, 1, 4) = ? AND isDeleted = '0' AND ${amount} > 0`;
  const next = /^\d{4}$/.test(cropYear) ? String(Number(cropYear) + 1) : `${cropYear}\u{10FFFF}`;
  const groups = await db.transaction((tx) =>
    tx.all<{ a: SqlValue; m: SqlValue; n: number; s: number }>(
      `SELECT AnimalType AS a, Name AS m, COUNT(*) AS n, TOTAL(${amount}) AS s FROM tracking WHERE ${where} GROUP BY AnimalType, Name`,
      [cbId, cropYear, next, cropYear],
    ),
  );
  const by = (pick: (g: (typeof groups)[number]) => SqlValue): SumGroup[] => {
    const m = new Map<string, SumGroup>();
    for (const g of groups) {
      const v = text(pick(g));
      const t = m.get(v);
      if (t) {
        t.n += Number(g.n);
        t.s += Number(g.s);
      } else m.set(v, { v, n: Number(g.n), s: Number(g.s) });
    }
    return [...m.values()].sort((a, b) => compareBinary(String(a.v), String(b.v)));
  };
  const types = by((g) => g.a);
  const names = by((g) => g.m);
  const bars = (rows: SumGroup[]) => rows.map((g) => ({ label: text(g.v) || "(none)", value: Number(g.s) }));
  return {
    kind: "expense",
    title: `${cropYear} ${reportNames.expense.title}`,
    columns: 3,
    blocks: [
      { header: ["Tot. By Type", "Tot. Expense", "AVG"], lines: types.map((g) => moneyLine(text(g.v), g)) },
      { header: null, lines: names.map((g) => moneyLine(text(g.v), g)) },
    ],
    charts: [chartOf("Expenses by animal type", bars(types), true), chartOf("Expenses by name", bars(names), true)],
  };
}

/** Fixed for this report: the breeding records' own gestation days play no part. */
export const reportGestationDays = 150;

const two = (n: number) => String(n).padStart(2, "0");
const isDate = (d: string) => /^\d{4}-\d{1,2}-\d{1,2}/.test(d);

/** A stored "YYYY-MM-DD" plus 150 calendar days, "MM-DD-YYYY"; "" for no date. The device's time zone plays no part. */
export function projectedReportLambing(bredStartDate: string): string {
  if (!isDate(bredStartDate)) return "";
  const d = addDays(bredStartDate.slice(0, 10), reportGestationDays);
  if (Number.isNaN(d.getTime())) return "";
  return `${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}-${d.getUTCFullYear()}`;
}

const dayMs = 86400000;

/**
 * Projected lambings (days since 1 January 1970) counted by the week (from
 * Monday) they fall in, every week between the first and the last; by month
 * when they spread over more than half a year.
 */
export function lambingsByWeek(days: number[]): ChartData {
  if (days.length === 0) return { title: "Projected lambings by week", labels: [], values: [], money: false };
  let low = days[0];
  let high = days[0];
  for (const d of days) {
    if (d < low) low = d;
    if (d > high) high = d;
  }
  // 1 January 1970 was a Thursday: day 4 of the epoch was a Monday
  const monday = (day: number) => day - ((((day - 4) % 7) + 7) % 7);
  const first = monday(low);
  const weeks = Math.floor((monday(high) - first) / 7) + 1;
  if (weeks <= 26) {
    const values = new Array<number>(weeks).fill(0);
    for (const d of days) values[Math.floor((monday(d) - first) / 7)]++;
    const labels = values.map((_, i) => {
      const d = new Date((first + i * 7) * dayMs);
      return `${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
    });
    return { title: "Projected lambings by week", labels, values, money: false };
  }
  const byMonth = new Map<string, number>();
  for (const d of [...days].sort((a, b) => a - b)) {
    const date = new Date(d * dayMs);
    const key = `${two(date.getUTCMonth() + 1)}-${date.getUTCFullYear()}`;
    byMonth.set(key, (byMonth.get(key) ?? 0) + 1);
  }
  return { title: "Projected lambings by month", labels: [...byMonth.keys()], values: [...byMonth.values()], money: false };
}

/**
 * The breeding records of the crop year with their ewe (by device id) and
 * the projected lambing 150 days after the start date, by start date.
 */
export async function getEweBreedingReport(db: Db, cbId: string, cropYear: string): Promise<Report> {
  // the lines come as one JSON text: a crop year of tens of thousands of records crosses from the database's worker at once
  const { records, ewes } = await db.transaction(async (tx) => ({
    records: await tx.get<{ j: string }>(
      "SELECT json_group_array(json_array(AppEweId, RamNumber, BredStartDate, BredEndDate)) AS j FROM " +
        "(SELECT AppEweId, RamNumber, BredStartDate, BredEndDate FROM breeding WHERE CbId = ? AND CropYear = ? AND isDeleted = '0' ORDER BY BredStartDate, AppBreedingId)",
      [cbId, cropYear],
    ),
    ewes: await tx.get<{ j: string }>(
      "SELECT json_group_array(json_array(AppEweId, EweNumber)) AS j FROM (SELECT AppEweId, EweNumber FROM ewe WHERE CbId = ? ORDER BY rowid)",
      [cbId],
    ),
  }));
  // one line per record: should two ewe rows share a device id, the first stored names the ewe
  const eweNumber = new Map<string | number, string>();
  for (const [id, number] of JSON.parse(ewes?.j ?? "[]") as [SqlValue, SqlValue][]) {
    const key = eweIdKey(id);
    if (key !== null && !eweNumber.has(key)) eweNumber.set(key, text(number));
  }
  // a year's records share a few hundred start dates: each date is shown and projected once
  const dates = new Map<string, { shown: string; projected: string; day: number | null }>();
  const dateOf = (start: string) => {
    let d = dates.get(start);
    if (!d) {
      const lambing = isDate(start) ? addDays(start.slice(0, 10), reportGestationDays) : null;
      const day = lambing && !Number.isNaN(lambing.getTime()) ? Math.floor(lambing.getTime() / dayMs) : null;
      d = { shown: formatDate(start), projected: projectedReportLambing(start), day };
      dates.set(start, d);
    }
    return d;
  };
  const projectedDays: number[] = [];
  const rows = JSON.parse(records?.j ?? "[]") as [SqlValue, SqlValue, SqlValue, SqlValue][];
  const lines = rows.map(([eweId, ram, startValue, endValue]): Cell[] => {
    const key = eweIdKey(eweId);
    const ewe = key === null ? "" : (eweNumber.get(key) ?? "");
    const start = text(startValue);
    const end = text(endValue);
    if (start === "") return [ewe, text(ram), "", ""];
    const d = dateOf(start);
    if (d.day !== null) projectedDays.push(d.day);
    return [ewe, text(ram), end === "" ? d.shown : [d.shown, dateOf(end).shown], d.projected];
  });
  return {
    kind: "eweBreeding",
    title: `${cropYear} ${reportNames.eweBreeding.title}`,
    columns: 4,
    blocks: [{ header: ["Ewe", "Ram", "Breed Date", "Projected Lambing"], lines }],
    charts: [lambingsByWeek(projectedDays)],
  };
}

/**
 * The ewe's device id as the join compares it: the ewe table holds whole
 * numbers, so a record's id "12" (text) or 12.0 finds ewe 12. Null for none.
 */
function eweIdKey(id: SqlValue): string | number | null {
  if (id === null || id === "") return null;
  if (typeof id === "number") return id;
  const n = Number(id);
  return Number.isFinite(n) && id.trim() !== "" ? n : id;
}

/**
 * The overall breeding report goes by the calendar year of the start date,
 * not by the crop year: the number of records started that year, and that
 * number by ram (the empty ram number too).
 */
export async function getBreedingReport(db: Db, cbId: string, cropYear: string): Promise<Report> {
  const where = "CbId = ? AND isDeleted = '0' AND BredStartDate BETWEEN ? AND ?";
  const p = [cbId, `${cropYear}-01-01`, `${cropYear}-12-31`];
  const ram = await db.transaction((tx) =>
    tx.all<Group>(`SELECT COALESCE(RamNumber, '') AS v, COUNT(*) AS n FROM breeding WHERE ${where} GROUP BY 1 ORDER BY v COLLATE NOCASE, v`, p),
  );
  // every record has a ram number, the empty one included: the groups add up to the number bred
  const total = sum(ram);
  return {
    kind: "breeding",
    title: `${cropYear} ${reportNames.breeding.title}`,
    columns: 2,
    blocks: [
      { header: ["Tot. By Number", ""], lines: [["Number Bred", String(total)]] },
      { header: ["Number By Ram", ""], lines: ram.map((g) => [text(g.v), String(g.n)]) },
    ],
    charts: [chartOf("Breedings by ram", ram.map((g) => ({ label: text(g.v) || "(none)", value: Number(g.n) })))],
  };
}

export const reportOperations: Record<ReportKind, (db: Db, cbId: string, cropYear: string) => Promise<Report>> = {
  history: getBirthingHistory,
  income: getIncomeReport,
  expense: getExpenseReport,
  eweBreeding: getEweBreedingReport,
  breeding: getBreedingReport,
};

/**
 * One CSV field (RFC 4180): quoted when it holds a quote, a comma or a line
 * break. A text that a spreadsheet would run as a formula (a ram number
 * typed "=HYPERLINK(...)", "@SUM(...)") is opened by an apostrophe, which
 * spreadsheets show as text; numbers and amounts ("-5", "$-12.5") stay as they are.
 */
function csvField(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) && !/^[-+]?\$?[-+]?[\d,]*\.?\d+%?$/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/**
 * The report's lines as CSV: the title, then each block's header line, its
 * lines and a blank line. A cell of several texts keeps them as lines of one field.
 */
export function reportCsv(report: Report): string {
  const rows: string[][] = [[report.title]];
  for (const block of report.blocks) {
    if (block.header) rows.push([...block.header]);
    for (const line of block.lines) rows.push(line.map((c) => (typeof c === "string" ? c : c.join("\n"))));
    rows.push([]);
  }
  return rows.map((r) => r.map(csvField).join(",")).join("\r\n") + "\r\n";
}

/** The CSV file's name: "2024-lambing-history.csv". */
export function reportFileName(report: Report): string {
  return `${report.title.toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-|-$/g, "")}.csv`;
}
