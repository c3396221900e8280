/*
 * Checks a JSON reader that, unlike JSON.parse, keeps numbers written with a fraction or exponent
 * apart from integers. `parseJson` returns such numbers as `NonIntegerNumber` objects holding
 * their source text, and `stringifyJson` turns them back into plain numbers. Many cases place
 * number-like text inside strings, where it must stay untouched.
 */
import { describe, expect, it } from 'vitest';
import { NonIntegerNumber, isJsonObject, parseJson, stringifyJson } from '../../src/core/json.ts';

describe('parseJson', () => {
  it.each([
    ['3', 3],
    ['-0', -0],
    ['[1,2,{"a":10}]', [1, 2, { a: 10 }]],
    ['"a.b e 1.5"', 'a.b e 1.5'],
    ['{"k":"x\\"1.5","n":7}', { k: 'x"1.5', n: 7 }],
    ['{"k":"\\\\","n":2}', { k: '\\', n: 2 }],
    ['null', null],
    ['true', true],
  ])('reads %s as plain values', (text, value) => {
    expect(parseJson(text)).toEqual(value);
  });

  // The spelling decides, not the value: 3.0 and 3e0 both equal 3 but are still kept apart, with
  // `text` exactly as written.
  it.each(['3.0', '3e0', '3E+2', '-0.5', '1.25e-3'])('keeps %s as a non-integer', (text) => {
    const v = parseJson(`{"color":${text},"list":[${text}]}`);
    expect(isJsonObject(v)).toBe(true);
    const o = v as { color: unknown; list: unknown[] };
    expect(o.color).toBeInstanceOf(NonIntegerNumber);
    expect((o.color as NonIntegerNumber).text).toBe(text);
    expect(o.list[0]).toBeInstanceOf(NonIntegerNumber);
  });

  it.each(['', '[1,]', '{"a":1', '[01]', '[1.5.3]', '[1.]', '[.5]', '[1e]', '[-]', "{'a':1}", '[1.5 2]', '[NaN]'])('refuses %j', (text) => {
    expect(() => parseJson(text)).toThrow();
  });

  it('a string that looks like the internal marker stays a string', () => {
    const v = parseJson('["\\u0000#abc#1.5", 2.5]') as unknown[];
    expect(v[0]).toBe('\u0000#abc#1.5');
    expect(v[1]).toBeInstanceOf(NonIntegerNumber);
  });

  // In the first row the backslash is itself escaped, so the next quote ends the string. Reading
  // that quote as escaped would take the 1.5 for string content and miss it.
  it.each([
    ['["\\\\", 1.5]', '\\'],
    ['["\\\\\\"2.5", 3.5]', '\\"2.5'],
    ['["a\\"b", 4.5]', 'a"b'],
  ])('finds the end of a string with escapes in %s', (text, first) => {
    const v = parseJson(text) as unknown[];
    expect(v[0]).toBe(first);
    expect(v[1]).toBeInstanceOf(NonIntegerNumber);
  });

  it.each([
    ['{"a" :\n 1.5\n}', (v: unknown) => (v as { a: unknown }).a],
    ['[ 2.0 ]', (v: unknown) => (v as unknown[])[0]],
    ['[1,\t-3e2]', (v: unknown) => (v as unknown[])[1]],
    ['  3.5 ', (v: unknown) => v],
    ['1e2', (v: unknown) => v],
    ['{"n":"x: 1.5,","c":4.0}', (v: unknown) => (v as { c: unknown }).c],
  ])('finds the non-integer in %j wherever whitespace puts it', (text, pick) => {
    expect(pick(parseJson(text))).toBeInstanceOf(NonIntegerNumber);
  });

  it('a string that looks like a fraction next to integers keeps everything as written', () => {
    expect(parseJson('{"n":"x: 1.5,","c":4}')).toEqual({ n: 'x: 1.5,', c: 4 });
  });

  it('a duplicate key keeps its last value', () => {
    expect(parseJson('{"a":1,"a":2}')).toEqual({ a: 2 });
  });

  it('a "__proto__" key stays an own property and never changes the prototype', () => {
    // Copying keys by plain assignment would set the prototype here, and `english` would then read
    // as true.
    const v = parseJson('{"__proto__":{"english":true},"x":1.5}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect((v as { english?: unknown }).english).toBeUndefined();
    expect(Object.hasOwn(v, '__proto__')).toBe(true);
  });

  it('writes compact text; a kept non-integer writes as its number', () => {
    // The wrapped value comes out as 2.5, without quotes and not as an object with a `text` field.
    expect(stringifyJson({ a: [1, 'x'], b: null, c: new NonIntegerNumber('2.5') })).toBe('{"a":[1,"x"],"b":null,"c":2.5}');
  });
});
