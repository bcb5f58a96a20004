import type { Question } from './question';
import type { QuestionsSection } from './questions-section';

/** Exam holds the options of an exam or of a ranking's question draw; it lives in memory only. */
export class Exam {
  questionsSections: QuestionsSection[] = [];
  numQuestions = 20;
  randQuestions: Question[] = [];
}
