/*
 * Checks that member names come out in the order the JSON text lists them, and that arrays, null
 * and texts do not count as objects. The table reads the names inside "errors"; a separate test
 * leaves the member out and reads the top level.
 */
import { isObject, memberNamesInOrder } from './json';

describe('memberNamesInOrder', () => {
  it.each([
    [
      'integer-like names in their written place',
      '{"errors":{"phone":[],"0":[],"name":[]}}',
      ['phone', '0', 'name'],
    ],
    ['an empty object', '{"errors":{}}', []],
    [
      'names with escapes, braces and quotes inside texts',
      '{"message":"a}\\"{","errors":{"a\\"b":["x]}"],"12":{"n":[1,{"m":"}"}]},"ё":null}}',
      ['a"b', '12', 'ё'],
    ],
    ['whitespace everywhere', ' { "errors" : { "2" : [ "x" ] ,\n\t"1" : [ ] } } ', ['2', '1']],
    ['a name listed twice, at its first place', '{"errors":{"b":[],"a":[],"b":["x"]}}', ['b', 'a']],
    [
      'the last of two "errors" members, as parsing takes it',
      '{"errors":{"a":[]},"errors":{"9":[],"c":[]}}',
      ['9', 'c'],
    ],
    ['nothing when "errors" is not an object', '{"errors":["a"]}', []],
    ['nothing when there is no "errors"', '{"message":"x","n":-1.5e3,"t":true}', []],
    ['nothing for a text that is not JSON', '{"errors":{"a":[', []],
    ['nothing for a top-level array', '[{"errors":{"a":[]}}]', []],
  ])('reads %s', (_name, text, expected) => {
    expect(memberNamesInOrder(text, 'errors')).toEqual(expected);
  });

  it('reads the top-level names without a member', () => {
    // `Object.keys` would give "10" first. The nested "x" and the brace inside the last text must
    // not disturb the scan.
    expect(memberNamesInOrder('{"b":1,"10":{"x":2},"a":"}"}')).toEqual(['b', '10', 'a']);
  });
});

describe('isObject', () => {
  // `typeof` says "object" for an array and for null as well, so each needs its own refusal.
  it.each([
    [{}, true],
    [[], false],
    [null, false],
    ['{}', false],
  ])('%p gives %p', (value, expected) => {
    expect(isObject(value)).toBe(expected);
  });
});
