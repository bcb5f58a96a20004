import { describe, expect, it } from 'vitest';
import { LIMITS } from '../protocol';
import { parsePath } from './paths';

const VALID: [string, string, string | undefined][] = [
  ['users', 'collection', undefined],
  ['users/u1', 'document', 'users'],
  ['users/u1/tests', 'collection', undefined],
  ['rankings/r1/participants/u1', 'document', 'rankings/r1/participants'],
  ['users/ñandú…', 'document', 'users'],
  [Array(LIMITS.pathSegments).fill('a').join('/'), 'document', undefined],
];

const INVALID: [string, unknown][] = [
  ['empty', ''],
  ['leading slash', '/users'],
  ['trailing slash', 'users/'],
  ['empty segment', 'users//u1'],
  ['dot', 'users/.'],
  ['dot-dot', 'users/../secrets'],
  ['control character', 'users/a\u0000b'],
  ['too long segment', `users/${'x'.repeat(LIMITS.segmentLength + 1)}`],
  [
    'too many segments',
    Array(LIMITS.pathSegments + 1)
      .fill('a')
      .join('/'),
  ],
  ['not a string', ['users']],
];

describe('parsePath', () => {
  it.each(VALID)('reads %s as a %s', (raw, kind, collection) => {
    const parsed = parsePath(raw);
    expect(parsed.kind).toBe(kind);
    if (collection !== undefined && parsed.kind === 'document') {
      expect(parsed.collection).toBe(collection);
      expect(parsed.id).toBe(raw.split('/').pop());
    }
  });

  it.each(INVALID)('refuses a path with %s', (_, raw) => {
    expect(() => parsePath(raw)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
