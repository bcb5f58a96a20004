import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIMITS } from '../protocol';
import { openSqlite, type Database } from './sqlite-store';
import { RawClient, startTestServer, type TestServer } from './testing/harness';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ adminTtlMs: 100 });
});

afterAll(async () => {
  await server.close();
});

const connect = (uid: string | null) => server.connect(uid);

const chgs = (client: RawClient, sub: number) =>
  client.frames.filter((f) => f.t === 'chg' && f['sub'] === sub);

async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 50));
}

describe('document subscriptions', () => {
  it('follow a document from before it exists until after it is deleted', async () => {
    const reader = await connect('doc1');
    const writer = await connect('doc1');
    await reader.ok({ op: 'sub', sub: 1, path: 'rankings/r-doc/participants/doc1' });
    expect(await reader.next((f) => f.t === 'snap')).toEqual({ t: 'snap', sub: 1, doc: null });
    const path = 'rankings/r-doc/participants/doc1';
    await writer.ok({ op: 'set', path, data: { _id: 'doc1', correct: 1 } });
    await writer.ok({ op: 'update', path, data: { correct: 2 } });
    await reader.next((f) => chgs(reader, 1).length === 2 && f.t === 'chg');
    expect(chgs(reader, 1).map((f) => f['changes'])).toEqual([
      [{ type: 'added', id: 'doc1', data: { _id: 'doc1', correct: 1 } }],
      [{ type: 'modified', id: 'doc1', data: { _id: 'doc1', correct: 2 } }],
    ]);

    const tests = await connect('doc1');
    const added = await tests.ok({ op: 'add', path: 'users/doc1/tests', data: { n: 1 } });
    const testPath = `users/doc1/tests/${added['docId']}`;
    await reader.ok({ op: 'sub', sub: 2, path: testPath });
    await tests.ok({ op: 'delete', path: testPath });
    const removal = await reader.next((f) => f.t === 'chg' && f['sub'] === 2);
    expect(removal['changes']).toEqual([{ type: 'removed', id: added['docId'] }]);
  });

  it('stop after unsub, and a second unsub is harmless', async () => {
    const c = await connect('doc2');
    await c.ok({ op: 'set', path: 'users/doc2', data: { admin: false, n: 0 } });
    await c.ok({ op: 'sub', sub: 5, path: 'users/doc2' });
    await c.ok({ op: 'unsub', sub: 5 });
    await c.ok({ op: 'unsub', sub: 5 });
    await c.ok({ op: 'update', path: 'users/doc2', data: { n: 1 } });
    await settle();
    expect(chgs(c, 5)).toEqual([]);
  });
});

describe('collection subscriptions', () => {
  it('snapshot in id order, then additions, changes and removals in commit order', async () => {
    const c = await connect('col1');
    const path = 'users/col1/tests';
    const first = (await c.ok({ op: 'add', path, data: { n: 1 } }))['docId'] as string;
    const second = (await c.ok({ op: 'add', path, data: { n: 2 } }))['docId'] as string;
    await c.ok({ op: 'sub', sub: 1, path });
    const snap = await c.next((f) => f.t === 'snap');
    expect((snap['docs'] as { id: string }[]).map((d) => d.id)).toEqual([first, second].sort());

    // Sent together, these land in one batch and arrive as one frame, in order.
    c.sendRaw(JSON.stringify({ id: 1, key: 'c1', op: 'add', path, data: { n: 3 } }));
    c.sendRaw(JSON.stringify({ id: 2, key: 'c2', op: 'delete', path: `${path}/${first}` }));
    c.sendRaw(JSON.stringify({ id: 3, key: 'c3', op: 'add', path, data: { n: 4 } }));
    const frame = await c.next((f) => f.t === 'chg' && f['sub'] === 1);
    const changes = frame['changes'] as { type: string; id: string; data?: { n: number } }[];
    expect(changes.map((ch) => [ch.type, ch.data?.n])).toEqual([
      ['added', 3],
      ['removed', undefined],
      ['added', 4],
    ]);
    expect(changes[1].id).toBe(first);
  });

  it('snapshot sees the writes before the sub in its batch, changes only those after', async () => {
    const c = await connect('col2');
    const path = 'rankings/r-batch/participants';
    c.sendRaw(
      JSON.stringify({
        id: 1,
        key: 'b1',
        op: 'set',
        path: `${path}/col2`,
        data: { _id: 'col2', v: 1 },
      }),
    );
    c.sendRaw(JSON.stringify({ id: 2, op: 'sub', sub: 9, path }));
    c.sendRaw(
      JSON.stringify({ id: 3, key: 'b2', op: 'update', path: `${path}/col2`, data: { v: 2 } }),
    );
    const snap = await c.next((f) => f.t === 'snap' && f['sub'] === 9);
    expect(snap['docs']).toEqual([{ id: 'col2', data: { _id: 'col2', v: 1 } }]);
    await c.next((f) => f.t === 'reply' && f['id'] === 3);
    await settle();
    expect(chgs(c, 9).map((f) => f['changes'])).toEqual([
      [{ type: 'modified', id: 'col2', data: { _id: 'col2', v: 2 } }],
    ]);
  });

  it('deliver every change once, in one order, to many subscribers of one collection', async () => {
    const path = 'rankings/r-many/participants';
    const readers = await Promise.all(Array.from({ length: 30 }, (_, i) => connect(`rd${i}`)));
    await Promise.all(readers.map((r) => r.ok({ op: 'sub', sub: 7, path })));
    const writers = await Promise.all(Array.from({ length: 8 }, (_, i) => connect(`wr${i}`)));
    await Promise.all(
      writers.flatMap((w, i) =>
        Array.from({ length: 10 }, (_, n) =>
          w.ok({ op: 'set', path: `${path}/wr${i}`, data: { _id: `wr${i}`, n } }),
        ),
      ),
    );
    await settle();
    const sequences = readers.map((r) =>
      chgs(r, 7).flatMap((f) =>
        (f['changes'] as { id: string; data: { n: number } }[]).map(
          (ch) => `${ch.id}:${ch.data.n}`,
        ),
      ),
    );
    expect(sequences[0]).toHaveLength(80);
    for (const sequence of sequences) expect(sequence).toEqual(sequences[0]);
    for (let i = 0; i < 8; i++) {
      const own = sequences[0]
        .filter((s) => s.startsWith(`wr${i}:`))
        .map((s) => Number(s.split(':')[1]));
      expect(own).toEqual(Array.from({ length: 10 }, (_, n) => n));
    }
  });
});

describe('access on live delivery', () => {
  let seeder: Database;

  beforeAll(() => {
    seeder = openSqlite(`${server.dir}/cloud.db`);
  });

  afterAll(() => seeder.close());

  it('ends the subscription of a reader who lost access, without delivering', async () => {
    seeder
      .prepare("INSERT INTO documents VALUES ('users', 'boss', ?)")
      .run(JSON.stringify({ admin: true }));
    const boss = await connect('boss');
    const user = await connect('pawn');
    await boss.ok({ op: 'sub', sub: 1, path: 'users' });
    await boss.ok({ op: 'sub', sub: 2, path: 'users/pawn' });
    await user.ok({ op: 'set', path: 'users/pawn', data: { admin: false, n: 1 } });
    await boss.next((f) => f.t === 'chg' && f['sub'] === 2);

    // The command-line tool demotes the administrator in another process.
    seeder
      .prepare("UPDATE documents SET data = ? WHERE collection = 'users' AND id = 'boss'")
      .run('{"admin":false}');
    await new Promise((resolve) => setTimeout(resolve, 150));
    await user.ok({ op: 'update', path: 'users/pawn', data: { n: 2 } });
    const ended = await Promise.all(
      [1, 2].map((sub) => boss.next((f) => f.t === 'suberr' && f['sub'] === sub)),
    );
    expect(ended.map((f) => f['code'])).toEqual(['permission-denied', 'permission-denied']);
    const delivered = boss.frames
      .filter((f) => f.t === 'chg')
      .flatMap((f) => f['changes'] as { data?: { n?: number } }[]);
    expect(delivered.some((ch) => ch.data?.n === 2)).toBe(false);
    expect(await boss.request({ op: 'get', path: 'users/pawn' })).toMatchObject({
      code: 'permission-denied',
    });
    // An ended subscription frees its id: reusing it is judged afresh, not refused as a duplicate.
    expect(await boss.request({ op: 'sub', sub: 1, path: 'users' })).toMatchObject({
      code: 'permission-denied',
    });
  });

  it('refuses subscriptions of anonymous connections', async () => {
    const anonymous = await connect(null);
    expect(await anonymous.request({ op: 'sub', sub: 1, path: 'questions' })).toMatchObject({
      code: 'unauthenticated',
    });
  });
});

describe('subscription bookkeeping', () => {
  it('limits live queries per connection and refuses a duplicate id', async () => {
    const c = await connect('many');
    for (let sub = 1; sub <= LIMITS.subscriptionsPerConnection; sub++) {
      c.sendRaw(JSON.stringify({ id: sub, op: 'sub', sub, path: `rankings/r${sub}/participants` }));
    }
    await c.next((f) => f.t === 'reply' && f['id'] === LIMITS.subscriptionsPerConnection);
    expect(await c.request({ op: 'sub', sub: 1000, path: 'questions' })).toMatchObject({
      code: 'resource-exhausted',
    });
    await c.ok({ op: 'unsub', sub: 1 });
    expect(await c.request({ op: 'sub', sub: 2, path: 'questions' })).toMatchObject({
      code: 'invalid-argument',
    });
    await c.ok({ op: 'sub', sub: 1000, path: 'questions' });
  });

  it('forgets the subscriptions of a closed connection', async () => {
    const live = server.socket.engine.live;
    const before = live.size;
    const c = await RawClient.connect(server.url, 'gone');
    await c.ok({ op: 'sub', sub: 1, path: 'questions' });
    await c.ok({ op: 'sub', sub: 2, path: 'rankings' });
    expect(live.size).toBe(before + 2);
    c.close();
    await c.closed;
    await settle();
    expect(live.size).toBe(before);
  });
});
