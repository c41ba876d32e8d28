/*
 * Pins the character rules on text whose UTF-16 length differs from its number of code points,
 * such as emoji and mathematical letters.
 */
import { firstCharacterUpper, truncateWithEllipsis, twoDigits } from './display_rules';

describe('firstCharacterUpper', () => {
  it.each([
    ['nova', 'N'],
    ['', ''],
    ['😀abc', '😀'],
    ['𝒜b', '𝒜'],
    ['会话', '会'],
  ])('%j gives %j', (text, shown) => {
    expect(firstCharacterUpper(text)).toBe(shown);
  });
});

describe('truncateWithEllipsis', () => {
  it.each([
    ['a'.repeat(50), 50, 'a'.repeat(50)],
    ['a'.repeat(51), 50, `${'a'.repeat(50)}...`],
    ['😀'.repeat(3), 2, '😀😀...'],
    // Two emoji are four UTF-16 units but only two characters: not cut.
    ['😀😀', 2, '😀😀'],
    ['', 10, ''],
  ])('%j cut at %d gives %j', (text, limit, shown) => {
    // Three emoji at limit 2 are six units, past the length check; the slice then yields three
    // code points, of which two stay.
    expect(truncateWithEllipsis(text, limit)).toBe(shown);
  });
});

it('twoDigits pads single digits only', () => {
  expect([0, 9, 10, 59].map(twoDigits)).toEqual(['00', '09', '10', '59']);
});
