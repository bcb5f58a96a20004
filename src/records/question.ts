/**
 * CorrectAnswer is how `correctAnswer` may be stored: a whole number 0 to 3,
 * or its decimal text "0" to "3". Read it with `correctAnswerIndex`.
 */
export type CorrectAnswer = number | string;

/**
 * Question is one multiple-choice question: a statement, four answers in
 * display order and the index of the right one. It never stands alone in the
 * store; it lives inside sections, tests, rankings and the interrupted test.
 */
export interface Question {
  question: string;
  answers: string[];
  correctAnswer: CorrectAnswer;
  /** Shown once the question is answered, when not empty. */
  explanation?: string | null;
}

/**
 * correctAnswerIndex reads `correctAnswer` as a whole number, whether it was
 * stored as a number or as its decimal text, so 2 and "2" name the same answer.
 */
export function correctAnswerIndex(question: Pick<Question, 'correctAnswer'>): number {
  const value = question.correctAnswer;
  return typeof value === 'number' ? value : parseInt(value, 10);
}

/**
 * sameQuestion tells whether `b` is the same question as `a`: equal statement,
 * and every answer of `a` among the answers of `b` at any position. The order
 * of the answers, `correctAnswer` and `explanation` play no part, because a
 * run shuffles answers and a resumed test holds copies in another order.
 */
export function sameQuestion(a: Question, b: Question): boolean {
  if (a.question !== b.question) return false;
  return a.answers.every((answer) => b.answers.includes(answer));
}
