import Database from 'better-sqlite3';
import type { Doc, FindOptions, Selector } from '../../protocol';
import { jsonEqual, projectFields } from '../../protocol';
import { invalid } from './checks';
import { BackgroundCheckpoints } from './sqlite-checkpoint';
import type { Engine, SerialStoreOptions } from './serial';
import { SerialStore } from './serial';
import type { Sql } from './sqlite-query';
import { compileCount, compileFind, indexedExpression, quoteIdent } from './sqlite-query';
import type { StoreLogger } from './postgres';
import type { StoreHealth } from './types';
import { StoreError } from './types';

const STATEMENT_CACHE = 256;

class SqliteEngine implements Engine {
  private readonly statements = new Map<string, Database.Statement>();
  /** Table names are case-insensitive in SQLite; two collections that differ only by case would share one. */
  private readonly byLowerName = new Map<string, string>();
  /** Told after every commit. */
  afterCommit: (() => void) | null = null;

  constructor(private readonly db: Database.Database) {
    db.function('sn_json_equal', { deterministic: true }, (a: unknown, b: unknown) => {
      // SQLite does not promise to skip this call when the type test beside it already failed.
      if (typeof a !== 'string' || typeof b !== 'string') return 0;
      try {
        return jsonEqual(JSON.parse(a), JSON.parse(b)) ? 1 : 0;
      } catch {
        return 0;
      }
    });
  }

  private prepare(text: string): Database.Statement {
    let stmt = this.statements.get(text);
    if (stmt) {
      // Refresh its place so the cache drops the least recently used statement first.
      this.statements.delete(text);
    } else {
      stmt = this.db.prepare(text);
      if (this.statements.size >= STATEMENT_CACHE)
        this.statements.delete(this.statements.keys().next().value!);
    }
    this.statements.set(text, stmt);
    return stmt;
  }

  private all(q: Sql): unknown[] {
    return this.prepare(q.text).all(...q.params);
  }

  createCollection(name: string, indexes: readonly string[]): void {
    if (/^sqlite_/i.test(name)) throw invalid(`collection name "${name}" is reserved`);
    const lower = name.toLowerCase();
    const known = this.byLowerName.get(lower);
    const existing = this.db
      .prepare(`SELECT name FROM sqlite_schema WHERE type = 'table' AND lower(name) = ?`)
      .get(lower) as { name: string } | undefined;
    const clash = known ?? existing?.name;
    if (clash !== undefined && clash !== name) throw invalid(`collection "${name}" clashes with "${clash}"`);
    const table = quoteIdent(name);
    this.db.exec(`CREATE TABLE IF NOT EXISTS ${table} (id TEXT PRIMARY KEY, doc TEXT NOT NULL)`);
    for (const path of indexes) {
      this.db.exec(`CREATE INDEX IF NOT EXISTS "${name}:${path}" ON ${table}(${indexedExpression(path)})`);
    }
    this.byLowerName.set(lower, name);
  }

  get(collection: string, id: string): Doc | null {
    const row = this.prepare(`SELECT doc FROM ${quoteIdent(collection)} WHERE id = ?`).get(id) as
      { doc: string } | undefined;
    return row ? (JSON.parse(row.doc) as Doc) : null;
  }

  find(collection: string, selector: Selector, options: FindOptions): Doc[] {
    const rows = this.all(compileFind(collection, selector, options)) as Array<{ doc: string }>;
    return rows.map((r) => projectFields(JSON.parse(r.doc) as Doc, options.fields));
  }

  count(collection: string, selector: Selector): number {
    const q = compileCount(collection, selector);
    return (this.prepare(q.text).get(...q.params) as { n: number }).n;
  }

  put(collection: string, doc: Doc, exists: boolean): void {
    const table = quoteIdent(collection);
    const text = JSON.stringify(doc);
    if (exists) this.prepare(`UPDATE ${table} SET doc = ? WHERE id = ?`).run(text, doc._id);
    else this.prepare(`INSERT INTO ${table} (id, doc) VALUES (?, ?)`).run(doc._id, text);
  }

  delete(collection: string, id: string): void {
    this.prepare(`DELETE FROM ${quoteIdent(collection)} WHERE id = ?`).run(id);
  }

  begin(): void {
    // IMMEDIATE takes the write lock up front, so another process cannot make this transaction fail halfway.
    this.prepare('BEGIN IMMEDIATE').run();
  }

  commit(): void {
    this.prepare('COMMIT').run();
    this.afterCommit?.();
  }

  rollback(): void {
    if (this.db.inTransaction) this.prepare('ROLLBACK').run();
  }

  savepoint(depth: number): void {
    this.db.exec(`SAVEPOINT sp${depth}`);
  }

  releaseSavepoint(depth: number): void {
    this.db.exec(`RELEASE sp${depth}`);
  }

  rollbackToSavepoint(depth: number): void {
    this.db.exec(`ROLLBACK TO sp${depth}`);
    this.db.exec(`RELEASE sp${depth}`);
  }

  close(): void {
    this.statements.clear();
    this.db.close();
  }
}

export interface SqliteStoreOptions extends SerialStoreOptions {
  /** How often to look for commits made to the file by other connections (default 1000 ms). */
  externalPollMs?: number;
  /** How long after a commit the WAL is checkpointed in the background (default 200 ms). */
  checkpointDelayMs?: number;
  logger?: StoreLogger;
}

/** The default store: one SQLite file, one table per collection, documents as JSON text. */
export class SqliteStore extends SerialStore {
  private readonly db: Database.Database;
  private readonly pollMs: number;
  private readonly externalListeners = new Set<() => void>();
  private pollTimer: NodeJS.Timeout | null = null;
  private dataVersion = 0;
  private readonly checkpoints: BackgroundCheckpoints | null = null;

  constructor(db: Database.Database, options: SqliteStoreOptions = {}, file?: string) {
    const engine = new SqliteEngine(db);
    super(engine, options);
    this.db = db;
    this.pollMs = options.externalPollMs ?? 1000;
    if (file !== undefined && !db.memory) {
      const checkpoints = new BackgroundCheckpoints(db, file, options.checkpointDelayMs ?? 200, (reason) =>
        options.logger?.warn({ reason }, 'sqlite: checkpointing in the background failed'),
      );
      engine.afterCommit = () => checkpoints.committed();
      this.checkpoints = checkpoints;
    }
  }

  // `data_version` changes only for commits made through other connections, so polling it costs one cheap
  // pragma and never reports this store's own writes, which the change feed already announced.
  onExternalChange(listener: () => void): () => void {
    this.externalListeners.add(listener);
    if (!this.pollTimer) {
      this.dataVersion = this.readDataVersion() ?? 0;
      this.pollTimer = setInterval(() => this.poll(), this.pollMs);
      this.pollTimer.unref();
    }
    return () => {
      this.externalListeners.delete(listener);
      if (this.externalListeners.size === 0) this.stopPolling();
    };
  }

  private readDataVersion(): number | null {
    try {
      return this.db.open ? (this.db.pragma('data_version', { simple: true }) as number) : null;
    } catch {
      return null;
    }
  }

  private poll(): void {
    const v = this.readDataVersion();
    if (v === null || v === this.dataVersion) return;
    this.dataVersion = v;
    for (const l of this.externalListeners) {
      try {
        l();
      } catch {
        // A listener's failure is its own; the others still hear of the commit.
      }
    }
  }

  private stopPolling(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  async health(): Promise<StoreHealth> {
    try {
      this.db.prepare('SELECT 1').get();
      return { ok: true, store: 'sqlite' };
    } catch {
      return { ok: false, store: 'sqlite' };
    }
  }

  override async close(): Promise<void> {
    this.stopPolling();
    await this.checkpoints?.close();
    await super.close();
  }
}

/** Opens (creating when missing) the database file, or a private in-memory database for ':memory:'. */
export async function openSqliteStore(file: string, options: SqliteStoreOptions = {}): Promise<SqliteStore> {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { timeout: 5000 });
    db.pragma('journal_mode = WAL');
    // WAL with NORMAL syncs at checkpoints rather than at every commit: a commit survives a crash of the
    // process, and a power loss can cost at most the last few commits but never the database's consistency.
    // For personal goal data that trade is worth the several-fold faster writes.
    db.pragma('synchronous = NORMAL');
    return new SqliteStore(db, options, file);
  } catch (e) {
    db?.close();
    const err = new StoreError(
      'unavailable',
      `cannot open the database: ${e instanceof Error ? e.message : String(e)}`,
    );
    (err as { cause?: unknown }).cause = e;
    throw err;
  }
}
