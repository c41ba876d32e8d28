// What replies need only now and then, kept out of the start-up script: the syntax highlighter with
// the languages agents write, and the full table of HTML named character references. On the web this
// module is a chunk of its own (./markdown_extras_loader.ts).
import { decodeHTMLStrict } from 'entities';
import hljs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import c from 'highlight.js/lib/languages/c';
import cpp from 'highlight.js/lib/languages/cpp';
import css from 'highlight.js/lib/languages/css';
import diff from 'highlight.js/lib/languages/diff';
import go from 'highlight.js/lib/languages/go';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import markdown from 'highlight.js/lib/languages/markdown';
import python from 'highlight.js/lib/languages/python';
import rust from 'highlight.js/lib/languages/rust';
import shell from 'highlight.js/lib/languages/shell';
import sql from 'highlight.js/lib/languages/sql';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import yaml from 'highlight.js/lib/languages/yaml';

const LANGUAGES = {
  bash,
  shell,
  python,
  javascript,
  typescript,
  json,
  yaml,
  sql,
  go,
  rust,
  java,
  c,
  cpp,
  diff,
  xml,
  css,
  markdown,
};
for (const [name, language] of Object.entries(LANGUAGES)) hljs.registerLanguage(name, language);
// Names agents put on fences that the languages above do not list among their own aliases.
hljs.registerAliases(['sh', 'zsh', 'shellscript'], { languageName: 'bash' });
hljs.registerAliases(['golang'], { languageName: 'go' });
hljs.registerAliases(['htm'], { languageName: 'xml' });

/** The kinds of token the theme gives a colour; anything else keeps the code's own colour. */
export type CodeTokenKind =
  | 'keyword'
  | 'string'
  | 'number'
  | 'comment'
  | 'function'
  | 'type'
  | 'attribute'
  | 'meta'
  | 'added'
  | 'removed'
  | 'variable';

/** A run of highlighted code: its text and, when it is a token of note, its kind. */
export interface CodeRun {
  text: string;
  kind: CodeTokenKind | null;
}

const KIND_OF_SCOPE: Record<string, CodeTokenKind> = {
  keyword: 'keyword',
  built_in: 'type',
  type: 'type',
  literal: 'number',
  number: 'number',
  operator: 'keyword',
  string: 'string',
  regexp: 'string',
  symbol: 'string',
  char: 'string',
  link: 'string',
  subst: 'variable',
  comment: 'comment',
  quote: 'comment',
  doctag: 'keyword',
  title: 'function',
  section: 'function',
  name: 'keyword',
  tag: 'keyword',
  selector: 'keyword',
  'selector-tag': 'keyword',
  'selector-class': 'function',
  'selector-id': 'function',
  'selector-attr': 'attribute',
  'selector-pseudo': 'attribute',
  attr: 'attribute',
  attribute: 'attribute',
  property: 'attribute',
  params: 'variable',
  variable: 'variable',
  'template-variable': 'variable',
  'template-tag': 'keyword',
  meta: 'meta',
  bullet: 'meta',
  code: 'string',
  emphasis: 'string',
  strong: 'keyword',
  addition: 'added',
  deletion: 'removed',
};

const HTML_ESCAPES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#x27': "'" };

function unescapeHtml(text: string): string {
  return text.includes('&')
    ? text.replace(/&(amp|lt|gt|quot|#x27);/g, (_m, name: string) => HTML_ESCAPES[name])
    : text;
}

/**
 * The highlighter writes HTML: escaped text inside `<span class="hljs-…">` elements, nothing else. It is
 * read back into runs, each taking the kind of the innermost span that has one.
 */
function runsOfHtml(html: string): CodeRun[] {
  const runs: CodeRun[] = [];
  const kinds: (CodeTokenKind | null)[] = [];
  const current = () => {
    for (let i = kinds.length - 1; i >= 0; i--) if (kinds[i] !== null) return kinds[i];
    return null;
  };
  const push = (text: string) => {
    if (text === '') return;
    const kind = current();
    const last = runs[runs.length - 1];
    if (last !== undefined && last.kind === kind) last.text += text;
    else runs.push({ text, kind });
  };
  const tag = /<span class="([^"]*)">|<\/span>/g;
  let at = 0;
  for (let match = tag.exec(html); match !== null; match = tag.exec(html)) {
    push(unescapeHtml(html.slice(at, match.index)));
    at = tag.lastIndex;
    if (match[1] === undefined) kinds.pop();
    else {
      // "hljs-title function_" is a title; "hljs-meta hljs-keyword" a keyword inside a meta line.
      const scope = match[1]
        .split(' ')[0]
        .replace(/^hljs-/, '')
        .replace(/_+$/, '');
      kinds.push(KIND_OF_SCOPE[scope] ?? null);
    }
  }
  push(unescapeHtml(html.slice(at)));
  return runs;
}

/** Above this a block is drawn plain: highlighting a huge paste would hold the screen for long. */
const MAX_HIGHLIGHTED_CHARS = 100_000;
const CACHE_SIZE = 64;
const cache = new Map<string, CodeRun[] | null>();

/** The language a fence's info word names, when it is one we highlight. */
export function highlightedLanguage(lang: string): string | null {
  const name = lang.trim().toLowerCase();
  return name !== '' && hljs.getLanguage(name) !== undefined ? name : null;
}

/**
 * `code` as highlighted runs in the language `lang` names, or null for a language we do not know (or
 * a block too large). Results are kept for the blocks seen last, so a block drawn again (a list that
 * holds it re-rendered by a delta) is not highlighted again.
 */
export function highlightCode(code: string, lang: string): CodeRun[] | null {
  const language = highlightedLanguage(lang);
  if (language === null || code.length > MAX_HIGHLIGHTED_CHARS) return null;
  const key = `${language}\n${code}`;
  const hit = cache.get(key);
  if (hit !== undefined) {
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  let runs: CodeRun[] | null;
  try {
    runs = runsOfHtml(hljs.highlight(code, { language, ignoreIllegals: true }).value);
  } catch {
    runs = null;
  }
  cache.set(key, runs);
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  return runs;
}

/** The character a named reference ("AElig", "frac34") stands for, from the full HTML table. */
export function decodeNamedReference(name: string): string | undefined {
  const reference = `&${name};`;
  const decoded = decodeHTMLStrict(reference);
  return decoded !== reference ? decoded : undefined;
}
