import type { FastifyInstance, FastifyRequest } from "fastify";

/**
 * What every answer of the server carries, and who may change anything.
 *
 * Headers: scripts, workers and connections from this origin only (the app's
 * SQLite needs WebAssembly, hence 'wasm-unsafe-eval'); styles may be inline
 * (the server's pages carry theirs, the tutorial text may have some); no page
 * of ours may be framed; the address of a page (a reset link holds a token)
 * never leaves for another origin.
 *
 * Requests: a request that may change something (anything but GET, HEAD and
 * OPTIONS) from a page of another site is refused with 403 and an empty body,
 * whatever cookie it carries. The browser tells with `Sec-Fetch-Site`, or,
 * when it sends none, with `Origin` (compared with the request's own host).
 * Requests with neither (other programs, old browsers) pass: they carry no
 * cookie of a farmer's browser unknowingly. Origins in `allowedOrigins` may
 * send anything, and may read the answers with the farmer's cookie.
 */
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "connect-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: https:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

const securityHeaders: Record<string, string> = {
  "Content-Security-Policy": contentSecurityPolicy,
  "X-Content-Type-Options": "nosniff",
  "X-Frame-Options": "DENY",
  "Referrer-Policy": "same-origin",
};

const readOnly = new Set(["GET", "HEAD", "OPTIONS"]);

/** Whether the request comes from a page of another origin than the server's own (or one the settings allow). */
export function fromAnotherSite(request: FastifyRequest, allowed: ReadonlySet<string>): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined && allowed.has(origin)) return false;
  const site = request.headers["sec-fetch-site"];
  if (site !== undefined) return site !== "same-origin" && site !== "none";
  if (origin === undefined) return false;
  try {
    return new URL(origin).host !== request.host;
  } catch {
    // "null" (a sandboxed or opaque page) and anything unreadable
    return true;
  }
}

export function addSecurityHooks(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  const allowed = new Set(allowedOrigins);
  app.addHook("onRequest", async (request, reply) => {
    reply.headers(securityHeaders);
    const origin = request.headers.origin;
    if (origin !== undefined && allowed.has(origin)) {
      reply.header("Access-Control-Allow-Origin", origin).header("Access-Control-Allow-Credentials", "true");
    }
    if (allowed.size > 0) reply.header("Vary", "Origin");
    if (!readOnly.has(request.method) && fromAnotherSite(request, allowed)) {
      return reply.code(403).type("text/plain; charset=utf-8").header("Connection", "close").send("");
    }
  });
}
