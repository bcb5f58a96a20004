import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type CloudFixture } from './testing/cloud-fixture';
import { rawRequest, type RawResponse } from './testing/raw-http';

const SECRET = 'SECRETO-FUERA-DE-LA-APP';
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Bytes that do not compress, as a video's are. */
function noise(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  let x = 12345;
  for (let i = 0; i < size; i += 1) {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    bytes[i] = x >> 16;
  }
  return bytes;
}

const padding = (line: string, count: number) =>
  Array.from({ length: count }, (_, i) => line.replace('#', String(i))).join('\n');

/** The files of a small built app, by path. */
const APP: Record<string, string | Buffer> = {
  'index.html': `<!doctype html>\n<html lang="es"><head><title>Quervanto Tests</title>\n${padding(
    '<link rel="modulepreload" href="chunk-#.js">',
    40,
  )}\n</head><body><app-root></app-root></body></html>\n`,
  'main-ABCD1234.js': padding('export const pregunta# = "¿Cuándo se concede un penalti? #";', 2000),
  'chunk-QWERTY12.js': padding('export const ley# = #;', 200),
  'styles.css': padding('.pregunta-# { margin: #px; color: #1b5e20; }', 200),
  'small.css': 'body { margin: 0 }\n',
  'manifest.webmanifest': JSON.stringify({
    name: 'Quervanto Tests',
    icons: Array.from({ length: 20 }, (_, i) => ({
      src: `icons/icon-${i}.png`,
      sizes: `${i}x${i}`,
      type: 'image/png',
    })),
  }),
  'ngsw-worker.js': padding('self.addEventListener("fetch", () => #);', 100),
  'ngsw.json': JSON.stringify({ configVersion: 1, hashTable: {} }),
  'data.bin': noise(100),
  'assets/icons/logo.svg': `<svg xmlns="http://www.w3.org/2000/svg">${padding(
    '<circle cx="#" cy="#" r="4"/>',
    100,
  )}</svg>`,
  'assets/video/saque.webm': noise(64 * 1024),
  'assets/pdf/reglas.pdf': `%PDF-1.7\n${padding('Ley # del juego: el balón.', 800)}\n%%EOF\n`,
  'assets/empty.txt': '',
  'assets/.hidden.json': SECRET,
  '.env': SECRET,
};

/** An app folder beside files it must never give away. */
function makeAppDir(): { parent: string; appDir: string } {
  const parent = mkdtempSync(join(tmpdir(), 'qv-static-'));
  const appDir = join(parent, 'app');
  for (const [path, content] of Object.entries(APP)) {
    mkdirSync(dirname(join(appDir, path)), { recursive: true });
    writeFileSync(join(appDir, path), content);
  }
  mkdirSync(join(appDir, 'sub'));
  writeFileSync(join(parent, 'secret.txt'), SECRET);
  // A sibling whose name extends the app folder's: a prefix check on paths would let it through.
  mkdirSync(join(parent, 'app-private'));
  writeFileSync(join(parent, 'app-private', 'secret.txt'), SECRET);
  symlinkSync(join(parent, 'secret.txt'), join(appDir, 'leak.txt'));
  symlinkSync(parent, join(appDir, 'linked'));
  symlinkSync(join(parent, 'app-private'), join(appDir, 'private'));
  return { parent, appDir };
}

const fileOf = (path: string) => Buffer.from(APP[path]);

function decoded(response: RawResponse): Buffer {
  const encoding = response.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(response.body);
  if (encoding === 'gzip') return gunzipSync(response.body);
  return response.body;
}

describe('serving the built app', () => {
  let cloud: CloudFixture;
  let parent: string;
  let url: string;
  const get = (path: string, headers: Record<string, string> = {}) =>
    rawRequest(url, path, { headers });

  beforeAll(async () => {
    const made = makeAppDir();
    parent = made.parent;
    cloud = await startCloud({ APP_DIR: made.appDir });
    url = cloud.server.url;
  });
  afterAll(async () => {
    await cloud.close();
    rmSync(parent, { recursive: true, force: true });
  });

  it.each([
    ['/index.html', 'index.html', 'text/html; charset=utf-8'],
    ['/main-ABCD1234.js', 'main-ABCD1234.js', 'text/javascript; charset=utf-8'],
    ['/styles.css', 'styles.css', 'text/css; charset=utf-8'],
    ['/assets/icons/logo.svg', 'assets/icons/logo.svg', 'image/svg+xml'],
    ['/assets/video/saque.webm', 'assets/video/saque.webm', 'video/webm'],
    ['/assets/pdf/reglas.pdf', 'assets/pdf/reglas.pdf', 'application/pdf'],
    ['/manifest.webmanifest', 'manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
    ['/ngsw.json', 'ngsw.json', 'application/json; charset=utf-8'],
    ['/data.bin', 'data.bin', 'application/octet-stream'],
    ['/assets/empty.txt', 'assets/empty.txt', 'text/plain; charset=utf-8'],
    ['/main-ABCD1234.js?v=2', 'main-ABCD1234.js', 'text/javascript; charset=utf-8'],
  ])('serves %s whole as %s with type %s', async (path, file, type) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.headers['content-length']).toBe(String(fileOf(file).length));
    expect(response.body.equals(fileOf(file))).toBe(true);
  });

  it.each<[string, string, string | undefined, 'br' | 'gzip' | undefined]>([
    ['/main-ABCD1234.js', 'main-ABCD1234.js', 'gzip, deflate, br, zstd', 'br'],
    ['/main-ABCD1234.js', 'main-ABCD1234.js', 'gzip', 'gzip'],
    ['/main-ABCD1234.js', 'main-ABCD1234.js', 'br;q=0, gzip', 'gzip'],
    ['/main-ABCD1234.js', 'main-ABCD1234.js', '*', 'br'],
    ['/main-ABCD1234.js', 'main-ABCD1234.js', 'identity', undefined],
    ['/main-ABCD1234.js', 'main-ABCD1234.js', 'br;q=0, gzip;q=0', undefined],
    ['/main-ABCD1234.js', 'main-ABCD1234.js', undefined, undefined],
    ['/styles.css', 'styles.css', 'br', 'br'],
    ['/assets/icons/logo.svg', 'assets/icons/logo.svg', 'gzip', 'gzip'],
    ['/manifest.webmanifest', 'manifest.webmanifest', 'br', 'br'],
    ['/', 'index.html', 'gzip', 'gzip'],
    ['/login', 'index.html', 'br', 'br'],
    ['/assets/video/saque.webm', 'assets/video/saque.webm', 'br, gzip', undefined],
    ['/assets/pdf/reglas.pdf', 'assets/pdf/reglas.pdf', 'br, gzip', undefined],
    ['/small.css', 'small.css', 'br, gzip', undefined],
  ])('answers %s (%s) to Accept-Encoding %s with encoding %s', async (path, file, accept, want) => {
    const response = await get(path, accept === undefined ? {} : { 'accept-encoding': accept });
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(want);
    expect(response.headers['content-length']).toBe(String(response.body.length));
    expect(decoded(response).equals(fileOf(file))).toBe(true);
    if (want) expect(response.body.length).toBeLessThan(fileOf(file).length / 2);
  });

  it('tells caches that compressible files vary by Accept-Encoding, and gives each encoding its own ETag', async () => {
    const [plain, gzip, br] = await Promise.all(
      [undefined, 'gzip', 'br'].map((e) =>
        get('/main-ABCD1234.js', e ? { 'accept-encoding': e } : {}),
      ),
    );
    for (const response of [plain, gzip, br]) {
      expect(response.headers['vary']).toBe('Accept-Encoding');
    }
    const tags = [plain, gzip, br].map((r) => r.headers['etag']);
    expect(new Set(tags).size).toBe(3);
    // A stored identity copy must not stand in for the brotli one, nor the other way round.
    const brAgain = await get('/main-ABCD1234.js', {
      'accept-encoding': 'br',
      'if-none-match': String(br.headers['etag']),
    });
    expect(brAgain.status).toBe(304);
    const plainWithBrTag = await get('/main-ABCD1234.js', {
      'if-none-match': String(br.headers['etag']),
    });
    expect(plainWithBrTag.status).toBe(200);
    expect(plainWithBrTag.body.equals(fileOf('main-ABCD1234.js'))).toBe(true);
    expect((await get('/assets/video/saque.webm')).headers['vary']).toBeUndefined();
  });

  it.each([
    ['/main-ABCD1234.js', IMMUTABLE],
    ['/chunk-QWERTY12.js', IMMUTABLE],
    ['/index.html', 'no-cache'],
    ['/', 'no-cache'],
    ['/login', 'no-cache'],
    ['/styles.css', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/ngsw.json', 'no-cache'],
    ['/assets/pdf/reglas.pdf', 'no-cache'],
    // A file missing during a deploy must not stay missing in caches.
    ['/main-00000000.js', 'no-store'],
  ])('caches %s with %s', async (path, cacheControl) => {
    expect((await get(path)).headers['cache-control']).toBe(cacheControl);
  });

  describe('conditional requests', () => {
    let etag: string;
    let lastModified: string;
    beforeAll(async () => {
      const first = await get('/styles.css');
      etag = String(first.headers['etag']);
      lastModified = String(first.headers['last-modified']);
    });

    it('sends a strong ETag and Last-Modified', () => {
      expect(etag).toMatch(/^"[^"]+"$/);
      expect(Number.isNaN(Date.parse(lastModified))).toBe(false);
    });

    it.each<[string, (etag: string, lastModified: string) => Record<string, string>, number]>([
      ['its ETag', (e) => ({ 'if-none-match': e }), 304],
      ['its ETag as a weak one', (e) => ({ 'if-none-match': `W/${e}` }), 304],
      ['a list holding its ETag', (e) => ({ 'if-none-match': `"viejo", ${e}` }), 304],
      ['any ETag', () => ({ 'if-none-match': '*' }), 304],
      ['another ETag', () => ({ 'if-none-match': '"viejo"' }), 200],
      ['its date', (_e, lm) => ({ 'if-modified-since': lm }), 304],
      [
        'an earlier date',
        (_e, lm) => ({ 'if-modified-since': new Date(Date.parse(lm) - 3600_000).toUTCString() }),
        200,
      ],
      ['a bad date', () => ({ 'if-modified-since': 'ayer' }), 200],
      [
        'another ETag and its date (the ETag decides)',
        (_e, lm) => ({ 'if-none-match': '"viejo"', 'if-modified-since': lm }),
        200,
      ],
    ])('answers a request with %s with %i', async (_name, headers, status) => {
      const response = await get('/styles.css', headers(etag, lastModified));
      expect(response.status).toBe(status);
      expect(response.headers['etag']).toBe(etag);
      expect(response.headers['cache-control']).toBe('no-cache');
      if (status === 304) expect(response.body.length).toBe(0);
      else expect(response.body.equals(fileOf('styles.css'))).toBe(true);
    });

    it('serves a file changed on disk anew, compressed versions included', async () => {
      const file = join(parent, 'app', 'version.json');
      writeFileSync(file, JSON.stringify({ version: 1, notes: 'a'.repeat(3000) }));
      utimesSync(file, new Date('2030-01-01T00:00:00Z'), new Date('2030-01-01T00:00:00Z'));
      const before = await get('/version.json', { 'accept-encoding': 'br' });
      expect(JSON.parse(decoded(before).toString()).version).toBe(1);

      const next = JSON.stringify({ version: 2, notes: 'b'.repeat(3001) });
      const changed = new Date('2030-01-02T00:00:00Z');
      writeFileSync(file, next);
      utimesSync(file, changed, changed);
      const after = await get('/version.json', {
        'accept-encoding': 'br',
        'if-none-match': String(before.headers['etag']),
      });
      expect(after.status).toBe(200);
      expect(after.headers['etag']).not.toBe(before.headers['etag']);
      expect(after.headers['last-modified']).toBe(changed.toUTCString());
      expect(decoded(after).toString()).toBe(next);
    });
  });

  describe('byte ranges', () => {
    const video = fileOf('assets/video/saque.webm');
    const size = video.length;

    it.each<[string, number, [number, number] | null]>([
      ['bytes=0-99', 206, [0, 99]],
      ['bytes=100-199', 206, [100, 199]],
      ['bytes=5000-5000', 206, [5000, 5000]],
      ['bytes=-500', 206, [size - 500, size - 1]],
      [`bytes=-${size + 100}`, 206, [0, size - 1]],
      ['bytes=1000-', 206, [1000, size - 1]],
      [`bytes=${size - 10}-${size + 1000}`, 206, [size - 10, size - 1]],
      [`bytes=${size}-`, 416, null],
      [`bytes=${size + 5}-${size + 10}`, 416, null],
      ['bytes=-0', 416, null],
      // Multiple, reversed or foreign ranges may be ignored: the whole file then.
      ['bytes=0-1,5-6', 200, null],
      ['bytes=9-2', 200, null],
      ['bytes=-', 200, null],
      ['items=0-5', 200, null],
    ])('answers Range %s with %i', async (range, status, span) => {
      const response = await get('/assets/video/saque.webm', { range });
      expect(response.status).toBe(status);
      if (status === 206 && span) {
        const [start, end] = span;
        expect(response.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
        expect(response.headers['content-length']).toBe(String(end - start + 1));
        expect(response.body.equals(video.subarray(start, end + 1))).toBe(true);
      } else if (status === 416) {
        expect(response.headers['content-range']).toBe(`bytes */${size}`);
        expect(response.body.length).toBe(0);
      } else {
        expect(response.headers['content-range']).toBeUndefined();
        expect(response.body.equals(video)).toBe(true);
      }
    });

    it('refuses any range of an empty file', async () => {
      for (const range of ['bytes=0-', 'bytes=-1']) {
        expect((await get('/assets/empty.txt', { range })).status).toBe(416);
      }
    });

    it('advertises ranges and answers HEAD with the headers of GET and no body', async () => {
      const whole = await rawRequest(url, '/assets/video/saque.webm', { method: 'HEAD' });
      expect(whole.status).toBe(200);
      expect(whole.headers['accept-ranges']).toBe('bytes');
      expect(whole.headers['content-length']).toBe(String(size));
      expect(whole.body.length).toBe(0);

      const part = await rawRequest(url, '/assets/video/saque.webm', {
        method: 'HEAD',
        headers: { range: 'bytes=10-19' },
      });
      expect(part.status).toBe(206);
      expect(part.headers['content-range']).toBe(`bytes 10-19/${size}`);
      expect(part.headers['content-length']).toBe('10');
      expect(part.body.length).toBe(0);

      const compressed = await get('/main-ABCD1234.js', { 'accept-encoding': 'br' });
      const compressedHead = await rawRequest(url, '/main-ABCD1234.js', {
        method: 'HEAD',
        headers: { 'accept-encoding': 'br' },
      });
      expect(compressedHead.headers['content-encoding']).toBe('br');
      expect(compressedHead.headers['content-length']).toBe(String(compressed.body.length));
      expect(compressedHead.body.length).toBe(0);
    });

    it('counts ranges of a text file in its own bytes, not compressed ones', async () => {
      const script = fileOf('main-ABCD1234.js');
      const response = await get('/main-ABCD1234.js', {
        range: 'bytes=100-299',
        'accept-encoding': 'br, gzip',
      });
      expect(response.status).toBe(206);
      expect(response.headers['content-encoding']).toBeUndefined();
      expect(response.body.equals(script.subarray(100, 300))).toBe(true);
    });

    it('honours If-Range only while the file is the same', async () => {
      const { headers } = await get('/assets/video/saque.webm');
      const same = await get('/assets/video/saque.webm', {
        range: 'bytes=0-9',
        'if-range': String(headers['etag']),
      });
      expect(same.status).toBe(206);
      const changed = await get('/assets/video/saque.webm', {
        range: 'bytes=0-9',
        'if-range': '"otra-version"',
      });
      expect(changed.status).toBe(200);
      expect(changed.body.equals(video)).toBe(true);
    });
  });

  it.each([
    '/',
    '/login',
    '/profile',
    '/temary/ley-1',
    '/tests/practica/resultado',
    '/login?next=%2Fprofile',
    '/sub',
  ])('answers the app route %s with index.html', async (path) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.body.equals(fileOf('index.html'))).toBe(true);
  });

  it.each([
    '/assets/x.png',
    '/main-00000000.js',
    '/temary/ley-1.json',
    '/sub/missing.css',
    // Paths of the server itself never fall back to the app.
    '/reset-password/extra',
    '/ws/extra',
  ])('answers %s, which does not exist, with 404', async (path) => {
    const response = await get(path);
    expect(response.status).toBe(404);
    expect(response.body.toString()).not.toContain('<app-root>');
  });

  it.each<[string, number]>([
    ['/../secret.txt', 400],
    ['/assets/../../secret.txt', 400],
    ['/../app-private/secret.txt', 400],
    ['/%2e%2e/secret.txt', 400],
    ['/%2E%2E/%2E%2E/secret.txt', 400],
    ['/..%2fsecret.txt', 400],
    ['/assets%2f..%2f..%2fsecret.txt', 400],
    ['/..\\secret.txt', 400],
    ['/assets\\..\\..\\secret.txt', 400],
    ['/..%5csecret.txt', 400],
    ['/secret.txt%00.png', 400],
    ['/index.html%00', 400],
    ['/%c0%ae%c0%ae/secret.txt', 400],
    ['/%', 400],
    ['/%252e%252e/secret.txt', 404],
    ['//secret.txt', 404],
    ['http://127.0.0.1/../secret.txt', 400],
    // Links inside the folder that lead out of it.
    ['/leak.txt', 404],
    ['/linked/secret.txt', 404],
    ['/private/secret.txt', 404],
    // Dot-files are never part of the app (a route-like one gets the app instead).
    ['/assets/.hidden.json', 404],
    ['/assets/%2ehidden.json', 404],
    ['/.env', 200],
  ])('never serves what lies outside the app for %s (%i)', async (path, status) => {
    const response = await get(path);
    expect(response.status).toBe(status);
    expect(response.body.toString()).not.toContain(SECRET);
  });

  it.each(['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'])(
    'refuses %s with 405 and names GET and HEAD',
    async (method) => {
      for (const path of ['/index.html', '/login']) {
        const response = await rawRequest(url, path, {
          method,
          body: method === 'POST' ? 'x' : '',
        });
        expect(response.status).toBe(405);
        expect(response.headers['allow']).toBe('GET, HEAD');
        expect(response.body.toString()).not.toContain('<app-root>');
      }
    },
  );
});

describe('serving an app that is not built yet', () => {
  let cloud: CloudFixture;
  beforeAll(async () => {
    cloud = await startCloud();
  });
  afterAll(() => cloud.close());

  it('answers 503 with the reason until the folder appears, then serves it', async () => {
    const missing = await rawRequest(cloud.server.url, '/login');
    expect(missing.status).toBe(503);
    expect(missing.headers['cache-control']).toBe('no-store');
    expect(missing.body.toString()).toContain('APP_DIR');

    const appDir = join(cloud.dataDir, 'no-app');
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'index.html'), APP['index.html']);
    const built = await rawRequest(cloud.server.url, '/login');
    expect(built.status).toBe(200);
    expect(built.body.equals(fileOf('index.html'))).toBe(true);
  });
});
