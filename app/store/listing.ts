/**
 * What every record list shares: the direction a heading tap flips, the
 * database's case folding of keywords and its LIKE, and the empty text for a
 * missing value.
 */
import type { SqlValue } from "../platform/sql/sql";

export type SortDirection = "" | "ASC" | "DESC";

/** Each heading tap flips the direction, whatever column was sorted before: from nothing or descending to ascending. */
export function flipDirection(direction: SortDirection): SortDirection {
  return direction === "ASC" ? "DESC" : "ASC";
}

/** SQLite's LIKE and NOCASE fold only the ASCII letters. */
export function foldAscii(s: string): string {
  return /[A-Z]/.test(s) ? s.replace(/[A-Z]+/g, (m) => m.toLowerCase()) : s;
}

/** A column's value as text; a missing value (null or absent) is the empty text. */
export function textOrEmpty(v: SqlValue | undefined): string {
  return v === null || v === undefined ? "" : String(v);
}

/**
 * The keyword as the database's LIKE reads it: ASCII letters without regard
 * to case, "%" any run of characters, "_" any one character, everything
 * else literally.
 */
export function likeMatcher(keyword: string, anchorEnd: boolean): RegExp {
  const body = Array.from(foldAscii(keyword))
    .map((ch) => (ch === "%" ? "[\\s\\S]*" : ch === "_" ? "[\\s\\S]" : ch.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")))
    .join("");
  return new RegExp(`${body}${anchorEnd ? "$" : ""}`, "u");
}
