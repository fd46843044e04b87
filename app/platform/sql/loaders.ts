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
import { packRows, type PackedRows } from "./packed";
import type { LoadedRows, SqlValue } from "./sql";

/** What a reader made of its text: the parameter lists, or the same already packed as they came. */
export type Loaded = ({ lists: SqlValue[][] } | { packed: PackedRows }) & { meta: Record<string, number>; anew?: boolean };

/** Reads one text that may come in pieces: each piece as it arrives, then the end. */
export interface RowReader {
  push(piece: string): void;
  /** Rows finished since the last call that will not change whatever comes after them; null when there are none. */
  ready?(): Loaded | null;
  /**
   * The rest of the lists (all of them when ready() gave none, or when
   * `anew`: what it gave no longer holds) and the figures; null when the
   * text is not what the loader reads.
   */
  end(): Loaded | null;
}

/** A loader makes a reader for each text, given the plain SQL values the text is read with. */
export type RowLoader = (args: readonly SqlValue[]) => RowReader;

export const rowLoaders: Record<string, RowLoader> = {};

export function registerRowLoader(name: string, loader: RowLoader): void {
  rowLoaders[name] = loader;
}

/**
 * A text being read with a named loader, piece by piece as its bytes come
 * (UTF-8, a character may span two pieces: the decoder keeps its start);
 * end() packs the lists for the bulk write. A failure (no such loader, a
 * piece the loader cannot take) is kept and thrown by end(), so that it
 * reaches whoever waits for the rows.
 */
export function rowsReader(loader: string, args: readonly SqlValue[], parts = false): { push(piece: Uint8Array): LoadedRows | null; end(): LoadedRows | null } {
  let reader: RowReader | undefined;
  let failure: unknown;
  const decoder = new TextDecoder();
  try {
    const make = rowLoaders[loader];
    if (!make) throw new Error(`no row loader ${loader}`);
    reader = make(args);
  } catch (e) {
    failure = e;
  }
  return {
    // with `parts`, each piece answers with the rows finished by it, if any
    push: (piece) => {
      if (failure !== undefined) return null;
      try {
        const text = decoder.decode(piece, { stream: true });
        if (text !== "") reader!.push(text);
        const part = parts && reader!.ready ? reader!.ready() : null;
        return part && packedOf(part);
      } catch (e) {
        failure = e;
        return null;
      }
    },
    end: () => {
      if (failure !== undefined) throw failure;
      const rest = decoder.decode();
      if (rest !== "") reader!.push(rest);
      const loaded = reader!.end();
      return loaded && packedOf(loaded);
    },
  };
}

function packedOf(loaded: Loaded): LoadedRows {
  const packed = "packed" in loaded ? loaded.packed : packRows(loaded.lists, loaded.lists[0]?.length ?? 0);
  return loaded.anew ? { packed, meta: loaded.meta, anew: true } : { packed, meta: loaded.meta };
}
