/**
 * The wire protocol between the cloud client and the cloud server.
 *
 * Imported by both sides, so it holds types and plain constants only: no
 * runtime dependency of either side. docs/protocol.md describes the same
 * protocol in prose for authors of other clients.
 */

/** PROTOCOL_VERSION is sent by the server in its `hello` frame. */
export const PROTOCOL_VERSION = 1;

/** WS_PATH is where the WebSocket upgrade is accepted. */
export const WS_PATH = '/ws';

/** SESSION_COOKIE names the HttpOnly cookie that carries the session token. */
export const SESSION_COOKIE = 'qv_session';

/** Limits enforced by the server; anything over one is refused with a clear error. */
export const LIMITS = {
  /** Largest WebSocket frame, in bytes. */
  frameBytes: 1024 * 1024,
  /** Largest document, as its JSON encoding, in bytes. */
  documentBytes: 512 * 1024,
  /** Deepest nesting of maps and arrays inside a document (the document itself is depth 1). */
  depth: 20,
  /** Longest string value, in UTF-16 code units. */
  stringLength: 100_000,
  /** Longest path segment (collection name or document id), in characters. */
  segmentLength: 128,
  /** Most segments in one path. */
  pathSegments: 16,
  /** Longest field name, in characters. */
  fieldNameLength: 256,
  /** Most live subscriptions one connection may hold at once. */
  subscriptionsPerConnection: 100,
  /** Most elements one array-union request may append. */
  unionElements: 500,
  /** Longest idempotency key, in characters. */
  keyLength: 64,
} as const;

// ---------------------------------------------------------------------------
// Values

/**
 * WireTimestamp is how a timestamp travels and is stored: a tagged object with
 * milliseconds since the Unix epoch. Keys starting with `$` are reserved for
 * such tags, so user data may not use them.
 */
export interface WireTimestamp {
  $ts: number;
}

/** WireValue is any value a document may hold, as encoded on the wire. */
export type WireValue =
  null | boolean | number | string | WireTimestamp | WireValue[] | { [field: string]: WireValue };

/** WireData is the content of one document: a map of named fields. */
export type WireData = { [field: string]: WireValue };

/** WireDoc is one document as sent by the server: its identifier and data. */
export interface WireDoc {
  id: string;
  data: WireData;
}

// ---------------------------------------------------------------------------
// Requests (client -> server). Every request carries a client-chosen numeric
// `id`, echoed in its reply. Requests of one connection are applied in the
// order they were sent.

/** GetRequest reads one document (`path` of even length). */
export interface GetRequest {
  id: number;
  op: 'get';
  path: string;
}

/** ListRequest reads a whole collection (`path` of odd length), in identifier order. */
export interface ListRequest {
  id: number;
  op: 'list';
  path: string;
}

/** QueryRequest reads the documents of a collection whose `field` deep-equals `value`. */
export interface QueryRequest {
  id: number;
  op: 'query';
  path: string;
  field: string;
  value: WireValue;
}

/**
 * Writes carry `key`, an idempotency key unique per write (at most
 * LIMITS.keyLength characters). A write re-sent with a key the server has
 * already applied is not applied again; the server replies with the first
 * outcome.
 */
interface WriteBase {
  id: number;
  key: string;
  path: string;
}

/** AddRequest adds a document with a server-chosen identifier to the collection `path`. */
export interface AddRequest extends WriteBase {
  op: 'add';
  data: WireData;
}

/** SetRequest writes the document `path` whole, creating or replacing it. */
export interface SetRequest extends WriteBase {
  op: 'set';
  data: WireData;
}

/** UpdateRequest replaces the named top-level fields of an existing document. */
export interface UpdateRequest extends WriteBase {
  op: 'update';
  data: WireData;
}

/**
 * UnionRequest appends each element to the array `field` of an existing
 * document unless a deep-equal element is already there. A missing field
 * counts as an empty array; a field holding something else is an error.
 */
export interface UnionRequest extends WriteBase {
  op: 'union';
  field: string;
  elements: WireValue[];
}

/** DeleteRequest deletes the document `path`; deleting an absent document succeeds. */
export interface DeleteRequest extends WriteBase {
  op: 'delete';
}

/**
 * SubscribeRequest starts a live query of a document (even path) or a whole
 * collection (odd path) under the client-chosen subscription id `sub`.
 */
export interface SubscribeRequest {
  id: number;
  op: 'sub';
  sub: number;
  path: string;
}

/** UnsubscribeRequest ends the live query `sub`. */
export interface UnsubscribeRequest {
  id: number;
  op: 'unsub';
  sub: number;
}

/** PingRequest keeps the connection alive through proxies; the reply is empty. */
export interface PingRequest {
  id: number;
  op: 'ping';
}

export type WriteRequest = AddRequest | SetRequest | UpdateRequest | UnionRequest | DeleteRequest;

export type Request =
  | GetRequest
  | ListRequest
  | QueryRequest
  | WriteRequest
  | SubscribeRequest
  | UnsubscribeRequest
  | PingRequest;

export type Operation = Request['op'];

// ---------------------------------------------------------------------------
// Server frames (server -> client)

/** HelloFrame is the first frame of every connection: who the server takes the client for. */
export interface HelloFrame {
  t: 'hello';
  version: number;
  /** The signed-in account's id, or null for an anonymous connection. */
  uid: string | null;
}

/** ReplyFrame answers request `id` successfully. */
export interface ReplyFrame {
  t: 'reply';
  id: number;
  /** get: the document or null; list/query: the documents; add: the new document's id. */
  doc?: WireDoc | null;
  docs?: WireDoc[];
  docId?: string;
}

/** ErrorFrame answers request `id` (or a frame that had none: `id` null) with a failure. */
export interface ErrorFrame {
  t: 'error';
  id: number | null;
  code: ErrorCode;
  message: string;
}

/**
 * SnapshotFrame is the first delivery of subscription `sub`: the whole current
 * content. For a document, `doc` (null while it does not exist); for a
 * collection, `docs` in identifier order. Sent again after a re-subscription.
 */
export interface SnapshotFrame {
  t: 'snap';
  sub: number;
  doc?: WireDoc | null;
  docs?: WireDoc[];
}

/** Change is one committed change to one document. */
export interface Change {
  type: 'added' | 'modified' | 'removed';
  id: string;
  /** The document's new data; absent for `removed`. */
  data?: WireData;
}

/**
 * ChangeFrame delivers the changes one committed batch made to what
 * subscription `sub` watches, in commit order.
 */
export interface ChangeFrame {
  t: 'chg';
  sub: number;
  changes: Change[];
}

/** SubscriptionErrorFrame ends subscription `sub`, e.g. when its reader lost access. */
export interface SubscriptionErrorFrame {
  t: 'suberr';
  sub: number;
  code: ErrorCode;
  message: string;
}

/**
 * RevokedFrame tells that the session of this connection ended (sign-out,
 * password reset, expiry). The server closes the connection right after it.
 */
export interface RevokedFrame {
  t: 'revoked';
}

export type ServerFrame =
  | HelloFrame
  | ReplyFrame
  | ErrorFrame
  | SnapshotFrame
  | ChangeFrame
  | SubscriptionErrorFrame
  | RevokedFrame;

// ---------------------------------------------------------------------------
// Errors

/** ErrorCode is every failure code of the documents protocol. */
export type ErrorCode =
  | 'invalid-argument'
  | 'not-found'
  | 'permission-denied'
  | 'unauthenticated'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'unavailable'
  | 'internal';

/** AuthErrorCode is every failure code of the accounts service. */
export type AuthErrorCode =
  | 'auth/invalid-email'
  | 'auth/missing-email'
  | 'auth/weak-password'
  | 'auth/email-already-in-use'
  | 'auth/invalid-credential'
  | 'auth/user-not-found'
  | 'auth/too-many-requests'
  | 'auth/invalid-action-code'
  | 'auth/invalid-request'
  | 'auth/network-request-failed'
  | 'auth/internal-error';

// ---------------------------------------------------------------------------
// Accounts over HTTP. Every endpoint takes and returns JSON
// (`Content-Type: application/json`); failures answer with a 4xx/5xx status
// and an AuthErrorBody. Sign-up and sign-in set the SESSION_COOKIE; sign-out
// clears it.

export const AUTH_PATHS = {
  signUp: '/auth/signup',
  signIn: '/auth/signin',
  signOut: '/auth/signout',
  current: '/auth/me',
  sendReset: '/auth/reset',
  /** The page (GET) and the form target (POST) of a password-reset link. */
  resetPage: '/reset-password',
} as const;

/** CredentialsBody is the body of sign-up and sign-in. */
export interface CredentialsBody {
  email: string;
  password: string;
}

/** ResetBody is the body of a password-reset mail request. */
export interface ResetBody {
  email: string;
}

/** AccountBody describes a signed-in account. */
export interface AccountBody {
  uid: string;
  email: string;
}

/** CurrentBody answers AUTH_PATHS.current: the account, or null when signed out. */
export interface CurrentBody {
  account: AccountBody | null;
}

/** AuthErrorBody is the body of every failed accounts request. */
export interface AuthErrorBody {
  error: { code: AuthErrorCode; message: string };
}
