import { Injectable, inject } from '@angular/core';
import { ReplaySubject, shareReplay, type Observable } from 'rxjs';
import { sectionId, type Question, type QuestionsSection, type Test } from '../records';
import { CLOUD } from './cloud';
import type { StoredDocument } from './stored-document';
import type { TestAction, TestQuestionsMessage } from './test-questions-message';

/**
 * QuestionsService reads and corrects the question bank (`questions`, one
 * document per section) and owns the test questions channel through which a
 * question set reaches the test runner.
 */
@Injectable({ providedIn: 'root' })
export class QuestionsService {
  private readonly db = inject(CLOUD).db;

  // One live query for every listener, open while someone listens.
  private readonly sections$ = this.db
    .collection<QuestionsSection>('questions')
    .valueChanges({ idField: '_id' })
    .pipe(shareReplay({ bufferSize: 1, refCount: true }));

  // Keeps the last message so that a runner opened after the publication finds it.
  private readonly channel = new ReplaySubject<TestQuestionsMessage>(1);

  /**
   * testQuestions$ delivers the message last published at once (nothing when
   * none ever was), then every later one.
   */
  readonly testQuestions$: Observable<TestQuestionsMessage> = this.channel.asObservable();

  /** getQuestions reads every section once, in identifier order, each with its identifier. */
  async getQuestions(): Promise<StoredDocument<QuestionsSection>[]> {
    const snapshots = await this.db.collection<QuestionsSection>('questions').get();
    return snapshots.map((snapshot) => ({ id: snapshot.id, data: snapshot.data()! }));
  }

  /** getQuestionsSections is the live list of sections with `_id`, in identifier order. */
  getQuestionsSections(): Observable<QuestionsSection[]> {
    return this.sections$;
  }

  /**
   * addQuestionToSection appends `question` to section number `section` by
   * an array union: a question equal in every field is not added twice.
   */
  addQuestionToSection(question: Question, section: number): Promise<void> {
    return this.db.doc(`questions/${sectionId(section)}`).arrayUnion('questions', question);
  }

  /** updateQuestion replaces the whole `questions` array of `questions/<_id>`; fails when absent. */
  updateQuestion(set: QuestionsSection): Promise<void> {
    return this.db.doc(`questions/${set._id}`).update({ questions: set.questions });
  }

  /** changeTestQuestions publishes a new message on the channel, replacing the one held. */
  changeTestQuestions(
    questionsUnit: QuestionsSection,
    action: TestAction,
    testInProgress?: Test,
  ): void {
    this.channel.next({ questionsUnit, action, testInProgress });
  }
}
