import path from "node:path";

/** Requests per address per minute that the server accepts for each limited kind of message. */
export interface RateLimits {
  /** `adminlogin` attempts. */
  login: number;
  /** `forgotpassword` requests. */
  forgotPassword: number;
  /** Sign-ups through `app/registeruser.php` and the sign-up page. */
  signup: number;
  /** `apperror` reports. */
  appError: number;
  /** Password resets submitted on the reset page. */
  reset: number;
}

/** Everything the server can be told from outside; `settingsFromEnv` reads it from the environment. */
export interface Settings {
  port: number;
  host: string;
  /** Folder of the SQLite file, the mail folder and anything else the server keeps on disk. */
  dataDir: string;
  /** A postgres://... address selects PostgreSQL; otherwise the SQLite file `ovantra.sqlite` under `dataDir`. */
  db: string | undefined;
  /** smtp(s)://... address used for reset links; without it mails are written under `<dataDir>/mail/`. */
  smtpUrl: string | undefined;
  signupOpen: boolean;
  supportEmail: string;
  webSite: string;
  /** Address, ending in "/", under which the links in mails point to this server. */
  publicUrl: string;
  /** The built app. */
  distDir: string;
  /** Believe X-Forwarded-* headers (only behind a proxy of one's own). */
  trustProxy: boolean;
  /** Origins ("https://app.example") other than the server's own from which the app may be used. */
  allowedOrigins: string[];
  rateLimits: RateLimits;
  /** Server processes sharing the port (PostgreSQL only; the SQLite file serves one). */
  workers: number;
  /** PostgreSQL connections each process keeps at most. */
  pgPoolSize: number;
  /** Least level of the server's log lines: "info" logs every request, "warn" only trouble. */
  logLevel: string;
}

export const defaultRateLimits: RateLimits = { login: 10, forgotPassword: 5, signup: 5, appError: 30, reset: 10 };

const logLevels = ["trace", "debug", "info", "warn", "error", "fatal", "silent"];

const repoRoot = path.resolve(import.meta.dirname, "..");

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === "") return fallback;
  return !["0", "false", "off", "no"].includes(value.trim().toLowerCase());
}

function count(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value.trim() !== "" && Number.isInteger(n) && n >= 0 ? n : fallback;
}

/** A list of origins, separated by commas or blanks; anything that is not one stops the start. */
function origins(value: string | undefined): string[] {
  return (value ?? "")
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((v) => {
      let url: URL | undefined;
      try {
        url = new URL(v);
      } catch {}
      if (!url || url.origin === "null" || url.origin !== v.replace(/\/$/, "")) throw new Error(`OVANTRA_ALLOWED_ORIGINS: "${v}" is not an origin such as https://app.example`);
      return url.origin;
    });
}

function withSlash(url: string): string {
  return url.endsWith("/") ? url : `${url}/`;
}

/** The settings, each from its environment variable or its default. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = count(env.PORT, 8080);
  const blank = (v: string | undefined) => (v && v.trim() !== "" ? v.trim() : undefined);
  return {
    port,
    host: blank(env.HOST) ?? "0.0.0.0",
    dataDir: path.resolve(blank(env.OVANTRA_DATA_DIR) ?? "./data"),
    db: blank(env.OVANTRA_DB),
    smtpUrl: blank(env.OVANTRA_SMTP_URL),
    signupOpen: flag(env.OVANTRA_SIGNUP_OPEN, true),
    supportEmail: blank(env.OVANTRA_SUPPORT_EMAIL) ?? "support@ovantra.example",
    publicUrl: withSlash(blank(env.OVANTRA_PUBLIC_URL) ?? `http://localhost:${port}/`),
    // the farmer's site is this server's own /site/ unless another address is given
    webSite: blank(env.OVANTRA_WEBSITE) ?? `${withSlash(blank(env.OVANTRA_PUBLIC_URL) ?? `http://localhost:${port}/`)}site/`,
    distDir: path.resolve(blank(env.OVANTRA_DIST_DIR) ?? path.join(repoRoot, "dist")),
    trustProxy: flag(env.OVANTRA_TRUST_PROXY, false),
    allowedOrigins: origins(env.OVANTRA_ALLOWED_ORIGINS),
    rateLimits: {
      login: count(env.OVANTRA_LOGIN_LIMIT, defaultRateLimits.login),
      forgotPassword: count(env.OVANTRA_FORGOT_LIMIT, defaultRateLimits.forgotPassword),
      signup: count(env.OVANTRA_SIGNUP_LIMIT, defaultRateLimits.signup),
      appError: count(env.OVANTRA_APPERROR_LIMIT, defaultRateLimits.appError),
      reset: count(env.OVANTRA_RESET_LIMIT, defaultRateLimits.reset),
    },
    workers: Math.max(1, count(env.OVANTRA_WORKERS, 1)),
    pgPoolSize: Math.max(1, count(env.OVANTRA_PG_POOL, 10)),
    logLevel: logLevels.includes(blank(env.OVANTRA_LOG_LEVEL)?.toLowerCase() ?? "") ? blank(env.OVANTRA_LOG_LEVEL)!.toLowerCase() : "info",
  };
}
