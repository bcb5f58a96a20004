/** StoredDocument is one document as read once: its identifier and its data. */
export interface StoredDocument<T> {
  readonly id: string;
  readonly data: T;
}

/** StoredDocumentRef names a document just written: its identifier and path. */
export interface StoredDocumentRef {
  readonly id: string;
  readonly path: string;
}
