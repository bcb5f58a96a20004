import { Injectable, inject } from '@angular/core';
import { NEVER, type Observable } from 'rxjs';
import { CloudError } from '../../cloud/client';
import type { QuestionsSection, Test, TestInProgress, User } from '../records';
import { CLOUD } from './cloud';
import type { StoredDocument } from './stored-document';

/**
 * UserService reads and writes the `users` documents. `getUser` chooses the
 * signed-in account; the operations without an account id act on it.
 */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly db = inject(CLOUD).db;

  /** userID is the account id last given to `getUser`; undefined before the first sign-in. */
  userID: string | undefined;

  /**
   * user$ is the live record of `userID` with `_id`, undefined while the
   * document does not exist. Before the first `getUser` it never delivers;
   * each `getUser` replaces it, so read it after the sign-in.
   */
  user$: Observable<User | undefined> = NEVER;

  /** getUser records `uid` as `userID` and makes `user$` the live query of `users/<uid>`. */
  getUser(uid: string): void {
    this.userID = uid;
    this.user$ = this.db.doc<User>(`users/${uid}`).valueChanges({ idField: '_id' });
  }

  /** createUser writes `users/<uid>` whole, creating or replacing it. */
  createUser(uid: string, user: User): Promise<void> {
    return this.db.doc(`users/${uid}`).set({ ...user });
  }

  /** getChatUser reads `users/<uid>` once; `data` is undefined when it does not exist. */
  async getChatUser(uid: string): Promise<StoredDocument<User | undefined>> {
    const snapshot = await this.db.doc<User>(`users/${uid}`).get();
    return { id: snapshot.id, data: snapshot.data() };
  }

  /** resetTests empties the legacy `finishedTests` of the signed-in user; fails when the record is absent. */
  resetTests(): Promise<void> {
    return this.signedInDoc().update({ finishedTests: [] });
  }

  /**
   * updateTestInProgress writes `testInProgress` of the signed-in user: null
   * without a test, else the test and its set as they stand now — later
   * changes of the caller's records do not reach the write. Fails when the
   * record is absent; every other field stays as it was.
   */
  updateTestInProgress(
    test?: Test | null,
    questionsSection?: QuestionsSection | null,
  ): Promise<void> {
    // Deep copies: the runner goes on changing its records right after the call.
    const testInProgress = test
      ? {
          test: structuredClone({ ...test }),
          questionsSection: structuredClone(questionsSection ?? null),
        }
      : null;
    return this.signedInDoc().update({ testInProgress });
  }

  /**
   * getTestInProgress reads the signed-in user's `testInProgress` once (null
   * when there is none); fails with `not-found` when the record is absent.
   */
  async getTestInProgress(): Promise<TestInProgress | null> {
    const snapshot = await this.signedInDoc().get();
    const user = snapshot.data();
    if (!user) throw new CloudError('not-found', `No user record ${snapshot.id}`);
    return user.testInProgress ?? null;
  }

  private signedInDoc() {
    if (this.userID === undefined) throw new Error('UserService: no account signed in');
    return this.db.doc<User>(`users/${this.userID}`);
  }
}
