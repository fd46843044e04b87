/**
 * `app/dbsync.php`: the synchronisation script. Every message is a form POST;
 * the message is chosen by its `syncType` field.
 *
 * How messages are added: a module describes its messages as a `SyncModule`
 * (a map from `syncType` to handler, and optionally the handler of pushes)
 * and is listed in `syncModules` in server.ts; this plugin gathers the
 * modules' handlers into one table at start and refuses to start when two
 * modules claim the same `syncType` or both claim the pushes. The account
 * messages are one such module (account-messages.ts); synchronisation adds
 * its own beside it.
 *
 * - A message with a `syncType` goes to the handler registered for it; one
 *   nobody registered gets an empty answer (HTTP 200, "").
 * - The two pushes carry no `syncType` but `changesornew` ("changes" or
 *   "new"); they go to the module's `push` handler. Without one, or without
 *   `changesornew` either, the answer is empty.
 *
 * A handler gets the ordered form fields and the request, and returns the
 * answer text (or nothing for an empty answer; or a stream of the text). The
 * messages of an account's data (`accountMessages`, the pushes) are checked
 * here, once, before their handler runs: the session's account, and only when
 * the request names that same account (`requireAccount`); the handler gets it
 * as `account` and never reads the account from the body itself. A handler
 * that refuses with another status sends it itself and returns nothing.
 * Throwing gives HTTP 500 with an empty body; the error is logged, never sent.
 *
 * A body over 64 kB is read only for a live session (`refuseLargeWithoutSession`).
 */
import { scriptPaths } from "../../protocol/scripts";
import type { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { refuseLargeWithoutSession, requireAccount } from "./access";
import { formOf, type FormFields } from "./form";

export interface SyncRequest {
  fields: FormFields;
  request: FastifyRequest;
  reply: FastifyReply;
}

/** A message of one account's data, with the account the script has checked. */
export interface AccountRequest extends SyncRequest {
  /** The session's account, which is also the account the request names. */
  account: string;
}

type Answer = Promise<string | Readable | undefined | void> | string | Readable | undefined | void;

/** An answer is a text, or a stream of its text for a large one. */
export type SyncHandler = (message: SyncRequest) => Answer;
export type AccountHandler = (message: AccountRequest) => Answer;

export interface SyncModule {
  /** Handlers by `syncType` of the messages anyone may send (login, reference data). */
  messages?: Record<string, SyncHandler>;
  /** Handlers by `syncType` of the messages of one account's data: they run only for the checked account. */
  accountMessages?: Record<string, AccountHandler>;
  /** Handler of the messages without `syncType` that carry `changesornew`: pushes of the checked account. */
  push?: AccountHandler;
}

type Route = { open: SyncHandler } | { account: AccountHandler };

export interface DbsyncOptions {
  modules: SyncModule[];
  /** Largest accepted body in bytes: pushes of a big flock are large. */
  bodyLimit: number;
}

export function collectHandlers(modules: SyncModule[]): { messages: Map<string, Route>; push?: AccountHandler } {
  const messages = new Map<string, Route>();
  let push: AccountHandler | undefined;
  const add = (name: string, route: Route) => {
    if (messages.has(name)) throw new Error(`syncType ${name} has two handlers`);
    messages.set(name, route);
  };
  for (const m of modules) {
    for (const [name, handler] of Object.entries(m.messages ?? {})) add(name, { open: handler });
    for (const [name, handler] of Object.entries(m.accountMessages ?? {})) add(name, { account: handler });
    if (m.push) {
      if (push) throw new Error("pushes have two handlers");
      push = m.push;
    }
  }
  return { messages, push };
}

export async function dbsyncPlugin(app: FastifyInstance, opts: DbsyncOptions): Promise<void> {
  const { messages, push } = collectHandlers(opts.modules);

  app.post(`/${scriptPaths.dbsync}`, { bodyLimit: opts.bodyLimit, onRequest: refuseLargeWithoutSession }, async (request, reply) => {
    const fields = formOf(request.body);
    const syncType = fields.get("syncType");
    const route: Route | undefined =
      syncType !== undefined ? messages.get(syncType) : fields.has("changesornew") && push ? { account: push } : undefined;
    let answer: Awaited<Answer> = "";
    if (route && "open" in route) answer = await route.open({ fields, request, reply });
    else if (route) {
      // the one check of every message of an account's data: the session's account, named by the request
      const account = await requireAccount(request, reply, fields);
      if (!account) return reply;
      answer = await route.account({ fields, request, reply, account });
    }
    if (reply.sent) return reply;
    return reply.type("text/plain; charset=utf-8").send(answer ?? "");
  });
}
