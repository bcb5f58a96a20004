import type { DateTime } from './date-time';
import type { Question } from './question';

/**
 * Participant is one user's result in a ranking, the document
 * `rankings/<id>/participants/<uid>`, which also stores `_id` as a field.
 */
export interface Participant {
  _id: string;
  username: string;
  correctQuestions: number;
  failedQuestions: number;
  startTime: DateTime;
  endTime: DateTime;
}

/**
 * Ranking is one ranking competition, a document of `rankings`. Its days are
 * UTC calendar dates as text YYYY-MM-DD, so they order by time when compared
 * as text. `participants` is always stored empty.
 */
export class Ranking {
  /** The document identifier, present on records read with it. */
  declare _id?: string;
  startDate: string;
  endDate: string;
  open = false;
  participants: Participant[] = [];
  questions: Question[];

  /** Ranking creates a closed competition from `start` to `end` holding a copy of the list `questions`. */
  constructor(questions: readonly Question[], start: Date, end: Date) {
    this.startDate = utcDay(start);
    this.endDate = utcDay(end);
    this.questions = [...questions];
  }
}

function utcDay(instant: Date): string {
  return instant.toISOString().slice(0, 10);
}
