import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

/** MailMessage is one plain-text mail to one address. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** Mailer sends mail; `send` resolves once the mail is handed over (or written). */
export interface Mailer {
  send(message: MailMessage): Promise<void>;
  /** Where mail goes, for the start-up log line (never with credentials). */
  readonly description: string;
  close(): void;
}

/** MailerOptions say where mail goes: SMTP when `smtpUrl` is set, else `outboxDir`. */
export interface MailerOptions {
  smtpUrl: string | null;
  from: string;
  outboxDir: string;
}

/**
 * createMailer sends through the SMTP server of `smtpUrl` when set; otherwise
 * it writes each mail as one RFC 822 file, `<ISO time>-<random>.eml`, into
 * `outboxDir`. A file appears whole or not at all (it is renamed into place).
 */
export function createMailer(options: MailerOptions): Mailer {
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    const url = new URL(options.smtpUrl);
    return {
      description: `SMTP ${url.protocol}//${url.host}`,
      send: async (message) => {
        await transport.sendMail({ from: options.from, ...message });
      },
      close: () => transport.close(),
    };
  }
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true });
  return {
    description: `outbox ${options.outboxDir}`,
    send: async (message) => {
      const info = await composer.sendMail({ from: options.from, ...message });
      await mkdir(options.outboxDir, { recursive: true });
      // Colons are not allowed in file names everywhere.
      const stamp = new Date().toISOString().replace(/:/g, '-');
      const name = `${stamp}-${randomBytes(4).toString('hex')}.eml`;
      const partial = join(options.outboxDir, `.${name}.tmp`);
      await writeFile(partial, info.message as Buffer, { mode: 0o600 });
      await rename(partial, join(options.outboxDir, name));
    },
    close: () => composer.close(),
  };
}
