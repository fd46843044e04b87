/**
 * Kysely on better-sqlite3 with one writing and one reading connection to
 * the same WAL file, so that a long transaction (one farm's big first push)
 * does not hold up everyone else's reads.
 *
 * - A transaction takes the writing connection for its whole length; other
 *   transactions and other writes wait their turn (one writer, as SQLite
 *   has it).
 * - A statement outside a transaction that only reads runs at once on the
 *   reading connection and sees what is committed, as it would have after
 *   waiting; one that writes waits for the writing connection.
 *
 * better-sqlite3 runs a statement to its end on the calling thread, so the
 * long work itself must give up the thread now and then (see `breather`).
 */
import type BetterSqlite3 from "better-sqlite3";
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from "kysely";

/** First come, first served. */
class Lock {
  #held = false;
  #waiting: Array<() => void> = [];

  async acquire(): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return;
    }
    await new Promise<void>((resolve) => this.#waiting.push(resolve));
  }

  release(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#held = false;
  }
}

function run(statement: BetterSqlite3.Statement, parameters: readonly unknown[]): QueryResult<unknown> {
  if (statement.reader) return { rows: statement.all(parameters) };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined, numAffectedRows: BigInt(changes), rows: [] };
}

class SplitConnection implements DatabaseConnection {
  /** Set while this connection holds the writing connection (during a transaction). */
  writing = false;

  constructor(private readonly driver: SplitDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { writer, reader, lock } = this.driver;
    if (this.writing) return run(writer.prepare(query.sql), query.parameters) as QueryResult<R>;
    let read: BetterSqlite3.Statement | undefined;
    try {
      read = reader.prepare(query.sql);
    } catch {
      // not preparable there (a table only just created, say): the writing connection answers
    }
    if (read?.readonly) return run(read, query.parameters) as QueryResult<R>;
    await lock.acquire();
    try {
      return run(writer.prepare(query.sql), query.parameters) as QueryResult<R>;
    } finally {
      lock.release();
    }
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const { writer, lock } = this.driver;
    if (!this.writing) await lock.acquire();
    try {
      for (const row of writer.prepare(query.sql).iterate(query.parameters)) yield { rows: [row as R] };
    } finally {
      if (!this.writing) lock.release();
    }
  }
}

class SplitDriver implements Driver {
  readonly lock = new Lock();

  constructor(
    readonly writer: BetterSqlite3.Database,
    readonly reader: BetterSqlite3.Database,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new SplitConnection(this);
  }

  async beginTransaction(connection: SplitConnection): Promise<void> {
    await this.lock.acquire();
    connection.writing = true;
    this.writer.exec("begin");
  }

  async commitTransaction(connection: SplitConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("commit"));
  }

  async rollbackTransaction(connection: SplitConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("rollback"));
  }

  async releaseConnection(connection: SplitConnection): Promise<void> {
    if (!connection.writing) return;
    connection.writing = false;
    // a transaction left open by a failed commit or rollback must not bind the next one
    if (this.writer.inTransaction) this.writer.exec("rollback");
    this.lock.release();
  }

  async destroy(): Promise<void> {
    this.reader.close();
    this.writer.close();
  }
}

class SingleWriterAdapter extends SqliteAdapter {
  // Kysely's own one-connection lock would hold every read behind a transaction; the driver locks writes itself.
  override get supportsMultipleConnections(): boolean {
    return true;
  }
}

export class SplitSqliteDialect implements Dialect {
  constructor(
    private readonly writer: BetterSqlite3.Database,
    private readonly reader: BetterSqlite3.Database,
  ) {}

  createDriver(): Driver {
    return new SplitDriver(this.writer, this.reader);
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }

  createAdapter() {
    return new SingleWriterAdapter();
  }

  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }
}
