import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

/** E2E_PORT is the port of the server the browser tests run against. */
export const E2E_PORT = Number(process.env['E2E_PORT'] ?? 8181);
/** E2E_URL is that server's address. */
export const E2E_URL = `http://127.0.0.1:${E2E_PORT}`;
/** E2E_DATA_DIR holds the test server's database and outbox; wiped at every run. */
export const E2E_DATA_DIR = join(tmpdir(), `quervanto-e2e-${E2E_PORT}`);

/** chromiumPath finds Chromium in CHROME_PATH or on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env['CHROME_PATH'];
  if (fromEnv) return fromEnv;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROME_PATH');
}
