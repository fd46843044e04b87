/**
 * How the server's answers are read. A code and a message are joined by
 * "===" (login, password reminder) or by "," (sign-up, semen inventory); row
 * lists are JSON arrays of objects; a few answers are single values.
 */
import type { SqlValue } from "../platform/sql/sql";

/** An answer that does not follow the convention its sender expects: handled like a failed request. */
export class AnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AnswerError";
  }
}

export { splitAtComma, splitAtEquals, type CodeAndMessage } from "../../protocol/answers";

export type AnswerRow = Record<string, SqlValue>;

/**
 * A row list: a JSON array of objects whose members are column names. An
 * empty answer means no rows. Numbers stay numbers, JSON null stays null;
 * nested objects, arrays and booleans are not column values and make the
 * answer unreadable, like anything that is not such an array.
 */
export function readRows(answer: string): AnswerRow[] {
  if (answer === "") return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer);
  } catch {
    throw new AnswerError("the answer is not a row list");
  }
  if (!Array.isArray(parsed)) throw new AnswerError("the answer is not a row list");
  return parsed.map((row: unknown) => {
    if (row === null || typeof row !== "object" || Array.isArray(row)) throw new AnswerError("a row of the list is not an object");
    for (const v of Object.values(row)) {
      if (v !== null && typeof v !== "string" && typeof v !== "number") throw new AnswerError("a row holds a value that is not a column value");
    }
    return row as AnswerRow;
  });
}

/** A single-value answer: exactly that text, nothing around it. */
export function isSingle(answer: string, value: "0" | "1"): boolean {
  return answer === value;
}

/** A column value of an answer row as the local tables keep it: a text, or null when missing. */
export function textOf(v: SqlValue | undefined): string | null {
  return v === null || v === undefined ? null : String(v);
}
