import { errorTextForm, redactSecret } from './json';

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
});

describe('redactSecret', () => {
  it('replaces every occurrence of the secret', () => {
    expect(redactSecret('a SECRET b SECRET', 'SECRET')).toBe('a *** b ***');
  });
  it('leaves lines alone when the secret is too short to search', () => {
    expect(redactSecret('abc', 'ab')).toBe('abc');
  });
});
