/**
 * SQL functions registered on every connection, in the browser and in Node.
 * Each takes and returns plain SQL values and must be deterministic.
 */
import type { SqlValue } from "./sql";

export const sqlFunctions: Record<string, (...args: SqlValue[]) => SqlValue> = {};
