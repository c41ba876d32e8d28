// The chat screen's tool detail, as plain functions: tested without rendering.
import type { ToolEntry } from '@/models/chat_models';

/** Text of a JSON-like value for the tool detail: two-space indent, texts quoted but not escaped. */
export function _prettyJson(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  try {
    return _prettyPrint(value, 0);
  } catch {
    return String(value);
  }
}

function _prettyPrint(value: unknown, depth: number): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  const indent = '  '.repeat(depth);
  const inner = '  '.repeat(depth + 1);
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    return `[\n${value.map((element) => inner + _prettyPrint(element, depth + 1)).join(',\n')}\n${indent}]`;
  }
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    if (entries.length === 0) return '{}';
    const lines = entries.map(([key, element]) => `${inner}"${key}": ${_prettyPrint(element, depth + 1)}`);
    return `{\n${lines.join(',\n')}\n${indent}}`;
  }
  return `"${String(value)}"`;
}

/**
 * `text` as a fenced code block, exactly as it stands (lines, indentation, Markdown marks): the fence is
 * longer than any run of backticks inside it, so no line of the text can close it.
 */
function _fenced(info: string, text: string): string {
  const longest = Math.max(0, ...(text.match(/`+/g) ?? []).map((run) => run.length));
  const fence = '`'.repeat(Math.max(3, longest + 1));
  return `${fence}${info}\n${text}\n${fence}`;
}

/**
 * The Markdown shown for one tool call: its arguments and its output, each as monospace text with its
 * own lines (a log must not be read as Markdown, nor run together into one paragraph), each block with
 * its copy button.
 */
export function _toolDetailMarkdown(entry: ToolEntry): string {
  // The detail's title names the call; only a call without output repeats its name above the wait.
  const parts = entry.output !== '' ? [] : [`## ${entry.name}`];
  if (entry.args !== undefined && entry.args !== null) {
    parts.push('**输入**', _fenced('json', _prettyJson(entry.args)));
  }
  parts.push(entry.output !== '' ? ['**输出**', _fenced('text', entry.output)].join('\n\n') : '*暂无输出*');
  return parts.join('\n\n');
}
