import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LIMITS, WS_PATH } from '../protocol';
import { openSqlite } from './sqlite-store';
import { RawClient, startTestServer, type TestServer } from './testing/harness';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

const connect = (uid: string | null) => server.connect(uid);

describe('operations', () => {
  it('sets, gets, updates, unions and deletes a document', async () => {
    const c = await connect('op1');
    expect(await c.ok({ op: 'get', path: 'users/op1' })).toMatchObject({ doc: null });
    await c.ok({ op: 'set', path: 'users/op1', data: { admin: false, name: 'Ana', list: [1] } });
    await c.ok({ op: 'update', path: 'users/op1', data: { name: 'Ana M', age: 30 } });
    await c.ok({ op: 'union', path: 'users/op1', field: 'list', elements: [1, 2, { a: [3] }] });
    await c.ok({ op: 'union', path: 'users/op1', field: 'list', elements: [{ a: [3] }, 2, 4] });
    await c.ok({ op: 'union', path: 'users/op1', field: 'fresh', elements: ['x'] });
    expect(await c.ok({ op: 'get', path: 'users/op1' })).toMatchObject({
      doc: {
        id: 'op1',
        data: { admin: false, name: 'Ana M', age: 30, list: [1, 2, { a: [3] }, 4], fresh: ['x'] },
      },
    });
    const when = { $ts: 1633429800123 };
    await c.ok({ op: 'set', path: 'users/op1', data: { admin: false, at: when } });
    expect((await c.ok({ op: 'get', path: 'users/op1' }))['doc']).toEqual({
      id: 'op1',
      data: { admin: false, at: when },
    });
  });

  it('refuses update and union of a missing document, and union of a non-array', async () => {
    const c = await connect('op2');
    expect(await c.request({ op: 'update', path: 'users/op2', data: { a: 1 } })).toMatchObject({
      t: 'error',
      code: 'not-found',
    });
    expect(
      await c.request({ op: 'union', path: 'users/op2', field: 'l', elements: [1] }),
    ).toMatchObject({ code: 'not-found' });
    await c.ok({ op: 'set', path: 'users/op2', data: { admin: false, l: 'text' } });
    expect(
      await c.request({ op: 'union', path: 'users/op2', field: 'l', elements: [1] }),
    ).toMatchObject({ code: 'failed-precondition' });
  });

  it('adds with 20-character ids, lists in id order, queries by deep equality, deletes', async () => {
    const c = await connect('op3');
    const path = 'users/op3/tests';
    const ids: string[] = [];
    for (const section of ['Regla 1', 'Regla 2', 'Regla 1']) {
      const reply = await c.ok({ op: 'add', path, data: { section, tags: { law: [1, 2] } } });
      expect(reply['docId']).toMatch(/^[A-Za-z0-9]{20}$/);
      ids.push(reply['docId'] as string);
    }
    const listed = (await c.ok({ op: 'list', path }))['docs'] as { id: string }[];
    expect(listed.map((d) => d.id)).toEqual([...ids].sort());
    const query = await c.ok({ op: 'query', path, field: 'section', value: 'Regla 1' });
    expect((query['docs'] as { id: string }[]).map((d) => d.id).sort()).toEqual(
      [ids[0], ids[2]].sort(),
    );
    const byMap = await c.ok({ op: 'query', path, field: 'tags', value: { law: [1, 2] } });
    expect(byMap['docs']).toHaveLength(3);
    expect(
      (await c.ok({ op: 'query', path, field: 'tags', value: { law: [2, 1] } }))['docs'],
    ).toHaveLength(0);
    await c.ok({ op: 'delete', path: `${path}/${ids[1]}` });
    await c.ok({ op: 'delete', path: `${path}/${ids[1]}` });
    expect((await c.ok({ op: 'list', path }))['docs']).toHaveLength(2);
    expect(await c.ok({ op: 'ping' })).toEqual({ t: 'reply', id: expect.any(Number) });
  });

  it('applies the requests of one connection in the order sent, in one batch', async () => {
    const c = await connect('op4');
    const ids = [1, 2, 3, 4, 5, 6];
    c.sendRaw(
      JSON.stringify({
        id: 1,
        key: 'o1',
        op: 'set',
        path: 'users/op4',
        data: { admin: false, n: 0 },
      }),
    );
    for (const n of ids.slice(1)) {
      c.sendRaw(
        JSON.stringify({ id: n, key: `o${n}`, op: 'update', path: 'users/op4', data: { n } }),
      );
    }
    c.sendRaw(JSON.stringify({ id: 7, op: 'get', path: 'users/op4' }));
    const got = await c.next((f) => f.t === 'reply' && f['id'] === 7);
    expect(got['doc']).toEqual({ id: 'op4', data: { admin: false, n: 6 } });
    const replies = c.frames.filter((f) => f.t === 'reply').map((f) => f['id']);
    expect(replies).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('keeps the writes of a batch when one of them fails', async () => {
    const c = await connect('op5');
    c.sendRaw(
      JSON.stringify({ id: 1, key: 'a', op: 'set', path: 'users/op5', data: { admin: false } }),
    );
    c.sendRaw(
      JSON.stringify({ id: 2, key: 'b', op: 'update', path: 'users/op5', data: { admin: true } }),
    );
    c.sendRaw(JSON.stringify({ id: 3, key: 'c', op: 'update', path: 'users/op5', data: { x: 1 } }));
    c.sendRaw(
      JSON.stringify({
        id: 4,
        key: 'd',
        op: 'union',
        path: 'users/op5',
        field: 'x',
        elements: [1],
      }),
    );
    const last = await c.next((f) => f['id'] === 4);
    expect(last).toMatchObject({ t: 'error', code: 'failed-precondition' });
    expect(c.frames.find((f) => f['id'] === 2)).toMatchObject({ code: 'permission-denied' });
    expect((await c.ok({ op: 'get', path: 'users/op5' }))['doc']).toEqual({
      id: 'op5',
      data: { admin: false, x: 1 },
    });
  });
});

describe('idempotency keys', () => {
  it('applies a write re-sent with the same key once and answers with the first outcome', async () => {
    const c = await connect('idem');
    const add = { op: 'add', key: 'same-key', path: 'users/idem/tests', data: { n: 1 } };
    const first = await c.ok(add);
    const again = await c.ok(add);
    expect(again['docId']).toBe(first['docId']);
    const other = await connect('idem');
    expect((await other.ok(add))['docId']).toBe(first['docId']);
    expect((await c.ok({ op: 'list', path: 'users/idem/tests' }))['docs']).toHaveLength(1);

    const refused = { op: 'update', key: 'k-missing', path: 'users/idem', data: { a: 1 } };
    expect(await c.request(refused)).toMatchObject({ code: 'not-found' });
    await c.ok({ op: 'set', path: 'users/idem', data: { admin: false } });
    expect(await c.request(refused)).toMatchObject({ code: 'not-found' });
  });

  it('scopes keys per account', async () => {
    const a = await connect('idem-a');
    const b = await connect('idem-b');
    await a.ok({ op: 'add', key: 'shared', path: 'users/idem-a/tests', data: {} });
    await b.ok({ op: 'add', key: 'shared', path: 'users/idem-b/tests', data: {} });
    expect((await b.ok({ op: 'list', path: 'users/idem-b/tests' }))['docs']).toHaveLength(1);
  });

  it('forgets keys older than the retention', () => {
    server.store.recordOutcome('old:k', '{}', Date.now() - 25 * 3600 * 1000);
    server.store.recordOutcome('new:k', '{}', Date.now());
    expect(server.store.pruneOutcomes(Date.now() - 24 * 3600 * 1000)).toBe(1);
    expect(server.store.findOutcome('old:k')).toBeNull();
    expect(server.store.findOutcome('new:k')).toBe('{}');
  });
});

describe('array union under concurrency', () => {
  it('keeps every element appended by several connections, without duplicates', async () => {
    const owner = await connect('chat');
    await owner.ok({ op: 'set', path: 'suggestions/chat', data: { _user: 'chat', messages: [] } });
    const writers = await Promise.all([1, 2, 3, 4, 5].map(() => connect('chat')));
    await Promise.all(
      writers.flatMap((w, wi) =>
        Array.from({ length: 20 }, (_, n) =>
          w.ok({
            op: 'union',
            path: 'suggestions/chat',
            field: 'messages',
            // Every writer also sends one shared element, which must be stored once.
            elements: [{ from: wi, n }, { shared: true }],
          }),
        ),
      ),
    );
    const doc = (await owner.ok({ op: 'get', path: 'suggestions/chat' }))['doc'] as {
      data: { messages: { from?: number; n?: number; shared?: boolean }[] };
    };
    const messages = doc.data.messages;
    expect(messages).toHaveLength(101);
    expect(messages.filter((m) => m.shared)).toHaveLength(1);
    const keys = new Set(messages.filter((m) => !m.shared).map((m) => `${m.from}:${m.n}`));
    expect(keys.size).toBe(100);
    // One connection's appends keep their order.
    const fromFirst = messages.filter((m) => m.from === 0).map((m) => m.n);
    expect(fromFirst).toEqual(Array.from({ length: 20 }, (_, n) => n));
  });
});

const deep = (levels: number): unknown => (levels === 0 ? 1 : { d: deep(levels - 1) });
const big = 'x'.repeat(LIMITS.stringLength);

/** Frames that must be refused: [what, frame text, code, id the error must carry]. */
const BAD_INPUTS: [string, string, string, number | null][] = [
  ['malformed JSON', '{"id":1,"op":', 'invalid-argument', null],
  ['a JSON array', '[1,2]', 'invalid-argument', null],
  ['no id', '{"op":"get","path":"users/bad"}', 'invalid-argument', null],
  ['a string id', '{"id":"7","op":"ping"}', 'invalid-argument', null],
  ['unknown op', '{"id":11,"op":"drop","path":"users/bad"}', 'invalid-argument', 11],
  ['no op', '{"id":12}', 'invalid-argument', 12],
  ['dot-dot segment', '{"id":13,"op":"get","path":"users/.."}', 'invalid-argument', 13],
  ['traversal', '{"id":14,"op":"get","path":"../../etc/passwd"}', 'invalid-argument', 14],
  ['empty segment', '{"id":15,"op":"get","path":"users//bad"}', 'invalid-argument', 15],
  ['empty path', '{"id":16,"op":"list","path":""}', 'invalid-argument', 16],
  ['collection for get', '{"id":17,"op":"get","path":"users"}', 'invalid-argument', 17],
  ['document for list', '{"id":18,"op":"list","path":"users/bad"}', 'invalid-argument', 18],
  [
    'document for add',
    '{"id":19,"op":"add","key":"a","path":"users/bad","data":{}}',
    'invalid-argument',
    19,
  ],
  ['SQL in a path', `{"id":20,"op":"get","path":"users/x' OR '1'='1"}`, 'permission-denied', 20],
  ['path not a string', '{"id":21,"op":"get","path":7}', 'invalid-argument', 21],
  [
    'too many segments',
    JSON.stringify({
      id: 22,
      op: 'list',
      path: Array(LIMITS.pathSegments + 1)
        .fill('a')
        .join('/'),
    }),
    'invalid-argument',
    22,
  ],
  [
    'segment too long',
    JSON.stringify({ id: 23, op: 'get', path: `users/${'u'.repeat(LIMITS.segmentLength + 1)}` }),
    'invalid-argument',
    23,
  ],
  [
    'write without key',
    '{"id":24,"op":"set","path":"users/bad","data":{}}',
    'invalid-argument',
    24,
  ],
  [
    'key too long',
    JSON.stringify({
      id: 25,
      op: 'delete',
      path: 'users/bad',
      key: 'k'.repeat(LIMITS.keyLength + 1),
    }),
    'invalid-argument',
    25,
  ],
  [
    'data an array',
    '{"id":26,"op":"set","key":"a","path":"users/bad","data":[1]}',
    'invalid-argument',
    26,
  ],
  [
    'data null',
    '{"id":27,"op":"set","key":"a","path":"users/bad","data":null}',
    'invalid-argument',
    27,
  ],
  [
    'reserved $ key',
    '{"id":28,"op":"set","key":"a","path":"users/bad","data":{"$where":1}}',
    'invalid-argument',
    28,
  ],
  [
    'bad timestamp',
    '{"id":29,"op":"update","key":"a","path":"users/bad","data":{"t":{"$ts":"x"}}}',
    'invalid-argument',
    29,
  ],
  [
    'timestamp with extra',
    '{"id":30,"op":"update","key":"a","path":"users/bad","data":{"t":{"$ts":1,"x":2}}}',
    'invalid-argument',
    30,
  ],
  [
    '__proto__ key',
    '{"id":31,"op":"set","key":"a","path":"users/bad","data":{"__proto__":{"admin":true}}}',
    'invalid-argument',
    31,
  ],
  [
    'constructor key',
    '{"id":32,"op":"update","key":"a","path":"users/bad","data":{"x":{"constructor":1}}}',
    'invalid-argument',
    32,
  ],
  [
    'prototype in union',
    '{"id":33,"op":"union","key":"a","path":"users/bad","field":"l","elements":[{"prototype":1}]}',
    'invalid-argument',
    33,
  ],
  [
    'infinite number',
    '{"id":34,"op":"update","key":"a","path":"users/bad","data":{"n":1e400}}',
    'invalid-argument',
    34,
  ],
  [
    'empty update',
    '{"id":35,"op":"update","key":"a","path":"users/bad","data":{}}',
    'invalid-argument',
    35,
  ],
  [
    'string over the limit',
    JSON.stringify({ id: 36, op: 'update', key: 'a', path: 'users/bad', data: { s: `${big}y` } }),
    'invalid-argument',
    36,
  ],
  [
    'nesting over the limit',
    JSON.stringify({
      id: 37,
      op: 'update',
      key: 'a',
      path: 'users/bad',
      data: { n: deep(LIMITS.depth) },
    }),
    'invalid-argument',
    37,
  ],
  [
    'document over the limit',
    JSON.stringify({
      id: 38,
      op: 'update',
      key: 'a',
      path: 'users/bad',
      data: Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`s${i}`, big])),
    }),
    'invalid-argument',
    38,
  ],
  [
    'field name over the limit',
    JSON.stringify({
      id: 39,
      op: 'update',
      key: 'a',
      path: 'users/bad',
      data: { ['f'.repeat(LIMITS.fieldNameLength + 1)]: 1 },
    }),
    'invalid-argument',
    39,
  ],
  [
    'too many union elements',
    JSON.stringify({
      id: 40,
      op: 'union',
      key: 'a',
      path: 'users/bad',
      field: 'l',
      elements: Array.from({ length: LIMITS.unionElements + 1 }, (_, i) => i),
    }),
    'invalid-argument',
    40,
  ],
  [
    'union without elements',
    '{"id":41,"op":"union","key":"a","path":"users/bad","field":"l"}',
    'invalid-argument',
    41,
  ],
  [
    'query without value',
    '{"id":42,"op":"query","path":"users/bad/tests","field":"a"}',
    'invalid-argument',
    42,
  ],
  [
    'frame over the limit',
    `{"id":43,"op":"set","key":"a","path":"users/bad","data":{"s":"${'z'.repeat(LIMITS.frameBytes)}"}}`,
    'resource-exhausted',
    43,
  ],
];

describe('bad inputs', () => {
  const stored = { admin: false, name: 'Intacto', l: [1] };
  let c: RawClient;

  beforeAll(async () => {
    c = await connect('bad');
    await c.ok({ op: 'set', path: 'users/bad', data: stored });
  });

  it.each(BAD_INPUTS)(
    'answers %s with a clear error and keeps serving',
    async (_, text, code, id) => {
      const before = c.frames.length;
      c.sendRaw(text);
      const error = await c.next((f) => f.t === 'error' && c.frames.indexOf(f) >= before);
      expect(error).toMatchObject({ t: 'error', id, code, message: expect.any(String) });
      expect((error['message'] as string).length).toBeLessThan(300);
      expect((await c.ok({ op: 'get', path: 'users/bad' }))['doc']).toEqual({
        id: 'bad',
        data: stored,
      });
    },
  );

  it('refuses a document whose union would outgrow the limit, and keeps it', async () => {
    const chunk = 'y'.repeat(LIMITS.stringLength);
    await c.ok({ op: 'update', path: 'users/bad', data: { big: [chunk, chunk, chunk, chunk] } });
    const tooMuch = await c.request({
      op: 'union',
      path: 'users/bad',
      field: 'big',
      elements: [`${chunk}1`, `${chunk}2`],
    });
    expect(tooMuch).toMatchObject({ code: 'invalid-argument' });
    const doc = (await c.ok({ op: 'get', path: 'users/bad' }))['doc'] as {
      data: { big: string[] };
    };
    expect(doc.data.big).toHaveLength(4);
    await c.ok({ op: 'set', path: 'users/bad', data: stored });
  });

  it('accepts values right at the limits', async () => {
    const edge = { admin: false, s: big, n: deep(LIMITS.depth - 1) };
    await c.ok({ op: 'set', path: 'users/bad', data: edge });
    expect((await c.ok({ op: 'get', path: 'users/bad' }))['doc']).toEqual({
      id: 'bad',
      data: edge,
    });
    await c.ok({ op: 'set', path: 'users/bad', data: stored });
  });

  it('refuses a binary frame', async () => {
    c.ws.send(Buffer.from('{"id":1,"op":"ping"}'), { binary: true });
    const error = await c.next(
      (f) => f.t === 'error' && f['id'] === null && /text/.test(String(f['message'])),
    );
    expect(error['code']).toBe('invalid-argument');
    await c.ok({ op: 'ping' });
  });
});

describe('durability across a crash', () => {
  const script = fileURLToPath(new URL('./testing/crash-server.ts', import.meta.url));

  /** Starts the server in a child process on `dir` and resolves with it and its port. */
  async function spawnServer(dir: string): Promise<{ child: ChildProcess; url: string }> {
    const child = spawn(process.execPath, ['--import', 'tsx', script, dir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const line = /\{"port":(\d+)\}/.exec(out);
        if (line) resolve(Number(line[1]));
      });
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    return { child, url: `ws://127.0.0.1:${port}${WS_PATH}` };
  }

  it('keeps every acknowledged write, and no half-written document, after SIGKILL', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-crash-'));
    try {
      const first = await spawnServer(dir);
      const c = await RawClient.connect(first.url, 'crash');
      await c.ok({
        op: 'set',
        path: 'users/crash',
        data: { admin: false, counter: 0, copy: 0, pad: '' },
      });

      const acked = { adds: new Map<string, number>(), counter: 0 };
      let sent = 0;
      let answered = 0;
      const pending = new Map<number, { kind: 'add' | 'update'; n: number }>();
      c.ws.on('message', (raw) => {
        const frame = JSON.parse(String(raw)) as { t: string; id: number; docId?: string };
        const write = pending.get(frame.id);
        if (!write || frame.t !== 'reply') return;
        pending.delete(frame.id);
        answered += 1;
        if (write.kind === 'add') acked.adds.set(frame.docId as string, write.n);
        else acked.counter = Math.max(acked.counter, write.n);
      });
      const pump = () => {
        while (pending.size < 64 && c.ws.readyState === WebSocket.OPEN) {
          const n = ++sent;
          const id = 100 + n;
          const kind = n % 2 === 0 ? 'add' : 'update';
          pending.set(id, { kind, n });
          const body =
            kind === 'add'
              ? {
                  op: 'add',
                  path: 'users/crash/tests',
                  data: { n, check: n * 7, pad: 'p'.repeat(2000) },
                }
              : {
                  op: 'update',
                  path: 'users/crash',
                  data: { counter: n, copy: n, pad: 'q'.repeat(n % 3000) },
                };
          c.ws.send(JSON.stringify({ id, key: `w${n}`, ...body }));
        }
      };
      const pumping = setInterval(pump, 1);
      await new Promise<void>((resolve) => {
        const check = setInterval(() => {
          if (answered < 600) return;
          clearInterval(check);
          resolve();
        }, 1);
      });
      first.child.kill('SIGKILL');
      clearInterval(pumping);
      await c.closed;
      expect(pending.size).toBeGreaterThan(0);

      const second = await spawnServer(dir);
      const after = await RawClient.connect(second.url, 'crash');
      const user = (await after.ok({ op: 'get', path: 'users/crash' }))['doc'] as {
        data: { counter: number; copy: number; pad: string };
      };
      expect(user.data.counter).toBeGreaterThanOrEqual(acked.counter);
      expect(user.data.copy).toBe(user.data.counter);
      expect(user.data.pad).toBe('q'.repeat(user.data.counter % 3000));
      const tests = (await after.ok({ op: 'list', path: 'users/crash/tests' }))['docs'] as {
        id: string;
        data: { n: number; check: number; pad: string };
      }[];
      const stored = new Map(tests.map((t) => [t.id, t.data]));
      for (const [docId, n] of acked.adds) expect(stored.get(docId)?.n).toBe(n);
      for (const { data } of tests) {
        expect(data.check).toBe(data.n * 7);
        expect(data.pad).toHaveLength(2000);
      }
      after.close();
      second.child.kill('SIGTERM');
      await new Promise((resolve) => second.child.once('exit', resolve));

      const db = openSqlite(join(dir, 'cloud.db'));
      const rows = db.prepare('SELECT data FROM documents').pluck().all() as string[];
      for (const row of rows) expect(() => JSON.parse(row)).not.toThrow();
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
