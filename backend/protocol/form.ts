import { StringDecoder } from "node:string_decoder";
import { errorCodes, type FastifyInstance } from "fastify";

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
    addPairs(pairs, body);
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

function addPairs(pairs: Array<[string, string]>, text: string): void {
  for (const [k, v] of new URLSearchParams(text)) pairs.push([withoutNul(k), withoutNul(v)]);
}

/**
 * Reads application/x-www-form-urlencoded bodies into `FormFields`, for every
 * route of the server. It is the only kind of body the server reads: a JSON,
 * text or any other body is answered 415, so that a client that sent one
 * never takes the empty answer for a success.
 *
 * The body is read as it arrives, each piece up to its last "&" as soon as it
 * is there (pairs are independent of each other, so the fields are those of
 * `FormFields.parse` of the whole text): a body of many megabytes is never
 * parsed in one go while other requests wait.
 */
export function addFormParser(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/x-www-form-urlencoded", (request, payload, done) => {
    const limit = request.routeOptions.bodyLimit ?? app.initialConfig.bodyLimit ?? 1024 * 1024;
    const declared = request.headers["content-length"] === undefined ? undefined : Number(request.headers["content-length"]);
    let finished = false;
    const finish = (error: Error | null, fields?: FormFields) => {
      if (finished) return;
      finished = true;
      payload.removeAllListeners("data");
      payload.removeAllListeners("end");
      done(error, fields);
    };
    if (declared !== undefined && declared > limit) return finish(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
    const decoder = new StringDecoder("utf8");
    const pairs: Array<[string, string]> = [];
    // the text after the last "&" seen, in pieces (one long value must not be copied again at every piece)
    let rest: string[] = [];
    let received = 0;
    payload.on("data", (chunk: Buffer) => {
      received += chunk.length;
      if (received > limit) return finish(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      const text = decoder.write(chunk);
      const cut = text.lastIndexOf("&");
      if (cut < 0) {
        rest.push(text);
        return;
      }
      rest.push(text.slice(0, cut));
      addPairs(pairs, rest.join(""));
      rest = [text.slice(cut + 1)];
    });
    payload.on("end", () => {
      if (declared !== undefined && received !== declared) return finish(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
      rest.push(decoder.end());
      addPairs(pairs, rest.join(""));
      finish(null, new FormFields(pairs));
    });
    payload.on("error", (e: Error) => finish(e));
  });
}

/** The request's form fields; anything that was not a form counts as a form without fields. */
export function formOf(body: unknown): FormFields {
  return body instanceof FormFields ? body : new FormFields();
}
