/**
 * Row loaders: named readers that turn one text (a pull answer) into the
 * parameter lists of a bulk write, inside the engine. In the browser the
 * text crosses to the worker as it came and is read there, once, instead of
 * being read on the page and posted again as parameter lists. Each takes the
 * text and plain SQL values, and returns the lists with a few figures about
 * the text, or null when the text is not what the loader reads.
 *
 * The modules that read texts register their loaders as they load; in the
 * browser the worker's entry (app/worker.ts) imports them, so the worker
 * knows them too.
 */
import type { SqlValue } from "./sql";

export type RowLoader = (text: string, args: readonly SqlValue[]) => { lists: SqlValue[][]; meta: Record<string, number> } | null;

export const rowLoaders: Record<string, RowLoader> = {};

export function registerRowLoader(name: string, loader: RowLoader): void {
  rowLoaders[name] = loader;
}
