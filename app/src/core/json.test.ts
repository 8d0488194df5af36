/*
 * Pins down the JSON helpers with literal inputs: the small readers answer undefined for a value
 * they do not take, while jsonMembers throws. The expected error strings come through errorText,
 * so they carry the FormatException prefix as well as the message. The cases share no state and
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './errors';
import { isJsonObject, jsonMembers, jsonObjectList, memberText, parseJsonObject } from './json';

describe('small readers', () => {
  it.each([
    [{ a: 1 }, true],
    [{}, true],
    [[], false],
    [null, false],
    ['{}', false],
    [3, false],
  ])('isJsonObject(%j) is %s', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });

  it('takes a list only when every element is an object', () => {
    expect(jsonObjectList([{ a: 1 }, {}])).toEqual([{ a: 1 }, {}]);
    expect(jsonObjectList([])).toEqual([]);
    expect(jsonObjectList([{ a: 1 }, 2])).toBeUndefined();
    expect(jsonObjectList([{ a: 1 }, null])).toBeUndefined();
    // An inner array is also of type object in JavaScript, so only the Array.isArray check in
    // isJsonObject turns this list down.
    expect(jsonObjectList([[]])).toBeUndefined();
    expect(jsonObjectList({ data: [] })).toBeUndefined();
  });

  it.each([
    [undefined, undefined],
    [null, undefined],
    ['', ''],
    [' x ', ' x '],
    [42, '42'],
    [1.5, '1.5'],
    [false, 'false'],
    [{ a: [1] }, '{"a":[1]}'],
  ])('memberText(%j) is %j', (value, expected) => {
    expect(memberText(value)).toBe(expected);
  });

  it('parses an object, and nothing else', () => {
    expect(parseJsonObject('{"a":1}')).toEqual({ a: 1 });
    expect(parseJsonObject('[{"a":1}]')).toBeUndefined();
    expect(parseJsonObject('<html>')).toBeUndefined();
    expect(parseJsonObject('')).toBeUndefined();
  });
});

describe('jsonMembers', () => {
  it('keeps the written order and each value in its JSON text', () => {
    // Each member guards one risk of scanning the text by hand. The brace and bracket inside
    // strings must not end their values, the key "2" would move ahead of "z" in a plain object,
    // and 12345678901234567890 and 1.50 keep their spelling only in the raw text.
    const text =
      ' { "z" : "last\\"quoted" , "2":1, "big":12345678901234567890,"real":1.50,' +
      '"nested":{"a":[1,{"b":"}"}]},"list":[ "]" ],"n":null,"t":true }';
    expect(jsonMembers(text, 'payload', true)).toEqual([
      ['z', '"last\\"quoted"', 'last"quoted'],
      ['2', '1', 1],
      ['big', '12345678901234567890', Number('12345678901234567890')],
      ['real', '1.50', 1.5],
      ['nested', '{"a":[1,{"b":"}"}]}', { a: [1, { b: '}' }] }],
      ['list', '[ "]" ]', [']']],
      ['n', 'null', null],
      ['t', 'true', true],
    ]);
  });

  it('a repeated key keeps its first place and its last value', () => {
    // Setting a key again in a Map replaces its value without moving it, so a stays first and ends
    // as 3.
    expect(jsonMembers('{"a":1,"b":2,"a":3}', 'payload', true)).toEqual([
      ['a', '3', 3],
      ['b', '2', 2],
    ]);
  });

  it('names what was wrong, never the content', () => {
    const failure = (text: string, object: boolean) => {
      try {
        jsonMembers(text, 'files map', object);
      } catch (e) {
        return errorText(e);
      }
      return 'no failure';
    };
    expect(failure('{"secret": ', true)).toBe('FormatException: The files map is not valid JSON.');
    expect(failure('["secret"]', true)).toBe('FormatException: The files map is not a JSON object.');
    expect(failure('["secret"]', false)).toBe('no failure');
    // The scan starts on the closing brace here, so its loop never runs.
    expect(jsonMembers('{}', 'payload', true)).toEqual([]);
  });
});
