import fs from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, PostgresDialect } from "kysely";
import { Migrator } from "kysely/migration";
import pg from "pg";
import { migrationProvider } from "./migrations/index";
import type { Database, Db } from "./schema";
import { SplitSqliteDialect } from "./sqlite-dialect";

export type EngineName = "sqlite" | "postgres";

/** The server's database, whichever engine holds it. */
export interface Storage {
  db: Db;
  engine: EngineName;
  close(): Promise<void>;
}

export interface StorageOptions {
  /** postgres://... selects PostgreSQL; anything else (or nothing) the SQLite file under `dataDir`. */
  url?: string;
  dataDir: string;
  /** PostgreSQL only: keep every table in this schema (created when missing); tests use one per file. */
  pgSchema?: string;
  /** PostgreSQL only: most connections kept open at once (10 unless told). */
  poolSize?: number;
  /** PostgreSQL only: told of a connection the pool lost while idle (the pool opens a new one when needed). */
  onPoolError?: (error: Error) => void;
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

const INT8_OID = 20;

/** Opens the database and brings its schema to the latest migration. */
export async function openStorage(opts: StorageOptions): Promise<Storage> {
  const storage = isPostgresUrl(opts.url) ? await openPostgres({ ...opts, url: opts.url }) : openSqlite(opts.dataDir);
  try {
    await migrateToLatest(storage.db, opts.pgSchema);
  } catch (e) {
    await storage.close();
    throw e;
  }
  return storage;
}

/**
 * The data folder and the database files are the server's user's alone
 * (folder 0700, files 0600). The files are created empty with that mode
 * before SQLite opens them, since SQLite gives its -wal and -shm files the
 * mode of the main file; those of an older install are narrowed on start.
 */
function openSqlite(dataDir: string): Storage {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
  const name = path.join(dataDir, "ovantra.sqlite");
  fs.closeSync(fs.openSync(name, "a", 0o600));
  for (const f of [name, `${name}-wal`, `${name}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
  const file = new BetterSqlite3(name);
  file.pragma("journal_mode = WAL");
  file.pragma("synchronous = NORMAL");
  file.pragma("busy_timeout = 5000");
  file.pragma("foreign_keys = ON");
  const reader = new BetterSqlite3(name);
  reader.pragma("busy_timeout = 5000");
  reader.pragma("query_only = ON");
  const db = new Kysely<Database>({ dialect: new SplitSqliteDialect(file, reader) });
  return { db, engine: "sqlite", close: () => db.destroy() };
}

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** How long a request waits for a database connection before it fails (instead of hanging while the database is away). */
export const PG_CONNECT_TIMEOUT_MS = 5000;

async function openPostgres(opts: StorageOptions & { url: string }): Promise<Storage> {
  const { url, pgSchema: schema } = opts;
  if (schema) {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS });
    await client.connect();
    try {
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${quoteIdent(schema)}`);
    } finally {
      await client.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.poolSize ?? 10,
    connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS,
    // Counts and other bigints arrive as numbers (all of ours stay far below 2^53).
    types: {
      getTypeParser: ((oid: number, format?: "text" | "binary") =>
        oid === INT8_OID ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
    },
    ...(schema ? { options: `-c search_path=${quoteIdent(schema)}` } : {}),
  });
  // An idle connection the database ends (a restart, a failover) is an 'error' event of the pool;
  // unheard, it would end the whole process.
  pool.on("error", (e) => opts.onPoolError?.(e));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, engine: "postgres", close: () => db.destroy() };
}

async function migrateToLatest(db: Db, schema: string | undefined): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: migrationProvider,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === "Error")?.migrationName;
    throw new Error(`database migration${failed ? ` ${failed}` : ""} failed: ${String((error as Error)?.message ?? error)}`, { cause: error });
  }
}
