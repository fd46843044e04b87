/**
 * Test furniture for the synchronisation run: timers moved by hand, and an
 * HTTP channel answered by a function (with every request recorded).
 */
import { HttpFailure, type Field, type Http } from "../platform/http/http";
import type { Timers } from "../platform/timers/timers";

export interface ManualTimers extends Timers {
  /** Moves the clock on, running each timer that falls due, and lets the work it starts settle. */
  advance(ms: number): Promise<void>;
  readonly time: number;
}

/** Lets queued promise work (database steps, answers) run to its end. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

export function manualTimers(): ManualTimers {
  let now = 0;
  let seq = 0;
  const jobs = new Map<number, { at: number; every?: number; fn: () => void }>();
  const t: ManualTimers = {
    get time() {
      return now;
    },
    every(ms, fn) {
      const id = ++seq;
      jobs.set(id, { at: now + ms, every: ms, fn });
      return () => jobs.delete(id);
    },
    after(ms, fn) {
      const id = ++seq;
      jobs.set(id, { at: now + ms, fn });
      return () => jobs.delete(id);
    },
    async advance(ms) {
      const end = now + ms;
      for (;;) {
        await settle();
        let next: [number, { at: number; every?: number; fn: () => void }] | undefined;
        for (const e of jobs) if (e[1].at <= end && (!next || e[1].at < next[1].at || (e[1].at === next[1].at && e[0] < next[0]))) next = e;
        if (!next) break;
        const [id, job] = next;
        now = job.at;
        if (job.every) job.at += job.every;
        else jobs.delete(id);
        job.fn();
      }
      now = end;
      await settle();
    },
  };
  return t;
}

export interface Sent {
  path: string;
  fields: Field[];
  get(name: string): string | undefined;
}

export type Answer = (req: Sent) => string | Promise<string>;

/** An HTTP channel whose answers come from a function; a thrown error or rejected answer is a failed request. */
export function scriptedHttp(answer: Answer): Http & { sent: Sent[] } {
  const sent: Sent[] = [];
  async function post(path: string, fields: readonly Field[]): Promise<string> {
    const req: Sent = { path, fields: [...fields], get: (n) => fields.find((f) => f[0] === n)?.[1] };
    sent.push(req);
    try {
      return await answer(req);
    } catch (e) {
      throw e instanceof HttpFailure ? e : new HttpFailure(String(e), 500);
    }
  }
  return {
    sent,
    post,
    // in three pieces of bytes cut anywhere (inside a character too), as a network hands them over
    async postPieces(path, fields, onPiece) {
      const bytes = new TextEncoder().encode(await post(path, fields));
      const third = Math.floor(bytes.length / 3);
      for (const [from, to] of [[0, third], [third, 2 * third + 1], [2 * third + 1, bytes.length]]) onPiece(bytes.slice(from, to));
    },
    get: () => Promise.reject(new HttpFailure("not served", 404)),
  };
}

/** What a request is: its syncType, or the push's tbl. */
export function kind(req: Sent): string {
  return req.get("syncType") ?? `push:${req.get("tbl")}`;
}
