import type { Question } from './question';
import type { QuestionsSection } from './questions-section';

/** FailedAnswer is one wrongly answered question of a `Test` and the answer chosen. */
export interface FailedAnswer {
  question: Question;
  /** Index of the chosen answer, in the answer order of that run. */
  selectedAnswer: number;
}

/**
 * Test is one run through a question set: a finished one is a document of
 * `users/<uid>/tests`; an interrupted one is the `test` of `TestInProgress`.
 * Every right or wrong question is also among `answeredQuestions`, each once.
 */
export class Test {
  section: string;
  _user: string;
  totalQuestions: number;
  answeredQuestions: Question[] = [];
  correctQuestions: Question[] = [];
  failedQuestions: FailedAnswer[] = [];

  /** Test starts a run of `set` for account `uid`, with nothing answered. */
  constructor(set: QuestionsSection, uid: string) {
    this.section = set.section;
    this._user = uid;
    this.totalQuestions = set.questions.length;
  }
}

/** TestInProgress is the user field `testInProgress`: the interrupted practice test and its set. */
export interface TestInProgress {
  test: Test;
  /** The set the test runs on, with its `_id`. */
  questionsSection: QuestionsSection;
}
