import { Observable } from 'rxjs';
import type { Change, WireData, WireDoc } from '../protocol';
import type {
  CollectionReference,
  Database,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  Query,
  ValueChangesOptions,
} from './api';
import type { Connection } from './connection';
import { CloudError } from './errors';
import { decodeData, encodeData, encodeValue } from './values';

function splitPath(path: string): string[] {
  const segments = path.split('/').filter((segment) => segment.length > 0);
  if (segments.length === 0) throw new CloudError('invalid-argument', 'Empty path');
  return segments;
}

function collectionPath(path: string): string {
  const segments = splitPath(path);
  if (segments.length % 2 === 0) {
    throw new CloudError('invalid-argument', `Not a collection path: ${path}`);
  }
  return segments.join('/');
}

function documentPath(path: string): string {
  const segments = splitPath(path);
  if (segments.length % 2 === 1) {
    throw new CloudError('invalid-argument', `Not a document path: ${path}`);
  }
  return segments.join('/');
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

class Snapshot<T> implements DocumentSnapshot<T> {
  constructor(
    readonly ref: DocumentReference<T>,
    private readonly wire: WireData | null,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  get exists(): boolean {
    return this.wire !== null;
  }

  data(): T | undefined {
    return this.wire === null ? undefined : decodeData<T>(this.wire, this.ref.id);
  }
}

class EqualityQuery<T> implements Query<T> {
  constructor(
    protected readonly connection: Connection,
    readonly path: string,
    private readonly condition?: { field: string; value: unknown },
  ) {}

  async get(): Promise<DocumentSnapshot<T>[]> {
    const reply = this.condition
      ? await this.connection.request({
          op: 'query',
          path: this.path,
          field: this.condition.field,
          value: encodeValue(this.condition.value),
        })
      : await this.connection.request({ op: 'list', path: this.path });
    return (reply.docs ?? []).map(
      (doc) => new Snapshot<T>(new DocRef<T>(this.connection, `${this.path}/${doc.id}`), doc.data),
    );
  }
}

class CollectionRef<T> extends EqualityQuery<T> implements CollectionReference<T> {
  constructor(connection: Connection, path: string) {
    super(connection, collectionPath(path));
  }

  get id(): string {
    return lastSegment(this.path);
  }

  doc(id: string): DocumentReference<T> {
    return new DocRef<T>(this.connection, `${this.path}/${id}`);
  }

  where(field: string, op: '==', value: unknown): Query<T> {
    if (op !== '==') throw new CloudError('invalid-argument', `Unsupported operator ${op}`);
    return new EqualityQuery<T>(this.connection, this.path, { field, value });
  }

  async add(data: object): Promise<DocumentReference<T>> {
    const reply = await this.connection.request({
      op: 'add',
      path: this.path,
      data: encodeData(data),
    });
    if (!reply.docId) throw new CloudError('internal', 'The server gave no document id');
    return this.doc(reply.docId);
  }

  valueChanges(options: ValueChangesOptions = {}): Observable<T[]> {
    return new Observable<T[]>((subscriber) => {
      const docs = new Map<string, WireData>();
      const emit = () => {
        const ids = [...docs.keys()].sort(compareIds);
        subscriber.next(ids.map((id) => decodeData<T>(docs.get(id)!, id, options.idField)));
      };
      return this.connection.subscribe(this.path, {
        snapshot: (_doc, list?: WireDoc[]) => {
          docs.clear();
          for (const doc of list ?? []) docs.set(doc.id, doc.data);
          emit();
        },
        changes: (changes: Change[]) => {
          for (const change of changes) {
            if (change.type === 'removed') docs.delete(change.id);
            else if (change.data) docs.set(change.id, change.data);
          }
          emit();
        },
        error: (error) => subscriber.error(error),
      });
    });
  }
}

class DocRef<T> implements DocumentReference<T> {
  readonly path: string;

  constructor(
    private readonly connection: Connection,
    path: string,
  ) {
    this.path = documentPath(path);
  }

  get id(): string {
    return lastSegment(this.path);
  }

  get parent(): CollectionReference<T> {
    return new CollectionRef<T>(this.connection, this.path.slice(0, this.path.lastIndexOf('/')));
  }

  collection(id: string): CollectionReference {
    return new CollectionRef<DocumentData>(this.connection, `${this.path}/${id}`);
  }

  async get(): Promise<DocumentSnapshot<T>> {
    const reply = await this.connection.request({ op: 'get', path: this.path });
    return new Snapshot<T>(this, reply.doc ? reply.doc.data : null);
  }

  async set(data: object): Promise<void> {
    await this.connection.request({ op: 'set', path: this.path, data: encodeData(data) });
  }

  async update(fields: object): Promise<void> {
    await this.connection.request({ op: 'update', path: this.path, data: encodeData(fields) });
  }

  async arrayUnion(field: string, ...elements: unknown[]): Promise<void> {
    await this.connection.request({
      op: 'union',
      path: this.path,
      field,
      elements: elements.map((element) => encodeValue(element)),
    });
  }

  async delete(): Promise<void> {
    await this.connection.request({ op: 'delete', path: this.path });
  }

  valueChanges(options: ValueChangesOptions = {}): Observable<T | undefined> {
    return new Observable<T | undefined>((subscriber) => {
      let current: WireData | null = null;
      const emit = () =>
        subscriber.next(current ? decodeData<T>(current, this.id, options.idField) : undefined);
      return this.connection.subscribe(this.path, {
        snapshot: (doc) => {
          current = doc ? doc.data : null;
          emit();
        },
        changes: (changes) => {
          for (const change of changes) {
            if (change.id !== this.id) continue;
            current = change.type === 'removed' ? null : (change.data ?? null);
          }
          emit();
        },
        error: (error) => subscriber.error(error),
      });
    });
  }
}

/**
 * compareIds orders identifiers as the server does: by code point, which is
 * the order of their UTF-8 bytes. Plain `<` compares UTF-16 code units and
 * would put a character above U+FFFF before one in U+E000–U+FFFF.
 */
function compareIds(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.codePointAt(i) as number;
    const y = b.codePointAt(i) as number;
    if (x !== y) return x < y ? -1 : 1;
    if (x > 0xffff) i++;
  }
  return a.length - b.length;
}

/** createDatabase gives the documents API over one connection. */
export function createDatabase(connection: Connection): Database {
  return {
    collection: <T>(path: string) => new CollectionRef<T>(connection, path),
    doc: <T>(path: string) => new DocRef<T>(connection, path),
  };
}
