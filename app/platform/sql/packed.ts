/**
 * Parameter lists packed for a bulk write: every text of every row written
 * once as UTF-8 into one byte buffer, with each value's place in two typed
 * arrays. Packed where the text was read (off the database's thread in the
 * browser), they cross to the worker without a copy (their buffers are
 * transferred) and the binder copies the bytes into the wasm heap in one go,
 * binding each text where it lies.
 */
import type { SqlValue } from "./sql";

/** What `lens` holds for a value that is not a text (a text holds its byte length, 0 or more). */
export const NULL_VALUE = -1;
export const INT32_VALUE = -2;
export const INT64_VALUE = -3;
export const DOUBLE_VALUE = -4;

export interface PackedRows {
  rows: number;
  /** values per row */
  width: number;
  /** per value: a number's value, or a text's byte offset in `bytes` */
  vals: Float64Array;
  /** per value: a text's byte length, or what kind of value it is (NULL_VALUE ...) */
  lens: Int32Array;
  /** the texts, UTF-8, one after the other */
  bytes: Uint8Array;
}

const isInt32 = (v: number) => Number.isInteger(v) && v >= -0x80000000 && v <= 0x7fffffff;

/**
 * Writes `text` as UTF-8 into `target` from `at` (with room up to `end`:
 * three bytes for each UTF-16 unit always fit); the bytes written. Byte by
 * byte while the text is ASCII, with no view and no encoder call; through
 * the encoder from the first other character on.
 */
export function writeText(text: string, target: Uint8Array, at: number, end: number, encoder: TextEncoder): number {
  const n = text.length;
  let j = 0;
  for (; j < n; j++) {
    const c = text.charCodeAt(j);
    if (c > 0x7f) break;
    target[at + j] = c;
  }
  if (j === n) return n;
  return j + encoder.encodeInto(j === 0 ? text : text.slice(j), target.subarray(at + j, end)).written;
}

/**
 * Packs lists that each hold `width` values (texts, numbers, null) as they
 * come: a reader packs each page of an answer while the next one travels.
 * The buffers grow by doubling; done() gives views of what was written.
 */
export class RowPacker {
  private vals: Float64Array;
  private lens: Int32Array;
  private bytes: Uint8Array;
  private at = 0;
  private k = 0;
  private readonly encoder = new TextEncoder();

  constructor(
    readonly width: number,
    rows = 1024,
    chars = 65536,
  ) {
    this.vals = new Float64Array(Math.max(1, rows * width));
    this.lens = new Int32Array(this.vals.length);
    // room for the texts as ASCII and some more; grown when wider ones need it
    this.bytes = new Uint8Array(Math.ceil(chars * 1.1) + 65536);
  }

  get rows(): number {
    return this.k / this.width;
  }

  add(list: readonly SqlValue[]): void {
    const width = this.width;
    if (list.length !== width) throw new Error(`a row of ${list.length} values where ${width} were expected`);
    if (this.k + width > this.vals.length) {
      const vals = new Float64Array(this.vals.length * 2 + width);
      vals.set(this.vals.subarray(0, this.k));
      const lens = new Int32Array(vals.length);
      lens.set(this.lens.subarray(0, this.k));
      this.vals = vals;
      this.lens = lens;
    }
    const { vals, lens } = this;
    let k = this.k;
    for (let i = 0; i < width; i++, k++) {
      const v = list[i];
      if (v === null || v === undefined) lens[k] = NULL_VALUE;
      else if (typeof v === "number") {
        vals[k] = v;
        lens[k] = isInt32(v) ? INT32_VALUE : Number.isSafeInteger(v) ? INT64_VALUE : DOUBLE_VALUE;
      } else {
        const text = typeof v === "string" ? v : String(v);
        if (this.at + text.length * 3 > this.bytes.length) {
          const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.at + text.length * 3 + 16));
          grown.set(this.bytes.subarray(0, this.at));
          this.bytes = grown;
        }
        const written = writeText(text, this.bytes, this.at, this.bytes.length, this.encoder);
        vals[k] = this.at;
        lens[k] = written;
        this.at += written;
      }
    }
    this.k = k;
  }

  done(): PackedRows {
    return { rows: this.rows, width: this.width, vals: this.vals.subarray(0, this.k), lens: this.lens.subarray(0, this.k), bytes: this.bytes.subarray(0, this.at) };
  }
}

/** Packs lists that each hold `width` values (texts, numbers, null), all at hand. */
export function packRows(lists: readonly (readonly SqlValue[])[], width: number): PackedRows {
  let chars = 0;
  for (const list of lists) for (let i = 0; i < width; i++) if (typeof list[i] === "string") chars += (list[i] as string).length;
  const packer = new RowPacker(width, lists.length, chars);
  for (const list of lists) packer.add(list);
  return packer.done();
}

/** The buffers to transfer when the packed rows are posted (they are unusable here afterwards). */
export function packedBuffers(p: PackedRows): ArrayBuffer[] {
  return [p.vals.buffer as ArrayBuffer, p.lens.buffer as ArrayBuffer, p.bytes.buffer as ArrayBuffer];
}
