import { LIMITS } from '../protocol';
import { invalid } from './errors';

/** DocumentPath names one document: its collection path and identifier. */
export interface DocumentPath {
  kind: 'document';
  /** The whole path, e.g. `users/u1/tests/t1`. */
  path: string;
  segments: readonly string[];
  /** The collection path, e.g. `users/u1/tests`. */
  collection: string;
  id: string;
}

/** CollectionPath names one collection, e.g. `users` or `users/u1/tests`. */
export interface CollectionPath {
  kind: 'collection';
  path: string;
  segments: readonly string[];
}

/** ParsedPath is a validated document or collection path. */
export type ParsedPath = DocumentPath | CollectionPath;

/**
 * validSegment tells whether `segment` may be a collection name or document
 * identifier: non-empty, at most LIMITS.segmentLength characters, no `/`,
 * not `.` or `..`, and no control characters.
 */
export function validSegment(segment: string): boolean {
  if (segment.length === 0 || segment.length > LIMITS.segmentLength) return false;
  if (segment === '.' || segment === '..') return false;
  // eslint-disable-next-line no-control-regex
  return !/[/\u0000-\u001f\u007f]/.test(segment);
}

/**
 * parsePath validates `raw` and tells whether it names a collection (odd
 * number of segments) or a document (even). It throws `invalid-argument` for
 * anything else, so a path never reaches storage unvalidated.
 */
export function parsePath(raw: unknown): ParsedPath {
  if (typeof raw !== 'string') throw invalid('path must be a string');
  const segments = raw.split('/');
  if (segments.length > LIMITS.pathSegments) {
    throw invalid(`path has more than ${LIMITS.pathSegments} segments`);
  }
  for (const segment of segments) {
    if (!validSegment(segment)) {
      throw invalid(
        `path segment ${JSON.stringify(segment.slice(0, 40))} is not valid: segments are ` +
          `1 to ${LIMITS.segmentLength} characters, without '/', and not '.' or '..'`,
      );
    }
  }
  if (segments.length % 2 === 1) return { kind: 'collection', path: raw, segments };
  return {
    kind: 'document',
    path: raw,
    segments,
    collection: segments.slice(0, -1).join('/'),
    id: segments[segments.length - 1],
  };
}

/** parseDocumentPath is parsePath for a request that needs a document (even) path. */
export function parseDocumentPath(raw: unknown): DocumentPath {
  const parsed = parsePath(raw);
  if (parsed.kind !== 'document') {
    throw invalid(
      `'${parsed.path}' is a collection path; a document path has an even number of segments`,
    );
  }
  return parsed;
}

/** parseCollectionPath is parsePath for a request that needs a collection (odd) path. */
export function parseCollectionPath(raw: unknown): CollectionPath {
  const parsed = parsePath(raw);
  if (parsed.kind !== 'collection') {
    throw invalid(
      `'${parsed.path}' is a document path; a collection path has an odd number of segments`,
    );
  }
  return parsed;
}

/** documentPath joins a collection path and an identifier into a document path. */
export function documentPath(collection: string, id: string): string {
  return `${collection}/${id}`;
}
