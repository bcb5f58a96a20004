import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SESSION_COOKIE, WS_PATH } from '../protocol';
import { RawClient, startTestServer, type TestServer } from './testing/harness';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ heartbeatMs: 100, allowedOrigins: ['https://app.example/'] });
});

afterAll(async () => {
  await server.close();
});

/** The HTTP status the server answers a WebSocket upgrade with. */
function upgradeStatus(path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port: server.port,
      path,
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': Buffer.from('0123456789abcdef').toString('base64'),
        ...headers,
      },
    });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('upgrade', () => {
  it('greets with hello naming the account, or null when anonymous', async () => {
    const signed = await RawClient.connect(server.url, 'u1');
    const anonymous = await RawClient.connect(server.url, null);
    expect(signed.frames[0]).toEqual({ t: 'hello', version: 1, uid: 'u1' });
    expect(anonymous.frames[0]).toEqual({ t: 'hello', version: 1, uid: null });
    signed.close();
    anonymous.close();
  });

  const host = () => `127.0.0.1:${server.port}`;
  const ORIGINS: [string, () => Record<string, string>, number][] = [
    ['no Origin (not a browser)', () => ({}), 101],
    ['the same host over http', () => ({ Origin: `http://${host()}` }), 101],
    ['the same host over https', () => ({ Origin: `https://${host()}` }), 101],
    ['an allowed origin', () => ({ Origin: 'https://app.example' }), 101],
    ['another site', () => ({ Origin: 'https://evil.example' }), 403],
    ['a look-alike host', () => ({ Origin: `http://${host()}.evil.example` }), 403],
    ['the allowed host over http', () => ({ Origin: 'http://app.example' }), 403],
    ['a null origin', () => ({ Origin: 'null' }), 403],
  ];

  it.each(ORIGINS)('with %s answers %i', async (_, headers, status) => {
    expect(await upgradeStatus(WS_PATH, headers())).toBe(status);
  });

  it('refuses other paths', async () => {
    expect(await upgradeStatus('/elsewhere', {})).toBe(404);
  });
});

describe('session revocation', () => {
  it('sends revoked to every connection of the session and closes them, and only them', async () => {
    const first = await RawClient.connect(server.url, 'rv1');
    const second = await RawClient.connect(server.url, 'rv1');
    const bystander = await RawClient.connect(server.url, 'rv2');
    await first.ok({ op: 'sub', sub: 1, path: 'questions' });
    server.sessions.revoke('rv1');
    for (const client of [first, second]) {
      await client.next((f) => f.t === 'revoked');
      expect((await client.closed).code).toBe(4001);
    }
    await bystander.ok({ op: 'ping' });
    bystander.close();
  });
});

describe('keep-alive', () => {
  it('drops a connection that stops answering pings and keeps one that answers', async () => {
    const silent = new WebSocket(server.url, {
      autoPong: false,
      headers: { cookie: `${SESSION_COOKIE}=quiet` },
    });
    const closed = new Promise<number>((resolve) => silent.on('close', (code) => resolve(code)));
    const lively = await RawClient.connect(server.url, 'lively');
    const started = Date.now();
    expect(await closed).toBe(1006);
    expect(Date.now() - started).toBeLessThan(2000);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await lively.ok({ op: 'ping' });
    lively.close();
  });
});

describe('shutdown', () => {
  it('counts connections and closes them all on close', async () => {
    const own = await startTestServer();
    const a = await RawClient.connect(own.url, 'a');
    const b = await RawClient.connect(own.url, null);
    expect(own.socket.connectionCount).toBe(2);
    await a.ok({ op: 'set', path: 'users/a', data: { admin: false } });
    await own.close();
    expect((await a.closed).code).toBe(1001);
    expect((await b.closed).code).toBe(1001);
  });
});
