import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { WireData } from '../protocol';
import type { DocumentStore } from '../server/store';

/** QUESTIONS is the collection that holds one document per section of the bank. */
export const QUESTIONS = 'questions';

/** QuestionBankError names the file (and question) of the bank that is wrong. */
export class QuestionBankError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QuestionBankError';
  }
}

/** Section is one validated file of the bank, as stored. */
export type Section = {
  section: string;
  questions: {
    question: string;
    answers: string[];
    correctAnswer: number;
    explanation: string;
  }[];
};

// Section numbers have four digits in the app, which shows at most 100 of them.
const MAX_SECTIONS = 100;

const nonEmpty = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '';

/** validateSection checks one parsed file, naming the file and question index of any fault. */
export function validateSection(value: unknown, file: string): Section {
  const fail = (what: string): never => {
    throw new QuestionBankError(`${file}: ${what}`);
  };
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return fail('must hold an object with "section" and "questions"');
  }
  const { section, questions } = value as Record<string, unknown>;
  if (!nonEmpty(section)) fail('"section" must be a non-empty text');
  if (!Array.isArray(questions) || questions.length === 0) {
    fail('"questions" must be a non-empty list');
  }
  const checked = (questions as unknown[]).map((q, index) => {
    const at = (what: string): never => fail(`question ${index}: ${what}`);
    if (typeof q !== 'object' || q === null || Array.isArray(q)) return at('must be an object');
    const { question, answers, correctAnswer, explanation } = q as Record<string, unknown>;
    if (!nonEmpty(question)) at('"question" must be a non-empty text');
    if (!Array.isArray(answers) || answers.length !== 4) at('"answers" must list exactly four');
    (answers as unknown[]).forEach((answer, i) => {
      if (!nonEmpty(answer)) at(`answer ${i} must be a non-empty text`);
    });
    if (
      !Number.isInteger(correctAnswer) ||
      (correctAnswer as number) < 0 ||
      (correctAnswer as number) > 3
    ) {
      at('"correctAnswer" must be a whole number from 0 to 3');
    }
    if (!nonEmpty(explanation)) at('"explanation" must be a non-empty text');
    return {
      question: question as string,
      answers: answers as string[],
      correctAnswer: correctAnswer as number,
      explanation: explanation as string,
    };
  });
  return { section: section as string, questions: checked };
}

/**
 * loadQuestionBank stores the sections of `dir` (`0000.json`, `0001.json`, …)
 * as the documents `questions/0000`, `questions/0001`, … in one transaction,
 * but only while the collection is empty: once the bank is in the store it is
 * the administrators' to edit. Every file is checked before anything is
 * stored; a fault throws a QuestionBankError and stores nothing. Returns how
 * many sections were stored (0 when the bank was already there).
 */
export function loadQuestionBank(store: DocumentStore, dir: string): number {
  if (store.list(QUESTIONS).length > 0) return 0;
  let names: string[];
  try {
    names = readdirSync(dir)
      .filter((n) => n.endsWith('.json'))
      .sort();
  } catch (error) {
    throw new QuestionBankError(`cannot read the question bank folder ${dir}: ${String(error)}`);
  }
  if (names.length > MAX_SECTIONS) {
    throw new QuestionBankError(`${dir}: at most ${MAX_SECTIONS} sections, found ${names.length}`);
  }
  const sections = names.map((name, index) => {
    const expected = `${String(index).padStart(4, '0')}.json`;
    if (name !== expected) {
      throw new QuestionBankError(
        `${name}: sections must be numbered from 0000 without gaps; expected ${expected}`,
      );
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(join(dir, name), 'utf8'));
    } catch (error) {
      throw new QuestionBankError(`${name}: not valid JSON (${(error as Error).message})`);
    }
    return validateSection(parsed, name);
  });
  store.transaction(() => {
    sections.forEach((section, index) => {
      store.put(QUESTIONS, String(index).padStart(4, '0'), section satisfies WireData);
    });
  });
  return sections.length;
}
