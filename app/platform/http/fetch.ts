import { formBody, HttpFailure, type Field, type Http } from "./http";

/** Hears the headers of every answer to a POST, with the phone's times of sending and receiving. */
export interface AnswerClock {
  phoneTime(): number;
  learnFromHeaders(headers: Headers, sentAt: number, receivedAt: number): void;
}

/**
 * HTTP through fetch, relative to a base address ending in "/". The session
 * cookie the server sets at login travels with every request.
 */
export function fetchHttp(base: string, fetchImpl: typeof fetch = fetch, clock?: AnswerClock): Http {
  const url = (path: string) => new URL(path, base).toString();
  async function open(path: string, init: RequestInit): Promise<Response> {
    let res: Response;
    const sentAt = clock?.phoneTime() ?? 0;
    try {
      res = await fetchImpl(url(path), { ...init, cache: "no-store", credentials: "include" });
    } catch (e) {
      throw new HttpFailure(String((e as Error)?.message ?? e), 0);
    }
    // only POST answers: a GET may come from the offline cache, with the time of long ago
    if (clock && init.method === "POST") clock.learnFromHeaders(res.headers, sentAt, clock.phoneTime());
    return res;
  }
  const cut = (res: Response) => (e: unknown) => {
    throw new HttpFailure(String((e as Error)?.message ?? e), res.status);
  };
  async function send(path: string, init: RequestInit): Promise<string> {
    const res = await open(path, init);
    const text = await res.text().catch(cut(res));
    if (!res.ok) throw new HttpFailure(`HTTP ${res.status}`, res.status);
    return text;
  }
  const postInit = (fields: readonly Field[]): RequestInit => ({
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded;charset=UTF-8" },
    body: formBody(fields),
  });
  return {
    post: (path, fields) => send(path, postInit(fields)),
    async postPieces(path, fields, onPiece) {
      const res = await open(path, postInit(fields));
      if (!res.ok || !res.body) {
        const text = await res.text().catch(cut(res));
        if (!res.ok) throw new HttpFailure(`HTTP ${res.status}`, res.status);
        onPiece(new TextEncoder().encode(text));
        return;
      }
      const pieces = res.body.getReader();
      for (;;) {
        const { done, value } = await pieces.read().catch(cut(res));
        if (done) return;
        onPiece(value);
      }
    },
    get: (path: string) => send(path, { method: "GET" }),
  };
}
