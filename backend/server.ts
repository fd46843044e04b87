import zlib from "node:zlib";
import fastifyCompress from "@fastify/compress";
import fastifyCookie from "@fastify/cookie";
import fastifyRateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from "fastify";
import { createMailer, type Mailer } from "./accounts/mailer";
import { healthPlugin } from "./health";
import { pruneExpired } from "./accounts/sessions";
import { accountMessages } from "./protocol/account-messages";
import { dbsyncPlugin, type SyncModule } from "./protocol/dbsync";
import { addFormParser } from "./protocol/form";
import { geocodePlugin } from "./protocol/geocode";
import { pushPlugin } from "./protocol/push";
import { registeruserPlugin } from "./protocol/registeruser";
import { semenadminPlugin } from "./protocol/semenadmin";
import { recordMessages } from "./protocol/sync";
import { settingsFromEnv, type RateLimits, type Settings } from "./settings";
import { appPlugin } from "./site/app";
import { farmerSitePlugin } from "./site/farmerSite";
import { registerPagePlugin } from "./site/register";
import { resetPagePlugin } from "./site/reset";
import { addSecurityHooks } from "./site/security";
import { openStorage, type Storage } from "./storage/engine";
import { databaseRateLimitStore, pruneRateLimits, type NamedLimitOptions } from "./storage/rateLimitStore";
import { addServerTimeHeader } from "./time";

/** Whether the request's address may make one more request of a limited kind now. */
export type Limiter = (request: FastifyRequest) => Promise<boolean>;

declare module "fastify" {
  interface FastifyInstance {
    settings: Settings;
    store: Storage;
    mailer: Mailer;
    limits: Record<keyof RateLimits, Limiter>;
  }
}

/** The modules whose messages `app/dbsync.php` answers; each new group of messages is added here. */
export const syncModules: SyncModule[] = [accountMessages, recordMessages];

/** Bodies of every route but `app/dbsync.php`. */
export const FORM_BODY_LIMIT = 64 * 1024;
/** `app/dbsync.php` takes the pushes of a whole flock. */
export const DBSYNC_BODY_LIMIT = 20 * 1024 * 1024;

/** The only texts an error answer carries; every other failure has an empty body. */
export const fixedErrorTexts: Record<number, string> = {
  404: "Not Found",
  415: "Unsupported Media Type: send the fields as application/x-www-form-urlencoded.",
};

export interface BuildOptions {
  /** Settings over those of the environment. */
  settings?: Partial<Settings>;
  /** PostgreSQL only: the schema to keep the tables in (tests use one per file). */
  pgSchema?: string;
  /** The message modules of `app/dbsync.php` instead of `syncModules` (tests). */
  syncModules?: SyncModule[];
  /** Message modules besides those. */
  extraSyncModules?: SyncModule[];
  /** false for silence, or logger options over the defaults. */
  logger?: false | Exclude<FastifyServerOptions["logger"], boolean | undefined>;
}

/**
 * The whole server, ready to `listen`: storage opened and migrated, every
 * protocol script and page registered. `close()` also closes the database.
 */
export async function buildServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...settingsFromEnv(), ...options.settings };
  const app = Fastify({
    // Request bodies are never logged (Fastify logs none): passwords travel in them. Reset tokens
    // travel in the address of the reset page, so query strings are left out of the log too.
    logger:
      options.logger === false
        ? false
        : {
            level: settings.logLevel ?? "info",
            serializers: {
              req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: req.url.split("?")[0], remoteAddress: req.ip }),
            },
            ...(typeof options.logger === "object" ? options.logger : {}),
          },
    bodyLimit: FORM_BODY_LIMIT,
    trustProxy: settings.trustProxy,
  });

  const store = await openStorage({
    url: settings.db,
    dataDir: settings.dataDir,
    pgSchema: options.pgSchema,
    poolSize: settings.pgPoolSize,
    onPoolError: (e) => app.log.warn({ err: e }, "a database connection was lost"),
  });
  app.decorate("settings", settings);
  app.decorate("store", store);
  app.decorate(
    "mailer",
    createMailer({
      smtpUrl: settings.smtpUrl,
      dataDir: settings.dataDir,
      from: settings.supportEmail,
      onError: (e) => app.log.error({ err: e }, "mail could not be sent"),
    }),
  );
  app.addHook("onClose", async () => {
    await app.mailer.flush();
    await store.close();
  });

  addSecurityHooks(app, settings.allowedOrigins);
  addFormParser(app);
  // Answers above 1 kB travel compressed, brotli or gzip as the client asks (a first pull of a
  // large flock is tens of megabytes of very repetitive JSON, a twentieth of that compressed);
  // brotli's quality 4 compresses about 500 MB/s of such text here, 11 would take seconds.
  await app.register(fastifyCompress, {
    encodings: ["br", "gzip"],
    threshold: 1024,
    // An answer held whole (up to about one page of a pull, 4 MB) is compressed at once on this thread,
    // a few milliseconds; through a stream, its first bytes waited some 200 ms behind the pages that
    // large answers read meanwhile, which kept a first sync's small tables from starting to merge.
    syncThreshold: 4 * 1024 * 1024,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT, [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
  addServerTimeHeader(app);
  await app.register(fastifyCookie);
  // counters in the database: every process serving it counts the same requests
  await app.register(fastifyRateLimit, { global: false, store: databaseRateLimitStore(store.db) });
  app.decorate("limits", makeLimiters(app, settings.rateLimits));

  // No stack trace, internal message or piece of the request ever reaches a client: failures
  // answer with an empty body, or one of the fixed texts below.
  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const status = typeof error.statusCode === "number" && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, "request failed");
    return reply.code(status).type("text/plain; charset=utf-8").send(fixedErrorTexts[status] ?? "");
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).type("text/plain; charset=utf-8").send(fixedErrorTexts[404]));

  await app.register(dbsyncPlugin, { modules: [...(options.syncModules ?? syncModules), ...(options.extraSyncModules ?? [])], bodyLimit: DBSYNC_BODY_LIMIT });
  await app.register(registeruserPlugin);
  await app.register(semenadminPlugin);
  await app.register(geocodePlugin);
  await app.register(pushPlugin);
  await app.register(registerPagePlugin);
  await app.register(resetPagePlugin);
  await app.register(farmerSitePlugin);
  await app.register(appPlugin);
  await app.register(healthPlugin);

  const prune = () =>
    Promise.all([pruneExpired(store.db), pruneRateLimits(store.db)]).catch((e) => app.log.warn({ err: e }, "could not prune expired sessions"));
  await prune();
  const pruning = setInterval(prune, 6 * 3600 * 1000).unref();
  app.addHook("onClose", async () => clearInterval(pruning));
  return app;
}

function makeLimiters(app: FastifyInstance, limits: RateLimits): Record<keyof RateLimits, Limiter> {
  const make = (max: number, limitName: string): Limiter => {
    // A limit of 0 switches it off.
    if (max <= 0) return async () => true;
    const options: Parameters<FastifyInstance["createRateLimit"]>[0] & NamedLimitOptions = { max, timeWindow: 60_000, limitName };
    const check = app.createRateLimit(options);
    return async (request) => {
      const r = await check(request);
      return r.isAllowed || !r.isExceeded;
    };
  };
  return {
    login: make(limits.login, "login"),
    forgotPassword: make(limits.forgotPassword, "forgotPassword"),
    signup: make(limits.signup, "signup"),
    appError: make(limits.appError, "appError"),
    reset: make(limits.reset, "reset"),
  };
}
