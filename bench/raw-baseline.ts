/**
 * Raw baselines, each in its own child process so that it owns one thread as
 * the server under test does:
 *
 * - `ws`: a bare WebSocket server (no database, no rules) that rebroadcasts
 *   every message it receives to every connected socket;
 * - `sqlite <dir> <bytes> <ms>`: bare better-sqlite3 (WAL, synchronous=FULL)
 *   rewriting one document of `bytes` as one row, each write its own durable
 *   transaction, for `ms` milliseconds.
 */
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { WebSocketServer } from 'ws';
import { percentile, testInProgress } from './shared';

/** RawSqliteResult is what the bare SQLite loop measured. */
export interface RawSqliteResult {
  type: 'sqlite-result';
  writes: number;
  writesPerS: number;
  p99Ms: number;
}

function rawWs(): void {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  server.on('connection', (socket) => {
    socket.on('message', (data, isBinary) => {
      for (const client of server.clients) client.send(data, { binary: isBinary });
    });
  });
  server.on('listening', () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    process.send?.({ type: 'listening', url: `http://127.0.0.1:${port}` });
  });
}

function rawSqlite(dir: string, bytes: number, durationMs: number): void {
  const db = new Database(join(dir, 'raw.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE IF NOT EXISTS docs (path TEXT PRIMARY KEY, data TEXT NOT NULL)');
  const write = db.prepare(
    'INSERT INTO docs (path, data) VALUES (?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data',
  );
  const docs = [0, 1, 2, 3, 4, 5, 6, 7].map((variant) => ({
    uid: 'raw',
    testInProgress: testInProgress(bytes, variant),
  }));
  const latencies: number[] = [];
  const start = performance.now();
  const end = start + durationMs;
  let now = start;
  while (now < end) {
    const json = JSON.stringify(docs[latencies.length % docs.length]);
    write.run('users/raw', json);
    const after = performance.now();
    latencies.push(after - now);
    now = after;
  }
  db.close();
  latencies.sort((a, b) => a - b);
  const result: RawSqliteResult = {
    type: 'sqlite-result',
    writes: latencies.length,
    writesPerS: latencies.length / ((now - start) / 1000),
    p99Ms: percentile(latencies, 99),
  };
  process.send?.(result);
}

const [mode, ...args] = process.argv.slice(2);
if (mode === 'ws') rawWs();
else if (mode === 'sqlite') rawSqlite(args[0], Number(args[1]), Number(args[2]));
else throw new Error(`unknown mode ${mode}`);

process.on('disconnect', () => process.exit(0));
