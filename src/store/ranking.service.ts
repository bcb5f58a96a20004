import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import type { Participant, Ranking } from '../records';
import { CLOUD } from './cloud';
import type { StoredDocumentRef } from './stored-document';

/** RankingService reads and writes the rankings and their participants. */
@Injectable({ providedIn: 'root' })
export class RankingService {
  private readonly db = inject(CLOUD).db;

  /** rankings$ is the live list of every ranking, with `_id`. */
  readonly rankings$: Observable<Ranking[]> = this.db
    .collection<Ranking>('rankings')
    .valueChanges({ idField: '_id' });

  /** addRanking adds the ranking's fields under an identifier chosen by the database. */
  addRanking(ranking: Ranking): Promise<StoredDocumentRef> {
    return this.db.collection('rankings').add({ ...ranking });
  }

  /** updateRankingStatus sets `open` of `rankings/<_id>` to the opposite of the record's `open`. */
  updateRankingStatus(ranking: Ranking): Promise<void> {
    return this.db.doc(`rankings/${ranking._id}`).update({ open: !ranking.open });
  }

  /** getRankingParticipants is the live list of the ranking's participants, with `_id`. */
  getRankingParticipants(rankingId: string): Observable<Participant[]> {
    return this.db
      .collection<Participant>(`rankings/${rankingId}/participants`)
      .valueChanges({ idField: '_id' });
  }

  /** addParticipant writes the participant's document whole, `_id` included as a field. */
  addParticipant(rankingId: string, participant: Participant): Promise<void> {
    return this.db
      .doc(`rankings/${rankingId}/participants/${participant._id}`)
      .set({ ...participant });
  }

  /** updateParticipant rewrites every field of the participant's document; fails when absent. */
  updateParticipant(rankingId: string, participant: Participant): Promise<void> {
    return this.db
      .doc(`rankings/${rankingId}/participants/${participant._id}`)
      .update({ ...participant });
  }
}
