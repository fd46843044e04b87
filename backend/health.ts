/**
 * `GET /healthz`: 200 "ok" when the database answers a query, otherwise 503,
 * for load balancers and process supervisors. While the server shuts down it
 * answers 503 too (Fastify refuses new requests then), so that a balancer
 * stops sending it farmers before it goes.
 */
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";

/** A database that has not answered within this time counts as down. */
export const HEALTH_TIMEOUT_MS = 3000;

export async function databaseAnswers(app: FastifyInstance, timeoutMs = HEALTH_TIMEOUT_MS): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  try {
    return await Promise.race([sql`SELECT 1`.execute(app.store.db).then(() => true, () => false), late]);
  } finally {
    clearTimeout(timer);
  }
}

export async function healthPlugin(app: FastifyInstance): Promise<void> {
  app.get("/healthz", async (_request, reply) => {
    const up = await databaseAnswers(app);
    return reply
      .code(up ? 200 : 503)
      .type("text/plain; charset=utf-8")
      .header("Cache-Control", "no-store")
      .send(up ? "ok" : "database unavailable");
  });
}
