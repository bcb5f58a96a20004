export { toDate, type DateTime, type StoredTimestamp } from './date-time';
export { Exam } from './exam';
export { correctAnswerIndex, sameQuestion, type CorrectAnswer, type Question } from './question';
export { sectionId, type QuestionsSection } from './questions-section';
export { Ranking, type Participant } from './ranking';
export { shuffleInPlace } from './shuffle';
export { SuggestionChat, WELCOME_MESSAGE, type Message } from './suggestion-chat';
export { Test, type FailedAnswer, type TestInProgress } from './test';
export type { User } from './user';
