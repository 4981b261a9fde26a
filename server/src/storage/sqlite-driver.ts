// SQLite under Kysely with two connections to one file. Writes and transactions share the writing connection, which
// is handed out in arrival order (a transaction keeps it until it ends); a SELECT outside a transaction runs at once on
// a read-only connection and sees what has been committed, so it never queues behind a transaction.
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  SelectQueryNode,
  SqliteDialect,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';

/** Waiters for the writing connection, served first come, first served. */
export class WriterTurns {
  #busy = false;
  #queue: (() => void)[] = [];
  #head = 0;

  /** True when the writer is free now; it is then taken. */
  tryTake(): boolean {
    if (this.#busy) return false;
    this.#busy = true;
    return true;
  }

  take(): Promise<void> {
    if (this.tryTake()) return Promise.resolve();
    return new Promise((granted) => this.#queue.push(granted));
  }

  /** Hands the writer straight to the longest waiter, so nobody can overtake it. */
  give(): void {
    if (this.#head < this.#queue.length) {
      const next = this.#queue[this.#head]!;
      this.#queue[this.#head++] = undefined as never;
      if (this.#head > 1024 && this.#head * 2 > this.#queue.length) {
        this.#queue = this.#queue.slice(this.#head);
        this.#head = 0;
      }
      next();
    } else {
      this.#busy = false;
      this.#queue = [];
      this.#head = 0;
    }
  }
}

/**
 * Prepared statements of one connection, by their SQL (the query builder makes the same text for the same shape).
 * SQLite prepares a kept statement again by itself when the schema changed under it.
 */
class Statements {
  static readonly MAX = 500;
  #cache = new Map<string, BetterSqlite3.Statement>();

  constructor(readonly db: BetterSqlite3.Database) {}

  get(query: CompiledQuery): BetterSqlite3.Statement {
    let statement = this.#cache.get(query.sql);
    if (!statement) {
      // Texts that differ by their number of parameters (IN lists) must not fill memory.
      if (this.#cache.size >= Statements.MAX) this.#cache.clear();
      statement = this.db.prepare(query.sql);
      this.#cache.set(query.sql, statement);
    }
    return statement;
  }

  clear(): void {
    this.#cache.clear();
  }
}

function run(statements: Statements, query: CompiledQuery): QueryResult<unknown> {
  return execute(statements.db, statements.get(query), query);
}

function execute(db: BetterSqlite3.Database, statement: BetterSqlite3.Statement, query: CompiledQuery): QueryResult<unknown> {
  const inTransactionBefore = db.inTransaction;
  try {
    if (statement.reader) return { rows: statement.all(query.parameters as unknown[]) };
    const { changes, lastInsertRowid } = statement.run(query.parameters as unknown[]);
    return {
      insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
      numAffectedRows: changes != null ? BigInt(changes) : undefined,
      rows: [],
    };
  } catch (error) {
    // A failed statement that ended the transaction (SQLite rolled it back) is told to Kysely as such.
    if (inTransactionBefore && !db.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
    throw error;
  }
}

class Connection implements DatabaseConnection {
  /** This connection has the writer for a transaction. */
  holding = false;

  constructor(private readonly driver: SplitSqliteDriver) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.execute(this, query) as Promise<QueryResult<R>>;
  }

  // Every caller reads whole results.
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming queries are not supported on SQLite here');
  }
}

export class SplitSqliteDriver implements Driver {
  private readonly turns = new WriterTurns();

  private readonly writer: Statements;
  private readonly reader: Statements;

  constructor(writer: BetterSqlite3.Database, reader: BetterSqlite3.Database) {
    this.writer = new Statements(writer);
    this.reader = new Statements(reader);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Connection(this);
  }

  async execute(connection: Connection, query: CompiledQuery): Promise<QueryResult<unknown>> {
    if (connection.holding) return run(this.writer, query);
    if (SelectQueryNode.is(query.query)) return run(this.reader, query);
    // One statement on its own: it waits only while a transaction has the writer.
    if (!this.turns.tryTake()) await this.turns.take();
    try {
      return run(this.writer, query);
    } finally {
      this.turns.give();
    }
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const own = connection as Connection;
    await this.turns.take();
    own.holding = true;
    try {
      run(this.writer, CompiledQuery.raw('begin'));
    } catch (error) {
      this.release(own);
      throw error;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    run(this.writer, CompiledQuery.raw('commit'));
    this.release(connection as Connection);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      if (this.writer.db.inTransaction) run(this.writer, CompiledQuery.raw('rollback'));
    } finally {
      this.release(connection as Connection);
    }
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint "${name.replaceAll('"', '""')}"`));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to "${name.replaceAll('"', '""')}"`));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release "${name.replaceAll('"', '""')}"`));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    this.release(connection as Connection);
  }

  async destroy(): Promise<void> {
    this.reader.clear();
    this.writer.clear();
    this.reader.db.close();
    this.writer.db.close();
  }

  private release(connection: Connection): void {
    if (!connection.holding) return;
    connection.holding = false;
    this.turns.give();
  }
}

export class SplitSqliteDialect extends SqliteDialect {
  readonly driver: SplitSqliteDriver;

  constructor(writer: BetterSqlite3.Database, reader: BetterSqlite3.Database) {
    super({ database: writer });
    this.driver = new SplitSqliteDriver(writer, reader);
  }

  override createDriver(): Driver {
    return this.driver;
  }
}
