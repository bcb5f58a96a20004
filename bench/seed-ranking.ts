/**
 * Creates the benchmark's ranking directly in the database file, before the
 * server opens it: only administrators may add rankings through the rules.
 */
import { openSqlite, SqliteDocumentStore } from '../cloud/server/sqlite-store';

/** seedRankingDoc writes an open ranking `rankingId` into the database `file` (created if needed). */
export function seedRankingDoc(file: string, rankingId: string): void {
  const db = openSqlite(file);
  try {
    const store = new SqliteDocumentStore(db);
    const now = Date.now();
    store.transaction(() =>
      store.put('rankings', rankingId, {
        name: 'Ranking de prueba',
        open: true,
        createdAt: { $ts: now },
      }),
    );
  } finally {
    db.close();
  }
}
