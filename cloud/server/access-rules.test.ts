import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WireData } from '../protocol';
import { openSqlite, type Database } from './sqlite-store';
import { RawClient, startTestServer, type TestServer } from './testing/harness';

/**
 * The world every case starts from. `u1` is the owner of what is seeded,
 * `u2` another user (without a user document yet), `adm` an administrator.
 */
const SEED: [string, string, WireData][] = [
  ['users', 'u1', { admin: false, username: 'Uno', finishedTests: [] }],
  ['users', 'adm', { admin: true, username: 'Admin' }],
  ['users/u1/tests', 't1', { section: 'Regla 1' }],
  ['questions', 'q1', { questions: [{ text: '¿Penalti?' }] }],
  ['rankings', 'r1', { open: false, participants: [] }],
  ['rankings/r1/participants', 'u1', { _id: 'u1', correctQuestions: 3 }],
  ['suggestions', 'u1', { _user: 'u1', messages: [{ text: 'hola', from: 1 }] }],
  ['other', 'x', { any: 1 }],
];

type Outcome = 'ok' | 'denied';
type Role = 'owner' | 'other' | 'admin';
const UIDS: Record<Role, string> = { owner: 'u1', other: 'u2', admin: 'adm' };

const hola = { text: 'hola', from: 1 };
const mas = { text: 'más', from: 2 };

/** [operation, request, owner (u1), other (u2), administrator]; anonymous is always refused. */
const MATRIX: [string, Record<string, unknown>, Outcome, Outcome, Outcome][] = [
  // users/{uid}
  ['get own user', { op: 'get', path: 'users/u1' }, 'ok', 'denied', 'ok'],
  ['list users', { op: 'list', path: 'users' }, 'denied', 'denied', 'ok'],
  [
    'query users',
    { op: 'query', path: 'users', field: 'admin', value: true },
    'denied',
    'denied',
    'ok',
  ],
  ['sub users', { op: 'sub', sub: 1, path: 'users' }, 'denied', 'denied', 'ok'],
  ['sub user', { op: 'sub', sub: 1, path: 'users/u1' }, 'ok', 'denied', 'ok'],
  [
    'replace user keeping admin',
    { op: 'set', path: 'users/u1', data: { admin: false, username: 'U' } },
    'ok',
    'denied',
    'denied',
  ],
  [
    'replace user raising admin',
    { op: 'set', path: 'users/u1', data: { admin: true } },
    'denied',
    'denied',
    'denied',
  ],
  [
    'replace user dropping admin',
    { op: 'set', path: 'users/u1', data: { username: 'U' } },
    'denied',
    'denied',
    'denied',
  ],
  [
    'create user not admin',
    { op: 'set', path: 'users/u2', data: { admin: false } },
    'denied',
    'ok',
    'denied',
  ],
  [
    'create user as admin',
    { op: 'set', path: 'users/u2', data: { admin: true } },
    'denied',
    'denied',
    'denied',
  ],
  [
    'create user without admin',
    { op: 'set', path: 'users/u2', data: { username: 'Dos' } },
    'denied',
    'denied',
    'denied',
  ],
  [
    'update user',
    { op: 'update', path: 'users/u1', data: { username: 'U' } },
    'ok',
    'denied',
    'denied',
  ],
  [
    'update user admin',
    { op: 'update', path: 'users/u1', data: { admin: false } },
    'denied',
    'denied',
    'denied',
  ],
  [
    'union user',
    { op: 'union', path: 'users/u1', field: 'finishedTests', elements: [1] },
    'ok',
    'denied',
    'denied',
  ],
  [
    'union user admin',
    { op: 'union', path: 'users/u1', field: 'admin', elements: [1] },
    'denied',
    'denied',
    'denied',
  ],
  ['add user', { op: 'add', path: 'users', data: { admin: false } }, 'denied', 'denied', 'denied'],
  ['delete user', { op: 'delete', path: 'users/u1' }, 'denied', 'denied', 'denied'],
  // users/{uid}/tests/{id}
  ['get test', { op: 'get', path: 'users/u1/tests/t1' }, 'ok', 'denied', 'denied'],
  ['list tests', { op: 'list', path: 'users/u1/tests' }, 'ok', 'denied', 'denied'],
  [
    'query tests',
    { op: 'query', path: 'users/u1/tests', field: 'section', value: 'Regla 1' },
    'ok',
    'denied',
    'denied',
  ],
  ['sub tests', { op: 'sub', sub: 1, path: 'users/u1/tests' }, 'ok', 'denied', 'denied'],
  [
    'add test',
    { op: 'add', path: 'users/u1/tests', data: { section: 'Regla 2' } },
    'ok',
    'denied',
    'denied',
  ],
  [
    'set test',
    { op: 'set', path: 'users/u1/tests/t1', data: { section: 'x' } },
    'denied',
    'denied',
    'denied',
  ],
  [
    'update test',
    { op: 'update', path: 'users/u1/tests/t1', data: { section: 'x' } },
    'denied',
    'denied',
    'denied',
  ],
  [
    'union test',
    { op: 'union', path: 'users/u1/tests/t1', field: 'l', elements: [1] },
    'denied',
    'denied',
    'denied',
  ],
  ['delete test', { op: 'delete', path: 'users/u1/tests/t1' }, 'ok', 'denied', 'denied'],
  // questions/{id}
  ['get question', { op: 'get', path: 'questions/q1' }, 'ok', 'ok', 'ok'],
  ['list questions', { op: 'list', path: 'questions' }, 'ok', 'ok', 'ok'],
  ['sub questions', { op: 'sub', sub: 1, path: 'questions' }, 'ok', 'ok', 'ok'],
  [
    'update questions',
    { op: 'update', path: 'questions/q1', data: { questions: [] } },
    'denied',
    'denied',
    'ok',
  ],
  [
    'update question other field',
    { op: 'update', path: 'questions/q1', data: { questions: [], x: 1 } },
    'denied',
    'denied',
    'denied',
  ],
  [
    'union questions',
    { op: 'union', path: 'questions/q1', field: 'questions', elements: [{ text: '?' }] },
    'denied',
    'denied',
    'ok',
  ],
  [
    'union question other field',
    { op: 'union', path: 'questions/q1', field: 'x', elements: [1] },
    'denied',
    'denied',
    'denied',
  ],
  [
    'set question',
    { op: 'set', path: 'questions/q1', data: { questions: [] } },
    'denied',
    'denied',
    'denied',
  ],
  [
    'add question',
    { op: 'add', path: 'questions', data: { questions: [] } },
    'denied',
    'denied',
    'denied',
  ],
  ['delete question', { op: 'delete', path: 'questions/q1' }, 'denied', 'denied', 'denied'],
  // rankings/{id}
  ['get ranking', { op: 'get', path: 'rankings/r1' }, 'ok', 'ok', 'ok'],
  ['list rankings', { op: 'list', path: 'rankings' }, 'ok', 'ok', 'ok'],
  [
    'add closed ranking',
    { op: 'add', path: 'rankings', data: { open: false, participants: [] } },
    'denied',
    'denied',
    'ok',
  ],
  [
    'add open ranking',
    { op: 'add', path: 'rankings', data: { open: true } },
    'denied',
    'denied',
    'denied',
  ],
  [
    'open ranking',
    { op: 'update', path: 'rankings/r1', data: { open: true } },
    'denied',
    'denied',
    'ok',
  ],
  [
    'update ranking other field',
    { op: 'update', path: 'rankings/r1', data: { open: true, x: 1 } },
    'denied',
    'denied',
    'denied',
  ],
  [
    'set ranking',
    { op: 'set', path: 'rankings/r1', data: { open: false } },
    'denied',
    'denied',
    'denied',
  ],
  [
    'union ranking',
    { op: 'union', path: 'rankings/r1', field: 'participants', elements: [1] },
    'denied',
    'denied',
    'denied',
  ],
  ['delete ranking', { op: 'delete', path: 'rankings/r1' }, 'denied', 'denied', 'denied'],
  // rankings/{id}/participants/{uid}
  ['get participant', { op: 'get', path: 'rankings/r1/participants/u1' }, 'ok', 'ok', 'ok'],
  ['sub participants', { op: 'sub', sub: 1, path: 'rankings/r1/participants' }, 'ok', 'ok', 'ok'],
  [
    'set u1 participant',
    { op: 'set', path: 'rankings/r1/participants/u1', data: { _id: 'u1', correctQuestions: 4 } },
    'ok',
    'denied',
    'denied',
  ],
  [
    'set u2 participant',
    { op: 'set', path: 'rankings/r1/participants/u2', data: { _id: 'u2' } },
    'denied',
    'ok',
    'denied',
  ],
  [
    'set participant without _id',
    { op: 'set', path: 'rankings/r1/participants/u1', data: { correctQuestions: 4 } },
    'denied',
    'denied',
    'denied',
  ],
  [
    'set participant foreign _id',
    { op: 'set', path: 'rankings/r1/participants/u1', data: { _id: 'u2' } },
    'denied',
    'denied',
    'denied',
  ],
  [
    'update participant',
    { op: 'update', path: 'rankings/r1/participants/u1', data: { correctQuestions: 5 } },
    'ok',
    'denied',
    'denied',
  ],
  [
    'update participant _id',
    { op: 'update', path: 'rankings/r1/participants/u1', data: { _id: 'u2' } },
    'denied',
    'denied',
    'denied',
  ],
  [
    'add participant',
    { op: 'add', path: 'rankings/r1/participants', data: { _id: 'u1' } },
    'denied',
    'denied',
    'denied',
  ],
  [
    'union participant',
    { op: 'union', path: 'rankings/r1/participants/u1', field: 'l', elements: [1] },
    'denied',
    'denied',
    'denied',
  ],
  [
    'delete participant',
    { op: 'delete', path: 'rankings/r1/participants/u1' },
    'denied',
    'denied',
    'denied',
  ],
  // suggestions/{uid}
  ['get suggestion', { op: 'get', path: 'suggestions/u1' }, 'ok', 'denied', 'ok'],
  ['list suggestions', { op: 'list', path: 'suggestions' }, 'denied', 'denied', 'ok'],
  ['sub suggestions', { op: 'sub', sub: 1, path: 'suggestions' }, 'denied', 'denied', 'ok'],
  ['sub suggestion', { op: 'sub', sub: 1, path: 'suggestions/u1' }, 'ok', 'denied', 'ok'],
  [
    'query suggestions of u1',
    { op: 'query', path: 'suggestions', field: '_user', value: 'u1' },
    'ok',
    'denied',
    'ok',
  ],
  [
    'query suggestions of u2',
    { op: 'query', path: 'suggestions', field: '_user', value: 'u2' },
    'denied',
    'ok',
    'ok',
  ],
  [
    'query suggestions on other field',
    { op: 'query', path: 'suggestions', field: 'x', value: 'u1' },
    'denied',
    'denied',
    'ok',
  ],
  [
    'set suggestion appending',
    { op: 'set', path: 'suggestions/u1', data: { _user: 'u1', messages: [hola, mas] } },
    'ok',
    'denied',
    'ok',
  ],
  [
    'set suggestion rewriting',
    { op: 'set', path: 'suggestions/u1', data: { _user: 'u1', messages: [mas] } },
    'denied',
    'denied',
    'denied',
  ],
  [
    'set suggestion dropping',
    { op: 'set', path: 'suggestions/u1', data: { _user: 'u1' } },
    'denied',
    'denied',
    'denied',
  ],
  [
    'set suggestion foreign _user',
    { op: 'set', path: 'suggestions/u1', data: { _user: 'u2', messages: [hola] } },
    'denied',
    'denied',
    'denied',
  ],
  [
    'create suggestion',
    { op: 'set', path: 'suggestions/u2', data: { _user: 'u2', messages: [] } },
    'denied',
    'ok',
    'ok',
  ],
  [
    'union messages',
    { op: 'union', path: 'suggestions/u1', field: 'messages', elements: [mas] },
    'ok',
    'denied',
    'ok',
  ],
  [
    'union other field',
    { op: 'union', path: 'suggestions/u1', field: 'x', elements: [1] },
    'denied',
    'denied',
    'denied',
  ],
  [
    'update suggestion',
    { op: 'update', path: 'suggestions/u1', data: { seen: true } },
    'ok',
    'denied',
    'ok',
  ],
  [
    'update messages',
    { op: 'update', path: 'suggestions/u1', data: { messages: [] } },
    'denied',
    'denied',
    'denied',
  ],
  [
    'update _user',
    { op: 'update', path: 'suggestions/u1', data: { _user: 'u2' } },
    'denied',
    'denied',
    'denied',
  ],
  [
    'add suggestion',
    { op: 'add', path: 'suggestions', data: { _user: 'u1' } },
    'denied',
    'denied',
    'denied',
  ],
  ['delete suggestion', { op: 'delete', path: 'suggestions/u1' }, 'denied', 'denied', 'denied'],
  // anything else
  ['get unknown', { op: 'get', path: 'other/x' }, 'denied', 'denied', 'denied'],
  ['list unknown', { op: 'list', path: 'other' }, 'denied', 'denied', 'denied'],
  ['set unknown', { op: 'set', path: 'other/x', data: {} }, 'denied', 'denied', 'denied'],
  ['get nested unknown', { op: 'get', path: 'users/u1/notes/n1' }, 'denied', 'denied', 'denied'],
];

let server: TestServer;
let seeder: Database;
const clients = new Map<string, RawClient>();

/** Resets the data from another connection, as the command-line tool would. */
function seed(): void {
  seeder.transaction(() => {
    seeder.exec('DELETE FROM documents');
    const insert = seeder.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
    for (const [collection, id, data] of SEED) insert.run(collection, id, JSON.stringify(data));
  })();
}

beforeAll(async () => {
  server = await startTestServer();
  seeder = openSqlite(`${server.dir}/cloud.db`);
  for (const uid of [null, 'u1', 'u2', 'adm']) {
    clients.set(String(uid), await RawClient.connect(server.url, uid));
  }
});

afterAll(async () => {
  for (const client of clients.values()) client.close();
  seeder.close();
  await server.close();
});

async function attempt(uid: string | null, request: Record<string, unknown>): Promise<string> {
  const client = clients.get(String(uid)) as RawClient;
  const answer = await client.request(request);
  if (answer.t === 'reply') {
    if (request['op'] === 'sub') await client.ok({ op: 'unsub', sub: request['sub'] });
    return 'ok';
  }
  return answer['code'] === 'permission-denied' ? 'denied' : String(answer['code']);
}

describe('access rules matrix', () => {
  beforeEach(seed);

  it.each(MATRIX)('%s', async (_, request, owner, other, admin) => {
    const outcomes: Record<string, string> = {};
    for (const role of ['owner', 'other', 'admin'] as Role[]) {
      seed();
      outcomes[role] = await attempt(UIDS[role], request);
    }
    seed();
    outcomes['anonymous'] = await attempt(null, request);
    expect(outcomes).toEqual({ owner, other, admin, anonymous: 'unauthenticated' });
  });
});

describe('reads filtered by the rules', () => {
  beforeEach(seed);

  it('a query of suggestions by their owner returns only what the owner may read', async () => {
    const u2 = clients.get('u2') as RawClient;
    const answer = await u2.ok({ op: 'query', path: 'suggestions', field: '_user', value: 'u2' });
    expect(answer['docs']).toEqual([]);
    const admin = clients.get('adm') as RawClient;
    const all = await admin.ok({ op: 'list', path: 'suggestions' });
    expect((all['docs'] as { id: string }[]).map((d) => d.id)).toEqual(['u1']);
  });

  it('a denied write leaves the document as it was', async () => {
    const u1 = clients.get('u1') as RawClient;
    await u1.request({ op: 'update', path: 'users/u1', data: { admin: true } });
    const answer = await u1.ok({ op: 'get', path: 'users/u1' });
    expect(answer['doc']).toMatchObject({ data: { admin: false } });
  });
});
