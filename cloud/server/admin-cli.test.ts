import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connectCloud, type Cloud, type WebSocketConstructor } from '../client';
import { AdminError, grantAdmin } from './admin-cli';
import { startCloud, type CloudFixture } from './testing/cloud-fixture';

let cloud: CloudFixture;
const clients: Cloud[] = [];

beforeAll(async () => {
  cloud = await startCloud();
});

afterAll(async () => {
  for (const client of clients) client.close();
  await cloud.close();
});

async function account(
  email: string,
  withRecord: boolean,
): Promise<{ client: Cloud; uid: string }> {
  const client = connectCloud({
    baseUrl: cloud.server.url,
    nodeWebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  clients.push(client);
  const { uid } = await client.auth.signUp(email, 'silbato21');
  if (withRecord) {
    await client.db.doc(`users/${uid}`).set({ email, admin: false, username: 'Ana' });
  }
  return { client, uid };
}

describe('npm run admin', () => {
  it('makes an account an administrator, which the running server honours', async () => {
    const { client, uid } = await account('jefa@example.org', true);
    await expect(client.db.collection('users').get()).rejects.toMatchObject({
      code: 'permission-denied',
    });

    expect(grantAdmin(cloud.dataDir, 'JEFA@example.org')).toContain('is now an administrator');
    expect(grantAdmin(cloud.dataDir, 'jefa@example.org')).toContain('is already an administrator');
    const record = (await client.db.doc(`users/${uid}`).get()).data();
    expect(record).toEqual({ email: 'jefa@example.org', admin: true, username: 'Ana' });

    // The server keeps who is an administrator for a few seconds.
    const deadline = Date.now() + 10_000;
    let listed: unknown[] | null = null;
    while (listed === null && Date.now() < deadline) {
      listed = await client.db
        .collection('users')
        .get()
        .catch(() => null);
      if (listed === null) await new Promise((resolve) => setTimeout(resolve, 250));
    }
    expect(listed?.length).toBeGreaterThan(0);
  });

  it.each([
    ['an address without an account', 'nadie@example.org', /No account has the e-mail address/],
    ['an account without its user record', 'sinficha@example.org', /has no user record yet/],
  ])('refuses %s and changes nothing', async (_case, email, message) => {
    if (email.startsWith('sinficha')) await account(email, false);
    expect(() => grantAdmin(cloud.dataDir, email)).toThrow(message);
    expect(() => grantAdmin(cloud.dataDir, email)).toThrow(AdminError);
  });

  it('refuses a folder without a database', () => {
    const empty = mkdtempSync(join(tmpdir(), 'qv-admin-'));
    try {
      expect(() => grantAdmin(empty, 'jefa@example.org')).toThrow(/There is no database/);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
