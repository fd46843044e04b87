/**
 * What an uploaded file would do to one table of the account: the rows it
 * adds, the records it changes, those it leaves as they are, and every row it
 * cannot take with the reason. Nothing is written here; "Import" writes the
 * plan worked out again at that moment, and only when it is the one the
 * preview showed.
 *
 * - A row with a server id (`Id`) of this account changes that record; a row
 *   without one adds a record. Any other server id is refused.
 * - Compared and written are the table's own columns; `Id`, the device id,
 *   `CreatedOn`, `LastModifiedDate` and `ResourceType` are the server's to
 *   set. An empty cell equals a missing value.
 * - `BreedName` names the breed when it was edited (it is looked up ignoring
 *   letter case); otherwise `BreedId` does.
 * - A cell equal to the stored value is never refused, whatever it holds:
 *   exporting a table and importing the same file changes nothing.
 * - A link (`relEweId`, `EweId`, `RamId`, `AnimalId`) that is written names one of
 *   the account's records of the right table.
 * - Numbers of ewes, rams and wethers are unique in the account ignoring the
 *   case of ASCII letters, as on the phone (deleted animals keep theirs).
 */
import { createHash } from "node:crypto";
import type { Kysely, Transaction } from "kysely";
import { deviceIdColumn, type RecordTableName } from "../storage/records";
import { breedList, deviceIdsByServerId, rowsByServerId, type ImportedRows, type StoredRow } from "../storage/siteRecords";
import { fileColumns, parseCsv, UnreadableFile } from "./csv";

type AnyDb = Kysely<any> | Transaction<any>;

export const MAX_CELL_LENGTH = 65536;

/** Columns the server sets; a file's values in them are shown but never compared or written. */
const serverSet = (table: RecordTableName) => new Set(["Id", "CreatedOn", "LastModifiedDate", "ResourceType", "BreedName", deviceIdColumn[table]]);

const numberColumn: Partial<Record<RecordTableName, string>> = { ewe: "EweNumber", ram: "RamNumber", wether: "WetherNumber" };

/** Cells a record of the table cannot be without, with the reason shown. */
const required: Record<RecordTableName, Array<[string, string]>> = {
  ewe: [["EweNumber", "missing ewe number (EweNumber)"]],
  ram: [["RamNumber", "missing ram number (RamNumber)"]],
  wether: [["WetherNumber", "missing wether number (WetherNumber)"]],
  birthing: [
    ["EweEwe", "missing ewe number (EweEwe)"],
    ["LambNumber", "missing lamb number (LambNumber)"],
  ],
  breeding: [],
  tracking: [["TrackDate", "missing date (TrackDate)"]],
};

const dateColumns: Record<RecordTableName, string[]> = {
  ewe: ["DeathDate"],
  ram: ["DeathDate"],
  wether: ["DeathDate"],
  birthing: ["LambDOB", "DateWeaned"],
  breeding: ["BredStartDate", "BredEndDate"],
  tracking: ["TrackDate"],
};

const flagColumns = ["isDeleted", "isPermanentDeleted"];

/** Links by server id (a record the server writes is linked by its server-id side), and the table they point into. */
interface Link {
  serverCol: string;
  target: (cells: Record<string, string>) => RecordTableName | undefined;
}
const animalTypes = new Set<RecordTableName>(["ewe", "ram", "wether", "birthing"]);
const links: Partial<Record<RecordTableName, Link[]>> = {
  ewe: [{ serverCol: "relEweId", target: () => "ewe" }],
  birthing: [
    { serverCol: "EweId", target: () => "ewe" },
    { serverCol: "RamId", target: () => "ram" },
  ],
  breeding: [{ serverCol: "EweId", target: () => "ewe" }],
  tracking: [
    {
      serverCol: "AnimalId",
      target: (c) => (animalTypes.has(c.AnimalType as RecordTableName) ? (c.AnimalType as RecordTableName) : undefined),
    },
  ],
};

export const tableNouns: Record<RecordTableName, string> = {
  ewe: "ewe",
  ram: "ram",
  wether: "wether",
  birthing: "lambing record",
  breeding: "breeding record",
  tracking: "tracking entry",
};

export interface Rejection {
  row: number;
  reason: string;
}

export interface PreviewRow {
  row: number;
  action: "add" | "change" | "unchanged";
  cells: Record<string, string>;
}

export interface ImportPlan {
  table: RecordTableName;
  columns: string[];
  rows: ImportedRows;
  unchanged: number;
  rejected: Rejection[];
  /** The file's first rows that are taken, with what happens to each. */
  preview: PreviewRow[];
  /** Identifies what the plan would write (and against which stored records). */
  hash: string;
}

export const PREVIEW_ROWS = 10;

/** "YYYY-MM-DD", also read from "YYYY/MM/DD", "MM-DD-YYYY" and "MM/DD/YYYY" (month first, as the app shows dates); a time after it is kept. */
export function readDate(cell: string): string | null {
  const t = cell.trim();
  let m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})( \d{2}:\d{2}:\d{2})?$/.exec(t);
  let y: number, mo: number, d: number, time: string;
  if (m) [y, mo, d, time] = [Number(m[1]), Number(m[2]), Number(m[3]), m[4] ?? ""];
  else {
    m = /^(\d{1,2})[-/](\d{1,2})[-/](\d{4})( \d{2}:\d{2}:\d{2})?$/.exec(t);
    if (!m) return null;
    [mo, d, y, time] = [Number(m[1]), Number(m[2]), Number(m[3]), m[4] ?? ""];
  }
  const at = new Date(Date.UTC(y, mo - 1, d));
  if (at.getUTCFullYear() !== y || at.getUTCMonth() !== mo - 1 || at.getUTCDate() !== d) return null;
  return `${String(y).padStart(4, "0")}-${String(mo).padStart(2, "0")}-${String(d).padStart(2, "0")}${time}`;
}

const isMissing = (v: string) => v === "" || v === " ";
const isEmptyLink = (v: string | null | undefined) => v === null || v === undefined || v === "" || v === "0";
const lower = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());

function columnProblem(table: RecordTableName, header: string[]): string | undefined {
  const expected = fileColumns(table);
  const have = new Set(header);
  const missing = expected.filter((c) => !have.has(c));
  const unknown = header.filter((c) => !expected.includes(c));
  const twice = header.filter((c, i) => header.indexOf(c) !== i);
  if (!missing.length && !unknown.length && !twice.length) return undefined;
  const parts: string[] = [];
  if (missing.length) parts.push(`missing: ${missing.join(", ")}`);
  if (unknown.length) parts.push(`not columns of this table: ${unknown.map((c) => c.slice(0, 40)).slice(0, 10).join(", ")}`);
  if (twice.length) parts.push(`given twice: ${[...new Set(twice)].join(", ")}`);
  const semicolons = header.length === 1 && header[0].includes(";") ? " The file seems to separate its cells with semicolons; save it with commas." : "";
  return `Wrong column set: the columns are not those of a ${tableNouns[table]} export (${parts.join("; ")}).${semicolons} Export the table, edit that file and upload it. Nothing was imported.`;
}

/**
 * Works out the plan of a file's text against the account's records as
 * they are now. A file that cannot be read, or whose columns are not the
 * table's, throws `UnreadableFile`.
 */
export async function planImport(db: AnyDb, cbId: string, table: RecordTableName, text: string, lock = false): Promise<ImportPlan> {
  const parsed = parseCsv(text);
  const problem = columnProblem(table, parsed.header);
  if (problem) throw new UnreadableFile(problem);
  const columns = fileColumns(table);
  const fixed = serverSet(table);
  const writable = columns.filter((c) => !fixed.has(c));
  const position = new Map(parsed.header.map((c, i) => [c, i]));

  const stored = await rowsByServerId(db, cbId, table, lock);
  const breeds = await breedList(db);
  const breedById = new Map(breeds.map((b) => [b.Id, b.BreedName]));
  const breedByName = new Map(breeds.map((b) => [lower(b.BreedName.trim()), b.Id]));
  const targets = new Map<RecordTableName, Map<string, string | null>>();
  for (const l of links[table] ?? []) {
    for (const t of l.serverCol === "AnimalId" ? [...animalTypes] : [l.target({})!]) {
      if (!targets.has(t)) targets.set(t, t === table ? new Map([...stored].map(([id, r]) => [id, r[deviceIdColumn[t]]])) : await deviceIdsByServerId(db, cbId, t));
    }
  }
  // number (lower case) -> the server ids carrying it; additions count under ""
  const numCol = numberColumn[table];
  const numbers = new Map<string, Set<string>>();
  const useNumber = (n: string, id: string) => {
    const k = lower(n);
    if (!numbers.has(k)) numbers.set(k, new Set());
    numbers.get(k)!.add(id);
  };
  if (numCol) for (const [id, r] of stored) if (r[numCol]) useNumber(r[numCol]!, id);

  const plan: ImportPlan = { table, columns, rows: { changes: [], additions: [] }, unchanged: 0, rejected: [], preview: [], hash: "" };
  const seenIds = new Set<string>();
  const reject = (row: number, reason: string) => plan.rejected.push({ row, reason });

  rows: for (const { row, cells: list } of parsed.rows) {
    if (list.length !== parsed.header.length) {
      reject(row, `has ${list.length} cells where the header has ${parsed.header.length} (a quote or comma out of place?)`);
      continue;
    }
    const cells: Record<string, string> = {};
    for (const c of columns) cells[c] = list[position.get(c)!];
    const long = columns.find((c) => cells[c].length > MAX_CELL_LENGTH);
    if (long) {
      reject(row, `the cell ${long} is longer than ${MAX_CELL_LENGTH} characters`);
      continue;
    }

    const idCell = cells.Id.trim();
    let before: StoredRow | undefined;
    if (idCell !== "") {
      before = /^[0-9]{1,15}$/.test(idCell) ? stored.get(String(Number(idCell))) : undefined;
      if (!before) {
        reject(row, `the server id (Id) ${idCell.slice(0, 20)} is not one of this account's ${tableNouns[table]}s`);
        continue;
      }
      if (seenIds.has(before.Id!)) {
        reject(row, `the server id (Id) ${idCell} is in the file twice`);
        continue;
      }
      seenIds.add(before.Id!);
    }
    const old = (c: string) => before?.[c] ?? "";
    const values: Record<string, string> = {};
    for (const c of writable) values[c] = cells[c];

    // every check passes a cell equal to the stored value
    for (const [c, reason] of required[table]) {
      if (isMissing(values[c]) && !(before && values[c] === old(c))) {
        reject(row, reason);
        continue rows;
      }
    }
    for (const c of dateColumns[table]) {
      const v = values[c];
      if (v === "" || (before && v === old(c))) continue;
      const d = readDate(v);
      if (d === null) {
        reject(row, `unreadable date in ${c}: "${v.slice(0, 30)}" (write YYYY-MM-DD or MM-DD-YYYY)`);
        continue rows;
      }
      values[c] = d;
    }
    for (const c of flagColumns) {
      if (!(c in values)) continue;
      if (values[c] === "" && !before) values[c] = "0";
      else if (values[c] !== "0" && values[c] !== "1" && !(before && values[c] === old(c))) {
        reject(row, `${c} must be 0 or 1, not "${values[c].slice(0, 20)}"`);
        continue rows;
      }
    }
    if ("BreedId" in values) {
      const name = cells.BreedName.trim();
      const id = values.BreedId.trim();
      const storedName = before ? (breedById.get(old("BreedId")) ?? "") : "";
      if (name !== "" && lower(name) !== lower(storedName)) {
        const found = breedByName.get(lower(name));
        if (!found) {
          reject(row, `unknown breed "${name.slice(0, 40)}" (BreedName)`);
          continue;
        }
        values.BreedId = found;
      } else if (!isEmptyLink(id) && !breedById.has(id) && !(before && values.BreedId === old("BreedId"))) {
        reject(row, `unknown breed id ${id.slice(0, 20)} (BreedId)`);
        continue;
      }
    }
    if (table === "tracking" && values.AnimalType !== "" && values.AnimalType !== old("AnimalType") && !animalTypes.has(values.AnimalType as RecordTableName)) {
      reject(row, `AnimalType must be ewe, ram, wether or birthing, not "${values.AnimalType.slice(0, 20)}"`);
      continue;
    }
    for (const l of links[table] ?? []) {
      const v = values[l.serverCol].trim();
      if (isEmptyLink(v) || (before && values[l.serverCol] === old(l.serverCol) && values.AnimalType === (before.AnimalType ?? values.AnimalType))) continue;
      const t = l.target(values);
      const device = t ? targets.get(t)?.get(String(Number(v))) : undefined;
      if (!t || !/^[0-9]{1,15}$/.test(v) || device === undefined) {
        reject(row, `${l.serverCol} ${v.slice(0, 20)} is not one of this account's ${t ? tableNouns[t] : "animal"}s`);
        continue rows;
      }
    }
    if (numCol) {
      const n = values[numCol];
      if (!(before && n === old(numCol))) {
        const owners = numbers.get(lower(n));
        const others = [...(owners ?? [])].filter((id) => id !== before?.Id);
        if (others.length) {
          reject(row, `the number ${n.slice(0, 40)} (${numCol}) already exists`);
          continue;
        }
        if (before && old(numCol)) numbers.get(lower(old(numCol)))?.delete(before.Id!);
        useNumber(n, before?.Id ?? `new:${row}`);
      }
    }

    let action: PreviewRow["action"];
    if (!before) {
      plan.rows.additions.push(values);
      action = "add";
    } else {
      const set: Record<string, string | null> = {};
      for (const c of writable) if (values[c] !== old(c)) set[c] = values[c];
      if (Object.keys(set).length === 0) {
        plan.unchanged++;
        action = "unchanged";
      } else {
        plan.rows.changes.push({ id: before.Id!, expectedModified: before.LastModifiedDate ?? "", set });
        action = "change";
      }
    }
    if (plan.preview.length < PREVIEW_ROWS) plan.preview.push({ row, action, cells });
  }
  plan.hash = createHash("sha256").update(JSON.stringify([table, plan.rows, plan.unchanged, plan.rejected])).digest("hex");
  return plan;
}
