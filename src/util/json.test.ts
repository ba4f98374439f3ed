/*
 * Checks the JSON type guards against values of each kind, arrays and null above all, since typeof
 * calls both "object".
 */
import { isJsonObject, isNonEmptyText, isObjectLike, nonEmptyText } from './json';

describe('JSON readers', () => {
  it.each([
    // value, isJsonObject, isObjectLike
    [{ a: 1 }, true, true],
    [{}, true, true],
    [[], false, true],
    [[{ a: 1 }], false, true],
    [null, false, false],
    [undefined, false, false],
    ['{"a":1}', false, false],
    [7, false, false],
  ])('%j: an object with fields %s, object-like %s', (value, object, like) => {
    expect(isJsonObject(value)).toBe(object);
    expect(isObjectLike(value)).toBe(like);
  });

  // A lone space counts as text; only the empty string and non-strings give null.
  it.each([
    ['abc', 'abc'],
    [' ', ' '],
    ['', null],
    [0, null],
    [null, null],
    [undefined, null],
    [['x'], null],
  ])('nonEmptyText(%j) is %j', (value, text) => {
    expect(nonEmptyText(value)).toBe(text);
    // The guard must agree with the reader, so its expectation is derived from the same row.
    expect(isNonEmptyText(value)).toBe(text !== null);
  });
});
