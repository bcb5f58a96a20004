import type { Provider } from '@angular/core';
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import { filter, map, startWith } from 'rxjs/operators';
import {
  CloudError,
  type Account,
  type Auth,
  type Cloud,
  type CollectionReference,
  type Database,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Query,
  type ValueChangesOptions,
} from '../../../cloud/client';
import { CLOUD } from '../cloud';

/** FakeRequest is one call a service made on the fake database, in call order. */
export interface FakeRequest {
  op: 'get' | 'list' | 'query' | 'add' | 'set' | 'update' | 'union' | 'delete' | 'listen';
  path: string;
  data?: unknown;
}

/** plain copies data as the wire would: maps and arrays deep, undefined fields left out, dates kept. */
function plain<T>(value: T): T {
  if (value instanceof Date) return new Date(value.getTime()) as T;
  if (Array.isArray(value)) return value.map((element) => plain(element)) as T;
  if (value !== null && typeof value === 'object') {
    const copy: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) {
      if (field !== undefined) copy[key] = plain(field);
    }
    return copy as T;
  }
  return value;
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((element, i) => deepEqual(element, b[i]));
  }
  if (a !== null && b !== null && typeof a === 'object' && typeof b === 'object') {
    const keysA = Object.keys(a);
    const recordB = b as Record<string, unknown>;
    return (
      keysA.length === Object.keys(b).length &&
      keysA.every((key) => deepEqual((a as Record<string, unknown>)[key], recordB[key]))
    );
  }
  return a === b;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/**
 * FakeDatabase is an in-memory `Database` for unit tests. Like the real
 * cloud, a write is applied later than its call (after a microtask), in call
 * order, and fails with `not-found` where the real one does; reads give fresh
 * copies; live queries deliver at once and after every write they concern.
 * `requests` logs every call so a test can check the exact store access.
 */
export class FakeDatabase implements Database {
  readonly requests: FakeRequest[] = [];
  private readonly docs = new Map<string, DocumentData>();
  private readonly written = new Subject<string>();
  private nextId = 1;
  private queue: Promise<unknown> = Promise.resolve();

  /** seed stores a document at once, without logging. */
  seed(path: string, data: object): void {
    this.docs.set(path, plain(data) as DocumentData);
  }

  /** read gives a copy of the stored document, or undefined. */
  read(path: string): DocumentData | undefined {
    const data = this.docs.get(path);
    return data && plain(data);
  }

  /** paths lists the stored document paths of a collection, in identifier order. */
  paths(collection: string): string[] {
    return [...this.docs.keys()].filter((path) => parentOf(path) === collection).sort();
  }

  /** settled resolves once every write asked for so far has been applied or refused. */
  async settled(): Promise<void> {
    await this.queue.catch(() => undefined);
  }

  collection<T = DocumentData>(path: string): CollectionReference<T> {
    return this.collectionRef<T>(path);
  }

  doc<T = DocumentData>(path: string): DocumentReference<T> {
    return this.docRef<T>(path);
  }

  private log(request: FakeRequest): void {
    this.requests.push(request);
  }

  /** write runs `apply` after the writes before it, a microtask or more after the call. */
  private write<R>(path: string, apply: () => R): Promise<R> {
    const result = this.queue
      .catch(() => undefined)
      .then(() => {
        const value = apply();
        this.written.next(path);
        return value;
      });
    this.queue = result;
    return result;
  }

  private existing(path: string): DocumentData {
    const data = this.docs.get(path);
    if (!data) throw new CloudError('not-found', `No document ${path}`);
    return data;
  }

  private snapshot<T>(path: string): DocumentSnapshot<T> {
    const data = this.docs.get(path);
    return {
      id: path.slice(path.lastIndexOf('/') + 1),
      ref: this.docRef<T>(path),
      exists: data !== undefined,
      data: () => (data === undefined ? undefined : (plain(data) as T)),
    };
  }

  private withId<T>(path: string, idField?: string): T {
    const data = plain(this.existing(path));
    if (idField) data[idField] = path.slice(path.lastIndexOf('/') + 1);
    return data as T;
  }

  private collectionRef<T>(path: string): CollectionReference<T> {
    const query = (field?: string, value?: unknown): Query<T> => ({
      get: async () => {
        this.log(
          field === undefined
            ? { op: 'list', path }
            : { op: 'query', path, data: { [field]: value } },
        );
        await Promise.resolve();
        return this.paths(path)
          .filter((doc) => field === undefined || deepEqual(this.docs.get(doc)?.[field], value))
          .map((doc) => this.snapshot<T>(doc));
      },
    });
    return {
      id: path.slice(path.lastIndexOf('/') + 1),
      path,
      doc: (id: string) => this.docRef<T>(`${path}/${id}`),
      where: (field: string, _op: '==', value: unknown) => query(field, value),
      get: () => query().get(),
      add: (data: object) => {
        this.log({ op: 'add', path, data });
        const id = `auto${String(this.nextId++).padStart(4, '0')}`;
        return this.write(`${path}/${id}`, () => {
          this.docs.set(`${path}/${id}`, plain(data) as DocumentData);
          return this.docRef<T>(`${path}/${id}`);
        });
      },
      valueChanges: (options: ValueChangesOptions = {}): Observable<T[]> => {
        this.log({ op: 'listen', path });
        return this.written.pipe(
          filter((written) => parentOf(written) === path),
          startWith(path),
          map(() => this.paths(path).map((doc) => this.withId<T>(doc, options.idField))),
        );
      },
    };
  }

  private docRef<T>(path: string): DocumentReference<T> {
    return {
      id: path.slice(path.lastIndexOf('/') + 1),
      path,
      get parent(): CollectionReference<T> {
        throw new Error('FakeDatabase does not give parents');
      },
      collection: (id: string) => this.collectionRef<DocumentData>(`${path}/${id}`),
      get: async () => {
        this.log({ op: 'get', path });
        await Promise.resolve();
        return this.snapshot<T>(path);
      },
      set: (data: object) => {
        this.log({ op: 'set', path, data });
        return this.write(path, () => void this.docs.set(path, plain(data) as DocumentData));
      },
      update: (fields: object) => {
        this.log({ op: 'update', path, data: fields });
        return this.write(path, () => {
          const current = this.existing(path);
          this.docs.set(path, { ...current, ...(plain(fields) as DocumentData) });
        });
      },
      arrayUnion: (field: string, ...elements: unknown[]) => {
        this.log({ op: 'union', path, data: { [field]: elements } });
        return this.write(path, () => {
          const current = this.existing(path);
          const list = Array.isArray(current[field]) ? [...(current[field] as unknown[])] : [];
          for (const element of plain(elements)) {
            if (!list.some((held) => deepEqual(held, element))) list.push(element);
          }
          this.docs.set(path, { ...current, [field]: list });
        });
      },
      delete: () => {
        this.log({ op: 'delete', path });
        return this.write(path, () => void this.docs.delete(path));
      },
      valueChanges: (options: ValueChangesOptions = {}): Observable<T | undefined> => {
        this.log({ op: 'listen', path });
        return this.written.pipe(
          filter((written) => written === path),
          startWith(path),
          map(() => (this.docs.has(path) ? this.withId<T>(path, options.idField) : undefined)),
        );
      },
    };
  }
}

/**
 * FakeAuth is an in-memory accounts service: accounts by address, the
 * state as a replaying stream, and the failure codes of the real one for a
 * malformed address, a short password, a taken address and bad credentials.
 */
export class FakeAuth implements Auth {
  readonly state = new BehaviorSubject<Account | null>(null);
  readonly authState$ = this.state.asObservable();
  readonly resetRequests: string[] = [];
  private readonly accounts = new Map<string, { uid: string; password: string }>();

  get currentAccount(): Account | null {
    return this.state.value;
  }

  async signUp(email: string, password: string): Promise<Account> {
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email))
      throw new CloudError('auth/invalid-email', 'Bad address');
    if (password.length < 6) throw new CloudError('auth/weak-password', 'Short password');
    if (this.accounts.has(email)) throw new CloudError('auth/email-already-in-use', 'Taken');
    const uid = `uid-${this.accounts.size + 1}`;
    this.accounts.set(email, { uid, password });
    return this.signedIn({ uid, email });
  }

  async signIn(email: string, password: string): Promise<Account> {
    if (!email.includes('@')) throw new CloudError('auth/invalid-email', 'Bad address');
    const account = this.accounts.get(email);
    if (!account || account.password !== password) {
      throw new CloudError('auth/invalid-credential', 'Wrong credentials');
    }
    return this.signedIn({ uid: account.uid, email });
  }

  async signOut(): Promise<void> {
    this.state.next(null);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    if (!email.includes('@')) throw new CloudError('auth/invalid-email', 'Bad address');
    this.resetRequests.push(email);
  }

  private signedIn(account: Account): Account {
    this.state.next(account);
    return account;
  }
}

/** FakeCloud is a `Cloud` made of a `FakeDatabase` and a `FakeAuth`. */
export interface FakeCloud extends Cloud {
  readonly db: FakeDatabase;
  readonly auth: FakeAuth;
}

/** fakeCloud gives a fresh in-memory cloud. */
export function fakeCloud(): FakeCloud {
  return { db: new FakeDatabase(), auth: new FakeAuth(), close: () => undefined };
}

/** provideFakeCloud makes `cloud` the app's `CLOUD` in a test injector. */
export function provideFakeCloud(cloud: FakeCloud): Provider {
  return { provide: CLOUD, useValue: cloud };
}
