/**
 * The CSV files of the site: which columns a table's file has, how a value
 * becomes a cell and back, and how an uploaded file is read.
 *
 * A file is UTF-8 with a byte-order mark (spreadsheets then read non-Latin
 * letters right), a header row of column names, CRLF line ends and RFC 4180
 * quoting (csv-stringify / csv-parse).
 *
 * Cells a spreadsheet would run as a formula, those starting with = + - @,
 * a tab or a carriage return (a plain number such as -12.5 aside), are
 * written with a leading apostrophe: "=SUM(A1)" is written '=SUM(A1). Reading
 * takes one leading apostrophe off a cell when one of those characters
 * follows it. A value that itself starts with apostrophes and then such a
 * character gets one more apostrophe, so every value comes back as it was.
 */
import { parse } from "csv-parse/sync";
import { stringify } from "csv-stringify/sync";
import { recordColumns, type RecordTableName } from "../storage/records";

/** The columns of a table's file: the table's own but the account, with the breed's name after its id. */
export function fileColumns(table: RecordTableName): string[] {
  const out: string[] = [];
  for (const c of recordColumns[table]) {
    if (c === "CbId") continue;
    out.push(c);
    if (c === "BreedId") out.push("BreedName");
  }
  return out;
}

const formulaStart = /^'*[=+\-@\t\r]/;
const plainNumber = /^[+-]?(\d+([.,]\d*)?|[.,]\d+)$/;

export function protectCell(value: string): string {
  return formulaStart.test(value) && !plainNumber.test(value) ? `'${value}` : value;
}

export function unprotectCell(cell: string): string {
  return /^'+[=+\-@\t\r]/.test(cell) ? cell.slice(1) : cell;
}

export function toCsv(columns: readonly string[], rows: ReadonlyArray<Record<string, string | null>>): string {
  return stringify(
    rows.map((r) => columns.map((c) => protectCell(r[c] ?? ""))),
    { header: true, columns, bom: true, record_delimiter: "\r\n" },
  );
}

/** An uploaded file that cannot be read as a whole; its message is shown as it is. */
export class UnreadableFile extends Error {}

/**
 * The file's text: UTF-8 (a byte-order mark taken off) or UTF-16 with its
 * byte-order mark. Anything else is refused with a message: a spreadsheet's
 * "CSV" of another code page would otherwise change letters unseen.
 */
export function decodeUpload(bytes: Uint8Array): string {
  let text: string;
  if (bytes[0] === 0xff && bytes[1] === 0xfe) text = new TextDecoder("utf-16le").decode(bytes.subarray(2));
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) text = new TextDecoder("utf-16be").decode(bytes.subarray(2));
  else {
    const start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
    try {
      text = new TextDecoder("utf-8", { fatal: true }).decode(bytes.subarray(start));
    } catch {
      throw new UnreadableFile(
        'The file is not UTF-8 text (it may have been saved in another encoding, such as Windows "ANSI"). In your spreadsheet, save it as "CSV UTF-8" and upload it again. Nothing was imported.',
      );
    }
  }
  if (text.includes("\u0000")) {
    throw new UnreadableFile("The file holds NUL characters: it is not a CSV text file (perhaps UTF-16 without a byte-order mark, or a spreadsheet file). Save it as \"CSV UTF-8\" and upload it again. Nothing was imported.");
  }
  return text;
}

export interface ParsedFile {
  header: string[];
  /** The data rows, each with its row number in the file as a spreadsheet counts (the header is row 1). */
  rows: Array<{ row: number; cells: string[] }>;
}

/** Reads CSV text (CRLF or LF, quotes inside unquoted cells taken as they are); cells come back unprotected. */
export function parseCsv(text: string): ParsedFile {
  let records: string[][];
  try {
    records = parse(text, { bom: true, relax_column_count: true, relax_quotes: true, skip_empty_lines: true }) as string[][];
  } catch (e) {
    const err = e as { code?: string; lines?: number; message?: string };
    const where = err.lines ? ` near line ${err.lines}` : "";
    if (err.code === "CSV_QUOTE_NOT_CLOSED") {
      throw new UnreadableFile(`A quoted cell${where} is never closed: a double quote starts a cell and no closing one follows. Check the quotes in the file. Nothing was imported.`);
    }
    throw new UnreadableFile(`The file could not be read as CSV${where} (${String(err.message ?? "").slice(0, 200)}). Nothing was imported.`);
  }
  if (records.length === 0) throw new UnreadableFile("The file is empty. Nothing was imported.");
  const [header, ...data] = records;
  return {
    header: header.map((h) => h.trim()),
    rows: data
      .map((cells, i) => ({ row: i + 2, cells: cells.map(unprotectCell) }))
      // a spreadsheet's rows left empty at the end carry only commas
      .filter((r) => r.cells.some((c) => c !== "")),
  };
}
