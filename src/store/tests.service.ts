import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import type { Test } from '../records';
import { CLOUD } from './cloud';
import type { StoredDocumentRef } from './stored-document';

/** TestsService keeps the finished tests of each user in `users/<uid>/tests`. */
@Injectable({ providedIn: 'root' })
export class TestsService {
  private readonly db = inject(CLOUD).db;

  /** getFinishedTests is the live list of the user's finished tests, without `_id`. */
  getFinishedTests(uid: string): Observable<Test[]> {
    return this.db.collection<Test>(`users/${uid}/tests`).valueChanges();
  }

  /** addFinishedTest adds a copy of `test` under an identifier chosen by the database. */
  addFinishedTest(test: Test, uid: string): Promise<StoredDocumentRef> {
    return this.db.collection<Test>(`users/${uid}/tests`).add({ ...test });
  }

  /**
   * resetTests reads the user's tests once and asks for the deletion of each;
   * it completes once every deletion is requested, without waiting for them.
   * Tests added after the read stay.
   */
  async resetTests(uid: string): Promise<void> {
    const snapshots = await this.db.collection(`users/${uid}/tests`).get();
    for (const snapshot of snapshots) void snapshot.ref.delete();
  }
}
