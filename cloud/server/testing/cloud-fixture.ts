import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SESSION_COOKIE } from '../../protocol';
import { startServer, type RunningServer, type ServerOptions } from '../server';
import { parseSettings } from '../settings';

/** CloudFixture is the whole server on a temporary data folder, with its log and clock. */
export interface CloudFixture {
  server: RunningServer;
  dataDir: string;
  /** Every line the server logged. */
  logs: string[];
  /** advance moves the server's clock forward by `ms`. */
  advance(ms: number): void;
  close(): Promise<void>;
}

/** startCloud starts the server on port 0 with a cheap scrypt cost and a movable clock. */
export async function startCloud(overrides: Partial<ServerOptions> = {}): Promise<CloudFixture> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-cloud-'));
  const logs: string[] = [];
  let offset = 0;
  const server = await startServer({
    ...parseSettings({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir }),
    APP_DIR: join(dataDir, 'no-app'),
    scryptCost: 2 ** 10,
    clock: () => Date.now() + offset,
    log: { info: (line) => logs.push(line), error: (line) => logs.push(line) },
    ...overrides,
  });
  return {
    server,
    dataDir,
    logs,
    advance: (ms) => {
      offset += ms;
    },
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Browser is a fetch client that keeps the session cookie, as a browser would. */
export class Browser {
  cookie = '';

  constructor(private readonly base: string) {}

  /** post sends `body` as JSON (or as given, when a string) with the session cookie. */
  async post(path: string, body: object | string, headers: Record<string, string> = {}) {
    return this.send(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  }

  async get(path: string, headers: Record<string, string> = {}) {
    return this.send(path, { method: 'GET', headers });
  }

  /** json posts and returns the status and the parsed answer. */
  async json(path: string, body: object): Promise<{ status: number; body: JsonBody }> {
    const response = await this.post(path, body);
    return { status: response.status, body: (await response.json()) as JsonBody };
  }

  private async send(path: string, init: RequestInit): Promise<Response> {
    const headers = { ...(init.headers as Record<string, string>) };
    if (this.cookie && !headers['cookie']) headers['cookie'] = `${SESSION_COOKIE}=${this.cookie}`;
    const response = await fetch(new URL(path, this.base), {
      ...init,
      headers,
      redirect: 'manual',
    });
    for (const line of response.headers.getSetCookie()) {
      const match = new RegExp(`^${SESSION_COOKIE}=([^;]*)`).exec(line);
      if (match) this.cookie = /max-age=0/i.test(line) ? '' : match[1];
    }
    return response;
  }
}

/** JsonBody is an answer of the accounts service: an account, a failure, or the current one. */
export interface JsonBody {
  uid?: string;
  email?: string;
  account?: { uid: string; email: string } | null;
  error?: { code: string; message: string };
}
