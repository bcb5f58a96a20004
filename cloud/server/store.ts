import type { WireData, WireDoc } from '../protocol';

/** StoredDoc is one stored document with its JSON encoding, as the engine reuses it. */
export interface StoredDoc {
  id: string;
  data: WireData;
  /** JSON.stringify(data), kept so replies and live deliveries need not encode it again. */
  json: string;
}

/**
 * DocumentStore is the storage backend of the documents engine. A document is
 * keyed by its collection path and identifier. Values handed to `put` and
 * returned by reads are shared with the store's cache: callers must treat
 * them as immutable. The interface holds no SQL, so that another backend
 * (PostgreSQL) can implement it.
 */
export interface DocumentStore {
  /** get returns the document's data, or null when it does not exist. */
  get(collection: string, id: string): WireData | null;
  /** list returns every document of the collection in identifier order. */
  list(collection: string): WireDoc[];
  /** put creates or replaces the document; `json` may carry JSON.stringify(data) already made. */
  put(collection: string, id: string, data: WireData, json?: string): void;
  /** remove deletes the document and tells whether it existed. */
  remove(collection: string, id: string): boolean;
  /**
   * transaction runs `fn` atomically: all its writes commit together, durably,
   * before it returns, or none do when it throws. Nested calls become
   * savepoints: a nested failure undoes only the nested writes.
   */
  transaction<T>(fn: () => T): T;
  /** read is get with the stored JSON encoding. */
  read(collection: string, id: string): StoredDoc | null;
  /** readAll is list with the stored JSON encodings, in identifier order. */
  readAll(collection: string): StoredDoc[];
  /** findOutcome returns the outcome recorded for an idempotency key, or null. */
  findOutcome(key: string): string | null;
  /** recordOutcome records the outcome of the write with idempotency key `key` at `at` (ms). */
  recordOutcome(key: string, outcome: string, at: number): void;
  /** pruneOutcomes forgets outcomes recorded before `before` (ms) and returns how many. */
  pruneOutcomes(before: number): number;
}
