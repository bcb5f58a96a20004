import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { LIMITS, PROTOCOL_VERSION, WS_PATH } from '../protocol';
import { DocumentsEngine } from './documents';
import { consoleLog, type ServerLog } from './errors';
import type { LiveSubscription } from './live-queries';
import type { SessionResolver } from './session-types';
import type { DocumentStore } from './store';

/** DocumentsSocketOptions configure attachDocumentsSocket. */
export interface DocumentsSocketOptions {
  store: DocumentStore;
  sessions: SessionResolver;
  /** Origins (scheme://host[:port]) allowed besides the request's own Host. */
  allowedOrigins: readonly string[];
  /** Interval of keep-alive pings; a connection silent for two of them is dropped (default 30 s). */
  heartbeatMs?: number;
  /** Where unexpected failures are logged (default: standard error). */
  log?: ServerLog;
  /** How long an administrator lookup is trusted, in milliseconds (default 5 s). */
  adminTtlMs?: number;
}

/** DocumentsSocket is the documents service attached to an HTTP server. */
export interface DocumentsSocket {
  /** close ends every connection, applies what is queued and detaches from the server. */
  close(): Promise<void>;
  /** connectionCount is the number of open WebSocket connections. */
  readonly connectionCount: number;
  /** engine runs the requests; exposed for measurements and tests. */
  readonly engine: DocumentsEngine;
}

/** A connection further behind than this is dropped; its client reconnects and resubscribes. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
/** Frames above LIMITS.frameBytes are refused with an error; above this the socket closes. */
const HARD_FRAME_BYTES = 4 * LIMITS.frameBytes;
const REVOKED_FRAME = '{"t":"revoked"}';

/** One WebSocket connection: all the per-connection state the server keeps. */
class SocketConnection {
  open = true;
  alive = true;
  subscriptions = new Map<number, LiveSubscription>();

  constructor(
    readonly ws: WebSocket,
    readonly uid: string | null,
    readonly sessionId: string | null,
  ) {}

  send(frame: string): void {
    if (!this.open) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.open = false;
      this.ws.terminate();
      return;
    }
    this.ws.send(frame);
  }
}

/**
 * attachDocumentsSocket serves the documents protocol on `server` at WS_PATH.
 * The upgrade is authenticated by the session cookie (anonymous without
 * one) and refused with 403 when its `Origin` is neither absent, nor the
 * request's own host, nor one of `allowedOrigins`. Every connection gets
 * `hello` first; idle connections are pinged and dropped when they stop
 * answering; connections whose session is revoked get `revoked` and are
 * closed.
 */
export function attachDocumentsSocket(
  server: Server,
  options: DocumentsSocketOptions,
): DocumentsSocket {
  const log = options.log ?? consoleLog;
  const engine = new DocumentsEngine({
    store: options.store,
    log,
    adminTtlMs: options.adminTtlMs,
  });
  const allowed = new Set(options.allowedOrigins.map(normalizeOrigin));
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: HARD_FRAME_BYTES,
    perMessageDeflate: false,
    clientTracking: false,
  });
  const connections = new Set<SocketConnection>();
  const bySession = new Map<string, Set<SocketConnection>>();
  let closing = false;

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = (req.url ?? '').split('?')[0];
    if (pathname !== WS_PATH) {
      // Leave other paths to other upgrade handlers, if there are any.
      if (server.listenerCount('upgrade') === 1) refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    if (closing) return refuseUpgrade(socket, 503, 'Service Unavailable');
    if (!originAllowed(req, allowed)) return refuseUpgrade(socket, 403, 'Forbidden');
    let session;
    try {
      session = options.sessions.resolve(req.headers.cookie);
    } catch (error) {
      log('resolving a session failed', error);
      return refuseUpgrade(socket, 500, 'Internal Server Error');
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new SocketConnection(ws, session?.uid ?? null, session?.sessionId ?? null);
      connections.add(conn);
      if (conn.sessionId !== null) {
        let set = bySession.get(conn.sessionId);
        if (!set) bySession.set(conn.sessionId, (set = new Set()));
        set.add(conn);
      }
      ws.on('message', (data: RawData, isBinary: boolean) => {
        conn.alive = true;
        if (!conn.open) return;
        onMessage(conn, data, isBinary);
      });
      ws.on('pong', () => {
        conn.alive = true;
      });
      ws.on('error', () => {
        // A protocol error (bad UTF-8, a frame over the hard limit); 'close' follows.
      });
      ws.on('close', () => {
        conn.open = false;
        connections.delete(conn);
        if (conn.sessionId !== null) {
          const set = bySession.get(conn.sessionId);
          set?.delete(conn);
          if (set?.size === 0) bySession.delete(conn.sessionId);
        }
        engine.disconnect(conn);
      });
      ws.send(JSON.stringify({ t: 'hello', version: PROTOCOL_VERSION, uid: conn.uid }));
    });
  };

  const onMessage = (conn: SocketConnection, data: RawData, isBinary: boolean) => {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (bytes.length > LIMITS.frameBytes) {
      const head = bytes.subarray(0, 64).toString('latin1');
      engine.refuse(
        conn,
        leadingId(head),
        'resource-exhausted',
        `Frames are limited to ${LIMITS.frameBytes} bytes`,
      );
      return;
    }
    if (isBinary) {
      engine.refuse(conn, null, 'invalid-argument', 'Requests are JSON text frames');
      return;
    }
    engine.receive(conn, bytes.toString('utf8'));
  };

  server.on('upgrade', onUpgrade);

  const stopRevoked = options.sessions.onRevoked((sessionIds) => {
    for (const sessionId of sessionIds) {
      const set = bySession.get(sessionId);
      if (!set) continue;
      bySession.delete(sessionId);
      for (const conn of set) {
        conn.send(REVOKED_FRAME);
        conn.open = false;
        engine.disconnect(conn);
        conn.ws.close(4001, 'Session revoked');
      }
    }
  });

  const heartbeat = setInterval(() => {
    for (const conn of connections) {
      if (!conn.alive) {
        conn.open = false;
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      try {
        conn.ws.ping();
      } catch {
        // The socket is already closing.
      }
    }
  }, options.heartbeatMs ?? 30_000);
  heartbeat.unref();

  return {
    get connectionCount() {
      return connections.size;
    },
    engine,
    async close() {
      if (closing) return;
      closing = true;
      clearInterval(heartbeat);
      stopRevoked();
      server.off('upgrade', onUpgrade);
      const closed = [...connections].map(
        (conn) => new Promise<void>((resolve) => conn.ws.once('close', () => resolve())),
      );
      for (const conn of connections) conn.ws.close(1001, 'Server shutting down');
      const timeout = setTimeout(() => {
        for (const conn of connections) conn.ws.terminate();
      }, 1000);
      await Promise.all(closed);
      clearTimeout(timeout);
      engine.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function normalizeOrigin(origin: string): string {
  return origin.trim().replace(/\/+$/, '').toLowerCase();
}

/**
 * Browsers always send `Origin` on a WebSocket upgrade; a cross-site page must
 * not ride the user's cookie. Non-browser clients send none and are allowed.
 */
function originAllowed(req: IncomingMessage, allowed: ReadonlySet<string>): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  const normalized = normalizeOrigin(origin);
  const host = req.headers.host?.toLowerCase();
  if (host && (normalized === `http://${host}` || normalized === `https://${host}`)) return true;
  return allowed.has(normalized);
}

/** The request id at the start of an unread frame, so its refusal reaches the right request. */
function leadingId(head: string): number | null {
  const found = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(head);
  return found ? Number(found[1]) : null;
}
