import type { FastifyInstance } from "fastify";
import { SERVER_TIME_HEADER } from "../app/store/clock";
import { getCurrentDateTime } from "../app/store/dbLib";

/** Server time stamps in the farmers' zone, as the app writes them: "YYYY-MM-DD HH:mm:ss", compared as texts. */
export function nyTime(at: Date = new Date()): string {
  return getCurrentDateTime(at);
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
