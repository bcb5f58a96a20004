import { createReadStream } from 'node:fs';
import { realpath, stat, readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, posix, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { AUTH_PATHS, WS_PATH } from '../protocol';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** CONTENT_TYPES maps the file extensions the app ships to their media types. */
export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.pdf': 'application/pdf',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.ico',
  '.txt',
  '.map',
]);
// Below this size compression saves less than its headers cost.
const MIN_COMPRESS_BYTES = 1024;
const MAX_COMPRESS_BYTES = 16 * 1024 * 1024;
const MAX_COMPRESSED_CACHE_BYTES = 64 * 1024 * 1024;

/** isHashedName tells whether a file name carries a content hash (`name-HASH.ext`). */
export function isHashedName(name: string): boolean {
  return /-[A-Z0-9]{8,}\.[A-Za-z0-9]+$/.test(name);
}

const RESERVED_PREFIXES = ['/auth', WS_PATH, AUTH_PATHS.resetPage];

/** isAppRoute tells whether a path is a route of the app, answered with index.html. */
export function isAppRoute(path: string): boolean {
  const last = path.slice(path.lastIndexOf('/') + 1);
  if (extname(last) !== '') return false;
  return !RESERVED_PREFIXES.some((p) => path === p || path.startsWith(`${p}/`));
}

type Encoding = 'br' | 'gzip';

interface FileEntry {
  file: string;
  size: number;
  mtimeMs: number;
  etag: string;
  type: string;
  cacheControl: string;
  compressible: boolean;
  encoded: Partial<Record<Encoding, Promise<Buffer | null>>>;
  encodedBytes: number;
}

/** StaticFiles answers GET and HEAD requests with the files of the app folder. */
export interface StaticFiles {
  serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void>;
}

/**
 * createStaticFiles serves the folder `root`: media types by extension,
 * long-lived caching for hashed names and revalidation for the rest, ETags
 * with 304s, single byte ranges, and brotli or gzip for text (compressed once,
 * kept in memory). Paths are decoded and normalised and never leave `root`;
 * app routes fall back to index.html. While `root` does not exist, every
 * request gets a 503 that says so.
 */
export function createStaticFiles(root: string): StaticFiles {
  const rootDir = resolve(root);
  const entries = new Map<string, FileEntry>();
  let compressedBytes = 0;

  async function lookup(file: string): Promise<FileEntry | null> {
    let info;
    try {
      info = await stat(file);
    } catch {
      return null;
    }
    if (!info.isFile()) return null;
    const cached = entries.get(file);
    if (cached && cached.size === info.size && cached.mtimeMs === info.mtimeMs) return cached;
    // A symbolic link inside the folder must not lead out of it.
    const real = await realpath(file);
    const realRoot = await realpath(rootDir);
    if (!real.startsWith(realRoot + sep)) return null;
    const ext = extname(file).toLowerCase();
    const name = file.slice(file.lastIndexOf(sep) + 1);
    const entry: FileEntry = {
      file,
      size: info.size,
      mtimeMs: info.mtimeMs,
      etag: `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}"`,
      type: CONTENT_TYPES[ext] ?? 'application/octet-stream',
      cacheControl: isHashedName(name) ? 'public, max-age=31536000, immutable' : 'no-cache',
      compressible:
        COMPRESSIBLE.has(ext) && info.size >= MIN_COMPRESS_BYTES && info.size <= MAX_COMPRESS_BYTES,
      encoded: {},
      encodedBytes: 0,
    };
    if (cached) compressedBytes -= cached.encodedBytes;
    entries.set(file, entry);
    return entry;
  }

  function encoded(entry: FileEntry, encoding: Encoding): Promise<Buffer | null> {
    entry.encoded[encoding] ??= (async () => {
      if (compressedBytes > MAX_COMPRESSED_CACHE_BYTES) return null;
      const content = await readFile(entry.file);
      const output =
        encoding === 'br'
          ? await brotli(content, { params: { [zlib.BROTLI_PARAM_QUALITY]: 10 } })
          : await gzipAsync(content, { level: 9 });
      compressedBytes += output.length;
      entry.encodedBytes += output.length;
      return output;
    })();
    return entry.encoded[encoding];
  }

  return {
    async serve(req, res, pathname) {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        return sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      }
      let decoded: string;
      try {
        decoded = decodeURIComponent(pathname);
      } catch {
        return sendText(res, 400, 'Bad request');
      }
      const segments = decoded.split(/[/\\]/);
      if (decoded.includes('\0') || segments.includes('..')) {
        return sendText(res, 400, 'Bad request');
      }
      try {
        await stat(rootDir);
      } catch {
        return sendText(
          res,
          503,
          'La aplicación no está disponible: falta su compilación (APP_DIR).\n' +
            'The app is not built: run "npm run build" or set APP_DIR.',
        );
      }
      const normalised = posix.normalize(`/${decoded}`);
      // Hidden files (dot-names) are never part of the app.
      const hidden = segments.some((s) => s.startsWith('.'));
      let entry = hidden ? null : await lookup(join(rootDir, normalised));
      if (!entry && isAppRoute(normalised)) entry = await lookup(join(rootDir, 'index.html'));
      if (!entry) return sendText(res, 404, 'Not found');
      await sendFile(req, res, entry, encoded);
    },
  };
}

async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  entry: FileEntry,
  encoded: (entry: FileEntry, encoding: Encoding) => Promise<Buffer | null>,
): Promise<void> {
  const rangeHeader = req.headers.range;
  const useRange = rangeHeader !== undefined && ifRangeHolds(req, entry);
  let encoding: Encoding | null = null;
  let body: Buffer | null = null;
  if (!useRange && entry.compressible) {
    for (const candidate of acceptedEncodings(req.headers['accept-encoding'])) {
      body = await encoded(entry, candidate);
      if (body) {
        encoding = candidate;
        break;
      }
    }
  }
  const etag = encoding ? `${entry.etag.slice(0, -1)}-${encoding}"` : entry.etag;
  const headers: Record<string, string | number> = {
    'Content-Type': entry.type,
    'Cache-Control': entry.cacheControl,
    'X-Content-Type-Options': 'nosniff',
    'Accept-Ranges': 'bytes',
    'Last-Modified': new Date(entry.mtimeMs).toUTCString(),
    ETag: etag,
  };
  if (entry.compressible) headers['Vary'] = 'Accept-Encoding';

  if (notModified(req, entry, etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }

  if (useRange) {
    const range = parseRange(rangeHeader, entry.size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${entry.size}` });
      res.end();
      return;
    }
    if (range) {
      res.writeHead(206, {
        ...headers,
        'Content-Range': `bytes ${range.start}-${range.end}/${entry.size}`,
        'Content-Length': range.end - range.start + 1,
      });
      return stream(req, res, entry.file, range);
    }
  }

  if (encoding && body) {
    res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': entry.size });
  if (entry.size === 0) {
    res.end();
    return;
  }
  return stream(req, res, entry.file, { start: 0, end: entry.size - 1 });
}

function stream(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  range: { start: number; end: number },
): Promise<void> {
  if (req.method === 'HEAD') {
    res.end();
    return Promise.resolve();
  }
  return new Promise((resolveStream) => {
    const source = createReadStream(file, range);
    source.on('error', () => {
      res.destroy();
      resolveStream();
    });
    res.on('close', () => {
      source.destroy();
      resolveStream();
    });
    source.pipe(res);
  });
}

/** Encodings the client accepts, best first (brotli, then gzip). */
function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const accepted = new Map<string, number>();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const wildcard = accepted.get('*') ?? 0;
  return (['br', 'gzip'] as const).filter((e) => (accepted.get(e) ?? wildcard) > 0);
}

function notModified(req: IncomingMessage, entry: FileEntry, etag: string): boolean {
  const ifNoneMatch = req.headers['if-none-match'];
  if (ifNoneMatch !== undefined) {
    return ifNoneMatch
      .split(',')
      .map((t) => t.trim().replace(/^W\//, ''))
      .some((t) => t === '*' || t === etag);
  }
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && Math.floor(entry.mtimeMs / 1000) * 1000 <= since;
}

function ifRangeHolds(req: IncomingMessage, entry: FileEntry): boolean {
  const header = req.headers['if-range'];
  if (header === undefined) return true;
  const ifRange = String(header);
  if (ifRange.startsWith('"')) return ifRange === entry.etag;
  const date = Date.parse(ifRange);
  return !Number.isNaN(date) && Math.floor(entry.mtimeMs / 1000) * 1000 <= date;
}

/**
 * Parses a single `bytes=` range against `size`. Null means "serve the whole
 * file" (malformed or multiple ranges, which a server may ignore).
 */
function parseRange(
  header: string,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (match[2] !== '' && Number(match[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  extra: Record<string, string> = {},
): void {
  const body = Buffer.from(`${text}\n`);
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...extra,
  });
  res.end(body);
}
