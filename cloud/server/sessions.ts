import { createHash, randomBytes } from 'node:crypto';
import { SESSION_COOKIE } from '../protocol';
import type { SessionInfo, SessionResolver } from './session-types';
import type { Database } from './sqlite-store';

/** SESSION_MAX_AGE_MS is how long a session lasts after sign-in: 30 days. */
export const SESSION_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;

/** NewSession is a session just opened: `token` goes into the cookie and nowhere else. */
export interface NewSession {
  sessionId: string;
  uid: string;
  token: string;
  expires: number;
}

/** hashToken is the SHA-256 of a secret token: all the database ever holds of it. */
export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

/** readSessionToken finds the session token in a Cookie header, or null. */
export function readSessionToken(cookieHeader: string | undefined): string | null {
  if (!cookieHeader) return null;
  for (const pair of cookieHeader.split(';')) {
    const eq = pair.indexOf('=');
    if (eq < 0 || pair.slice(0, eq).trim() !== SESSION_COOKIE) continue;
    const value = pair.slice(eq + 1).trim();
    // Tokens are 43 base64url characters; anything else cannot name a session.
    if (/^[A-Za-z0-9_-]{43}$/.test(value)) return value;
  }
  return null;
}

/** sessionCookie is the Set-Cookie value that carries `token`, Secure when served over HTTPS. */
export function sessionCookie(token: string, secure: boolean): string {
  const maxAge = Math.floor(SESSION_MAX_AGE_MS / 1000);
  return cookie(`${SESSION_COOKIE}=${token}`, `Max-Age=${maxAge}`, secure);
}

/** clearedSessionCookie is the Set-Cookie value that removes the session cookie. */
export function clearedSessionCookie(secure: boolean): string {
  return cookie(`${SESSION_COOKIE}=`, 'Max-Age=0', secure);
}

function cookie(pair: string, maxAge: string, secure: boolean): string {
  return [
    pair,
    'HttpOnly',
    'SameSite=Strict',
    'Path=/',
    maxAge,
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

interface SessionRow {
  id: string;
  uid: string;
}

/**
 * Sessions keeps the signed-in sessions in the `sessions` table: a random
 * session id, the account, and only the SHA-256 of the secret token. It
 * resolves cookies synchronously with one prepared SELECT and tells its
 * listeners which sessions ended (sign-out, password reset, expiry), so that
 * live connections lose their access at once.
 */
export class Sessions implements SessionResolver {
  private readonly listeners = new Set<(sessionIds: readonly string[]) => void>();
  private readonly statements;

  constructor(
    db: Database,
    private readonly clock: () => number = Date.now,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS sessions (
        id TEXT PRIMARY KEY,
        token_hash BLOB NOT NULL UNIQUE,
        uid TEXT NOT NULL,
        created INTEGER NOT NULL,
        expires INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_uid ON sessions (uid);
      CREATE INDEX IF NOT EXISTS sessions_expires ON sessions (expires);
    `);
    this.statements = {
      insert: db.prepare<[string, Buffer, string, number, number]>(
        'INSERT INTO sessions (id, token_hash, uid, created, expires) VALUES (?, ?, ?, ?, ?)',
      ),
      byToken: db.prepare<[Buffer, number], SessionRow>(
        'SELECT id, uid FROM sessions WHERE token_hash = ? AND expires > ?',
      ),
      deleteById: db.prepare<[string]>('DELETE FROM sessions WHERE id = ?'),
      byUid: db.prepare<[string], string>('SELECT id FROM sessions WHERE uid = ?').pluck(),
      deleteByUid: db.prepare<[string]>('DELETE FROM sessions WHERE uid = ?'),
      expired: db.prepare<[number], string>('SELECT id FROM sessions WHERE expires <= ?').pluck(),
      deleteExpired: db.prepare<[number]>('DELETE FROM sessions WHERE expires <= ?'),
    };
  }

  /** create opens a new session of `uid`; the returned token is not kept. */
  create(uid: string): NewSession {
    const token = randomBytes(32).toString('base64url');
    const sessionId = randomBytes(16).toString('base64url');
    const created = this.clock();
    const expires = created + SESSION_MAX_AGE_MS;
    this.statements.insert.run(sessionId, hashToken(token), uid, created, expires);
    return { sessionId, uid, token, expires };
  }

  /** resolve gives the live session named by the cookie, or null. */
  resolve(cookieHeader: string | undefined): SessionInfo | null {
    const token = readSessionToken(cookieHeader);
    if (!token) return null;
    const row = this.statements.byToken.get(hashToken(token), this.clock());
    return row ? { uid: row.uid, sessionId: row.id } : null;
  }

  /** revokeByCookie ends the session named by the cookie, if any, and returns it. */
  revokeByCookie(cookieHeader: string | undefined): SessionInfo | null {
    const session = this.resolve(cookieHeader);
    if (session && this.statements.deleteById.run(session.sessionId).changes > 0) {
      this.notify([session.sessionId]);
    }
    return session;
  }

  /** revokeAll ends every session of `uid` and returns their ids. */
  revokeAll(uid: string): string[] {
    const ids = this.statements.byUid.all(uid);
    this.statements.deleteByUid.run(uid);
    this.notify(ids);
    return ids;
  }

  /** sweepExpired deletes the sessions that have expired, tells the listeners, returns how many. */
  sweepExpired(): number {
    const now = this.clock();
    const ids = this.statements.expired.all(now);
    this.statements.deleteExpired.run(now);
    this.notify(ids);
    return ids.length;
  }

  onRevoked(listener: (sessionIds: readonly string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(ids: readonly string[]): void {
    if (ids.length === 0) return;
    for (const listener of [...this.listeners]) listener(ids);
  }
}
