/*
 * Pins how a tool call is presented: its output as bounded text, its arguments as a one-line
 * summary, and an icon picked from its name. Outputs and arguments come as text, objects, lists or
 * bare values, and the tables fix which part of each is shown and where it is cut.
 */
import { DEFAULT_TOOL_ICON, formatToolDetail, formatToolOutput, getToolIcon } from './tool_format';

const MARK = '\n… (truncated)';

describe('formatToolOutput', () => {
  // The limit applies to the kept characters and the mark comes on top, so a cut output is longer
  // than 120000. Text inside an object is held to the same limit.
  it('keeps 120000 characters whole and cuts 120001', () => {
    const exact = 'x'.repeat(120000);
    expect(formatToolOutput(exact)).toBe(exact);
    expect(formatToolOutput(exact + 'y')).toBe(exact + MARK);
    expect(formatToolOutput({ text: exact + 'y' })).toBe(exact + MARK);
  });

  // Text in the value is preferred, either directly or from its text blocks. Where none is found,
  // as with only an image block or a text of 5, the whole value is shown as JSON.
  it.each<[unknown, string]>([
    [null, ''],
    [undefined, ''],
    ['plain', 'plain'],
    [{ text: 'from text' }, 'from text'],
    [{ content: [{ type: 'text', text: 'a' }, { type: 'image' }, { type: 'text', text: 'b' }] }, 'a\nb'],
    [{ content: [{ type: 'image' }] }, '{"content":[{"type":"image"}]}'],
    [{ text: 5, exitCode: 0 }, '{"text":5,"exitCode":0}'],
    [[1, 'two'], '[1,"two"]'],
    [42, '42'],
    [true, 'true'],
  ])('%j -> %j', (value, output) => {
    expect(formatToolOutput(value)).toBe(output);
  });

  it('cuts a long JSON encoding', () => {
    const big = { data: 'z'.repeat(130000) };
    const output = formatToolOutput(big);
    // The cut is made in the encoded text, so the closing quote and brace are lost and the result
    // no longer parses as JSON.
    expect(output).toBe(JSON.stringify(big).slice(0, 120000) + MARK);
  });
});

describe('formatToolDetail', () => {
  const long = 'q'.repeat(150);
  // Text that holds a JSON object is read like the object itself, but the text "[1,2]" stays as
  // written while a real list is spaced as [1, 2]. The choice of key does not follow the order in
  // the object: query wins over an earlier content, and a url of 5 is passed over for command.
  // Only the first line of a value is shown, and the 100-character limit excludes the key name.
  it.each<[unknown, string]>([
    [null, ''],
    ['not json', 'not json'],
    ['[1,2]', '[1,2]'],
    [long, 'q'.repeat(100) + '…'],
    ['{"query":"weather"}', 'query: weather'],
    [{ path: '/a/b\n/c/d' }, 'path: /a/b'],
    [{ url: 5, command: 'ls -la' }, 'command: ls -la'],
    [{ content: 'c', query: 'q' }, 'query: q'],
    [{ file_path: long }, 'file_path: ' + 'q'.repeat(100) + '…'],
    [{ other: 1 }, '{"other":1}'],
    [{ other: long }, JSON.stringify({ other: long }).slice(0, 100) + '…'],
    [12, '12'],
    [[1, 2], '[1, 2]'],
  ])('%j -> %j', (args, detail) => {
    expect(formatToolDetail(args)).toBe(detail);
  });
});

describe('getToolIcon', () => {
  // Case does not matter, and a known word may be just part of the name. Note "format", which gets
  // the same icon as "rm", whose letters it contains.
  it.each([
    ['web_search', '🔍'],
    ['GoogleSEARCH', '🔍'],
    ['read_file', '📄'],
    ['write_file', '✏️'],
    ['str_replace_editor', '✏️'],
    ['execute_code', '⚡'],
    ['shell', '💻'],
    ['run_terminal', '💻'],
    ['bash', '💻'],
    ['python', '🐍'],
    ['browser', '🌐'],
    ['http_get', '🌐'],
    ['fetch', '🌐'],
    ['database', '🗄️'],
    ['sql', '🗄️'],
    ['list_dir', '📋'],
    ['ls', '📋'],
    ['find', '🔍'],
    ['grep', '🔍'],
    ['mkdir', '📁'],
    ['delete', '🗑️'],
    ['rm', '🗑️'],
    ['format', '🗑️'],
    ['git', '📦'],
    ['npm', '📦'],
    ['image_gen', '🖼️'],
    ['screenshot', '📸'],
    ['think', '🧠'],
    ['reasoning', '🧠'],
    ['mystery', DEFAULT_TOOL_ICON],
  ])('%j -> %s', (name, icon) => {
    expect(getToolIcon(name)).toBe(icon);
  });

  it('falls back to U+2699 U+FE0F', () => {
    // Comparing code points makes the invisible second character, U+FE0F, part of the check;
    // printed icons could look alike without it.
    expect(Array.from(getToolIcon('zzz'), (c) => c.codePointAt(0))).toEqual([0x2699, 0xfe0f]);
  });
});
