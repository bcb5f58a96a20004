import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { AUTH_PATHS } from '../protocol';

/** OutboxMail is one mail of the outbox, decoded. */
export interface OutboxMail {
  file: string;
  to: string;
  subject: string;
  text: string;
  /** The first password-reset link of the text, or null. */
  resetLink: string | null;
}

/** ParsedMail is an RFC 822 message taken apart: lower-cased header names, decoded text. */
export interface ParsedMail {
  headers: Map<string, string>;
  subject: string;
  text: string;
}

/**
 * latestMail returns the newest mail of the outbox addressed to `to` (letter
 * case aside), or null when there is none or the folder does not exist.
 */
export async function latestMail(outboxDir: string, to: string): Promise<OutboxMail | null> {
  let names: string[];
  try {
    names = await readdir(outboxDir);
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return null;
    throw error;
  }
  const wanted = to.trim().toLowerCase();
  // Names start with the ISO time of writing, so they sort by age.
  const mails = names.filter((n) => n.endsWith('.eml') && !n.startsWith('.')).sort();
  for (const name of mails.reverse()) {
    const file = join(outboxDir, name);
    const mail = parseMail(await readFile(file, 'utf8'));
    const recipient = mail.headers.get('to') ?? '';
    const addresses = recipient.match(/[^\s<>,"]+@[^\s<>,"]+/g) ?? [];
    if (!addresses.some((a) => a.toLowerCase() === wanted)) continue;
    return {
      file,
      to: decodeWords(recipient),
      subject: mail.subject,
      text: mail.text,
      resetLink: findResetLink(mail.text),
    };
  }
  return null;
}

/** findResetLink finds the first password-reset link in a text, or null. */
export function findResetLink(text: string): string | null {
  const pattern = new RegExp(`https?://[^\\s/]+${AUTH_PATHS.resetPage}\\?token=[A-Za-z0-9_-]+`);
  return text.match(pattern)?.[0] ?? null;
}

/**
 * parseMail decodes a single-part or multipart text mail: headers unfolded,
 * the subject's encoded words decoded, the (first text/plain) body decoded
 * from quoted-printable or base64 as UTF-8.
 */
export function parseMail(raw: string): ParsedMail {
  const { headers, body } = splitEntity(raw.replace(/\r\n/g, '\n'));
  const subject = decodeWords(headers.get('subject') ?? '');
  return { headers, subject, text: textOf(headers, body) };
}

function splitEntity(entity: string): { headers: Map<string, string>; body: string } {
  const end = entity.indexOf('\n\n');
  const head = end < 0 ? entity : entity.slice(0, end);
  const body = end < 0 ? '' : entity.slice(end + 2);
  const headers = new Map<string, string>();
  for (const line of head.replace(/\n[ \t]+/g, ' ').split('\n')) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body };
}

function textOf(headers: Map<string, string>, body: string): string {
  const type = headers.get('content-type') ?? 'text/plain';
  const boundary = /^multipart\//i.test(type) ? /boundary="?([^";]+)"?/i.exec(type)?.[1] : null;
  if (boundary) {
    for (const part of body.split(`--${boundary}`).slice(1)) {
      if (part.startsWith('--')) break;
      const inner = splitEntity(part.replace(/^\n/, ''));
      const innerType = inner.headers.get('content-type') ?? 'text/plain';
      if (/^(text\/plain|multipart\/)/i.test(innerType)) return textOf(inner.headers, inner.body);
    }
    return '';
  }
  const encoding = (headers.get('content-transfer-encoding') ?? '7bit').toLowerCase();
  if (encoding === 'base64')
    return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') return decodeQuotedPrintable(body).replace(/\n$/, '');
  return body.replace(/\n$/, '');
}

function decodeQuotedPrintable(text: string): string {
  // Blanks before a hard line break are padding; before a soft break (`=`) they are text.
  const joined = text.replace(/[ \t]+$/gm, '').replace(/=\n/g, '');
  return Buffer.from(quotedPrintableBytes(joined)).toString('utf8');
}

function quotedPrintableBytes(text: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    const hex = text.slice(i + 1, i + 3);
    if (text[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(text[i], 'utf8'));
    }
  }
  return bytes;
}

/**
 * Decodes RFC 2047 encoded words. Adjacent words are joined as bytes before
 * decoding, since a character may be split between two of them.
 */
function decodeWords(value: string): string {
  const joined = value.replace(/\?=\s+(?==\?)/g, '?=');
  const pattern = /=\?[^?]+\?([BbQq])\?([^?]*)\?=/g;
  let out = '';
  let pending: number[] = [];
  let last = 0;
  const flush = (): string => {
    const text = Buffer.from(pending).toString('utf8');
    pending = [];
    return text;
  };
  for (const match of joined.matchAll(pattern)) {
    if (match.index > last) out += flush() + joined.slice(last, match.index);
    const [, kind, data] = match;
    pending.push(
      ...(kind.toUpperCase() === 'B'
        ? Buffer.from(data, 'base64')
        : quotedPrintableBytes(data.replace(/_/g, ' '))),
    );
    last = match.index + match[0].length;
  }
  return out + flush() + joined.slice(last);
}
