/**
 * The channel to the server: one form-encoded POST per request, answered by
 * the body text or a failure. No time limit, no retry, no cache.
 */
export type Field = readonly [name: string, value: string];

export class HttpFailure extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "HttpFailure";
  }
}

export interface Http {
  /** POSTs the fields, in order, to the script path under the server base address. */
  post(path: string, fields: readonly Field[]): Promise<string>;
  /**
   * As post, the answer's bytes (UTF-8) handed to `onPiece` in pieces as
   * they arrive, cut anywhere (a character may span two pieces), so that a
   * long answer is read while it still travels and the bytes need not be
   * decoded where they arrive; each piece is the receiver's to keep and
   * hand on. Resolves once all of it is in, rejects as post does.
   */
  postPieces(path: string, fields: readonly Field[], onPiece: (piece: Uint8Array) => void): Promise<void>;
  /** GETs a path under the server base address, answered by its text. */
  get(path: string): Promise<string>;
}

/** postPieces for a channel that has each answer whole: one piece. */
export function inOnePiece(post: Http["post"]): Http["postPieces"] {
  return async (path, fields, onPiece) => onPiece(new TextEncoder().encode(await post(path, fields)));
}

/** The form body exactly as the server expects it: ordered pairs, percent-encoded, blanks as "+". */
export function formBody(fields: readonly Field[]): string {
  const p = new URLSearchParams();
  for (const [k, v] of fields) p.append(k, v ?? "");
  return p.toString();
}
