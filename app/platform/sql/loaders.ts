/**
 * Row loaders: named readers that turn one text (a pull answer) into the
 * parameter lists of a bulk write. In the browser they run on loader
 * threads (web.ts), off the page and beside the database's worker; the
 * lists come back packed (packed.ts), without a copy, for Tx.runLoaded. Each
 * takes the text and plain SQL values, and returns the lists with a few
 * figures about the text, or null when the text is not what the loader reads.
 *
 * The modules that read texts register their loaders as they load; in the
 * browser the worker's entry (app/worker.ts) imports them, so every thread
 * started from it knows them too.
 */
import { packRows } from "./packed";
import type { LoadedRows, SqlValue } from "./sql";

export type RowLoader = (text: string, args: readonly SqlValue[]) => { lists: SqlValue[][]; meta: Record<string, number> } | null;

export const rowLoaders: Record<string, RowLoader> = {};

export function registerRowLoader(name: string, loader: RowLoader): void {
  rowLoaders[name] = loader;
}

/**
 * Reads `text` with the named loader and packs its lists for the bulk write;
 * null when the loader does not read the text.
 */
export function loadRows(loader: string, text: string, args: readonly SqlValue[]): LoadedRows | null {
  const read = rowLoaders[loader];
  if (!read) throw new Error(`no row loader ${loader}`);
  const loaded = read(text, args);
  if (loaded === null) return null;
  return { packed: packRows(loaded.lists, loaded.lists[0]?.length ?? 0), meta: loaded.meta };
}
