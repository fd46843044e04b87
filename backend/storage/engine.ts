import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, PostgresDialect, sql, type DatabaseIntrospector, type DatabaseMetadataOptions, type SchemaMetadata, type TableMetadata } from "kysely";
import { Migrator } from "kysely/migration";
import pg from "pg";
import { migrationProvider } from "./migrations/index";
import type { Database, Db } from "./schema";
import { PageReaders, servePageReads } from "./pageReaders";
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
  const readers = new PageReaders(name);
  servePageReads(db, readers);
  return {
    db,
    engine: "sqlite",
    close: async () => {
      await readers.close();
      await db.destroy();
    },
  };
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
  const db = new Kysely<Database>({ dialect: new NamingPostgresDialect({ pool: preparingPool(pool) }) });
  return { db, engine: "postgres", close: () => db.destroy() };
}

/**
 * What the migrations ask of the database's tables: their names and schemas,
 * read from the catalog alone. Kysely's own introspector also reads every
 * column of every table in the database and resolves each table's name
 * (`pg_get_serial_sequence`, `has_schema_privilege`), which fails with
 * "schema (or relation, or column) ... does not exist" when another schema
 * is dropped meanwhile, as the tests' schemas are, side by side: 28 of 192
 * migrations of fresh schemas failed so with 24 at once, none with this.
 */
class TableNames implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<any>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    return (await sql<SchemaMetadata>`SELECT nspname AS name FROM pg_catalog.pg_namespace`.execute(this.db)).rows;
  }

  async getTables(options?: DatabaseMetadataOptions): Promise<TableMetadata[]> {
    const rows = (
      await sql<{ schema: string; name: string; kind: string }>`
        SELECT n.nspname AS schema, c.relname AS name, c.relkind AS kind
        FROM pg_catalog.pg_class c JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace
        WHERE c.relkind IN ('r', 'v', 'p', 'f') AND n.nspname !~ '^pg_' AND n.nspname <> 'information_schema'`.execute(this.db)
    ).rows;
    return rows
      .filter((r) => options?.withInternalKyselyTables || !r.name.startsWith("kysely_migration"))
      .map((r) => ({ schema: r.schema, name: r.name, isView: r.kind === "v", isForeign: r.kind === "f", columns: [] }));
  }
}

class NamingPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new TableNames(db);
  }
}

/** Distinct statements one connection keeps prepared; past these a statement is parsed each time. */
const PREPARED_PER_CONNECTION = 200;
const PREPARED_MAX_VALUES = 256;
const preparable = /^\s*(select|insert|update|delete|with)\b/i;

/**
 * The pool as Kysely sees it, whose connections send each statement as a
 * named prepared statement: PostgreSQL parses it once per connection (and
 * plans it once it has seen it a few times) instead of on every request.
 * The name is a hash of the text, so the same text always meets its own
 * preparation; the values stay bound parameters.
 */
function preparingPool(pool: pg.Pool): pg.Pool {
  // statement text -> its name, for every connection (the texts are the server's own, a few hundred at most)
  const statementNames = new Map<string, string>();
  const nameOf = (text: string): string => {
    let name = statementNames.get(text);
    if (name === undefined) {
      name = `o${createHash("sha1").update(text).digest("base64url").slice(0, 20)}`;
      if (statementNames.size >= STATEMENT_NAMES_KEPT) statementNames.clear();
      statementNames.set(text, name);
    }
    return name;
  };
  const wrapped = new WeakMap<pg.PoolClient, pg.PoolClient>();
  const wrap = (client: pg.PoolClient): pg.PoolClient => {
    const known = wrapped.get(client);
    if (known) return known;
    const names = new Set<string>();
    const query = (text: unknown, values?: unknown[]) => {
      // bulk statements (many rows' values) vary with their row count and seldom come again alike: parsed each time
      if (typeof text !== "string" || !preparable.test(text) || (values?.length ?? 0) > PREPARED_MAX_VALUES) return client.query(text as never, values);
      const name = nameOf(text);
      if (!names.has(name)) {
        if (names.size >= PREPARED_PER_CONNECTION) return client.query(text, values);
        names.add(name);
      }
      return client.query({ name, text, values });
    };
    const proxy = new Proxy(client, { get: boundMembers(client, { query }) });
    wrapped.set(client, proxy);
    return proxy;
  };
  const connect = async () => wrap(await pool.connect());
  return new Proxy(pool, { get: boundMembers(pool, { connect }) });
}

/** Texts whose statement names are remembered; past these the list starts again. */
const STATEMENT_NAMES_KEPT = 2000;

/**
 * A proxy's `get` that answers the replacements given, and every other
 * member of the target as it is, its methods bound to the target (each bound
 * once, not at every use).
 */
function boundMembers<T extends object>(target: T, replaced: Record<string, unknown>): (t: T, prop: string | symbol) => unknown {
  const bound = new Map<string | symbol, { of: unknown; fn: unknown }>();
  return (_t, prop) => {
    if (typeof prop === "string" && Object.hasOwn(replaced, prop)) return replaced[prop];
    const v = Reflect.get(target, prop, target) as unknown;
    if (typeof v !== "function") return v;
    const known = bound.get(prop);
    if (known?.of === v) return known.fn;
    const fn = (v as (...a: unknown[]) => unknown).bind(target);
    bound.set(prop, { of: v, fn });
    return fn;
  };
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
