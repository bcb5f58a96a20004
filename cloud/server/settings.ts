/**
 * The server's settings, read from environment variables and checked at once,
 * so that a bad value stops the server with a message instead of surfacing
 * later as a strange failure.
 */

/** Settings is what the server runs with; field names are the variables' names. */
export interface Settings {
  /** Port to listen on; 0 picks a free one. */
  PORT: number;
  /** Address to listen on. */
  HOST: string;
  /** Folder of the database file and the mail outbox. */
  DATA_DIR: string;
  /** Origin users open, for the links in mails; null means `http://localhost:<port>`. */
  PUBLIC_URL: string | null;
  /** SMTP server for mail (`smtp://` or `smtps://`); null writes mail to the outbox. */
  SMTP_URL: string | null;
  /** Sender of the mails. */
  MAIL_FROM: string;
  /** Folder of the built app. */
  APP_DIR: string;
  /** Whether a reverse proxy's X-Forwarded-For names the client (for per-client limits). */
  TRUST_PROXY: boolean;
}

/** DEFAULT_MAIL_FROM is the sender used when MAIL_FROM is not set. */
export const DEFAULT_MAIL_FROM = 'Quervanto Tests <no-reply@quervanto.local>';

/** SettingsProblem names one bad variable and what is wrong with it. */
export interface SettingsProblem {
  variable: string;
  message: string;
}

/** SettingsError lists every bad variable of the environment at once, one per line. */
export class SettingsError extends Error {
  constructor(readonly problems: readonly SettingsProblem[]) {
    super('Invalid settings:\n' + problems.map((p) => `  ${p.variable}: ${p.message}`).join('\n'));
    this.name = 'SettingsError';
  }
}

type Env = Readonly<Record<string, string | undefined>>;

/**
 * parseSettings reads the settings from `env` (an empty variable counts as
 * unset). It is pure: it returns the settings or throws a SettingsError that
 * names every bad variable.
 */
export function parseSettings(env: Env): Settings {
  const problems: SettingsProblem[] = [];
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const fail = (variable: string, message: string): void => {
    problems.push({ variable, message });
  };

  let port = 8080;
  const rawPort = read('PORT');
  if (rawPort !== undefined) {
    if (/^\d{1,5}$/.test(rawPort) && Number(rawPort) <= 65535) port = Number(rawPort);
    else fail('PORT', `"${rawPort}" is not a port number (0 to 65535)`);
  }

  const host = read('HOST') ?? '0.0.0.0';
  if (/\s/.test(host)) fail('HOST', `"${host}" is not an address or host name`);

  let publicUrl: string | null = null;
  const rawPublic = read('PUBLIC_URL');
  if (rawPublic !== undefined) {
    const problem = checkPublicUrl(rawPublic);
    if (problem) fail('PUBLIC_URL', problem);
    else publicUrl = new URL(rawPublic).origin;
  }

  let smtpUrl: string | null = null;
  const rawSmtp = read('SMTP_URL');
  if (rawSmtp !== undefined) {
    const problem = checkSmtpUrl(rawSmtp);
    if (problem) fail('SMTP_URL', problem);
    else smtpUrl = rawSmtp;
  }

  const mailFrom = read('MAIL_FROM') ?? DEFAULT_MAIL_FROM;
  if (!/^[^\r\n]*?<?[^\s<>@]+@[^\s<>@]+\.[^\s<>@]+>?$/.test(mailFrom)) {
    fail('MAIL_FROM', `"${mailFrom}" is not a sender such as "Name <address@domain.org>"`);
  }

  let trustProxy = false;
  const rawTrust = read('TRUST_PROXY');
  if (rawTrust !== undefined) {
    if (/^(1|true|yes)$/i.test(rawTrust)) trustProxy = true;
    else if (!/^(0|false|no)$/i.test(rawTrust)) {
      fail('TRUST_PROXY', `"${rawTrust}" is not one of 1, true, yes, 0, false, no`);
    }
  }

  if (problems.length > 0) throw new SettingsError(problems);
  return {
    PORT: port,
    HOST: host,
    DATA_DIR: read('DATA_DIR') ?? './data',
    PUBLIC_URL: publicUrl,
    SMTP_URL: smtpUrl,
    MAIL_FROM: mailFrom,
    APP_DIR: read('APP_DIR') ?? 'dist/app/browser',
    TRUST_PROXY: trustProxy,
  };
}

function checkPublicUrl(raw: string): string | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return `"${raw}" is not a URL such as https://tests.example.org`;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return `"${raw}" must start with http:// or https://`;
  }
  if (url.username || url.password) return 'must not hold a user name or password';
  // The app, the accounts service and the reset links all live at the root.
  if (url.pathname !== '/' || url.search || url.hash) {
    return `"${raw}" must be an origin without a path, query or fragment`;
  }
  return null;
}

function checkSmtpUrl(raw: string): string | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return 'is not a URL such as smtp://user:password@mail.example.org:587';
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') {
    return 'must start with smtp:// or smtps://';
  }
  if (!url.hostname) return 'has no host';
  return null;
}

/** publicUrlOf gives the origin for links: PUBLIC_URL, or localhost on the listening port. */
export function publicUrlOf(settings: Pick<Settings, 'PUBLIC_URL'>, port: number): string {
  return settings.PUBLIC_URL ?? `http://localhost:${port}`;
}
