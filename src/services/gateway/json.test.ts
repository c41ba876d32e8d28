/*
 * Pins the text form of errors and other values: ordinary ones read naturally, while huge or
 * unreadable ones still give a short text without throwing. The inputs strain nesting and length
 * separately, because different limits stop them. Redaction of secrets in a line is checked at the
 * end.
 */
import { TEXT_FORM_MAX_DEPTH, TEXT_FORM_MAX_LENGTH, errorTextForm, redactSecret, valueAsText } from './json';
import { deepErrorObject } from '../../test/hostile_values';

describe('errorTextForm', () => {
  it.each<[unknown, string]>([
    ['plain', 'plain'],
    [{ message: 'boom', code: 3 }, '{message: boom, code: 3}'],
    [{ nested: { a: [1, 'b'] } }, '{nested: {a: [1, b]}}'],
    [new Error('请求超时'), '请求超时'],
    [null, 'null'],
    [7, '7'],
  ])('%j -> %j', (value, text) => {
    expect(errorTextForm(value)).toBe(text);
  });

  // The nested values are stopped by the depth limit, the wide object and the long text by the
  // length limit. Without the first, recursion through 20,000 levels could exhaust the stack.
  it.each<[string, unknown]>([
    ['an object 20,000 levels deep', deepErrorObject(20000)],
    ['a list 20,000 levels deep', JSON.parse('['.repeat(20000) + ']'.repeat(20000))],
    [
      'an object with 100,000 keys',
      Object.fromEntries(Array.from({ length: 100000 }, (_, i) => [`k${i}`, i])),
    ],
    ['a text of a million characters', 'x'.repeat(1_000_000)],
  ])('gives a bounded text for %s', (_name, value) => {
    const text = errorTextForm(value);
    // The extra 1 is the "…" that capText appends after cutting, so the longest result is 2000 + 1
    // = 2001 characters.
    expect(text.length).toBeLessThanOrEqual(TEXT_FORM_MAX_LENGTH + 1);
    expect(text.length).toBeGreaterThan(0);
  });

  it('shows the first levels of a deep value and marks where it stops', () => {
    const text = errorTextForm(deepErrorObject(50));
    expect(text.startsWith('{code: 49, cause: {code: 48, ')).toBe(true);
    // Depths 0 to 7 each open a brace, which makes 8; the value at depth 8 is written as "…".
    expect(text.split('{').length - 1).toBe(TEXT_FORM_MAX_DEPTH);
    expect(text).toContain('…');
  });

  it('never throws, even for values whose reading throws', () => {
    const hostile = [
      Object.defineProperty({}, 'message', {
        get() {
          throw new Error('getter');
        },
      }),
      {
        [Symbol.toPrimitive]() {
          throw new Error('primitive');
        },
      },
      new Proxy(
        {},
        {
          // isJsonObject asks for the prototype, so this trap throws inside errorTextForm, whose
          // catch then returns the fixed text.
          getPrototypeOf() {
            throw new Error('proxy');
          },
        },
      ),
      Object.assign(Object.create(null), { a: 1 }),
    ];
    for (const value of hostile) expect(typeof errorTextForm(value)).toBe('string');
    expect(valueAsText(deepErrorObject(5000))?.length).toBeLessThanOrEqual(TEXT_FORM_MAX_LENGTH + 1);
  });
});

describe('redactSecret', () => {
  it('replaces every occurrence of the secret', () => {
    expect(redactSecret('a SECRET b SECRET', 'SECRET')).toBe('a *** b ***');
  });
  it('leaves lines alone when the secret is too short to search', () => {
    // The secret does occur in the line, but its 2 characters are below the minimum of 4, so no
    // search is made.
    expect(redactSecret('abc', 'ab')).toBe('abc');
  });
});
