// Formatting of the live tool stream: outputs (capped so one huge result cannot stall rendering),
// the one-line argument summary and the icon of a tool card.
import { neutraliseBidiControls } from '../../models/display_text';

import { isJsonObject, errorTextForm } from './json';

export const TOOL_OUTPUT_LIMIT = 120000;
export const TOOL_DETAIL_LIMIT = 100;
const TRUNCATED_MARK = '\n… (truncated)';

/**
 * The text is neutralised first and measured afterwards, so the limit counts the characters that
 * will be shown. The mark comes on top of the limit: 120001 letters give 120000 letters plus the
 * mark, while 120000 pass unchanged.
 */
function capOutput(text: string): string {
  const shown = neutraliseBidiControls(text);
  return shown.length > TOOL_OUTPUT_LIMIT ? shown.slice(0, TOOL_OUTPUT_LIMIT) + TRUNCATED_MARK : shown;
}

function capDetail(text: string): string {
  const shown = neutraliseBidiControls(text);
  return shown.length > TOOL_DETAIL_LIMIT ? shown.slice(0, TOOL_DETAIL_LIMIT) + '…' : shown;
}

/**
 * JSON.stringify gives undefined for a function or a symbol, hence the String fallback, and throws
 * on a cycle or a BigInt, which errorTextForm then handles.
 */
function encodeJson(value: unknown): string {
  try {
    const encoded = JSON.stringify(value);
    return encoded === undefined ? String(value) : encoded;
  } catch {
    return errorTextForm(value);
  }
}

/**
 * The cases run from most to least specific: plain text, an object's own text, the text blocks of
 * its content joined by line breaks, then the JSON of the whole value. Content without a text
 * block falls through to that JSON, so an image-only result still shows something.
 */
export function formatToolOutput(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return capOutput(value);
  if (isJsonObject(value)) {
    if (typeof value.text === 'string') return capOutput(value.text);
    if (Array.isArray(value.content)) {
      const texts = value.content
        .filter((block) => isJsonObject(block) && block.type === 'text' && typeof block.text === 'string')
        .map((block) => (block as { text: string }).text);
      if (texts.length > 0) return capOutput(texts.join('\n'));
    }
  }
  return capOutput(encodeJson(value));
}

/**
 * The order is the priority: with both a path and a content argument, path is shown whatever order
 * the call gave them in.
 */
const DETAIL_KEYS = [
  'query',
  'path',
  'file_path',
  'filename',
  'command',
  'url',
  'code',
  'pattern',
  'content',
];

/** The one-line summary of a tool call's arguments. */
export function formatToolDetail(args: unknown): string {
  if (args === null || args === undefined) return '';
  let value = args;
  if (typeof args === 'string') {
    let decoded: unknown;
    try {
      decoded = JSON.parse(args);
    } catch {
      return capDetail(args);
    }
    // Text such as "42" or "[1]" decodes but has no named arguments, so it is shown as written.
    if (!isJsonObject(decoded)) return capDetail(args);
    value = decoded;
  }
  if (!isJsonObject(value)) return capDetail(errorTextForm(value));
  for (const key of DETAIL_KEYS) {
    const item = value[key];
    // Only the value is capped, so the line can exceed the limit by the key and its separator. An
    // empty string also counts as found.
    if (typeof item === 'string') return `${key}: ${capDetail(item.split('\n')[0])}`;
  }
  return capDetail(encodeJson(value));
}

// Matched as substrings in this order, so an early short key wins ("format" gets the icon of "rm").
const TOOL_ICONS: readonly (readonly [string, string])[] = [
  ['search', '\u{1F50D}'],
  ['web_search', '\u{1F50D}'],
  ['google_search', '\u{1F50D}'],
  ['read', '\u{1F4C4}'],
  ['read_file', '\u{1F4C4}'],
  ['write', '\u270F\uFE0F'],
  ['write_file', '\u270F\uFE0F'],
  ['edit', '\u270F\uFE0F'],
  ['str_replace_editor', '\u270F\uFE0F'],
  ['execute', '\u26A1'],
  ['shell', '\u{1F4BB}'],
  ['terminal', '\u{1F4BB}'],
  ['bash', '\u{1F4BB}'],
  ['python', '\u{1F40D}'],
  ['browser', '\u{1F310}'],
  ['http', '\u{1F310}'],
  ['fetch', '\u{1F310}'],
  ['database', '\u{1F5C4}\uFE0F'],
  ['sql', '\u{1F5C4}\uFE0F'],
  ['list', '\u{1F4CB}'],
  ['ls', '\u{1F4CB}'],
  ['find', '\u{1F50D}'],
  ['grep', '\u{1F50D}'],
  ['mkdir', '\u{1F4C1}'],
  ['delete', '\u{1F5D1}\uFE0F'],
  ['rm', '\u{1F5D1}\uFE0F'],
  ['git', '\u{1F4E6}'],
  ['npm', '\u{1F4E6}'],
  ['image', '\u{1F5BC}\uFE0F'],
  ['screenshot', '\u{1F4F8}'],
  ['think', '\u{1F9E0}'],
  ['reasoning', '\u{1F9E0}'],
];

export const DEFAULT_TOOL_ICON = '\u2699\uFE0F';

/**
 * The name is lower-cased because the keys are, so "WebSearch" matches "search"; a name that
 * matches no key gets the default icon.
 */
export function getToolIcon(name: string): string {
  const lower = name.toLowerCase();
  for (const [key, icon] of TOOL_ICONS) {
    if (lower.includes(key)) return icon;
  }
  return DEFAULT_TOOL_ICON;
}
