import type { FastifyInstance } from "fastify";

/**
 * A form body as the app sends it: the ordered list of raw name/value pairs.
 * Names are kept exactly as written (`results[0][AppEweId]` stays one name,
 * not a nested object), repeated names are all kept, and the order is the
 * sender's.
 */
export class FormFields {
  readonly pairs: ReadonlyArray<readonly [string, string]>;

  constructor(pairs: Iterable<readonly [string, string]> = []) {
    this.pairs = [...pairs];
  }

  /**
   * NUL characters are removed from every name and value: PostgreSQL refuses
   * them in text while SQLite stores them, and no field of ours has a use for
   * one, so both engines store the same text.
   */
  static parse(body: string): FormFields {
    const pairs: Array<[string, string]> = [];
    for (const [k, v] of new URLSearchParams(body)) pairs.push([withoutNul(k), withoutNul(v)]);
    return new FormFields(pairs);
  }

  has(name: string): boolean {
    return this.pairs.some(([k]) => k === name);
  }

  /** The first value sent under the name, or undefined. */
  get(name: string): string | undefined {
    return this.pairs.find(([k]) => k === name)?.[1];
  }

  /** The first value sent under the name, or "" when there is none. */
  text(name: string): string {
    return this.get(name) ?? "";
  }
}

function withoutNul(text: string): string {
  return text.includes("\u0000") ? text.replaceAll("\u0000", "") : text;
}

/**
 * Reads application/x-www-form-urlencoded bodies into `FormFields`, for every
 * route of the server. It is the only kind of body the server reads: a JSON,
 * text or any other body is answered 415, so that a client that sent one
 * never takes the empty answer for a success.
 */
export function addFormParser(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_req, body, done) => {
    done(null, FormFields.parse(body as string));
  });
}

/** The request's form fields; anything that was not a form counts as a form without fields. */
export function formOf(body: unknown): FormFields {
  return body instanceof FormFields ? body : new FormFields();
}
