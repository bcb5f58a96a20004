import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqlite, SqliteDocumentStore, type Database } from '../server/sqlite-store';
import { loadQuestionBank, QUESTIONS, QuestionBankError } from './loader';

const question = (n: number) => ({
  question: `¿Pregunta ${n}?`,
  answers: ['Sí', 'No', 'A veces', 'Nunca'],
  correctAnswer: n % 4,
  explanation: `Porque lo dice la Regla ${n}.`,
});

let dir: string;
let bank: string;
let db: Database;
let store: SqliteDocumentStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-bank-'));
  bank = join(dir, 'bank');
  mkdirBank();
  db = openSqlite(join(dir, 'cloud.db'));
  store = new SqliteDocumentStore(db);
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

function mkdirBank(): void {
  rmSync(bank, { recursive: true, force: true });
  mkdirSync(bank);
}

function write(name: string, content: unknown): void {
  writeFileSync(join(bank, name), typeof content === 'string' ? content : JSON.stringify(content));
}

describe('question bank loader', () => {
  it('stores the sections in order on an empty database, and leaves a stored bank alone', () => {
    write('0000.json', { section: 'Regla 1', questions: [question(1)] });
    write('0001.json', { section: 'Regla 2', questions: [question(2), question(3)] });
    expect(loadQuestionBank(store, bank)).toBe(2);
    expect(store.list(QUESTIONS)).toEqual([
      { id: '0000', data: { section: 'Regla 1', questions: [question(1)] } },
      { id: '0001', data: { section: 'Regla 2', questions: [question(2), question(3)] } },
    ]);

    // An administrator's edit survives a restart with other files shipped.
    store.transaction(() => store.put(QUESTIONS, '0000', { section: 'Regla 1', questions: [] }));
    write('0002.json', { section: 'Regla 3', questions: [question(4)] });
    expect(loadQuestionBank(store, bank)).toBe(0);
    expect(store.list(QUESTIONS).map((d) => d.id)).toEqual(['0000', '0001']);
    expect(store.get(QUESTIONS, '0000')).toEqual({ section: 'Regla 1', questions: [] });
  });

  it.each([
    ['a gap in the numbering', { '0000.json': 1, '0002.json': 1 }, /expected 0001\.json/],
    ['a file that is not JSON', { '0000.json': '{"section":' }, /0000\.json: not valid JSON/],
    ['three answers', { '0000.json': { answers: ['a', 'b', 'c'] } }, /exactly four/],
    ['an answer index of 4', { '0000.json': { correctAnswer: 4 } }, /from 0 to 3/],
    ['the index as text', { '0000.json': { correctAnswer: '1' } }, /from 0 to 3/],
    ['no explanation', { '0000.json': { explanation: ' ' } }, /"explanation"/],
  ])('refuses %s, naming the file, and stores nothing', (_case, files, message) => {
    write('0000.json', { section: 'Regla 1', questions: [question(1)] });
    for (const [name, change] of Object.entries(files)) {
      write(
        name,
        typeof change === 'object'
          ? { section: 'Regla 1', questions: [question(1), { ...question(2), ...change }] }
          : typeof change === 'string'
            ? change
            : { section: `Regla ${name}`, questions: [question(1)] },
      );
    }
    expect(() => loadQuestionBank(store, bank)).toThrow(QuestionBankError);
    expect(() => loadQuestionBank(store, bank)).toThrow(message);
    expect(store.list(QUESTIONS)).toEqual([]);
  });

  it('ships a bank that loads', () => {
    expect(loadQuestionBank(store, join(import.meta.dirname, 'bank'))).toBeGreaterThanOrEqual(3);
  });
});
