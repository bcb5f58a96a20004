import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import type { Message, SuggestionChat } from '../records';
import { CLOUD } from './cloud';
import type { StoredDocument } from './stored-document';

/** SuggestionsService reads and writes the chats of `suggestions`, one per user. */
@Injectable({ providedIn: 'root' })
export class SuggestionsService {
  private readonly db = inject(CLOUD).db;

  /** listenChats is the live list of every chat, without `_id`. */
  listenChats(): Observable<SuggestionChat[]> {
    return this.db.collection<SuggestionChat>('suggestions').valueChanges();
  }

  /** getSuggestionChat queries once the chats whose `_user` is `uid`: none or one. */
  async getSuggestionChat(uid: string): Promise<StoredDocument<SuggestionChat>[]> {
    const snapshots = await this.db
      .collection<SuggestionChat>('suggestions')
      .where('_user', '==', uid)
      .get();
    return snapshots.map((snapshot) => ({ id: snapshot.id, data: snapshot.data()! }));
  }

  /** addSuggestionChat writes `suggestions/<uid>` whole with the chat's fields. */
  addSuggestionChat(chat: SuggestionChat, uid: string): Promise<void> {
    return this.db.doc(`suggestions/${uid}`).set({ ...chat });
  }

  /** listenChat is the live chat of `uid`, undefined while it does not exist. */
  listenChat(uid: string): Observable<SuggestionChat | undefined> {
    return this.db.doc<SuggestionChat>(`suggestions/${uid}`).valueChanges();
  }

  /** addMessageToChat appends `message` to the chat of `uid`; fails when the chat is absent. */
  addMessageToChat(uid: string, message: Message): Promise<void> {
    return this.db.doc(`suggestions/${uid}`).arrayUnion('messages', message);
  }
}
