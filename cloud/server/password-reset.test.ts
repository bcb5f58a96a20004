import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS } from '../protocol';
import { findResetLink, latestMail, parseMail } from './outbox';
import { RESET_MAIL_SUBJECT, RESET_TOKEN_TTL_MS } from './password-reset';
import { Browser, startCloud, type CloudFixture } from './testing/cloud-fixture';

const MINUTE = 60_000;
const FORM_TYPE = 'application/x-www-form-urlencoded';

const INVALID_LINK = 'Enlace no válido';
const BAD_REQUEST = 'Solicitud no válida';
const DONE = 'Contraseña cambiada';

describe('password reset over HTTP', () => {
  let cloud: CloudFixture;
  let url: string;
  /** The origin of the page a browser posts the form from: the one in the mail. */
  let pageOrigin: string;
  /** Every token mailed, to look for in the log at the end. */
  const tokens: string[] = [];

  beforeAll(async () => {
    cloud = await startCloud();
    url = cloud.server.url;
    pageOrigin = new URL(cloud.server.publicUrl).origin;
  });
  afterAll(() => cloud.close());

  async function signUp(email: string, password = 'antigua1'): Promise<Browser> {
    const browser = new Browser(url);
    expect((await browser.post(AUTH_PATHS.signUp, { email, password })).status).toBe(200);
    return browser;
  }

  async function signIn(email: string, password: string): Promise<number> {
    return (await new Browser(url).post(AUTH_PATHS.signIn, { email, password })).status;
  }

  const outboxNames = (): string[] =>
    existsSync(cloud.server.outboxDir)
      ? readdirSync(cloud.server.outboxDir).filter((n) => n.endsWith('.eml'))
      : [];

  /**
   * requestToken asks for a reset mail and returns the token of its link.
   * It picks the mail by file, not by time: two mails may share a timestamp.
   */
  async function requestToken(email: string): Promise<string> {
    const before = new Set(outboxNames());
    const response = await new Browser(url).post(AUTH_PATHS.sendReset, { email });
    expect(response.status).toBe(200);
    const added = outboxNames().filter((n) => !before.has(n));
    expect(added).toHaveLength(1);
    const mail = parseMail(readFileSync(join(cloud.server.outboxDir, added[0]), 'utf8'));
    const token = new URL(findResetLink(mail.text) ?? 'http://x/').searchParams.get('token');
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    tokens.push(token as string);
    return token as string;
  }

  const openLink = (token: string) =>
    fetch(new URL(`${AUTH_PATHS.resetPage}?token=${encodeURIComponent(token)}`, url));

  function submit(
    fields: Record<string, string>,
    init: { method?: string; headers?: Record<string, string> } = {},
  ): Promise<Response> {
    return fetch(new URL(AUTH_PATHS.resetPage, url), {
      method: init.method ?? 'POST',
      headers: { 'content-type': FORM_TYPE, origin: pageOrigin, ...init.headers },
      body: new URLSearchParams(fields).toString(),
      redirect: 'manual',
    });
  }

  const submitNew = (token: string, password: string) =>
    submit({ token, password, confirm: password });

  async function expectForm(response: Response, token: string, email: string) {
    const html = await response.text();
    expect(html).toContain(`<form method="post" action="${AUTH_PATHS.resetPage}">`);
    expect(html).toContain(`<input type="hidden" name="token" value="${token}">`);
    expect(html).toContain('name="password"');
    expect(html).toContain('name="confirm"');
    expect(html).toContain(`<strong>${email}</strong>`);
    return html;
  }

  it('mails a link to the reset page, which shows the form for that account', async () => {
    await signUp('ana@example.org');
    const response = await new Browser(url).post(AUTH_PATHS.sendReset, {
      email: 'ANA@example.org',
    });
    expect(response.status).toBe(200);
    const mail = await latestMail(cloud.server.outboxDir, 'ana@example.org');
    expect(mail?.subject).toBe(RESET_MAIL_SUBJECT);
    expect(mail?.text).toContain('ana@example.org');
    const link = mail?.resetLink ?? '';
    expect(link.startsWith(`${cloud.server.publicUrl}${AUTH_PATHS.resetPage}?token=`)).toBe(true);
    const token = new URL(link).searchParams.get('token') ?? '';
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    tokens.push(token);

    const page = await fetch(new URL(new URL(link).pathname + new URL(link).search, url));
    expect(page.status).toBe(200);
    await expectForm(page, token, 'ana@example.org');

    // One character off is another token.
    const altered = token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A');
    const wrong = await openLink(altered);
    expect(wrong.status).toBe(400);
    expect(await wrong.text()).toContain(INVALID_LINK);
  });

  it.each([
    ['no token', AUTH_PATHS.resetPage],
    ['an empty token', `${AUTH_PATHS.resetPage}?token=`],
    ['an unknown token', `${AUTH_PATHS.resetPage}?token=${'x'.repeat(43)}`],
    [
      'markup as the token',
      `${AUTH_PATHS.resetPage}?token=%22%3E%3Cscript%3Ealert(1)%3C%2Fscript%3E`,
    ],
  ])('shows the invalid-link page for %s', async (_name, path) => {
    const response = await fetch(new URL(path, url));
    expect(response.status).toBe(400);
    const html = await response.text();
    expect(html).toContain(INVALID_LINK);
    expect(html).not.toContain('<form');
    expect(html).not.toContain('<script');
  });

  describe('a refused form', () => {
    let token: string;
    beforeAll(async () => {
      await signUp('bruno@example.org');
      token = await requestToken('bruno@example.org');
    });

    it.each([
      ['entries that differ', 'nueva-clave', 'nueva-clav', 'Las contraseñas no coinciden.'],
      ['five characters', '12345', '12345', 'al menos 6 caracteres'],
      ['three emoji (six UTF-16 units)', '😀😀😀', '😀😀😀', 'al menos 6 caracteres'],
      ['empty entries', '', '', 'al menos 6 caracteres'],
    ])('with %s shows the form again with its error', async (_name, password, confirm, error) => {
      const response = await submit({ token, password, confirm });
      expect(response.status).toBe(400);
      const html = await expectForm(response, token, 'bruno@example.org');
      expect(html).toMatch(new RegExp(`<p class="error" role="alert">[^<]*${error}`));
    });

    it('leaves the link usable and the password as it was', async () => {
      expect((await openLink(token)).status).toBe(200);
      expect(await signIn('bruno@example.org', 'antigua1')).toBe(200);
      const done = await submitNew(token, 'nueva-clave');
      expect(done.status).toBe(200);
      expect(await done.text()).toContain(DONE);
    });
  });

  it('sets the new password, ends every session of the account and uses up the link', async () => {
    const laptop = await signUp('carla@example.org');
    const phone = new Browser(url);
    await phone.post(AUTH_PATHS.signIn, { email: 'carla@example.org', password: 'antigua1' });
    const other = await signUp('otro@example.org');
    const token = await requestToken('carla@example.org');

    const done = await submitNew(token, 'contraseña-nueva');
    expect(done.status).toBe(200);
    expect(await done.text()).toContain(DONE);

    for (const browser of [laptop, phone]) {
      expect(await (await browser.get(AUTH_PATHS.current)).json()).toEqual({ account: null });
    }
    // Another account's session is not touched.
    const otherMe = (await (await other.get(AUTH_PATHS.current)).json()) as {
      account: { email: string } | null;
    };
    expect(otherMe.account?.email).toBe('otro@example.org');

    expect(await signIn('carla@example.org', 'antigua1')).toBe(401);
    const again = new Browser(url);
    const signedIn = await again.post(AUTH_PATHS.signIn, {
      email: 'carla@example.org',
      password: 'contraseña-nueva',
    });
    expect(signedIn.status).toBe(200);
    expect(await (await again.get(AUTH_PATHS.current)).json()).toMatchObject({
      account: { email: 'carla@example.org' },
    });

    const reused = await submitNew(token, 'tercera-clave');
    expect(reused.status).toBe(400);
    expect(await reused.text()).toContain(INVALID_LINK);
    const reopened = await openLink(token);
    expect(reopened.status).toBe(400);
    expect(await reopened.text()).toContain(INVALID_LINK);
    expect(await signIn('carla@example.org', 'tercera-clave')).toBe(401);
  });

  it('lets only one of two racing submissions of a link through', async () => {
    await signUp('dario@example.org');
    const token = await requestToken('dario@example.org');
    const passwords = ['primera-clave', 'segunda-clave'];
    const answers = await Promise.all(passwords.map((p) => submitNew(token, p)));
    const statuses = answers.map((a) => a.status);
    expect([...statuses].sort()).toEqual([200, 400]);
    const winner = passwords[statuses.indexOf(200)];
    const loser = passwords[statuses.indexOf(400)];
    expect(await answers[statuses.indexOf(400)].text()).toContain(INVALID_LINK);
    expect(await signIn('dario@example.org', winner)).toBe(200);
    expect(await signIn('dario@example.org', loser)).toBe(401);
  });

  it("voids the account's other links once one is used, and no other account's", async () => {
    await signUp('elena@example.org');
    await signUp('fede@example.org');
    const first = await requestToken('elena@example.org');
    const second = await requestToken('elena@example.org');
    const fedes = await requestToken('fede@example.org');

    expect((await submitNew(second, 'clave-de-elena')).status).toBe(200);
    expect((await openLink(first)).status).toBe(400);
    const late = await submitNew(first, 'otra-de-elena');
    expect(late.status).toBe(400);
    expect(await late.text()).toContain(INVALID_LINK);
    expect(await signIn('elena@example.org', 'clave-de-elena')).toBe(200);

    await expectForm(await openLink(fedes), fedes, 'fede@example.org');
  });

  it('refuses a link once its hour is over', async () => {
    await signUp('gema@example.org');
    const token = await requestToken('gema@example.org');
    cloud.advance(RESET_TOKEN_TTL_MS - MINUTE);
    expect((await openLink(token)).status).toBe(200);

    cloud.advance(2 * MINUTE);
    const expired = await openLink(token);
    expect(expired.status).toBe(400);
    expect(await expired.text()).toContain(INVALID_LINK);
    const late = await submitNew(token, 'demasiado-tarde');
    expect(late.status).toBe(400);
    expect(await late.text()).toContain(INVALID_LINK);
    expect(await signIn('gema@example.org', 'antigua1')).toBe(200);
  });

  it('escapes the address shown on the form', async () => {
    // Both characters are allowed in the local part of an address.
    const email = "o'neil&co@example.org";
    await signUp(email);
    const token = await requestToken(email);
    const html = await (await openLink(token)).text();
    expect(html).toContain('<strong>o&#39;neil&amp;co@example.org</strong>');
  });

  describe('a submission it refuses before reading the form', () => {
    let token: string;
    beforeAll(async () => {
      await signUp('hugo@example.org');
      token = await requestToken('hugo@example.org');
    });

    it.each<[string, { method?: string; headers?: Record<string, string> }, string, number]>([
      ['from a foreign page', { headers: { origin: 'https://evil.example' } }, '', 403],
      ['from an opaque origin', { headers: { origin: 'null' } }, '', 403],
      ['as JSON', { headers: { 'content-type': 'application/json' } }, '', 415],
      ['over 16 KB', {}, 'x'.repeat(17_000), 413],
      ['with PUT', { method: 'PUT' }, '', 405],
      ['with DELETE', { method: 'DELETE' }, '', 405],
    ])('refuses a form %s', async (_name, init, padding, status) => {
      const fields = { token, password: 'robada-1', confirm: 'robada-1' };
      const response = await submit(padding ? { ...fields, padding } : fields, init);
      expect(response.status).toBe(status);
      if (status === 405) expect(response.headers.get('allow')).toBe('GET, POST');
      expect(await response.text()).toContain(BAD_REQUEST);
    });

    it('leaves the link and the password as they were', async () => {
      expect((await openLink(token)).status).toBe(200);
      expect(await signIn('hugo@example.org', 'robada-1')).toBe(401);
      expect(await signIn('hugo@example.org', 'antigua1')).toBe(200);
    });

    it('accepts the form from the server’s own address as well', async () => {
      const response = await submit(
        { token, password: 'propia-1', confirm: 'propia-1' },
        { headers: { origin: url } },
      );
      expect(response.status).toBe(200);
    });
  });

  it('sends every reset page with headers that keep it private, unframed and script-free', async () => {
    await signUp('ines@example.org');
    const token = await requestToken('ines@example.org');
    const pages: [string, Response][] = [
      ['form', await openLink(token)],
      ['refused form', await submit({ token, password: 'x', confirm: 'x' })],
      ['invalid link', await fetch(new URL(AUTH_PATHS.resetPage, url))],
      ['bad request', await submit({ token }, { headers: { origin: 'https://evil.example' } })],
      ['done', await submitNew(token, 'clave-de-ines')],
    ];
    for (const [name, response] of pages) {
      const headers = Object.fromEntries(response.headers);
      const html = await response.text();
      expect({ name, type: headers['content-type'] }).toEqual({
        name,
        type: 'text/html; charset=utf-8',
      });
      expect(headers['cache-control']).toBe('no-store');
      expect(headers['x-frame-options']).toBe('DENY');
      expect(headers['x-content-type-options']).toBe('nosniff');
      // The link must not reach another site through Referer.
      expect(['no-referrer', 'same-origin']).toContain(headers['referrer-policy']);
      const csp = headers['content-security-policy'].split(/;\s*/);
      for (const directive of [
        "default-src 'none'",
        "form-action 'self'",
        "frame-ancestors 'none'",
        "base-uri 'none'",
      ]) {
        expect(csp).toContain(directive);
      }
      expect(csp.some((d) => d.startsWith('script-src'))).toBe(false);
      // The inline style is allowed by its hash, so the two must agree.
      const style = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? '';
      const hash = createHash('sha256').update(style).digest('base64');
      expect(csp).toContain(`style-src 'sha256-${hash}'`);
      expect(html).not.toMatch(/<script|<link|<img|https?:\/\//);
    }
  });

  it('never writes a reset token to the log', () => {
    expect(tokens.length).toBeGreaterThan(5);
    expect(cloud.logs.some((line) => line.startsWith('listening on'))).toBe(true);
    const log = cloud.logs.join('\n');
    for (const token of tokens) expect(log).not.toContain(token);
  });
});
