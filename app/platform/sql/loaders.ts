/**
 * Row loaders: named readers that turn one text (a pull answer) into the
 * parameter lists of a bulk write. In the browser they run on loader
 * threads (web.ts), off the page and beside the database's worker; the
 * lists come back packed (packed.ts), without a copy, for Tx.runLoaded. A
 * loader is given plain SQL values and makes a reader for one text, which
 * takes the text in pieces as it arrives and ends with the lists and a few
 * figures about the text, or null when the text is not what it reads.
 *
 * The modules that read texts register their loaders as they load; in the
 * browser the worker's entry (app/worker.ts) imports them, so every thread
 * started from it knows them too.
 */
import { packRows } from "./packed";
import type { LoadedRows, SqlValue } from "./sql";

export type Loaded = { lists: SqlValue[][]; meta: Record<string, number> };

/** Reads one text that may come in pieces: each piece as it arrives, then the end. */
export interface RowReader {
  push(piece: string): void;
  /** The lists and figures; null when the text is not what the loader reads. */
  end(): Loaded | null;
}

/** A loader makes a reader for each text, given the plain SQL values the text is read with. */
export type RowLoader = (args: readonly SqlValue[]) => RowReader;

export const rowLoaders: Record<string, RowLoader> = {};

export function registerRowLoader(name: string, loader: RowLoader): void {
  rowLoaders[name] = loader;
}

/**
 * A text being read with a named loader, piece by piece; end() packs the
 * lists for the bulk write. A failure (no such loader, a piece the loader
 * cannot take) is kept and thrown by end(), so that it reaches whoever
 * waits for the rows.
 */
export function rowsReader(loader: string, args: readonly SqlValue[]): { push(piece: string): void; end(): LoadedRows | null } {
  let reader: RowReader | undefined;
  let failure: unknown;
  try {
    const make = rowLoaders[loader];
    if (!make) throw new Error(`no row loader ${loader}`);
    reader = make(args);
  } catch (e) {
    failure = e;
  }
  return {
    push: (piece) => {
      if (failure !== undefined) return;
      try {
        reader!.push(piece);
      } catch (e) {
        failure = e;
      }
    },
    end: () => {
      if (failure !== undefined) throw failure;
      const loaded = reader!.end();
      return loaded && { packed: packRows(loaded.lists, loaded.lists[0]?.length ?? 0), meta: loaded.meta };
    },
  };
}
