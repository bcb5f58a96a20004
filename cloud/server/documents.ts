import { randomBytes } from 'node:crypto';
import { LIMITS, type ErrorCode, type WireData, type WireValue } from '../protocol';
import {
  AccessRules,
  AdminDirectory,
  matchCollection,
  matchDocument,
  type WriteIntent,
} from './access-rules';
import { CloudServerError, consoleLog, invalid, toCloudError, type ServerLog } from './errors';
import {
  LiveQueries,
  type CommittedChange,
  type LiveReader,
  type LiveSubscription,
} from './live-queries';
import {
  parseCollectionPath,
  parseDocumentPath,
  parsePath,
  type CollectionPath,
  type DocumentPath,
  type ParsedPath,
} from './paths';
import type { DocumentStore, StoredDoc } from './store';
import { checkData, checkDocumentSize, checkFieldName, checkValue, deepEqual } from './values';

/** EngineConnection is one client connection as the engine sees it. */
export interface EngineConnection extends LiveReader {
  /** False once the connection is gone: its pending reads are skipped, its writes still apply. */
  readonly open: boolean;
}

/** DocumentsEngineOptions configure a DocumentsEngine. */
export interface DocumentsEngineOptions {
  store: DocumentStore;
  /** Where unexpected failures are logged (default: standard error). */
  log?: ServerLog;
  /** Clock, in milliseconds (default Date.now). */
  now?: () => number;
  /** How long idempotency outcomes are kept, in milliseconds (default 24 h). */
  keyRetentionMs?: number;
  /** How long an administrator lookup is trusted, in milliseconds (default 5 s). */
  adminTtlMs?: number;
}

type Parsed =
  | { op: 'ping' }
  | { op: 'get'; path: DocumentPath }
  | { op: 'list'; path: CollectionPath }
  | { op: 'query'; path: CollectionPath; field: string; value: WireValue }
  | { op: 'sub'; sub: number; path: ParsedPath }
  | { op: 'unsub'; sub: number }
  | ParsedWrite;

type ParsedWrite =
  | { op: 'add'; key: string; path: CollectionPath; data: WireData }
  | { op: 'set'; key: string; path: DocumentPath; data: WireData }
  | { op: 'update'; key: string; path: DocumentPath; data: WireData }
  | { op: 'union'; key: string; path: DocumentPath; field: string; elements: WireValue[] }
  | { op: 'delete'; key: string; path: DocumentPath };

interface Item {
  conn: EngineConnection;
  id: number | null;
  request: Parsed | CloudServerError;
  /** Frames answering the item, sent once the batch has committed. */
  frames: string[];
  /** A subscription the item starts once the batch has committed. */
  subscription?: LiveSubscription;
}

/** Failures that come from the request itself, so a retry would meet them again. */
const LASTING: ReadonlySet<ErrorCode> = new Set<ErrorCode>([
  'invalid-argument',
  'not-found',
  'permission-denied',
  'failed-precondition',
]);

const MAX_BATCH = 4096;
const HOUR = 60 * 60 * 1000;
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * DocumentsEngine runs every documents request the same way: parse and
 * validate on arrival, then, at the end of the event-loop turn, run every
 * request queued by all connections in ONE store transaction (group
 * commit), each write in its own savepoint so that one failure undoes only
 * itself. Requests are applied in arrival order, so those of one connection
 * in the order sent, and each sees the writes before it. Only after the
 * commit is durable are the replies sent, in order, and the committed
 * changes published to live queries.
 */
export class DocumentsEngine {
  /** live is the broker delivering committed changes to subscriptions. */
  readonly live: LiveQueries;
  /** admins tells who is an administrator. */
  readonly admins: AdminDirectory;
  private readonly rules: AccessRules;
  private readonly store: DocumentStore;
  private readonly log: ServerLog;
  private readonly now: () => number;
  private readonly keyRetentionMs: number;
  private queue: Item[] = [];
  private scheduled = false;
  private seq = 0;
  private readonly pruneTimer: ReturnType<typeof setInterval>;

  constructor(options: DocumentsEngineOptions) {
    this.store = options.store;
    this.log = options.log ?? consoleLog;
    this.now = options.now ?? Date.now;
    this.keyRetentionMs = options.keyRetentionMs ?? 24 * HOUR;
    this.admins = new AdminDirectory(this.store, options.adminTtlMs ?? 5000, this.now);
    this.rules = new AccessRules(this.admins);
    this.live = new LiveQueries(this.rules);
    this.pruneKeys();
    this.pruneTimer = setInterval(() => this.pruneKeys(), HOUR);
    this.pruneTimer.unref();
  }

  /** receive takes one text frame of `conn`; its answer follows the batch it joins. */
  receive(conn: EngineConnection, text: string): void {
    let id: number | null = null;
    let request: Parsed | CloudServerError;
    try {
      const frame = parseFrame(text);
      id = frame.id;
      request = parseRequest(frame.body);
    } catch (error) {
      request = toCloudError(error, this.log);
    }
    this.enqueue({ conn, id, request, frames: [] });
  }

  /** refuse answers a frame that was not even read (e.g. too large) with `code`. */
  refuse(conn: EngineConnection, id: number | null, code: ErrorCode, message: string): void {
    this.enqueue({ conn, id, request: new CloudServerError(code, message), frames: [] });
  }

  /** disconnect ends every live query of `conn`. */
  disconnect(conn: EngineConnection): void {
    for (const subscription of conn.subscriptions.values()) this.live.remove(subscription);
    conn.subscriptions.clear();
  }

  /** close applies what is still queued and stops the engine's timers. */
  close(): void {
    clearInterval(this.pruneTimer);
    while (this.queue.length > 0) this.flush();
  }

  private enqueue(item: Item): void {
    this.queue.push(item);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    const batch = this.queue.length > MAX_BATCH ? this.queue.splice(0, MAX_BATCH) : this.queue;
    if (batch === this.queue) this.queue = [];
    if (this.queue.length > 0 && !this.scheduled) {
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        this.flush();
      });
    }
    if (batch.length === 0) return;

    const changes: CommittedChange[] = [];
    const users = new Set<string>();
    const now = this.now();
    try {
      this.store.transaction(() => {
        for (const item of batch) this.apply(item, changes, users, now);
      });
    } catch (error) {
      this.log('a batch failed to commit', error);
      for (const item of batch) {
        if (item.subscription) item.conn.subscriptions.delete(item.subscription.sub);
        item.subscription = undefined;
        item.frames = [errorFrame(item.id, 'unavailable', 'The write could not be stored; retry')];
      }
      changes.length = 0;
    }
    for (const uid of users) this.admins.forget(uid);

    for (const item of batch) {
      const { conn, subscription } = item;
      if (!conn.open) continue;
      if (subscription && conn.subscriptions.get(subscription.sub) === subscription) {
        this.live.add(subscription);
      }
      for (const frame of item.frames) conn.send(frame);
    }
    this.live.publish(changes);
  }

  private apply(item: Item, changes: CommittedChange[], users: Set<string>, now: number): void {
    const { request, conn } = item;
    if (request instanceof CloudServerError) {
      item.frames.push(errorFrame(item.id, request.code, request.message));
      return;
    }
    if (!isWrite(request)) {
      if (!conn.open) return;
      try {
        this.read(item, request);
      } catch (error) {
        const failure = toCloudError(error, this.log);
        item.frames.push(errorFrame(item.id, failure.code, failure.message));
      }
      return;
    }
    if (conn.uid === null) {
      item.frames.push(errorFrame(item.id, 'unauthenticated', 'Sign in to write documents'));
      return;
    }
    const key = `${conn.uid}:${request.key}`;
    const known = this.store.findOutcome(key);
    if (known !== null) {
      item.frames.push(outcomeFrame(item.id, known));
      return;
    }
    let outcome: string | null;
    try {
      const made: CommittedChange[] = [];
      const docId = this.store.transaction(() => this.write(conn.uid as string, request, made));
      for (const change of made) {
        changes.push(change);
        if (change.collection === 'users') {
          users.add(change.id);
          this.admins.forget(change.id);
        }
      }
      outcome = docId === undefined ? '{}' : `{"docId":${JSON.stringify(docId)}}`;
    } catch (error) {
      const failure = toCloudError(error, this.log);
      outcome = LASTING.has(failure.code)
        ? JSON.stringify({ code: failure.code, message: failure.message })
        : null;
      if (outcome === null) {
        item.frames.push(errorFrame(item.id, failure.code, failure.message));
        return;
      }
    }
    this.store.recordOutcome(key, outcome, now);
    item.frames.push(outcomeFrame(item.id, outcome));
  }

  private read(item: Item, request: Exclude<Parsed, ParsedWrite>): void {
    const { conn } = item;
    const replyHead = `{"t":"reply","id":${item.id}`;
    switch (request.op) {
      case 'ping':
        item.frames.push(`${replyHead}}`);
        return;
      case 'unsub': {
        const subscription = conn.subscriptions.get(request.sub);
        if (subscription) {
          conn.subscriptions.delete(request.sub);
          this.live.remove(subscription);
        }
        item.frames.push(`${replyHead}}`);
        return;
      }
      case 'get': {
        this.mayRead(conn.uid, request.path);
        const doc = this.store.read(request.path.collection, request.path.id);
        item.frames.push(`${replyHead},"doc":${doc ? encodeDoc(doc) : 'null'}}`);
        return;
      }
      case 'list': {
        this.mayList(conn.uid, request.path, null);
        const docs = this.readableDocs(conn.uid, request.path, null);
        item.frames.push(`${replyHead},"docs":[${docs.map(encodeDoc).join(',')}]}`);
        return;
      }
      case 'query': {
        this.mayList(conn.uid, request.path, request);
        const docs = this.readableDocs(conn.uid, request.path, request);
        item.frames.push(`${replyHead},"docs":[${docs.map(encodeDoc).join(',')}]}`);
        return;
      }
      case 'sub':
        this.subscribe(item, request.sub, request.path);
        return;
    }
  }

  private subscribe(item: Item, sub: number, path: ParsedPath): void {
    const { conn } = item;
    if (conn.subscriptions.has(sub)) throw invalid(`subscription ${sub} is already active`);
    if (conn.subscriptions.size >= LIMITS.subscriptionsPerConnection) {
      throw new CloudServerError(
        'resource-exhausted',
        `at most ${LIMITS.subscriptionsPerConnection} live queries per connection`,
      );
    }
    let snapshot: string;
    if (path.kind === 'document') {
      this.mayRead(conn.uid, path);
      const doc = this.store.read(path.collection, path.id);
      snapshot = `"doc":${doc ? encodeDoc(doc) : 'null'}`;
    } else {
      this.mayList(conn.uid, path, null);
      snapshot = `"docs":[${this.readableDocs(conn.uid, path, null).map(encodeDoc).join(',')}]`;
    }
    const subscription: LiveSubscription = {
      reader: conn,
      sub,
      path: path.path,
      kind: path.kind,
      match:
        path.kind === 'document' ? matchDocument(path.segments) : matchCollection(path.segments),
      fromSeq: this.seq,
    };
    conn.subscriptions.set(sub, subscription);
    item.subscription = subscription;
    item.frames.push(`{"t":"reply","id":${item.id}}`, `{"t":"snap","sub":${sub},${snapshot}}`);
  }

  private mayRead(uid: string | null, path: DocumentPath): void {
    if (uid === null) throw unauthenticated();
    if (!this.rules.canRead(uid, matchDocument(path.segments))) throw denied(path.path);
  }

  private mayList(
    uid: string | null,
    path: CollectionPath,
    query: { field: string; value: WireValue } | null,
  ): void {
    if (uid === null) throw unauthenticated();
    const matched = matchCollection(path.segments);
    const allowed = query
      ? this.rules.canQuery(uid, matched, query.field, query.value)
      : this.rules.canList(uid, matched);
    if (!allowed) throw denied(path.path);
  }

  /** The collection's documents matching `query` (all when null) that `uid` may read. */
  private readableDocs(
    uid: string | null,
    path: CollectionPath,
    query: { field: string; value: WireValue } | null,
  ): StoredDoc[] {
    const segments = [...path.segments, ''];
    return this.store.readAll(path.path).filter((doc) => {
      if (query && !deepEqual(doc.data[query.field], query.value)) return false;
      segments[segments.length - 1] = doc.id;
      return this.rules.canRead(uid, matchDocument(segments));
    });
  }

  /** Applies one write; returns the new document's id for `add`. */
  private write(uid: string, request: ParsedWrite, made: CommittedChange[]): string | undefined {
    const store = this.store;
    if (request.op === 'add') {
      const { path, data } = request;
      let id = newDocumentId();
      while (store.read(path.path, id) !== null) id = newDocumentId();
      const segments = [...path.segments, id];
      this.mayWrite(uid, segments, `${path.path}/${id}`, { op: 'add', data, before: null });
      const json = JSON.stringify(data);
      checkDocumentSize(json);
      store.put(path.path, id, data, json);
      made.push(this.change('added', path.path, id, segments, json));
      return id;
    }

    const { path } = request;
    const before = store.get(path.collection, path.id);
    let intent: WriteIntent;
    switch (request.op) {
      case 'set':
        intent = { op: 'set', data: request.data, before };
        break;
      case 'update':
        intent = { op: 'update', data: request.data, before };
        break;
      case 'union':
        intent = { op: 'union', field: request.field, before };
        break;
      case 'delete':
        intent = { op: 'delete', before };
        break;
    }
    this.mayWrite(uid, path.segments, path.path, intent);

    if (request.op === 'delete') {
      if (store.remove(path.collection, path.id)) {
        made.push(this.change('removed', path.collection, path.id, path.segments, null));
      }
      return undefined;
    }
    let next: WireData;
    if (request.op === 'set') {
      next = request.data;
    } else {
      if (before === null) throw new CloudServerError('not-found', `No document at ${path.path}`);
      if (request.op === 'update') {
        next = { ...before, ...request.data };
      } else {
        const merged = union(before[request.field], request.elements, request.field);
        if (merged === null) return undefined;
        next = { ...before, [request.field]: merged };
      }
    }
    const json = JSON.stringify(next);
    checkDocumentSize(json);
    store.put(path.collection, path.id, next, json);
    const type = before === null ? 'added' : 'modified';
    made.push(this.change(type, path.collection, path.id, path.segments, json));
    return undefined;
  }

  private mayWrite(
    uid: string,
    segments: readonly string[],
    path: string,
    intent: WriteIntent,
  ): void {
    if (!this.rules.canWrite(uid, matchDocument(segments), intent)) throw denied(path);
  }

  private change(
    type: CommittedChange['type'],
    collection: string,
    id: string,
    segments: readonly string[],
    json: string | null,
  ): CommittedChange {
    return { seq: ++this.seq, type, collection, id, segments, json };
  }

  private pruneKeys(): void {
    try {
      this.store.pruneOutcomes(this.now() - this.keyRetentionMs);
    } catch (error) {
      this.log('pruning idempotency keys failed', error);
    }
  }
}

/** The array `current` with each of `elements` appended unless already there; null if unchanged. */
function union(
  current: WireValue | undefined,
  elements: readonly WireValue[],
  field: string,
): WireValue[] | null {
  if (current !== undefined && !Array.isArray(current)) {
    throw new CloudServerError('failed-precondition', `Field '${field}' does not hold an array`);
  }
  const merged: WireValue[] = current ? [...current] : [];
  const length = merged.length;
  for (const element of elements) {
    if (!merged.some((present) => deepEqual(present, element))) merged.push(element);
  }
  return merged.length === length && current !== undefined ? null : merged;
}

function isWrite(request: Parsed): request is ParsedWrite {
  return 'key' in request;
}

function unauthenticated(): CloudServerError {
  return new CloudServerError('unauthenticated', 'Sign in to read or write documents');
}

function denied(path: string): CloudServerError {
  return new CloudServerError('permission-denied', `Not allowed on ${path}`);
}

/** newDocumentId draws 20 characters of [A-Za-z0-9] uniformly (rejection sampling). */
function newDocumentId(): string {
  let id = '';
  while (id.length < 20) {
    for (const byte of randomBytes(32)) {
      if (byte < 248 && id.length < 20) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}

function encodeDoc(doc: StoredDoc): string {
  return `{"id":${JSON.stringify(doc.id)},"data":${doc.json}}`;
}

function errorFrame(id: number | null, code: ErrorCode, message: string): string {
  return JSON.stringify({ t: 'error', id, code, message });
}

/** The answer to a write from its recorded outcome: a reply, or the error it met. */
function outcomeFrame(id: number | null, outcome: string): string {
  if (outcome.startsWith('{"code"')) {
    const { code, message } = JSON.parse(outcome) as { code: ErrorCode; message: string };
    return errorFrame(id, code, message);
  }
  return outcome === '{}'
    ? `{"t":"reply","id":${id}}`
    : `{"t":"reply","id":${id},${outcome.slice(1)}`;
}

// ---------------------------------------------------------------------------
// Parsing and validation of request frames

type Body = Record<string, unknown>;

/** Reads the frame's JSON and its numeric id; throws `invalid-argument` (id null) otherwise. */
function parseFrame(text: string): { id: number; body: Body } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw invalid('The frame is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalid('A request is a JSON object');
  }
  const body = value as Body;
  const id = body['id'];
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
    throw invalid('A request needs a numeric id');
  }
  return { id, body };
}

/** parseRequest validates one request object; throws `invalid-argument` for anything wrong. */
function parseRequest(body: Body): Parsed {
  const op = body['op'];
  switch (op) {
    case 'ping':
      return { op };
    case 'get':
      return { op, path: parseDocumentPath(body['path']) };
    case 'list':
      return { op, path: parseCollectionPath(body['path']) };
    case 'query':
      if (!('value' in body)) throw invalid('query needs a value');
      return {
        op,
        path: parseCollectionPath(body['path']),
        field: checkFieldName(body['field']),
        value: checkValue(body['value'], 1),
      };
    case 'sub':
      return { op, sub: subId(body['sub']), path: parsePath(body['path']) };
    case 'unsub':
      return { op, sub: subId(body['sub']) };
    case 'add':
      return {
        op,
        key: writeKey(body),
        path: parseCollectionPath(body['path']),
        data: checkData(body['data']),
      };
    case 'set':
      return {
        op,
        key: writeKey(body),
        path: parseDocumentPath(body['path']),
        data: checkData(body['data']),
      };
    case 'update': {
      const data = checkData(body['data']);
      if (Object.keys(data).length === 0) throw invalid('update needs at least one field');
      return { op, key: writeKey(body), path: parseDocumentPath(body['path']), data };
    }
    case 'union': {
      const elements = body['elements'];
      if (!Array.isArray(elements)) throw invalid('union needs an array of elements');
      if (elements.length > LIMITS.unionElements) {
        throw invalid(`union appends at most ${LIMITS.unionElements} elements at once`);
      }
      // The elements sit inside an array field of the document: two levels down.
      for (const element of elements) checkValue(element, 2);
      return {
        op,
        key: writeKey(body),
        path: parseDocumentPath(body['path']),
        field: checkFieldName(body['field']),
        elements: elements as WireValue[],
      };
    }
    case 'delete':
      return { op, key: writeKey(body), path: parseDocumentPath(body['path']) };
    default:
      throw invalid(
        typeof op === 'string' ? `Unknown operation '${op.slice(0, 40)}'` : 'A request needs an op',
      );
  }
}

function writeKey(body: Body): string {
  const key = body['key'];
  if (typeof key !== 'string' || key.length === 0 || key.length > LIMITS.keyLength) {
    throw invalid(`A write needs a key of 1 to ${LIMITS.keyLength} characters`);
  }
  return key;
}

function subId(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw invalid('A subscription needs a numeric sub');
  }
  return value;
}
