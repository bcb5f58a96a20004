import BetterSqlite3 from 'better-sqlite3';
import type { WireData, WireDoc } from '../protocol';
import type { DocumentStore, StoredDoc } from './store';

/** Database is the better-sqlite3 connection type the cloud uses. */
export type Database = BetterSqlite3.Database;

/**
 * openSqlite opens (creating if needed) the database file with WAL journaling,
 * `synchronous=FULL` (a commit returns only once it is on disk) and a busy
 * timeout, so that a command-line tool can write to the same file meanwhile.
 */
export function openSqlite(file: string): Database {
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** SqliteStoreOptions tune SqliteDocumentStore. */
export interface SqliteStoreOptions {
  /** Total JSON size of the documents kept decoded in memory (default 16 MiB). */
  cacheBytes?: number;
}

interface CacheEntry {
  data: WireData | null;
  json: string;
}

const ABSENT_COST = 64;

/**
 * SqliteDocumentStore keeps documents in one table, `documents(collection,
 * id, data)`, and idempotency outcomes in `applied_keys`, both created when
 * missing. Statements are prepared once. Recently used documents stay
 * decoded in a bounded cache; it drops entries whose writes are rolled back
 * and empties itself whenever another connection (another process) has
 * committed to the file, which SQLite's `data_version` reveals.
 */
export class SqliteDocumentStore implements DocumentStore {
  private readonly statements;
  private readonly cache = new Map<string, CacheEntry>();
  private cacheSize = 0;
  private readonly cacheLimit: number;
  private dataVersion = -1;
  /** Paths written at each open transaction level, evicted when that level rolls back. */
  private readonly touched: Set<string>[] = [];

  constructor(
    private readonly db: Database,
    options: SqliteStoreOptions = {},
  ) {
    this.cacheLimit = options.cacheBytes ?? 16 * 1024 * 1024;
    db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS applied_keys (
        key TEXT PRIMARY KEY,
        at INTEGER NOT NULL,
        outcome TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS applied_keys_at ON applied_keys (at);
    `);
    this.statements = {
      get: db
        .prepare<[string, string], string>(
          'SELECT data FROM documents WHERE collection = ? AND id = ?',
        )
        .pluck(),
      list: db
        .prepare<[string], [string, string]>(
          'SELECT id, data FROM documents WHERE collection = ? ORDER BY id',
        )
        .raw(),
      put: db.prepare<[string, string, string]>(
        'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ' +
          'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
      ),
      remove: db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?'),
      findOutcome: db
        .prepare<[string], string>('SELECT outcome FROM applied_keys WHERE key = ?')
        .pluck(),
      recordOutcome: db.prepare<[string, number, string]>(
        'INSERT OR REPLACE INTO applied_keys (key, at, outcome) VALUES (?, ?, ?)',
      ),
      pruneOutcomes: db.prepare<[number]>('DELETE FROM applied_keys WHERE at < ?'),
      dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
      begin: db.prepare('BEGIN IMMEDIATE'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
    };
  }

  get(collection: string, id: string): WireData | null {
    return this.read(collection, id)?.data ?? null;
  }

  read(collection: string, id: string): StoredDoc | null {
    this.checkForeignWrites();
    const path = `${collection}/${id}`;
    let entry = this.cache.get(path);
    if (entry) {
      this.cache.delete(path);
      this.cache.set(path, entry);
    } else {
      const json = this.statements.get.get(collection, id);
      entry =
        json === undefined
          ? { data: null, json: '' }
          : { data: JSON.parse(json) as WireData, json };
      this.remember(path, entry);
    }
    return entry.data === null ? null : { id, data: entry.data, json: entry.json };
  }

  list(collection: string): WireDoc[] {
    return this.readAll(collection).map(({ id, data }) => ({ id, data }));
  }

  readAll(collection: string): StoredDoc[] {
    this.checkForeignWrites();
    const docs: StoredDoc[] = [];
    for (const [id, json] of this.statements.list.all(collection)) {
      const path = `${collection}/${id}`;
      let entry = this.cache.get(path);
      if (!entry || entry.data === null) {
        entry = { data: JSON.parse(json) as WireData, json };
        this.remember(path, entry);
      }
      docs.push({ id, data: entry.data as WireData, json: entry.json });
    }
    return docs;
  }

  put(collection: string, id: string, data: WireData, json = JSON.stringify(data)): void {
    this.checkForeignWrites();
    this.statements.put.run(collection, id, json);
    const path = `${collection}/${id}`;
    this.touch(path);
    this.remember(path, { data, json });
  }

  remove(collection: string, id: string): boolean {
    this.checkForeignWrites();
    const existed = this.statements.remove.run(collection, id).changes > 0;
    const path = `${collection}/${id}`;
    this.touch(path);
    this.remember(path, { data: null, json: '' });
    return existed;
  }

  findOutcome(key: string): string | null {
    return this.statements.findOutcome.get(key) ?? null;
  }

  recordOutcome(key: string, outcome: string, at: number): void {
    this.statements.recordOutcome.run(key, at, outcome);
  }

  pruneOutcomes(before: number): number {
    return this.statements.pruneOutcomes.run(before).changes;
  }

  transaction<T>(fn: () => T): T {
    const level = this.touched.length;
    if (level === 0) {
      this.statements.begin.run();
      this.checkForeignWrites(true);
    } else {
      this.db.exec(`SAVEPOINT s${level}`);
    }
    const written = new Set<string>();
    this.touched.push(written);
    let result: T;
    try {
      result = fn();
      if (result instanceof Promise) throw new Error('transaction callbacks must be synchronous');
      if (level === 0) this.statements.commit.run();
      else this.db.exec(`RELEASE s${level}`);
    } catch (error) {
      this.touched.pop();
      if (level === 0) {
        if (this.db.inTransaction) this.statements.rollback.run();
      } else {
        this.db.exec(`ROLLBACK TO s${level}; RELEASE s${level}`);
      }
      for (const path of written) this.forget(path);
      const parent = this.touched[level - 1];
      if (parent) for (const path of written) parent.add(path);
      throw error;
    }
    this.touched.pop();
    const parent = this.touched[level - 1];
    if (parent) for (const path of written) parent.add(path);
    return result;
  }

  /**
   * Empties the cache when another connection committed since the last look.
   * Inside a transaction no one else can commit (BEGIN IMMEDIATE holds the
   * write lock), so only the transaction's start needs the check.
   */
  private checkForeignWrites(starting = false): void {
    if (this.touched.length > 0 && !starting) return;
    const version = this.statements.dataVersion.get() as number;
    if (version !== this.dataVersion) {
      this.dataVersion = version;
      this.cache.clear();
      this.cacheSize = 0;
    }
  }

  private touch(path: string): void {
    this.touched[this.touched.length - 1]?.add(path);
  }

  private remember(path: string, entry: CacheEntry): void {
    this.forget(path);
    const cost = entry.json.length + ABSENT_COST;
    if (cost > this.cacheLimit / 4) return;
    this.cache.set(path, entry);
    this.cacheSize += cost;
    while (this.cacheSize > this.cacheLimit) {
      const oldest = this.cache.keys().next().value as string;
      this.forget(oldest);
    }
  }

  private forget(path: string): void {
    const entry = this.cache.get(path);
    if (!entry) return;
    this.cache.delete(path);
    this.cacheSize -= entry.json.length + ABSENT_COST;
  }
}
