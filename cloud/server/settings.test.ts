import { describe, expect, it } from 'vitest';
import { DEFAULT_MAIL_FROM, parseSettings, SettingsError, type Settings } from './settings';

describe('parseSettings', () => {
  it('defaults every variable', () => {
    expect(parseSettings({})).toEqual<Settings>({
      PORT: 8080,
      HOST: '0.0.0.0',
      DATA_DIR: './data',
      PUBLIC_URL: null,
      SMTP_URL: null,
      MAIL_FROM: DEFAULT_MAIL_FROM,
      APP_DIR: 'dist/app/browser',
      TRUST_PROXY: false,
    });
  });

  it.each<[Record<string, string>, Partial<Settings>]>([
    [{ PORT: '0' }, { PORT: 0 }],
    [{ PORT: '65535' }, { PORT: 65535 }],
    [{ PORT: '' }, { PORT: 8080 }],
    [{ HOST: '127.0.0.1' }, { HOST: '127.0.0.1' }],
    [{ PUBLIC_URL: 'https://tests.example.org/' }, { PUBLIC_URL: 'https://tests.example.org' }],
    [{ PUBLIC_URL: 'http://192.168.1.20:8080' }, { PUBLIC_URL: 'http://192.168.1.20:8080' }],
    [{ SMTP_URL: 'smtps://u:p@mail.example.org' }, { SMTP_URL: 'smtps://u:p@mail.example.org' }],
    [{ MAIL_FROM: 'avisos@example.org' }, { MAIL_FROM: 'avisos@example.org' }],
    [{ TRUST_PROXY: 'true' }, { TRUST_PROXY: true }],
    [
      { DATA_DIR: '/var/lib/qv', APP_DIR: '/srv/app' },
      { DATA_DIR: '/var/lib/qv', APP_DIR: '/srv/app' },
    ],
  ])('accepts %o', (env, expected) => {
    expect(parseSettings(env)).toMatchObject(expected);
  });

  it.each<[Record<string, string>, string]>([
    [{ PORT: '65536' }, 'PORT'],
    [{ PORT: '80a' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ PUBLIC_URL: 'tests.example.org' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'ftp://tests.example.org' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'https://tests.example.org/app' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'https://user:pw@tests.example.org' }, 'PUBLIC_URL'],
    [{ SMTP_URL: 'http://mail.example.org' }, 'SMTP_URL'],
    [{ SMTP_URL: 'not a url' }, 'SMTP_URL'],
    [{ MAIL_FROM: 'Quervanto' }, 'MAIL_FROM'],
    [{ MAIL_FROM: 'a@b.es\nBcc: x@y.es' }, 'MAIL_FROM'],
    [{ TRUST_PROXY: 'maybe' }, 'TRUST_PROXY'],
    [{ HOST: 'my host' }, 'HOST'],
  ])('refuses %o', (env, variable) => {
    const error = failure(env);
    expect(error.problems.map((p) => p.variable)).toEqual([variable]);
    expect(error.message).toContain(`${variable}:`);
  });

  it('lists every bad variable at once and never echoes an SMTP password', () => {
    const error = failure({ PORT: 'x', PUBLIC_URL: 'nope', SMTP_URL: 'http://user:s3cr3t@mail' });
    expect(error.problems.map((p) => p.variable)).toEqual(['PORT', 'PUBLIC_URL', 'SMTP_URL']);
    expect(error.message).not.toContain('s3cr3t');
  });
});

function failure(env: Record<string, string>): SettingsError {
  try {
    parseSettings(env);
  } catch (error) {
    if (error instanceof SettingsError) return error;
    throw error;
  }
  throw new Error(`accepted ${JSON.stringify(env)}`);
}
