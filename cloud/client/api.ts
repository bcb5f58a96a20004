import type { Observable } from 'rxjs';
import type { Timestamp } from './timestamp';

/**
 * Value is anything a document field may hold on the client side. Plain
 * objects (also class instances, by their own enumerable fields) become maps;
 * `Timestamp` and `Date` become timestamps; fields that are `undefined` are
 * left out; every timestamp read back is a `Timestamp`.
 */
export type Value =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | Date
  | undefined
  | readonly Value[]
  | { readonly [field: string]: Value }
  | object;

/** DocumentData is the content of one document. */
export type DocumentData = Record<string, unknown>;

/** ValueChangesOptions: `idField` names the field that receives each document's identifier. */
export interface ValueChangesOptions {
  idField?: string;
}

/** DocumentSnapshot is one document as read once: identifier, existence and data. */
export interface DocumentSnapshot<T = DocumentData> {
  readonly id: string;
  readonly ref: DocumentReference<T>;
  readonly exists: boolean;
  /** The document's data (a fresh copy on every call), or undefined when it does not exist. */
  data(): T | undefined;
}

/** Query is a collection narrowed to the documents whose field equals a value. */
export interface Query<T = DocumentData> {
  /** One-time read of the matching documents, in identifier order. */
  get(): Promise<DocumentSnapshot<T>[]>;
}

/** CollectionReference names a collection by path; nothing is read until asked. */
export interface CollectionReference<T = DocumentData> extends Query<T> {
  readonly id: string;
  readonly path: string;
  doc(id: string): DocumentReference<T>;
  where(field: string, op: '==', value: unknown): Query<T>;
  /** Adds a document with an identifier chosen by the database. */
  add(data: object): Promise<DocumentReference<T>>;
  /**
   * Live query of the whole collection: the current documents at once, then
   * the whole list again after every change, until unsubscribed.
   */
  valueChanges(options?: ValueChangesOptions): Observable<T[]>;
}

/** DocumentReference names a document by path; nothing is read until asked. */
export interface DocumentReference<T = DocumentData> {
  readonly id: string;
  readonly path: string;
  readonly parent: CollectionReference<T>;
  collection(id: string): CollectionReference;
  get(): Promise<DocumentSnapshot<T>>;
  /** Writes the document whole, creating or replacing it. */
  set(data: object): Promise<void>;
  /** Replaces the named top-level fields; fails with `not-found` when the document is absent. */
  update(fields: object): Promise<void>;
  /**
   * Appends each element to the array `field` unless a deep-equal element is
   * already there, atomically; fails with `not-found` when the document is absent.
   */
  arrayUnion(field: string, ...elements: unknown[]): Promise<void>;
  /** Deletes the document; deleting an absent document succeeds. */
  delete(): Promise<void>;
  /**
   * Live query of the document: its data at once (undefined while it does not
   * exist), then again after every change, until unsubscribed.
   */
  valueChanges(options?: ValueChangesOptions): Observable<T | undefined>;
}

/** Database is the entry to the documents of the cloud. */
export interface Database {
  collection<T = DocumentData>(path: string): CollectionReference<T>;
  doc<T = DocumentData>(path: string): DocumentReference<T>;
}

/** Account is a signed-in account of the accounts service. */
export interface Account {
  readonly uid: string;
  readonly email: string;
}

/** Auth is the e-mail-and-password accounts service. Failures are `CloudError`s with `auth/…` codes. */
export interface Auth {
  /**
   * The authentication state: the current account or null, first once the
   * server has told whether the stored session is still valid (it survives
   * a restart of the app), then on every sign-in, sign-up and sign-out.
   * Late subscribers get the latest state at once.
   */
  readonly authState$: Observable<Account | null>;
  /** The current account, or null (also before the first state is known). */
  readonly currentAccount: Account | null;
  /** Creates an account and signs it in. */
  signUp(email: string, password: string): Promise<Account>;
  signIn(email: string, password: string): Promise<Account>;
  signOut(): Promise<void>;
  /** Asks the service to mail a password-reset link to the address. */
  sendPasswordResetEmail(email: string): Promise<void>;
}

/** Cloud is one app's connection to the cloud: its database and its accounts. */
export interface Cloud {
  readonly db: Database;
  readonly auth: Auth;
  /** Closes the connection for good (tests, shutdown). */
  close(): void;
}
