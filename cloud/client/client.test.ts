import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom, filter, take, toArray } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { parseSettings } from '../server/settings';
import { startServer } from '../server/server';
import { connectCloud, Timestamp, type Cloud, type WebSocketConstructor } from './index';

let server: Awaited<ReturnType<typeof startServer>>;
let dataDir: string;
const clouds: Cloud[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qv-client-'));
  const settings = parseSettings({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir });
  server = await startServer({ ...settings, scryptCost: 2 ** 10 });
});

afterAll(async () => {
  for (const cloud of clouds) cloud.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function open(baseUrl = server.url): Cloud {
  const cloud = connectCloud({
    baseUrl,
    nodeWebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  clouds.push(cloud);
  return cloud;
}

let accounts = 0;
async function signedIn(baseUrl?: string): Promise<{ cloud: Cloud; uid: string }> {
  const cloud = open(baseUrl);
  accounts += 1;
  const account = await cloud.auth.signUp(`client${accounts}@example.org`, 'secreto1');
  return { cloud, uid: account.uid };
}

/** A TCP proxy in front of the server whose link can be cut, or made to swallow replies. */
class FlakyLink {
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  up = true;
  swallowReplies = false;
  port = 0;

  constructor(private readonly target: number) {
    this.server = createServer((client) => {
      if (!this.up) {
        client.destroy();
        return;
      }
      const upstream = createConnection(this.target, '127.0.0.1');
      this.sockets.add(client).add(upstream);
      client.on('data', (chunk) => upstream.write(chunk));
      upstream.on('data', (chunk) => {
        if (!this.swallowReplies) client.write(chunk);
      });
      const end = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on('close', end).on('error', end);
      upstream.on('close', end).on('error', end);
    });
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
    return `http://127.0.0.1:${this.port}`;
  }

  cut(): void {
    this.up = false;
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  close(): void {
    this.cut();
    this.server.close();
  }
}

describe('documents', () => {
  it('round-trips every kind of value, timestamps included', async () => {
    const { cloud, uid } = await signedIn();
    const when = new Date('2021-10-05T10:30:00.123Z');
    await cloud.db.doc(`suggestions/${uid}`).set({
      _user: uid,
      messages: [{ text: '¿Fuera de juego?', from: 1, timestamp: Timestamp.fromDate(when) }],
      nested: { flag: true, none: null, list: [1, 'dos', [3]] },
      skipped: undefined,
    });
    const data = (await cloud.db.doc(`suggestions/${uid}`).get()).data() as Record<string, never>;
    expect(data).not.toHaveProperty('skipped');
    expect(data['nested']).toEqual({ flag: true, none: null, list: [1, 'dos', [3]] });
    const message = (data['messages'] as { timestamp: Timestamp }[])[0];
    expect(message.timestamp).toBeInstanceOf(Timestamp);
    expect(message.timestamp.toDate().toISOString()).toBe(when.toISOString());
  });

  it('adds, queries, updates, appends and deletes', async () => {
    const { cloud, uid } = await signedIn();
    const tests = cloud.db.collection(`users/${uid}/tests`);
    const first = await tests.add({ section: 'Regla 1', totalQuestions: 3 });
    await tests.add({ section: 'Regla 2', totalQuestions: 5 });
    expect((await tests.get()).map((s) => s.data())).toHaveLength(2);
    expect((await tests.where('section', '==', 'Regla 1').get()).map((s) => s.id)).toEqual([
      first.id,
    ]);

    const user = cloud.db.doc(`users/${uid}`);
    await expect(user.update({ username: 'x' })).rejects.toMatchObject({ code: 'not-found' });
    await user.set({ email: 'a@b.es', admin: false, username: 'Ana', finishedTests: [] });
    await user.update({ username: 'Ana María' });
    await user.arrayUnion('finishedTests', { section: 'Regla 1' }, { section: 'Regla 1' });
    await user.arrayUnion('finishedTests', { section: 'Regla 1' }, { section: 'Regla 3' });
    expect((await user.get()).data()).toMatchObject({
      username: 'Ana María',
      finishedTests: [{ section: 'Regla 1' }, { section: 'Regla 3' }],
    });

    await first.delete();
    expect((await first.get()).exists).toBe(false);
  });

  it('refuses what the rules refuse with permission-denied', async () => {
    const a = await signedIn();
    const b = await signedIn();
    await a.cloud.db.doc(`users/${a.uid}`).set({ email: 'a@b.es', admin: false, username: 'A' });
    await expect(b.cloud.db.doc(`users/${a.uid}`).get()).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(a.cloud.db.doc(`users/${a.uid}`).update({ admin: true })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});

describe('live queries', () => {
  it('follow a document from before it exists until after it is deleted', async () => {
    const { cloud, uid } = await signedIn();
    const ref = cloud.db.doc<{ username: string; _id: string }>(`users/${uid}`);
    const seen = firstValueFrom(ref.valueChanges({ idField: '_id' }).pipe(take(4), toArray()));
    await new Promise((resolve) => setTimeout(resolve, 100));
    await ref.set({ email: 'a@b.es', admin: false, username: 'Uno' });
    await ref.update({ username: 'Dos' });
    await ref.update({ username: 'Tres' });
    expect(await seen).toEqual([
      undefined,
      { email: 'a@b.es', admin: false, username: 'Uno', _id: uid },
      { email: 'a@b.es', admin: false, username: 'Dos', _id: uid },
      { email: 'a@b.es', admin: false, username: 'Tres', _id: uid },
    ]);
  });

  it('deliver a collection whole after every addition and removal', async () => {
    const { cloud, uid } = await signedIn();
    const tests = cloud.db.collection<{ section: string }>(`users/${uid}/tests`);
    const lists = firstValueFrom(tests.valueChanges().pipe(take(4), toArray()));
    await new Promise((resolve) => setTimeout(resolve, 100));
    const one = await tests.add({ section: 'Regla 4' });
    await tests.add({ section: 'Regla 5' });
    await one.delete();
    const sections = (await lists).map((list) => list.map((t) => t.section).sort());
    expect(sections).toEqual([[], ['Regla 4'], ['Regla 4', 'Regla 5'], ['Regla 5']]);
  });
});

describe('losing the connection', () => {
  it('sends the writes made while disconnected, in order, once reconnected', async () => {
    const link = new FlakyLink(server.port);
    const url = await link.listen();
    try {
      const { cloud, uid } = await signedIn(url);
      const chat = cloud.db.doc(`suggestions/${uid}`);
      await chat.set({ _user: uid, messages: [] });
      link.cut();
      const writes = [1, 2, 3, 4, 5].map((n) =>
        chat.arrayUnion('messages', { text: `mensaje ${n}`, from: 1 }),
      );
      await new Promise((resolve) => setTimeout(resolve, 300));
      link.up = true;
      await Promise.all(writes);
      const stored = (await chat.get()).data() as { messages: { text: string }[] };
      expect(stored.messages.map((m) => m.text)).toEqual(
        [1, 2, 3, 4, 5].map((n) => `mensaje ${n}`),
      );
    } finally {
      link.close();
    }
  });

  it('applies a write whose acknowledgement was lost exactly once', async () => {
    const link = new FlakyLink(server.port);
    const url = await link.listen();
    try {
      const { cloud, uid } = await signedIn(url);
      const tests = cloud.db.collection(`users/${uid}/tests`);
      await tests.get();
      link.swallowReplies = true;
      const added = tests.add({ section: 'Regla 11' });
      await new Promise((resolve) => setTimeout(resolve, 300));
      link.cut();
      link.swallowReplies = false;
      link.up = true;
      const ref = await added;
      const docs = await tests.get();
      expect(docs.map((d) => d.id)).toEqual([ref.id]);
    } finally {
      link.close();
    }
  });

  it('fails the writes still waiting when the account changes, instead of sending them as the next account', async () => {
    const link = new FlakyLink(server.port);
    const url = await link.listen();
    try {
      const { cloud, uid } = await signedIn(url);
      const other = open();
      const next = await other.auth.signUp('siguiente@example.org', 'secreto1');
      await other.db.doc(`suggestions/${next.uid}`).set({ _user: next.uid, messages: [] });
      const chat = cloud.db.doc(`suggestions/${uid}`);
      await chat.set({ _user: uid, messages: [] });
      link.cut();
      const waiting = chat.arrayUnion('messages', { text: 'sin enviar', from: 1 });
      await new Promise((resolve) => setTimeout(resolve, 100));
      link.up = true;
      await cloud.auth.signIn('siguiente@example.org', 'secreto1');
      await expect(waiting).rejects.toMatchObject({ code: 'unauthenticated' });
    } finally {
      link.close();
    }
  });

  it('resubscribes live queries after a reconnection', async () => {
    const link = new FlakyLink(server.port);
    const url = await link.listen();
    try {
      const { cloud, uid } = await signedIn(url);
      const other = open();
      await other.auth.signIn(`client${accounts}@example.org`, 'secreto1');
      const tests = cloud.db.collection<{ section: string }>(`users/${uid}/tests`);
      const withOne = firstValueFrom(
        tests.valueChanges().pipe(filter((list) => list.length === 1)),
      );
      await new Promise((resolve) => setTimeout(resolve, 100));
      link.cut();
      await other.db.collection(`users/${uid}/tests`).add({ section: 'Regla 3' });
      link.up = true;
      expect((await withOne).map((t) => t.section)).toEqual(['Regla 3']);
    } finally {
      link.close();
    }
  });
});

describe('accounts', () => {
  it('reports signed-out, then each sign-in and sign-out', async () => {
    const cloud = open();
    const states = firstValueFrom(cloud.auth.authState$.pipe(take(4), toArray()));
    const account = await cloud.auth.signUp('estado@example.org', 'secreto1');
    await cloud.auth.signOut();
    await cloud.auth.signIn('ESTADO@example.org', 'secreto1');
    expect(await states).toEqual([null, account, null, account]);
    expect(cloud.auth.currentAccount).toEqual(account);
  });

  it('passes the service codes through', async () => {
    const cloud = open();
    await expect(cloud.auth.signUp('no-arroba', 'secreto1')).rejects.toMatchObject({
      code: 'auth/invalid-email',
    });
    await expect(cloud.auth.signUp('corta@example.org', '12345')).rejects.toMatchObject({
      code: 'auth/weak-password',
    });
    await cloud.auth.signUp('doble@example.org', 'secreto1');
    await expect(cloud.auth.signUp('doble@example.org', 'secreto1')).rejects.toMatchObject({
      code: 'auth/email-already-in-use',
    });
  });

  it('gives the socket the new identity before announcing it', async () => {
    const cloud = open();
    const account = await cloud.auth.signUp('identidad@example.org', 'secreto1');
    await cloud.db.doc(`users/${account.uid}`).set({ email: 'x', admin: false, username: 'I' });
    await cloud.auth.signOut();
    await expect(cloud.db.doc(`users/${account.uid}`).get()).rejects.toMatchObject({
      code: expect.stringMatching(/permission-denied|unauthenticated/),
    });
  });
});
