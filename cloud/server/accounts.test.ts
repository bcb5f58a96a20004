import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS } from '../protocol';
import { checkEmail } from './accounts';
import { latestMail } from './outbox';
import { Browser, startCloud, type CloudFixture, type JsonBody } from './testing/cloud-fixture';

const MINUTE = 60_000;

describe('address check', () => {
  it.each([
    'bea@example.org',
    ' bea@example.org ',
    "o'neil&co@example.org",
    'ana.maría+tests@árbitros.es',
    'x@sub-domain.example.co.uk',
  ])('accepts %j', (address) => {
    expect(checkEmail(address)).toBe(address.trim());
  });

  // Each of these would make a mailer write to someone else, or to nobody.
  it.each([
    'a,b@example.org',
    'a(b)@example.org',
    '<a@example.org>',
    'Bea <bea@example.org>',
    '"a@b"@example.org',
    'a;b@example.org',
    'a..b@example.org',
    '.a@example.org',
    'a@-example.org',
    'a@example',
    'a b@example.org',
  ])('refuses %j', (address) => {
    expect(() => checkEmail(address)).toThrow(
      expect.objectContaining({ code: 'auth/invalid-email' }),
    );
  });
});

describe('accounts over HTTP', () => {
  let cloud: CloudFixture;
  let url: string;
  beforeAll(async () => {
    cloud = await startCloud();
    url = cloud.server.url;
  });
  afterAll(() => cloud.close());

  it('signs up, keeps the session in an HttpOnly cookie, signs in by any letter case, signs out', async () => {
    const ana = new Browser(url);
    const signUp = await ana.post(AUTH_PATHS.signUp, {
      email: 'Ana@Example.org',
      password: 'secreto',
    });
    expect(signUp.status).toBe(200);
    const account = (await signUp.json()) as { uid: string; email: string };
    expect(account.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(account.email).toBe('Ana@Example.org');
    const cookie = signUp.headers.getSetCookie()[0];
    expect(cookie).toMatch(/^qv_session=[A-Za-z0-9_-]{43}; /);
    expect(cookie.split('; ').slice(1)).toEqual([
      'HttpOnly',
      'SameSite=Strict',
      'Path=/',
      'Max-Age=2592000',
    ]);

    expect(await (await ana.get(AUTH_PATHS.current)).json()).toEqual({ account });
    expect(await (await new Browser(url).get(AUTH_PATHS.current)).json()).toEqual({
      account: null,
    });

    const phone = new Browser(url);
    const signIn = await phone.json(AUTH_PATHS.signIn, {
      email: '  ANA@example.ORG ',
      password: 'secreto',
    });
    expect(signIn).toEqual({ status: 200, body: account });

    const oldCookie = ana.cookie;
    const signOut = await ana.post(AUTH_PATHS.signOut, {});
    expect(signOut.status).toBe(200);
    expect(signOut.headers.getSetCookie()[0]).toMatch(/^qv_session=; .*Max-Age=0/);
    expect(ana.cookie).toBe('');
    // The old token no longer opens anything, while the other device stays signed in.
    const replay = await ana.get(AUTH_PATHS.current, { cookie: `qv_session=${oldCookie}` });
    expect(await replay.json()).toEqual({ account: null });
    expect(await (await phone.get(AUTH_PATHS.current)).json()).toEqual({ account });
  });

  it.each<[string, string, object | string, number, string]>([
    ['sign-up', AUTH_PATHS.signUp, { email: '', password: 'secreto' }, 400, 'auth/missing-email'],
    [
      'sign-up',
      AUTH_PATHS.signUp,
      { email: 'ana', password: 'secreto' },
      400,
      'auth/invalid-email',
    ],
    [
      'sign-up',
      AUTH_PATHS.signUp,
      { email: 'a b@c.es', password: 'secreto' },
      400,
      'auth/invalid-email',
    ],
    [
      'sign-up',
      AUTH_PATHS.signUp,
      { email: 'ana@host', password: 'secreto' },
      400,
      'auth/invalid-email',
    ],
    [
      'sign-up',
      AUTH_PATHS.signUp,
      { email: 'bea@example.org', password: '12345' },
      400,
      'auth/weak-password',
    ],
    [
      'sign-up',
      AUTH_PATHS.signUp,
      { email: 'TAKEN@example.org', password: 'secreto' },
      409,
      'auth/email-already-in-use',
    ],
    ['sign-up', AUTH_PATHS.signUp, { email: 5, password: 'secreto' }, 400, 'auth/invalid-request'],
    ['sign-up', AUTH_PATHS.signUp, { email: 'bea@example.org' }, 400, 'auth/invalid-request'],
    ['sign-up', AUTH_PATHS.signUp, '{"email":', 400, 'auth/invalid-request'],
    ['sign-up', AUTH_PATHS.signUp, '["bea@example.org"]', 400, 'auth/invalid-request'],
    [
      'sign-in',
      AUTH_PATHS.signIn,
      { email: 'taken', password: 'secreto' },
      400,
      'auth/invalid-email',
    ],
    [
      'sign-in',
      AUTH_PATHS.signIn,
      { email: 'taken@example.org', password: 'wrong!' },
      401,
      'auth/invalid-credential',
    ],
    [
      'sign-in',
      AUTH_PATHS.signIn,
      { email: 'nobody@example.org', password: 'secreto' },
      401,
      'auth/invalid-credential',
    ],
    ['reset', AUTH_PATHS.sendReset, { email: '' }, 400, 'auth/missing-email'],
    ['reset', AUTH_PATHS.sendReset, { email: 'taken' }, 400, 'auth/invalid-email'],
    ['reset', AUTH_PATHS.sendReset, { email: 'nobody@example.org' }, 404, 'auth/user-not-found'],
  ])('%s with %o fails with %i %s', async (_name, path, body, status, code) => {
    await new Browser(url).post(AUTH_PATHS.signUp, {
      email: 'taken@example.org',
      password: 'secreto',
    });
    const response = await new Browser(url).post(path, body);
    expect(response.status).toBe(status);
    expect(response.headers.getSetCookie()).toEqual([]);
    const answer = (await response.json()) as { error: { code: string; message: string } };
    expect(answer.error.code).toBe(code);
    expect(answer.error.message).not.toBe('');
  });

  it('answers a wrong password exactly like an unknown address', async () => {
    await new Browser(url).post(AUTH_PATHS.signUp, {
      email: 'same@example.org',
      password: 'secreto',
    });
    const wrong = await new Browser(url).json(AUTH_PATHS.signIn, {
      email: 'same@example.org',
      password: 'secreta',
    });
    const unknown = await new Browser(url).json(AUTH_PATHS.signIn, {
      email: 'other@example.org',
      password: 'secreta',
    });
    expect(wrong).toEqual(unknown);
  });

  it('accepts six characters, lets only one of two racing sign-ups of an address through', async () => {
    const attempts = await Promise.all(
      [1, 2].map(() =>
        new Browser(url).json(AUTH_PATHS.signUp, { email: 'race@example.org', password: 'abcdef' }),
      ),
    );
    expect(attempts.map((a) => a.status).sort()).toEqual([200, 409]);
  });

  it.each<[string, string, RequestInit, number]>([
    [
      'a body that is not JSON',
      AUTH_PATHS.signIn,
      { headers: { 'content-type': 'text/plain' } },
      415,
    ],
    [
      'a form',
      AUTH_PATHS.signUp,
      { headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      415,
    ],
    ['a foreign page', AUTH_PATHS.signIn, { headers: { origin: 'https://evil.example' } }, 403],
    ['a foreign page signing out', AUTH_PATHS.signOut, { headers: { origin: 'null' } }, 403],
    [
      'a body over 16 KB',
      AUTH_PATHS.signUp,
      { body: JSON.stringify({ email: 'x'.repeat(17_000) }) },
      413,
    ],
    ['the wrong method', AUTH_PATHS.signIn, { method: 'GET', body: undefined }, 405],
    ['an unknown endpoint', '/auth/delete', {}, 404],
  ])('refuses %s', async (_name, path, init, status) => {
    const response = await fetch(new URL(path, url), {
      method: 'POST',
      body: JSON.stringify({ email: 'taken@example.org', password: 'secreto' }),
      ...init,
      headers: { 'content-type': 'application/json', ...(init.headers as Record<string, string>) },
    });
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe(
      'auth/invalid-request',
    );
  });

  it('accepts requests from its own origin', async () => {
    const response = await new Browser(url).post(
      AUTH_PATHS.signUp,
      { email: 'own@example.org', password: 'secreto' },
      { origin: url },
    );
    expect(response.status).toBe(200);
  });

  it('never stores or logs a password or a token in the clear', async () => {
    const password = 'Contraseña-Única-7319';
    const browser = new Browser(url);
    await browser.post(AUTH_PATHS.signUp, { email: 'clear@example.org', password });
    const signUpToken = browser.cookie;
    await browser.post(AUTH_PATHS.signIn, { email: 'clear@example.org', password });
    const signInToken = browser.cookie;
    await browser.post(AUTH_PATHS.sendReset, { email: 'clear@example.org' });
    const mail = await latestMail(cloud.server.outboxDir, 'clear@example.org');
    const resetToken = new URL(mail?.resetLink ?? 'http://x').searchParams.get('token');
    expect(resetToken).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const files = readdirSync(cloud.dataDir).filter((n) => n.startsWith('quervanto.db'));
    const raw = Buffer.concat(files.map((n) => readFileSync(join(cloud.dataDir, n))));
    expect(raw.includes('clear@example.org')).toBe(true);
    for (const secret of [password, signUpToken, signInToken, resetToken ?? '']) {
      expect(raw.includes(secret)).toBe(false);
      expect(raw.includes(Buffer.from(secret).toString('base64'))).toBe(false);
      expect(cloud.logs.join('\n')).not.toContain(secret);
    }
  });
});

describe('throttling', () => {
  let cloud: CloudFixture;
  let url: string;
  beforeAll(async () => {
    cloud = await startCloud({
      TRUST_PROXY: true,
      limits: {
        signInFailuresPerClient: { limit: 8, windowMs: 15 * MINUTE },
        signUpsPerClient: { limit: 3, windowMs: 15 * MINUTE },
        resetMailsPerClient: { limit: 3, windowMs: 15 * MINUTE },
      },
    });
    url = cloud.server.url;
  });
  afterAll(() => cloud.close());

  /** A client behind its own address, as the trusted proxy reports it. */
  const from = (client: string) => ({
    post: async (path: string, body: object) => {
      const response = await fetch(new URL(path, url), {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.9.9.9, ${client}` },
        body: JSON.stringify(body),
      });
      return { status: response.status, body: (await response.json()) as JsonBody };
    },
  });

  it('locks an address after five failed sign-ins until the window passes', async () => {
    const alice = from('10.0.0.1');
    await alice.post(AUTH_PATHS.signUp, { email: 'lock@example.org', password: 'secreto' });
    for (let i = 0; i < 5; i += 1) {
      expect(
        (await alice.post(AUTH_PATHS.signIn, { email: 'lock@example.org', password: 'nope!!' }))
          .status,
      ).toBe(401);
    }
    // Even the right password, from another client, is refused while the lock lasts.
    const locked = await from('10.0.0.2').post(AUTH_PATHS.signIn, {
      email: 'LOCK@example.org',
      password: 'secreto',
    });
    expect(locked.status).toBe(429);
    expect(locked.body.error?.code).toBe('auth/too-many-requests');
    cloud.advance(15 * MINUTE + 1000);
    const later = await from('10.0.0.2').post(AUTH_PATHS.signIn, {
      email: 'lock@example.org',
      password: 'secreto',
    });
    expect(later.status).toBe(200);
  });

  it('limits failed sign-ins per client across addresses, not other clients', async () => {
    const guesser = from('10.0.1.1');
    for (let i = 0; i < 8; i += 1) {
      const failed = await guesser.post(AUTH_PATHS.signIn, {
        email: `guess${i}@example.org`,
        password: 'secreto',
      });
      expect(failed.status).toBe(401);
    }
    expect(
      (await guesser.post(AUTH_PATHS.signIn, { email: 'guess9@example.org', password: 'secreto' }))
        .status,
    ).toBe(429);
    expect(
      (
        await from('10.0.1.2').post(AUTH_PATHS.signIn, {
          email: 'guess9@example.org',
          password: 'secreto',
        })
      ).status,
    ).toBe(401);
  });

  it('limits sign-ups and reset mails per client', async () => {
    const crowd = from('10.0.2.1');
    const signUps = [];
    for (let i = 0; i < 4; i += 1) {
      signUps.push(
        (
          await crowd.post(AUTH_PATHS.signUp, {
            email: `crowd${i}@example.org`,
            password: 'secreto',
          })
        ).status,
      );
    }
    expect(signUps).toEqual([200, 200, 200, 429]);
    const resets = [];
    for (let i = 0; i < 4; i += 1) {
      resets.push(
        (await crowd.post(AUTH_PATHS.sendReset, { email: `crowd${i % 3}@example.org` })).status,
      );
    }
    expect(resets).toEqual([200, 200, 200, 429]);
  });
});
