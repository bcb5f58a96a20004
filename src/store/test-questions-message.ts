import type { QuestionsSection, Test } from '../records';

/** TestAction says what the test runner does with a published set. */
export type TestAction = 'restart' | 'exam' | 'resume';

/**
 * TestQuestionsMessage is the value of the test questions channel: the set
 * to run, the action, and with "resume" the test to continue.
 */
export interface TestQuestionsMessage {
  questionsUnit: QuestionsSection;
  action: TestAction;
  testInProgress?: Test;
}
