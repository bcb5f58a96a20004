import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadQuestionBank } from '../seed/loader';
import { Accounts } from './accounts';
import { attachDocumentsSocket, type DocumentsSocket } from './documents-socket';
import { createHttpApp } from './http-app';
import { consoleLogger, describeError, type Logger } from './log';
import { createMailer } from './mail';
import { PasswordHasher, PRODUCTION_SCRYPT_COST } from './passwords';
import { PasswordResets } from './password-reset';
import { Sessions } from './sessions';
import { publicUrlOf, type Settings } from './settings';
import { openSqlite, SqliteDocumentStore } from './sqlite-store';
import { createStaticFiles } from './static-files';
import { DEFAULT_AUTH_LIMITS, type AuthLimits } from './throttle';

/** DATABASE_FILE is the name of the database inside DATA_DIR. */
export const DATABASE_FILE = 'quervanto.db';

/** DEFAULT_BANK_DIR is the question bank shipped with the product. */
export const DEFAULT_BANK_DIR = fileURLToPath(new URL('../seed/bank', import.meta.url));

const SWEEP_INTERVAL_MS = 60_000;
const CLOSE_GRACE_MS = 2_000;

/**
 * ServerOptions are the settings plus knobs for tests and measurements;
 * production runs leave them unset.
 */
export interface ServerOptions extends Settings {
  /** scrypt's N for new passwords; lower it only in tests (default 2^17). */
  scryptCost?: number;
  /** Throttling limits replacing the defaults, e.g. for a benchmark's many sign-ups. */
  limits?: Partial<AuthLimits>;
  log?: Logger;
  /** Source of the current time in ms, for the expiry of sessions and links. */
  clock?: () => number;
  /** The question bank loaded into an empty store (default DEFAULT_BANK_DIR). */
  bankDir?: string;
}

/** RunningServer is a started server. */
export interface RunningServer {
  /** Where this process can reach the server, e.g. http://127.0.0.1:8080. */
  url: string;
  port: number;
  /** The origin used in the links of mails. */
  publicUrl: string;
  /** Where mails go when no SMTP server is set. */
  outboxDir: string;
  /** The documents service, for measurements. */
  documents: DocumentsSocket;
  /** close stops accepting, ends every connection and closes the database; idempotent. */
  close(): Promise<void>;
}

/**
 * startServer opens the database under DATA_DIR, loads the question bank into
 * an empty store, and serves the accounts service, the reset page, the app's
 * files and the documents WebSocket on one HTTP port. It resolves once the
 * server is listening; it rejects (with everything opened closed again) when
 * the database, the bank or the port fails.
 */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? consoleLogger;
  const clock = options.clock ?? Date.now;
  const limits = { ...DEFAULT_AUTH_LIMITS, ...options.limits };
  mkdirSync(options.DATA_DIR, { recursive: true });
  const outboxDir = join(options.DATA_DIR, 'outbox');
  const db = openSqlite(join(options.DATA_DIR, DATABASE_FILE));
  const mailer = createMailer({
    smtpUrl: options.SMTP_URL,
    from: options.MAIL_FROM,
    outboxDir,
  });
  let server: Server | null = null;
  try {
    const store = new SqliteDocumentStore(db);
    const stored = loadQuestionBank(store, options.bankDir ?? DEFAULT_BANK_DIR);
    if (stored > 0) log.info(`question bank: stored ${stored} sections`);

    const sessions = new Sessions(db, clock);
    const hasher = new PasswordHasher(options.scryptCost ?? PRODUCTION_SCRYPT_COST);
    const accounts = new Accounts(db, { hasher, sessions, limits, clock });
    let publicUrl = publicUrlOf(options, options.PORT);
    const resets = new PasswordResets(db, {
      accounts,
      sessions,
      mailer,
      publicUrl: () => publicUrl,
      limits,
      clock,
    });
    const allowedOrigins: string[] = [];
    const app = createHttpApp({
      accounts,
      resets,
      staticFiles: createStaticFiles(options.APP_DIR),
      allowedOrigins: () => allowedOrigins,
      secureCookies: publicUrl.startsWith('https:'),
      trustProxy: options.TRUST_PROXY,
      log,
    });
    const http = createServer(app);
    server = http;
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(options.PORT, options.HOST, () => {
        http.off('error', reject);
        resolve();
      });
    });
    http.on('error', (error) => log.error(`http server: ${describeError(error)}`));
    const port = (http.address() as AddressInfo).port;
    publicUrl = publicUrlOf(options, port);
    allowedOrigins.push(new URL(publicUrl).origin);
    const documents = attachDocumentsSocket(http, {
      store,
      sessions,
      allowedOrigins,
      log: (message, cause) =>
        log.error(cause === undefined ? message : `${message}: ${describeError(cause)}`),
    });
    const sweeper = setInterval(() => sessions.sweepExpired(), SWEEP_INTERVAL_MS);
    sweeper.unref();

    const url = `http://${reachableHost(options.HOST)}:${port}`;
    log.info(`listening on ${url} (public address ${publicUrl}; mail to ${mailer.description})`);

    let closing: Promise<void> | null = null;
    return {
      url,
      port,
      publicUrl,
      outboxDir,
      documents,
      close: () =>
        (closing ??= (async () => {
          clearInterval(sweeper);
          const stopped = new Promise<void>((resolve) => http.close(() => resolve()));
          http.closeIdleConnections();
          const force = setTimeout(() => http.closeAllConnections(), CLOSE_GRACE_MS);
          await documents.close();
          await stopped;
          clearTimeout(force);
          mailer.close();
          db.close();
          log.info('stopped');
        })()),
    };
  } catch (error) {
    server?.close();
    mailer.close();
    db.close();
    throw error;
  }
}

/** The address this process uses to reach a server listening on `host`. */
function reachableHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}
