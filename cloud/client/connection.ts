import {
  WS_PATH,
  type Change,
  type ReplyFrame,
  type Request,
  type ServerFrame,
  type WireDoc,
} from '../protocol';
import { CloudError } from './errors';

/** SocketLike is the part of the WebSocket API the connection uses (browser or `ws`). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

/** OpenSocket opens a WebSocket to `url` (the transport adds cookies where needed). */
export type OpenSocket = (url: string) => SocketLike;

/** SubscriptionListener receives the frames of one live query. */
export interface SubscriptionListener {
  snapshot(doc: WireDoc | null | undefined, docs: WireDoc[] | undefined): void;
  changes(changes: Change[]): void;
  error(error: CloudError): void;
}

/** RequestBody is a request without its id; writes may omit their key, which the connection adds. */
export type RequestBody = Request extends infer R
  ? R extends Request
    ? Omit<R, 'id' | 'key'> & { key?: string }
    : never
  : never;

interface Pending {
  body: RequestBody;
  resolve(reply: ReplyFrame): void;
  reject(error: CloudError): void;
}

interface Subscription {
  path: string;
  listener: SubscriptionListener;
}

const OPEN = 1;
const BACKOFF_FIRST_MS = 500;
const BACKOFF_MAX_MS = 10_000;

/**
 * Connection is the one WebSocket of an app instance. Requests are sent in
 * the order they were made; while the socket is down they wait, and after a
 * reconnection every request still unanswered is sent again in order (writes
 * keep their idempotency key, so the server applies each once) and every
 * live query is subscribed again, which delivers a fresh snapshot.
 */
export class Connection {
  private socket: SocketLike | null = null;
  private ready = false;
  private closed = false;
  private nextId = 1;
  private nextSub = 1;
  private keyCounter = 0;
  private readonly keyPrefix = randomId(16);
  private readonly pending = new Map<number, Pending>();
  private readonly subs = new Map<number, Subscription>();
  /** Request ids of sent subscriptions, so that a refusal reaches its listener. */
  private readonly subRequests = new Map<number, number>();
  private backoff = BACKOFF_FIRST_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly revokedListeners: (() => void)[] = [];

  constructor(
    private readonly baseUrl: string,
    private readonly openSocket: OpenSocket,
  ) {
    this.connect();
  }

  /** request sends one request and resolves with its reply; writes get an idempotency key. */
  request(body: RequestBody): Promise<ReplyFrame> {
    if (this.closed) return Promise.reject(new CloudError('unavailable', 'Connection closed'));
    const withKey = isWrite(body)
      ? { ...body, key: `${this.keyPrefix}-${++this.keyCounter}` }
      : body;
    return new Promise<ReplyFrame>((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { body: withKey as RequestBody, resolve, reject });
      if (this.ready) this.transmit(id, withKey as RequestBody);
    });
  }

  /** subscribe starts a live query of `path`; the returned function ends it. */
  subscribe(path: string, listener: SubscriptionListener): () => void {
    const sub = this.nextSub++;
    this.subs.set(sub, { path, listener });
    if (this.ready) this.transmitSub(sub, path);
    return () => {
      if (!this.subs.delete(sub)) return;
      if (this.ready) this.transmit(this.nextId++, { op: 'unsub', sub });
    };
  }

  /** onRevoked registers a callback for the server ending this connection's session. */
  onRevoked(listener: () => void): void {
    this.revokedListeners.push(listener);
  }

  /**
   * restart connects again at once as the account that is now signed in.
   * Requests still unanswered fail with `unauthenticated`: they were made by
   * the previous account and must not go out as the next one. Live queries
   * are subscribed again, under the new account's rights.
   */
  restart(): void {
    if (this.closed) return;
    this.backoff = BACKOFF_FIRST_MS;
    this.dropSocket();
    this.failPending(new CloudError('unauthenticated', 'The account changed before the answer'));
    this.connect();
  }

  /** close ends the connection for good; unanswered requests fail with `unavailable`. */
  close(): void {
    this.closed = true;
    this.dropSocket();
    this.failPending(new CloudError('unavailable', 'Connection closed'));
    this.subs.clear();
  }

  /** failPending rejects every unanswered request with `error` and forgets them. */
  private failPending(error: CloudError): void {
    const unanswered = [...this.pending.values()];
    this.pending.clear();
    for (const request of unanswered) request.reject(error);
  }

  private connect(): void {
    if (this.closed) return;
    if (this.retryTimer) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    const url = new URL(WS_PATH, this.baseUrl);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    let socket: SocketLike;
    try {
      socket = this.openSocket(url.toString());
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(String(event.data));
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.ready = false;
      this.scheduleReconnect();
    };
    socket.onerror = () => {
      // onclose follows and schedules the reconnection.
    };
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    if (socket) {
      socket.onmessage = socket.onclose = socket.onopen = null;
      // Node's ws reports closing a socket that is still connecting as an
      // error event; without a listener that would be an uncaught exception.
      socket.onerror = () => undefined;
      try {
        socket.close();
      } catch {
        // Already closing.
      }
    }
  }

  private scheduleReconnect(): void {
    if (this.closed || this.retryTimer) return;
    const delay = this.backoff * (0.75 + Math.random() * 0.5);
    this.backoff = Math.min(this.backoff * 2, BACKOFF_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
  }

  private failSub(sub: number, error: CloudError): void {
    const subscription = this.subs.get(sub);
    if (!subscription) return;
    this.subs.delete(sub);
    subscription.listener.error(error);
  }

  private onHello(): void {
    this.ready = true;
    this.subRequests.clear();
    this.backoff = BACKOFF_FIRST_MS;
    for (const [sub, { path }] of this.subs) this.transmitSub(sub, path);
    for (const [id, { body }] of this.pending) this.transmit(id, body);
  }

  private transmitSub(sub: number, path: string): void {
    const id = this.nextId++;
    this.subRequests.set(id, sub);
    this.transmit(id, { op: 'sub', sub, path });
  }

  private transmit(id: number, body: RequestBody): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return;
    socket.send(JSON.stringify({ id, ...body }));
  }

  private receive(text: string): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(text) as ServerFrame;
    } catch {
      return;
    }
    switch (frame.t) {
      case 'hello':
        this.onHello();
        return;
      case 'reply': {
        if (this.subRequests.delete(frame.id)) return;
        const pending = this.pending.get(frame.id);
        if (!pending) return;
        this.pending.delete(frame.id);
        pending.resolve(frame);
        return;
      }
      case 'error': {
        if (frame.id === null) return;
        const refusedSub = this.subRequests.get(frame.id);
        if (refusedSub !== undefined) {
          this.subRequests.delete(frame.id);
          this.failSub(refusedSub, new CloudError(frame.code, frame.message));
          return;
        }
        const pending = this.pending.get(frame.id);
        if (pending) {
          this.pending.delete(frame.id);
          pending.reject(new CloudError(frame.code, frame.message));
        }
        return;
      }
      case 'snap':
        this.subs.get(frame.sub)?.listener.snapshot(frame.doc, frame.docs);
        return;
      case 'chg':
        this.subs.get(frame.sub)?.listener.changes(frame.changes);
        return;
      case 'suberr':
        this.failSub(frame.sub, new CloudError(frame.code, frame.message));
        return;
      case 'revoked':
        for (const listener of this.revokedListeners) listener();
        return;
    }
  }
}

function isWrite(body: RequestBody): boolean {
  return (
    body.op === 'add' ||
    body.op === 'set' ||
    body.op === 'update' ||
    body.op === 'union' ||
    body.op === 'delete'
  );
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** randomId gives `length` random characters of [A-Za-z0-9]. */
export function randomId(length: number): string {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  let out = '';
  for (const byte of bytes) out += ALPHABET[byte % ALPHABET.length];
  return out;
}
