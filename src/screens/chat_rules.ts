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

/** The Markdown shown for one tool call: its output, else its arguments, else just its name. */
export function _toolDetailMarkdown(entry: ToolEntry): string {
  if (entry.output !== '') return entry.output;
  if (entry.args !== undefined && entry.args !== null) {
    return [`## ${entry.name}`, '', '```json', _prettyJson(entry.args), '```', '', '*暂无输出*'].join('\n');
  }
  return [`## ${entry.name}`, '', '*暂无输出*'].join('\n');
}
