import { isJsonObject, jsonMember, jsonTextForm, MAX_JSON_DEPTH, parseJson } from './json';

/** `depth` arrays or objects inside one another around `core`. */
const nested = (depth: number, open: string, close: string, core = '1') =>
  `${open.repeat(depth)}${core}${close.repeat(depth)}`;

describe('parseJson', () => {
  it.each([
    ['3', 3n],
    ['-12', -12n],
    ['0', 0n],
    ['12345678901234567890', 12345678901234567890n],
    ['3.0', 3],
    ['3e0', 3],
    ['3E0', 3],
    ['-0.5', -0.5],
    ['1e-7', 1e-7],
  ])('tells the integer %s from other numbers', (text, expected) => {
    expect(parseJson(text)).toBe(expected);
  });

  it('keeps integer-ness inside objects and arrays', () => {
    const value = parseJson('{"session_id":"a","sync_interval":3,"duration_minutes":3.0,"x":[1,1.5]}');
    expect(value).toEqual({ session_id: 'a', sync_interval: 3n, duration_minutes: 3, x: [1n, 1.5] });
  });

  it('decodes strings, escapes and literals by the standard', () => {
    expect(parseJson(' {"a" : "\\u00e9\\n\\"\\/é", "b": [true, false, null]} ')).toEqual({
      a: 'é\n"/é',
      b: [true, false, null],
    });
  });

  it.each([
    ['an empty text', ''],
    ['a trailing comma', '[1,]'],
    ['a leading zero', '01'],
    ['a bare dot fraction', '1.'],
    ['single quotes', "{'a':1}"],
    ['a raw control character in a string', '"a\nb"'],
    ['text after the value', '{} x'],
    ['an HTML page', '<html><body>500</body></html>'],
    ['NaN', 'NaN'],
    ['a byte order mark', '\ufeff{}'],
  ])('refuses %s with a readable error', (_, text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it.each([
    ['arrays', '[', ']'],
    ['objects', '{"a":', '}'],
  ])('decodes %s nested to the limit and refuses one level more', (_, open, close) => {
    expect(() => parseJson(nested(MAX_JSON_DEPTH, open, close))).not.toThrow();
    expect(() => parseJson(nested(MAX_JSON_DEPTH + 1, open, close))).toThrow(SyntaxError);
    expect(() => parseJson(nested(3000, open, close))).toThrow(/nested deeper than 64 levels/);
  });

  it('counts no brackets inside strings, escaped quotes included', () => {
    const brackets = '[{'.repeat(100);
    const value = parseJson(
      `{"note":"${brackets}\\\\\\"${brackets}","list":${nested(MAX_JSON_DEPTH - 1, '[', ']')}}`,
    );
    expect(isJsonObject(value) && jsonMember(value, 'note')).toBe(`${brackets}\\"${brackets}`);
  });

  it('takes the last of duplicate keys', () => {
    expect(parseJson('{"a":1,"a":2}')).toEqual({ a: 2n });
  });

  it('keeps "__proto__" as an ordinary member and sees only own keys', () => {
    const value = parseJson('{"__proto__":{"polluted":1}}');
    expect(isJsonObject(value)).toBe(true);
    if (!isJsonObject(value)) return;
    expect(jsonMember(value, '__proto__')).toEqual({ polluted: 1n });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(jsonMember(value, 'constructor')).toBeUndefined();
    expect(jsonMember(value, 'toString')).toBeUndefined();
  });
});

describe('jsonTextForm', () => {
  it.each([
    ['"abc"', 'abc'],
    ['45', '45'],
    ['45.0', '45.0'],
    ['4.5e1', '45.0'],
    ['0.25', '0.25'],
    ['null', 'null'],
    ['true', 'true'],
    ['[1,"a"]', '[1,"a"]'],
    ['{"a":1.5}', '{"a":1.5}'],
  ])('shows %s as %s', (text, expected) => {
    expect(jsonTextForm(parseJson(text))).toBe(expected);
  });

  it('shows an absent member as null', () => {
    expect(jsonTextForm(undefined)).toBe('null');
  });
});
