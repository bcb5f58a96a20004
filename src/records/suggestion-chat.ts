import type { DateTime } from './date-time';

/** Message is one chat message: `from` 0 for the administrators, 1 for the user. */
export interface Message {
  text: string;
  from: number;
  timestamp: DateTime;
}

/** WELCOME_MESSAGE is the administrators' first message of every new chat. */
export const WELCOME_MESSAGE =
  '¿Hay alguna pregunta incorrecta? ¿Tienes alguna sugerencia para la aplicación? ¡Agradecemos la colaboración!';

/**
 * SuggestionChat is the chat between one user and the administrators, the
 * document `suggestions/<uid>`. Older chats hold a single `suggestion` text
 * and no messages; a chat built here never carries it.
 */
export class SuggestionChat {
  /** Legacy single suggestion of older chats; never written by the app. */
  declare suggestion?: string;
  _user: string;
  messages: Message[];

  /**
   * SuggestionChat keeps the messages of `stored`, or, when there is no
   * stored chat or it has no messages, starts with the welcome message.
   */
  constructor(stored: Partial<SuggestionChat> | null | undefined, uid: string) {
    this._user = uid;
    this.messages = stored?.messages?.length
      ? stored.messages
      : [{ text: WELCOME_MESSAGE, from: 0, timestamp: new Date() }];
  }
}
