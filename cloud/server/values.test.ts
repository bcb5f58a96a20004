import { describe, expect, it } from 'vitest';
import type { WireValue } from '../protocol';
import { checkData, deepEqual } from './values';

const EQUALITY: [string, WireValue, WireValue, boolean][] = [
  ['maps in another key order', { a: 1, b: [2] }, { b: [2], a: 1 }, true],
  ['arrays in another order', [1, 2], [2, 1], false],
  ['equal timestamps', { $ts: 5 }, { $ts: 5 }, true],
  ['different timestamps', { $ts: 5 }, { $ts: 6 }, false],
  ['a map with an extra field', { a: 1 }, { a: 1, b: null }, false],
  ['null and an empty map', null, {}, false],
  ['an array and a map', [], {}, false],
  ['a number and its text', 1, '1', false],
  ['nested maps', { a: { b: { c: [true] } } }, { a: { b: { c: [true] } } }, true],
];

describe('deepEqual', () => {
  it.each(EQUALITY)('%s', (_, a, b, equal) => {
    expect(deepEqual(a, b)).toBe(equal);
    expect(deepEqual(b, a)).toBe(equal);
  });
});

describe('checkData', () => {
  it('keeps the timestamp tag and refuses every other $ key, at any depth', () => {
    expect(checkData({ at: { $ts: 1 }, list: [{ $ts: 2 }] })).toBeTruthy();
    expect(() => checkData({ list: [{ x: { $ref: 1 } }] })).toThrow(/reserved/);
  });

  it('refuses prototype keys parsed from JSON', () => {
    const parsed = JSON.parse('{"a":{"__proto__":{"admin":true}}}') as unknown;
    expect(() => checkData(parsed)).toThrow(/__proto__/);
  });
});
