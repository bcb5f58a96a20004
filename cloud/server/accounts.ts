import { randomInt } from 'node:crypto';
import type { AccountBody, AuthErrorCode } from '../protocol';
import type { PasswordHasher } from './passwords';
import type { NewSession, Sessions } from './sessions';
import type { Database } from './sqlite-store';
import { DEFAULT_AUTH_LIMITS, Throttle, type AuthLimits } from './throttle';

/** MIN_PASSWORD_LENGTH is the fewest characters a password may have. */
export const MIN_PASSWORD_LENGTH = 6;

const STATUS: Record<AuthErrorCode, number> = {
  'auth/invalid-email': 400,
  'auth/missing-email': 400,
  'auth/weak-password': 400,
  'auth/email-already-in-use': 409,
  'auth/invalid-credential': 401,
  'auth/user-not-found': 404,
  'auth/too-many-requests': 429,
  'auth/invalid-action-code': 400,
  'auth/invalid-request': 400,
  'auth/network-request-failed': 503,
  'auth/internal-error': 500,
};

/** AuthError is a failure of the accounts service: a code, its HTTP status and a safe message. */
export class AuthError extends Error {
  readonly status: number;

  constructor(
    readonly code: AuthErrorCode,
    message: string,
    status?: number,
  ) {
    super(message);
    this.name = 'AuthError';
    this.status = status ?? STATUS[code];
  }
}

/** emailKey is the identity of an address: trimmed, NFC and lower-cased. */
export function emailKey(email: string): string {
  return email.trim().normalize('NFC').toLowerCase();
}

const ATOM = "[\\p{L}\\p{N}!#$%&'*+/=?^_`{|}~-]+";
const LABEL = '[\\p{L}\\p{N}](?:[\\p{L}\\p{N}-]*[\\p{L}\\p{N}])?';
/**
 * ADDRESS is a plain `local@domain.tld`: dot-separated atoms before the at
 * sign and host labels after it. Quoting, comments, commas and angle
 * brackets are refused, since a mailer reads them as other recipients or
 * display names, and a reset link must reach exactly the account's address.
 */
const ADDRESS = new RegExp(`^${ATOM}(?:\\.${ATOM})*@${LABEL}(?:\\.${LABEL})+$`, 'u');

/**
 * checkEmail returns the address trimmed, or throws `auth/missing-email` when
 * it is blank and `auth/invalid-email` unless it is a plain address.
 */
export function checkEmail(email: string): string {
  const trimmed = email.trim();
  if (trimmed === '') throw new AuthError('auth/missing-email', 'An e-mail address is required');
  if (trimmed.length > 254 || !ADDRESS.test(trimmed)) {
    throw new AuthError('auth/invalid-email', 'The e-mail address is badly formatted');
  }
  return trimmed;
}

/** checkPassword throws `auth/weak-password` for a password under MIN_PASSWORD_LENGTH characters. */
export function checkPassword(password: string): void {
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new AuthError(
      'auth/weak-password',
      `The password must have at least ${MIN_PASSWORD_LENGTH} characters`,
    );
  }
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** newUid draws a 28-character account id from [A-Za-z0-9]. */
export function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i += 1) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

interface AccountRow {
  uid: string;
  email: string;
  password: string;
}

/** createAccountsTable creates the `accounts` table when missing. */
export function createAccountsTable(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      email_key TEXT NOT NULL UNIQUE,
      password TEXT NOT NULL,
      created INTEGER NOT NULL
    );
  `);
}

/** findAccountByEmail looks an account up by address, letter case aside. */
export function findAccountByEmail(db: Database, email: string): AccountBody | null {
  createAccountsTable(db);
  const row = db
    .prepare<[string], AccountBody>('SELECT uid, email FROM accounts WHERE email_key = ?')
    .get(emailKey(email));
  return row ?? null;
}

/** SignedIn is the outcome of a sign-up or sign-in: the account and its new session. */
export interface SignedIn {
  account: AccountBody;
  session: NewSession;
}

/** AccountsOptions are what Accounts needs besides the database. */
export interface AccountsOptions {
  hasher: PasswordHasher;
  sessions: Sessions;
  limits?: AuthLimits;
  clock?: () => number;
}

/**
 * Accounts holds the e-mail-and-password accounts in the `accounts` table
 * (the address as typed, plus a unique lower-cased key, and the scrypt hash).
 * A wrong password and an unknown address fail alike and cost the same; failed
 * sign-ins are throttled per address and per client, sign-ups per client.
 */
export class Accounts {
  private readonly statements;
  private readonly hasher: PasswordHasher;
  private readonly sessions: Sessions;
  private readonly failuresPerAddress: Throttle;
  private readonly failuresPerClient: Throttle;
  private readonly signUpsPerClient: Throttle;
  private readonly clock: () => number;

  constructor(db: Database, options: AccountsOptions) {
    this.hasher = options.hasher;
    this.sessions = options.sessions;
    const limits = options.limits ?? DEFAULT_AUTH_LIMITS;
    const clock = options.clock ?? Date.now;
    this.failuresPerAddress = new Throttle(limits.signInFailuresPerAddress, clock);
    this.failuresPerClient = new Throttle(limits.signInFailuresPerClient, clock);
    this.signUpsPerClient = new Throttle(limits.signUpsPerClient, clock);
    createAccountsTable(db);
    this.statements = {
      byKey: db.prepare<[string], AccountRow>(
        'SELECT uid, email, password FROM accounts WHERE email_key = ?',
      ),
      byUid: db.prepare<[string], AccountBody>('SELECT uid, email FROM accounts WHERE uid = ?'),
      insert: db.prepare<[string, string, string, string, number]>(
        'INSERT INTO accounts (uid, email, email_key, password, created) VALUES (?, ?, ?, ?, ?)',
      ),
      setPassword: db.prepare<[string, string]>('UPDATE accounts SET password = ? WHERE uid = ?'),
    };
    this.clock = clock;
  }

  /** signUp creates an account and signs it in; `client` names the caller for throttling. */
  async signUp(email: string, password: string, client: string): Promise<SignedIn> {
    const address = checkEmail(email);
    checkPassword(password);
    if (this.signUpsPerClient.blocked(client)) throw tooMany();
    this.signUpsPerClient.hit(client);
    const key = emailKey(address);
    if (this.statements.byKey.get(key)) throw taken();
    const hash = await this.hasher.hash(password);
    const account = { uid: newUid(), email: address };
    try {
      this.statements.insert.run(account.uid, account.email, key, hash, this.clock());
    } catch (error) {
      // Two sign-ups of one address raced; the UNIQUE key let only one through.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw taken();
      throw error;
    }
    return { account, session: this.sessions.create(account.uid) };
  }

  /** signIn checks the credentials and opens a session. */
  async signIn(email: string, password: string, client: string): Promise<SignedIn> {
    const address = checkEmail(email);
    const key = emailKey(address);
    if (this.failuresPerAddress.blocked(key) || this.failuresPerClient.blocked(client)) {
      throw tooMany();
    }
    const row = this.statements.byKey.get(key) ?? null;
    const valid = await this.hasher.verify(password, row?.password ?? null);
    if (!row || !valid) {
      this.failuresPerAddress.hit(key);
      this.failuresPerClient.hit(client);
      throw new AuthError('auth/invalid-credential', 'Wrong e-mail address or password');
    }
    this.failuresPerAddress.clear(key);
    return {
      account: { uid: row.uid, email: row.email },
      session: this.sessions.create(row.uid),
    };
  }

  /** signOut ends the session named by the cookie; signing out twice is harmless. */
  signOut(cookieHeader: string | undefined): void {
    this.sessions.revokeByCookie(cookieHeader);
  }

  /** current gives the account of the cookie's live session, or null. */
  current(cookieHeader: string | undefined): AccountBody | null {
    const session = this.sessions.resolve(cookieHeader);
    return session ? this.get(session.uid) : null;
  }

  /** get gives the account `uid`, or null. */
  get(uid: string): AccountBody | null {
    return this.statements.byUid.get(uid) ?? null;
  }

  /** findByEmail gives the account of an address, letter case aside, or null. */
  findByEmail(email: string): AccountBody | null {
    const row = this.statements.byKey.get(emailKey(email));
    return row ? { uid: row.uid, email: row.email } : null;
  }

  /**
   * setPassword stores a new password for `uid` (checked like at sign-up) and
   * lifts the address's sign-in lock, since its owner has just proved control.
   */
  async setPassword(uid: string, password: string): Promise<void> {
    checkPassword(password);
    const hash = await this.hasher.hash(password);
    this.statements.setPassword.run(hash, uid);
    const account = this.get(uid);
    if (account) this.failuresPerAddress.clear(emailKey(account.email));
  }
}

function tooMany(): AuthError {
  return new AuthError('auth/too-many-requests', 'Too many attempts; try again later');
}

function taken(): AuthError {
  return new AuthError('auth/email-already-in-use', 'The e-mail address already has an account');
}
