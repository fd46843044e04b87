/**
 * Row loaders: named readers that turn one text (a pull answer) into the
 * parameter lists of a bulk write, inside the engine. In the browser the
 * text crosses to the worker as it came and is read there, once, instead of
 * being read on the page and posted again as parameter lists. Each takes the
 * text and plain SQL values, and returns the lists with a few figures about
 * the text, or null when the text is not what the loader reads.
 */
import type { SqlValue } from "./sql";
import { pulledRowLists } from "../../sync/pulledRows";

export type RowLoader = (text: string, args: readonly SqlValue[]) => { lists: SqlValue[][]; meta: Record<string, number> } | null;

export const rowLoaders: Record<string, RowLoader> = {
  /** a pull answer, as the rows of the table's pull list (args: the table, the account's CbId) */
  pulledRows: pulledRowLists,
};
