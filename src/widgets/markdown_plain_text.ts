// Markdown as one line of plain text, for previews that show a message's words without its syntax.
// Line by line and with simple patterns only: a preview may be cut in the middle of any construct, and
// what the gateway sends is untrusted, so nothing here may backtrack or recurse.

import { decodeEntities } from '@/widgets/markdown_entities';

const FENCE = /^\s{0,3}(`{3,}|~{3,})/;
const RULE = /^\s{0,3}([-*_])(\s*\1){2,}\s*$/;
const TABLE_DELIMITER = /^\s*\|?\s*:?-+:?\s*(\|\s*:?-+:?\s*)*\|?\s*$/;
const BLOCK_MARKERS = /^\s*(?:>\s?)*\s*(?:#{1,6}(?=\s|$)|[-*+](?=\s)|\d{1,9}[.)](?=\s))?\s*(?:\[[ xX]\]\s+)?/;
const CLOSING_HASHES = /\s+#+\s*$/;

// Escaped marks are parked on private-use code points while the patterns run, so "\\*" stays a star.
const PARKED = 0xe000;
const park = (line: string) =>
  line.replace(/\\([\\`*_{}[\]()#+\-.!|~>])/g, (_m, mark: string) =>
    String.fromCharCode(PARKED + mark.charCodeAt(0)),
  );
const unpark = (line: string) =>
  line.replace(/[\ue000-\ue07f]/g, (c) => String.fromCharCode(c.charCodeAt(0) - PARKED));

function stripInline(line: string): string {
  return unpark(
    park(line)
      // Images keep their alternative text, links their text; the addresses go.
      .replace(/!\[([^\]\n]*)\]\((?:[^()\n]|\([^()\n]*\))*\)/g, '$1')
      .replace(/\[([^\]\n]*)\]\((?:[^()\n]|\([^()\n]*\))*\)/g, '$1')
      .replace(/\[([^\]\n]*)\]\[[^\]\n]*\]/g, '$1')
      .replace(/<((?:https?:\/\/|mailto:)[^>\s]*)>/g, '$1')
      .replace(/(`+)([^`\n]*?)\1/g, '$2')
      .replace(/(\*\*|__)(?=\S)([^\n]*?\S)\1/g, '$2')
      .replace(/~~(?=\S)([^\n]*?\S)~~/g, '$1')
      .replace(/\*(?=\S)([^*\n]*?\S)\*/g, '$1')
      // Underscores inside words (snake_case) are not emphasis.
      .replace(/(^|[^\w])_(?=\S)([^_\n]*?\S)_(?!\w)/g, '$1$2'),
  );
}

/** A table row's cells joined by spaces; delimiter cells ("---", ":-:") go, also in a row run together. */
function tableCells(line: string): string {
  return line
    .split('|')
    .map((cell) => cell.trim())
    .filter((cell) => cell !== '' && !/^:?-{3,}:?$/.test(cell))
    .join(' ');
}

function isTableDelimiter(line: string): boolean {
  return line.includes('|') && TABLE_DELIMITER.test(line);
}

/**
 * The text without headings, emphasis, links, code fences, quotes, list and table marks, on one line,
 * its common character references read ("&amp;" is "&").
 */
export function markdownToPlainText(markdown: string): string {
  const words: string[] = [];
  for (const raw of markdown.split(/\r\n|\r|\n/)) {
    if (FENCE.test(raw) || RULE.test(raw) || isTableDelimiter(raw)) continue;
    let line = raw.replace(BLOCK_MARKERS, '').replace(CLOSING_HASHES, '');
    if (line.includes('|')) line = tableCells(line);
    line = decodeEntities(stripInline(line)).trim();
    if (line !== '') words.push(line);
  }
  return words.join(' ').replace(/\s+/g, ' ');
}
