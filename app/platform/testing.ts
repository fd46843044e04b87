import { fixedDevice } from "./device/fixed";
import { fetchHttp } from "./http/fetch";
import { HttpFailure, type Http } from "./http/http";
import type { Platform } from "./platform";
import { memoryPush } from "./push/memory";
import { memorySession } from "./session/memory";
import { namedNodeSql } from "./sql/node";
import { realTimers } from "./timers/timers";

/** An Http that fails every request, as with no network. */
export const offlineHttp: Http = {
  post: () => Promise.reject(new HttpFailure("no network", 0)),
  postPieces: () => Promise.reject(new HttpFailure("no network", 0)),
  get: () => Promise.reject(new HttpFailure("no network", 0)),
};

/**
 * A platform for Node tests: real SQLite in memory (kept by name across
 * opens), session values in a Map, and HTTP to a real server on loopback when
 * a base address is given (offline otherwise).
 */
export function testPlatform(opts: { serverBase?: string; session?: Record<string, string> } = {}) {
  const session = memorySession(opts.session);
  const platform: Platform = {
    sql: namedNodeSql(),
    session,
    http: opts.serverBase ? fetchHttp(opts.serverBase) : offlineHttp,
    timers: realTimers,
    device: fixedDevice(),
    push: memoryPush(),
  };
  return { ...platform, session };
}
