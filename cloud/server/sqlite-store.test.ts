import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqlite, SqliteDocumentStore, type Database } from './sqlite-store';

let dir: string;
let db: Database;
let store: SqliteDocumentStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-store-'));
  db = openSqlite(join(dir, 'cloud.db'));
  store = new SqliteDocumentStore(db);
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('SqliteDocumentStore', () => {
  it('opens the file in WAL mode with full synchronous commits', () => {
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
  });

  it('stores, lists in identifier order, and removes', () => {
    for (const id of ['b', 'a', 'C', 'c']) store.put('users/u1/tests', id, { id });
    store.put('users', 'u1', { admin: false });
    expect(store.list('users/u1/tests').map((d) => d.id)).toEqual(['C', 'a', 'b', 'c']);
    expect(store.get('users/u1/tests', 'a')).toEqual({ id: 'a' });
    expect(store.remove('users/u1/tests', 'a')).toBe(true);
    expect(store.remove('users/u1/tests', 'a')).toBe(false);
    expect(store.get('users/u1/tests', 'a')).toBeNull();
    expect(store.read('users', 'u1')?.json).toBe('{"admin":false}');
  });

  it('undoes only a failed nested transaction, and all of a failed outer one', () => {
    store.put('c', 'kept', { v: 0 });
    store.transaction(() => {
      store.put('c', 'kept', { v: 1 });
      expect(() =>
        store.transaction(() => {
          store.put('c', 'kept', { v: 2 });
          store.put('c', 'undone', { v: 2 });
          throw new Error('nested failure');
        }),
      ).toThrow('nested failure');
      expect(store.get('c', 'kept')).toEqual({ v: 1 });
      expect(store.get('c', 'undone')).toBeNull();
    });
    expect(store.get('c', 'kept')).toEqual({ v: 1 });
    expect(() =>
      store.transaction(() => {
        store.put('c', 'kept', { v: 3 });
        store.remove('c', 'kept');
        throw new Error('outer failure');
      }),
    ).toThrow('outer failure');
    expect(store.get('c', 'kept')).toEqual({ v: 1 });
    const other = openSqlite(join(dir, 'cloud.db'));
    expect(other.prepare("SELECT data FROM documents WHERE id = 'kept'").pluck().get()).toBe(
      '{"v":1}',
    );
    other.close();
  });

  it('sees what another process committed, despite its cache', () => {
    store.put('users', 'u1', { admin: false });
    expect(store.get('users', 'u1')).toEqual({ admin: false });
    expect(store.get('users', 'u2')).toBeNull();
    const other = openSqlite(join(dir, 'cloud.db'));
    other.prepare("UPDATE documents SET data = '{\"admin\":true}' WHERE id = 'u1'").run();
    other.prepare("INSERT INTO documents VALUES ('users', 'u2', '{}')").run();
    other.close();
    expect(store.get('users', 'u1')).toEqual({ admin: true });
    expect(store.get('users', 'u2')).toEqual({});
    expect(store.list('users')).toHaveLength(2);
  });

  it('keeps working with a cache too small for the documents', () => {
    const tiny = new SqliteDocumentStore(db, { cacheBytes: 1000 });
    for (let i = 0; i < 20; i++) tiny.put('c', `d${i}`, { i, pad: 'x'.repeat(50) });
    for (let i = 0; i < 20; i++) expect(tiny.get('c', `d${i}`)).toMatchObject({ i });
  });

  it('refuses an asynchronous transaction body', () => {
    expect(() => store.transaction(() => Promise.resolve(1))).toThrow(/synchronous/);
    expect(db.inTransaction).toBe(false);
  });

  it('survives reopening the file', () => {
    store.transaction(() => store.put('c', 'd', { kept: true }));
    db.close();
    db = openSqlite(join(dir, 'cloud.db'));
    expect(new SqliteDocumentStore(db).get('c', 'd')).toEqual({ kept: true });
  });
});
