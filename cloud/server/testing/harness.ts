import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { SESSION_COOKIE, WS_PATH, type ServerFrame } from '../../protocol';
import { attachDocumentsSocket, type DocumentsSocket } from '../documents-socket';
import type { SessionInfo, SessionResolver } from '../session-types';
import { openSqlite, SqliteDocumentStore, type Database } from '../sqlite-store';

/**
 * FakeSessions resolves the cookie `qv_session=<uid>` to the session
 * `s-<uid>` of account `<uid>`, and lets a test revoke sessions.
 */
export class FakeSessions implements SessionResolver {
  private readonly listeners = new Set<(ids: readonly string[]) => void>();

  resolve(cookieHeader: string | undefined): SessionInfo | null {
    const found = new RegExp(`(?:^|;\\s*)${SESSION_COOKIE}=([^;]+)`).exec(cookieHeader ?? '');
    return found ? { uid: found[1], sessionId: `s-${found[1]}` } : null;
  }

  onRevoked(listener: (ids: readonly string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** revoke ends the sessions of these accounts. */
  revoke(...uids: string[]): void {
    for (const listener of this.listeners) listener(uids.map((uid) => `s-${uid}`));
  }
}

/** TestServer is a real HTTP server with the documents socket on a temporary database. */
export interface TestServer {
  url: string;
  port: number;
  dir: string;
  db: Database;
  store: SqliteDocumentStore;
  sessions: FakeSessions;
  socket: DocumentsSocket;
  http: Server;
  /** connect opens a RawClient as `uid` (anonymous when null); close ends it with the server. */
  connect(uid: string | null): Promise<RawClient>;
  close(): Promise<void>;
}

/** startTestServer listens on a random port of 127.0.0.1 with a fresh database file. */
export async function startTestServer(
  options: {
    dir?: string;
    heartbeatMs?: number;
    adminTtlMs?: number;
    allowedOrigins?: string[];
  } = {},
): Promise<TestServer> {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'qv-docs-'));
  const db = openSqlite(join(dir, 'cloud.db'));
  const store = new SqliteDocumentStore(db);
  const sessions = new FakeSessions();
  const http = createServer((_req, res) => res.writeHead(404).end());
  const socket = attachDocumentsSocket(http, {
    store,
    sessions,
    allowedOrigins: options.allowedOrigins ?? [],
    heartbeatMs: options.heartbeatMs,
    adminTtlMs: options.adminTtlMs,
    log: () => undefined,
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const address = http.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `ws://127.0.0.1:${port}${WS_PATH}`;
  const clients: RawClient[] = [];
  return {
    url,
    port,
    dir,
    db,
    store,
    sessions,
    socket,
    http,
    async connect(uid) {
      const client = await RawClient.connect(url, uid);
      clients.push(client);
      return client;
    },
    async close() {
      for (const client of clients) client.close();
      await socket.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      db.close();
      if (!options.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

type Frame = ServerFrame & Record<string, unknown>;

/** RawClient speaks the protocol over a plain `ws` socket and records every frame. */
export class RawClient {
  readonly frames: Frame[] = [];
  /** High enough not to meet the ids a test writes into raw frames. */
  private nextId = 1_000_000;
  private keyCounter = 0;
  /** Keys are scoped per account, so two connections of one account need distinct keys. */
  private readonly keyPrefix = Math.random().toString(36).slice(2);
  private waiters: { test: (frame: Frame) => boolean; resolve: (frame: Frame) => void }[] = [];
  closed: Promise<{ code: number }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      this.frames.push(frame);
      this.waiters = this.waiters.filter((waiter) => {
        if (!waiter.test(frame)) return true;
        waiter.resolve(frame);
        return false;
      });
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve({ code })));
  }

  /** connect opens a socket as `uid` (anonymous when null) and waits for `hello`. */
  static async connect(url: string, uid: string | null, headers: Record<string, string> = {}) {
    const ws = new WebSocket(url, {
      headers: uid === null ? headers : { ...headers, cookie: `${SESSION_COOKIE}=${uid}` },
    });
    const client = new RawClient(ws);
    await client.next((frame) => frame.t === 'hello');
    return client;
  }

  /** next resolves with the first frame, already received or coming, that passes `test`. */
  next(test: (frame: Frame) => boolean, timeoutMs = 5000): Promise<Frame> {
    const seen = this.frames.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no such frame in time')), timeoutMs);
      this.waiters.push({
        test,
        resolve: (frame) => {
          clearTimeout(timer);
          resolve(frame);
        },
      });
    });
  }

  /** sendRaw sends text as is. */
  sendRaw(text: string): void {
    this.ws.send(text);
  }

  /** request sends `body` with a fresh id (and a fresh key for writes) and awaits its answer. */
  request(body: Record<string, unknown>): Promise<Frame> {
    const id = this.nextId++;
    const write = ['add', 'set', 'update', 'union', 'delete'].includes(String(body['op']));
    const frame =
      write && !('key' in body)
        ? { id, key: `${this.keyPrefix}-${++this.keyCounter}`, ...body }
        : { id, ...body };
    this.ws.send(JSON.stringify(frame));
    return this.next((f) => (f.t === 'reply' || f.t === 'error') && f['id'] === id);
  }

  /** ok is request that fails unless the answer is a reply. */
  async ok(body: Record<string, unknown>): Promise<Frame> {
    const answer = await this.request(body);
    if (answer.t !== 'reply')
      throw new Error(
        `${JSON.stringify(body).slice(0, 200)} -> ${JSON.stringify(answer).slice(0, 300)}`,
      );
    return answer;
  }

  close(): void {
    this.ws.close();
  }
}
