import type { Test, TestInProgress } from './test';

/**
 * User is the record of one account, the document `users/<uid>`. `admin` is
 * false at registration and only set outside the app.
 */
export interface User {
  /** The document identifier (the account id), on records read with it. */
  _id?: string;
  email: string;
  username: string;
  admin: boolean;
  /** Legacy place of finished tests; empty at registration. */
  finishedTests?: Test[];
  testInProgress?: TestInProgress | null;
}
