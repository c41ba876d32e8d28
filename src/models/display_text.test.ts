/*
 * Pins down how outside text is made fit to show: names lose direction controls and other control
 * characters, while longer texts keep direction controls as visible tags and are cut to a maximum
 * length. Session names are read through `ChatSession.fromJson`, so the cleaning and the fallback
 * to the key are tested together. Remembered secrets outlive a single test, so their list is
 * emptied after each masking test.
 */
import * as fc from 'fast-check';

import { ChatSession } from './chat_models';
import {
  MAX_COMBINING_MARKS,
  SHOWN_TEXT_MAX,
  capCombiningMarks,
  cleanName,
  isolatedName,
  neutraliseBidiControls,
  shownOutsideText,
} from './display_text';
import { forgetSecrets, maskSecrets, rememberSecret } from './secret_mask';

describe('cleanName', () => {
  // In the third row the run \r\n\t becomes one space, not three.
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
    // The override is removed first; the isolate pair added around the rest keeps the name's
    // direction from reordering the sentence.
    expect(isolatedName('\u202Eabc')).toBe('\u2068abc\u2069');
  });
});

describe('names shown by the app', () => {
  it('a session label with an override shows without it; one of controls only shows the key', () => {
    expect(ChatSession.fromJson({ key: 'agent:main:x', label: 'gnp.\u202Eexe' }).sessionDisplayName).toBe(
      'gnp.exe',
    );
    // This label cleans to nothing, so the key is used, with its leading "agent:main:" removed.
    expect(ChatSession.fromJson({ key: 'agent:main:x', label: '\u202E\u202C' }).sessionDisplayName).toBe('x');
  });
});

describe('outside texts as shown', () => {
  it.each<[string, string, string]>([
    ['a right-to-left override is shown, not obeyed', 'invoice\u202Efdp.exe', 'invoice⟨U+202E⟩fdp.exe'],
    [
      'embeddings and isolates too',
      '\u202Aa\u202B\u202C\u2066b\u2067\u2068\u2069',
      '⟨U+202A⟩a⟨U+202B⟩⟨U+202C⟩⟨U+2066⟩b⟨U+2067⟩⟨U+2068⟩⟨U+2069⟩',
    ],
    ['marks and right-to-left text stay', 'مرحبا\u200F abc\u200E', 'مرحبا\u200F abc\u200E'],
  ])('%s', (_name, raw, shown) => {
    expect(neutraliseBidiControls(raw)).toBe(shown);
    expect(neutraliseBidiControls(raw)).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
  });

  it('tags the pieces of a text as it tags the whole, wherever the text is cut', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom('a', '\u202E', '\u2066', 'ب', '\n') }),
        fc.nat(),
        (text, at) => {
          // The cut runs from 0 to the full length inclusive, so an empty piece on either side is
          // covered too.
          const cut = at % (text.length + 1);
          expect(neutraliseBidiControls(text.slice(0, cut)) + neutraliseBidiControls(text.slice(cut))).toBe(
            neutraliseBidiControls(text),
          );
        },
      ),
    );
  });

  // The limit counts UTF-16 units but keeps pairs whole: one letter and 249 emoji take 499, and a
  // 250th would end at 501, so it is left out.
  it('cuts a megabyte of platform text to 500 characters and hands the whole to the log', () => {
    const huge = '余额查询失败'.repeat(200_000);
    const logged: string[] = [];
    const shown = shownOutsideText(huge, (whole) => logged.push(whole));
    // The extra one is the ellipsis, added after the 500 kept characters.
    expect(shown).toHaveLength(SHOWN_TEXT_MAX + 1);
    expect(shown.endsWith('…')).toBe(true);
    expect(logged).toEqual([huge]);
    expect(shownOutsideText('短', () => logged.push('x'))).toBe('短');
    expect(logged).toHaveLength(1);
    // Never half of a surrogate pair.
    expect(shownOutsideText('a' + '😀'.repeat(400))).toBe('a' + '😀'.repeat(249) + '…');
  });
});

describe('secrets in shown and logged texts', () => {
  afterEach(() => forgetSecrets());

  it('masks every remembered secret until they are forgotten, and ignores short ones', () => {
    rememberSecret('login-Zq8Xv3');
    // Two characters are too few to be remembered, so ordinary text containing "ab" stays
    // readable.
    rememberSecret('ab');
    rememberSecret(null);
    expect(maskSecrets('token login-Zq8Xv3 invalid (login-Zq8Xv3)')).toBe('token *** invalid (***)');
    expect(maskSecrets('ab cd')).toBe('ab cd');
    forgetSecrets();
    expect(maskSecrets('login-Zq8Xv3')).toBe('login-Zq8Xv3');
  });
});
