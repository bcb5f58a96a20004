export { CLOUD } from './cloud';
export { failureCode } from './failure-code';
export { QuestionsService } from './questions.service';
export { RankingService } from './ranking.service';
export type { StoredDocument, StoredDocumentRef } from './stored-document';
export type { TestAction, TestQuestionsMessage } from './test-questions-message';
export { TestsService } from './tests.service';
export { SuggestionsService } from './suggestions.service';
export { UserService } from './user.service';
