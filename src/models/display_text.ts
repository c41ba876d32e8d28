// Names that come from outside (session labels, agent names, file names) shown as what they are:
// no control character may reorder, hide or break the text around them, and stacked combining
// marks may not draw over other lines.

/** Combining marks kept on one character: enough for any script, too few to draw over other lines. */
export const MAX_COMBINING_MARKS = 4;

const COMBINING_RUN = new RegExp(`(\\p{M}{${MAX_COMBINING_MARKS}})\\p{M}+`, 'gu');

/**
 * Drops the combining marks past the limit on each character. It looks only at what comes before a
 * mark, so the capped form of a prefix is a prefix of the capped whole.
 */
export function capCombiningMarks(text: string): string {
  return text.replace(COMBINING_RUN, '$1');
}

// Line breaks and tabs become spaces; other C0/C1 controls, the bidirectional embeddings,
// overrides, isolates and marks, and the invisible separators go. Joiners stay: emoji need them.
const LINE_BREAKS = /[\t\n\r\u000B\u000C\u0085\u2028\u2029]+/g;
const CONTROLS = /[\u0000-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069\u206A-\u206F]/g;

/** A name with its control characters removed and its combining marks capped. */
export function cleanName(text: string): string {
  return capCombiningMarks(text.replace(LINE_BREAKS, ' ').replace(CONTROLS, ''));
}

/**
 * A cleaned name between first-strong isolate and pop directional isolate, for a name put inside
 * a sentence: right-to-left text in it cannot reorder the words around it.
 */
export function isolatedName(text: string): string {
  return `\u2068${cleanName(text)}\u2069`;
}

// Embeddings, overrides and isolates that come from outside are shown, not obeyed: one inside a reply
// reorders everything after it ("invoice\u202Efdp.exe" reads as a .pdf). Each becomes a visible tag
// by itself, so the rule works character by character and the tags of a text's pieces put together
// are the tags of the whole. The marks (LRM, RLM, ALM) stay: they only act as one strong letter.
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

function bidiTag(control: string): string {
  return `⟨U+${control.charCodeAt(0).toString(16).toUpperCase()}⟩`;
}

export function neutraliseBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, bidiTag);
}

/** Characters of an outside text (a platform's error, a gateway's notice) shown at most. */
export const SHOWN_TEXT_MAX = 500;

/**
 * An outside text as shown: bidirectional controls visible, at most `SHOWN_TEXT_MAX` characters.
 * `logRest` gets the whole text when it was cut, so nothing is lost to diagnosis.
 */
export function shownOutsideText(text: string, logRest?: (whole: string) => void): string {
  const shown = neutraliseBidiControls(text);
  if (shown.length <= SHOWN_TEXT_MAX) return shown;
  logRest?.(text);
  // Not in the middle of a surrogate pair.
  let end = SHOWN_TEXT_MAX;
  const code = shown.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end--;
  return shown.slice(0, end) + '…';
}
