import type { Question } from './question';

/**
 * QuestionsSection is one law of the question bank, the content of one
 * `questions` document; the same shape carries every question set handed to
 * a test runner (an exam set has `_id` null and `section` "Examen", a ranking
 * set the ranking's identifier and `section` "Ranking").
 */
export interface QuestionsSection {
  /** The document identifier, when read with it; null for an exam set. */
  _id?: string | null;
  /** Display name; also the key that ties tests and statistics to the section. */
  section: string;
  questions: Question[];
}

/**
 * sectionId gives the identifier of the `questions` document of section
 * number `n` (0 to 99): four digits with leading zeros, "0007", "0012".
 */
export function sectionId(n: number): string {
  return n < 10 ? `000${n}` : `00${n}`;
}
