import type { FastifyInstance } from "fastify";
import { SERVER_TIME_HEADER } from "../protocol/scripts";
import { nyStamp } from "../protocol/time";

/** Server time stamps in the farmers' zone, as the app writes them: "YYYY-MM-DD HH:mm:ss", compared as texts. */
export function nyTime(at: Date = new Date()): string {
  return nyStamp(at);
}

/** The crop year a farmer signing up now starts with: the current year in New York. */
export function nyYear(at: Date = new Date()): string {
  return nyTime(at).slice(0, 4);
}

/** Expiry stamps are UTC ISO texts, which also compare correctly as texts. */
export function utcStamp(at: Date): string {
  return at.toISOString();
}

/**
 * Every answer carries the server's time, milliseconds since 1970, in a
 * header (answer texts stay as they are): the app corrects its clock by it.
 */
export function addServerTimeHeader(app: FastifyInstance): void {
  app.addHook("onSend", async (_request, reply, payload) => {
    reply.header(SERVER_TIME_HEADER, String(Date.now()));
    return payload;
  });
}

/** Whether a New York wall-clock text names two instants (the hour repeated when summer time ends). */
export function isAmbiguousNyTime(stamp: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(stamp);
  if (!m) return false;
  const wall = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
  // the wall time read as summer time (UTC-4) and as winter time (UTC-5)
  return nyTime(new Date(wall + 4 * 3600e3)) === stamp && nyTime(new Date(wall + 5 * 3600e3)) === stamp;
}

export const stampPattern = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** A "YYYY-MM-DD HH:mm:ss" text moved by some seconds (the text is a wall-clock time; the zone does not matter). */
export function shiftStamp(stamp: string, seconds: number): string | null {
  const m = stampPattern.exec(stamp);
  if (!m) return null;
  const t = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) + seconds * 1000;
  if (!Number.isFinite(t)) return null;
  return new Date(t).toISOString().slice(0, 19).replace("T", " ");
}

/** Seconds from stamp `a` to stamp `b` (both wall-clock texts), or null. */
export function stampSeconds(a: string, b: string): number | null {
  const t = (x: string) => {
    const m = stampPattern.exec(x);
    return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) : NaN;
  };
  const d = (t(b) - t(a)) / 1000;
  return Number.isFinite(d) ? d : null;
}

