/*
 * Feeds names with control characters and stacked marks through the cleaning functions, then
 * through a session's display name, where the cleaned label decides whether the key is shown
 * instead.
 */
import { ChatSession } from './chat_models';
import { MAX_COMBINING_MARKS, capCombiningMarks, cleanName, isolatedName } from './display_text';

describe('cleanName', () => {
  // Line breaks are replaced before controls are deleted; the other order would join the words. A
  // whole run such as "\r\n\t" becomes one space.
  it.each<[string, string, string]>([
    ['a right-to-left override', 'abc\u202Edef.exe', 'abcdef.exe'],
    ['embeddings, isolates and marks', '\u202Ba\u202C\u2066b\u2069\u200Fc\u061C', 'abc'],
    ['line breaks and tabs become spaces', 'one\ntwo\r\n\tthree', 'one two three'],
    ['other controls go', 'a\u0000b\u0007c\u009Bd', 'abcd'],
    ['emoji keep their joiners', '👩\u200D💻 研发', '👩\u200D💻 研发'],
    ['right-to-left text stays as written', 'مرحبا', 'مرحبا'],
  ])('%s', (_name, raw, shown) => {
    expect(cleanName(raw)).toBe(shown);
  });

  it('caps stacked combining marks on each character, not ordinary accents', () => {
    expect(cleanName('Z' + '\u0336'.repeat(60) + 'ế')).toBe('Z' + '\u0336'.repeat(MAX_COMBINING_MARKS) + 'ế');
    expect(capCombiningMarks('Tiếng Việt')).toBe('Tiếng Việt');
  });

  it('isolates a name put inside a sentence', () => {
    expect(isolatedName('\u202Eabc')).toBe('\u2068abc\u2069');
  });
});

describe('names shown by the app', () => {
  it('a session label with an override shows without it; one of controls only shows the key', () => {
    expect(ChatSession.fromJson({ key: 'agent:main:x', label: 'gnp.\u202Eexe' }).sessionDisplayName).toBe(
      'gnp.exe',
    );
    // Both characters are removed, leaving a blank label, so the key "agent:main:x" is shown as
    // "x".
    expect(ChatSession.fromJson({ key: 'agent:main:x', label: '\u202E\u202C' }).sessionDisplayName).toBe('x');
  });
});
