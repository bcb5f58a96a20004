import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { isIPv6 } from 'node:net';
import {
  AUTH_PATHS,
  WS_PATH,
  type AccountBody,
  type AuthErrorBody,
  type CurrentBody,
} from '../protocol';
import { AuthError, type Accounts, type SignedIn } from './accounts';
import { describeError, type Logger } from './log';
import {
  renderResetPage,
  RESET_PAGE_HEADERS,
  type PasswordResets,
  type ResetPageView,
} from './password-reset';
import { clearedSessionCookie, sessionCookie } from './sessions';
import type { StaticFiles } from './static-files';

/** MAX_BODY_BYTES is the largest request body the accounts endpoints read. */
export const MAX_BODY_BYTES = 16 * 1024;

/** HttpAppOptions are the services behind the HTTP routes. */
export interface HttpAppOptions {
  accounts: Accounts;
  resets: PasswordResets;
  staticFiles: StaticFiles;
  /** Origins (scheme://host[:port]) allowed besides the request's own host. */
  allowedOrigins: () => readonly string[];
  /** Whether session cookies are marked Secure (the app is served over HTTPS). */
  secureCookies: boolean;
  /** Whether X-Forwarded-For (its last entry) names the client. */
  trustProxy: boolean;
  log: Logger;
}

/**
 * createHttpApp routes `/auth/*` to the accounts service, `/reset-password`
 * to the reset page, and everything else to the app's files. Accounts POSTs
 * must be JSON (415), from the page's own or an allowed origin (403), at most
 * MAX_BODY_BYTES (413); failures answer with an AuthErrorBody. Unexpected
 * errors are logged and answered with `auth/internal-error`, never their cause.
 */
export function createHttpApp(options: HttpAppOptions): RequestListener {
  const { accounts, resets, log } = options;
  const clientOf = (req: IncomingMessage): string => clientAddress(req, options.trustProxy);

  async function credentials(req: IncomingMessage): Promise<{ email: string; password: string }> {
    const body = await readJson(req);
    return { email: stringField(body, 'email'), password: stringField(body, 'password') };
  }

  function signedIn(res: ServerResponse, outcome: SignedIn): void {
    res.setHeader('Set-Cookie', sessionCookie(outcome.session.token, options.secureCookies));
    sendJson(res, 200, outcome.account satisfies AccountBody);
  }

  const jsonRoutes: Record<string, { method: string; run: Handler }> = {
    [AUTH_PATHS.signUp]: {
      method: 'POST',
      run: async (req, res) => {
        const { email, password } = await credentials(req);
        signedIn(res, await accounts.signUp(email, password, clientOf(req)));
      },
    },
    [AUTH_PATHS.signIn]: {
      method: 'POST',
      run: async (req, res) => {
        const { email, password } = await credentials(req);
        signedIn(res, await accounts.signIn(email, password, clientOf(req)));
      },
    },
    [AUTH_PATHS.signOut]: {
      method: 'POST',
      run: async (req, res) => {
        await readJson(req, true);
        accounts.signOut(req.headers.cookie);
        res.setHeader('Set-Cookie', clearedSessionCookie(options.secureCookies));
        sendJson(res, 200, {});
      },
    },
    [AUTH_PATHS.current]: {
      method: 'GET',
      run: async (req, res) => {
        sendJson(res, 200, { account: accounts.current(req.headers.cookie) } satisfies CurrentBody);
      },
    },
    [AUTH_PATHS.sendReset]: {
      method: 'POST',
      run: async (req, res) => {
        const body = await readJson(req);
        await resets.request(stringField(body, 'email'), clientOf(req));
        sendJson(res, 200, {});
      },
    },
  };

  async function auth(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const route = jsonRoutes[path];
    if (!route) throw new AuthError('auth/invalid-request', 'No such accounts endpoint', 404);
    if (req.method !== route.method && !(route.method === 'GET' && req.method === 'HEAD')) {
      res.setHeader('Allow', route.method);
      throw new AuthError('auth/invalid-request', `Use ${route.method} for ${path}`, 405);
    }
    if (route.method === 'POST') {
      if (!isContentType(req, 'application/json')) {
        throw new AuthError('auth/invalid-request', 'The body must be application/json', 415);
      }
      if (!originAllowed(req, options.allowedOrigins())) {
        throw new AuthError('auth/invalid-request', 'Requests from this origin are refused', 403);
      }
    }
    await route.run(req, res);
  }

  async function resetPage(req: IncomingMessage, res: ServerResponse, query: string) {
    if (req.method === 'GET' || req.method === 'HEAD') {
      const token = new URLSearchParams(query).get('token') ?? '';
      const email = token ? resets.pendingEmail(token) : null;
      return sendPage(res, email ? { kind: 'form', token, email } : { kind: 'invalid-link' });
    }
    if (req.method !== 'POST') {
      return sendPage(res, { kind: 'bad-request' }, 405, { Allow: 'GET, POST' });
    }
    if (!originAllowed(req, options.allowedOrigins())) {
      return sendPage(res, { kind: 'bad-request' }, 403);
    }
    if (!isContentType(req, 'application/x-www-form-urlencoded')) {
      return sendPage(res, { kind: 'bad-request' }, 415);
    }
    const form = new URLSearchParams(await readBody(req));
    const token = form.get('token') ?? '';
    const password = form.get('password') ?? '';
    const outcome = await resets.complete(token, password, form.get('confirm') ?? '');
    if (outcome.ok) return sendPage(res, { kind: 'done' });
    if (outcome.reason === 'invalid-link') return sendPage(res, { kind: 'invalid-link' });
    const email = resets.pendingEmail(token) ?? '';
    return sendPage(res, { kind: 'form', token, email, error: outcome.reason });
  }

  return (req, res) => {
    const target = req.url ?? '/';
    const queryAt = target.indexOf('?');
    const path = queryAt < 0 ? target : target.slice(0, queryAt);
    const query = queryAt < 0 ? '' : target.slice(queryAt + 1);
    res.setHeader('X-Content-Type-Options', 'nosniff');

    let work: Promise<void>;
    if (path === '/auth' || path.startsWith('/auth/')) {
      work = auth(req, res, path).catch((error: unknown) => {
        if (error instanceof AuthError) return sendAuthError(res, error);
        log.error(`accounts request ${req.method} ${path} failed: ${describeError(error)}`);
        sendAuthError(res, new AuthError('auth/internal-error', 'The accounts service failed'));
      });
    } else if (path === AUTH_PATHS.resetPage) {
      work = resetPage(req, res, query).catch((error: unknown) => {
        if (error instanceof AuthError && error.status === 413) {
          return sendPage(res, { kind: 'bad-request' }, 413);
        }
        log.error(`reset page ${req.method} failed: ${describeError(error)}`);
        sendPage(res, { kind: 'bad-request' }, 500);
      });
    } else if (path === WS_PATH) {
      res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8', Upgrade: 'websocket' });
      res.end('This address only accepts WebSocket connections.\n');
      return;
    } else if (!path.startsWith('/')) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Bad request\n');
      return;
    } else {
      work = options.staticFiles.serve(req, res, path).catch((error: unknown) => {
        log.error(`serving ${path} failed: ${describeError(error)}`);
        if (!res.headersSent) {
          res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
          res.end('Internal error\n');
        } else res.destroy();
      });
    }
    void work;
  };
}

type Handler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

function isContentType(req: IncomingMessage, type: string): boolean {
  const header = req.headers['content-type'] ?? '';
  return header.split(';')[0].trim().toLowerCase() === type;
}

/**
 * originAllowed accepts a request without Origin (not from a browser page),
 * or whose Origin is the request's own host or one of `allowed`.
 */
export function originAllowed(req: IncomingMessage, allowed: readonly string[]): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (allowed.includes(origin)) return true;
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host === req.headers.host;
  } catch {
    return false;
  }
}

/**
 * clientAddress names the client for throttling: its IP address (the last
 * X-Forwarded-For entry behind a trusted proxy), IPv4-mapped addresses as
 * IPv4, and IPv6 addresses by their /64 network, which one party usually holds whole.
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  let address = req.socket.remoteAddress ?? 'unknown';
  if (trustProxy) {
    const forwarded = String(req.headers['x-forwarded-for'] ?? '')
      .split(',')
      .map((a) => a.trim())
      .filter(Boolean)
      .pop();
    if (forwarded) address = forwarded;
  }
  if (address.startsWith('::ffff:') && address.includes('.')) return address.slice(7);
  if (!isIPv6(address)) return address;
  const [head, tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups.slice(0, 4).join(':')}::/64`;
}

async function readBody(req: IncomingMessage): Promise<string> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > MAX_BODY_BYTES) throw tooLarge(req);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw tooLarge(req);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function tooLarge(req: IncomingMessage): AuthError {
  // Stop reading; the connection closes once the answer is sent.
  req.pause();
  return new AuthError('auth/invalid-request', `The body is over ${MAX_BODY_BYTES} bytes`, 413);
}

async function readJson(req: IncomingMessage, emptyIsObject = false): Promise<object> {
  const text = await readBody(req);
  if (emptyIsObject && text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new AuthError('auth/invalid-request', 'The body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new AuthError('auth/invalid-request', 'The body must be a JSON object');
  }
  return value;
}

function stringField(body: object, name: string): string {
  const value = (body as Record<string, unknown>)[name];
  if (typeof value !== 'string') {
    throw new AuthError('auth/invalid-request', `The field "${name}" must be a string`);
  }
  return value;
}

function sendJson(res: ServerResponse, status: number, body: object): void {
  const text = Buffer.from(JSON.stringify(body));
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': text.length,
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

function sendAuthError(res: ServerResponse, error: AuthError): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (error.status === 413) res.setHeader('Connection', 'close');
  const body: AuthErrorBody = { error: { code: error.code, message: error.message } };
  sendJson(res, error.status, body);
}

function sendPage(
  res: ServerResponse,
  view: ResetPageView,
  status?: number,
  extra: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const page = renderResetPage(view);
  const body = Buffer.from(page.html);
  if (status === 413) res.setHeader('Connection', 'close');
  res.writeHead(status ?? page.status, {
    ...RESET_PAGE_HEADERS,
    ...extra,
    'Content-Length': body.length,
  });
  res.end(body);
}
