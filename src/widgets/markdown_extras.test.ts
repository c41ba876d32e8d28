/*
 * Runs snippets through the real highlighter, with no mocks, and checks the runs that come back.
 * The table of languages tests two things at once: that a fence's name, alias or not, leads to a
 * registered grammar, and that the scopes this grammar emits are mapped to the theme's kinds. The
 * remaining cases cover the null results and the reading back of escaped HTML.
 */
import { highlightCode, highlightedLanguage } from '@/widgets/markdown_extras';

describe('the code highlighter', () => {
  // A snippet of each language agents write, under the names fences give them, and a token of it
  // that must come out coloured with its kind.
  it.each([
    ['sh', 'echo "hi" && ls -la', 'echo', 'type'],
    ['bash', 'if [ -f x ]; then exit 1; fi', 'if', 'keyword'],
    ['shell', '$ npm test', 'npm test', null],
    ['python', 'def f():\n    return 1', 'def', 'keyword'],
    ['py', 'import os', 'import', 'keyword'],
    ['javascript', 'const a = "x";', 'const', 'keyword'],
    ['js', 'let n = 42;', '42', 'number'],
    ['typescript', 'interface A { b: string }', 'interface', 'keyword'],
    ['tsx', 'type T = number;', 'type', 'keyword'],
    ['json', '{"a": true}', '"a"', 'attribute'],
    ['yaml', 'name: demo # note', '# note', 'comment'],
    ['sql', 'SELECT * FROM t;', 'SELECT', 'keyword'],
    ['go', 'func main() {}', 'func', 'keyword'],
    ['golang', 'package main', 'package', 'keyword'],
    ['rust', 'fn main() { let x = 1; }', 'fn', 'keyword'],
    ['java', 'public class A {}', 'public', 'keyword'],
    ['c', 'int main(void) { return 0; }', 'int', 'type'],
    ['cpp', '#include <vector>', '<vector>', 'string'],
    ['diff', '-old\n+new', '+new', 'added'],
    ['html', '<div class="a">x</div>', '</div>', 'keyword'],
    ['css', '.a { color: red; }', 'color', 'attribute'],
    ['markdown', '# 标题', '# 标题', 'function'],
  ])('%s', (lang, code, token, kind) => {
    const runs = highlightCode(code, lang);
    expect(runs).not.toBeNull();
    // The runs are cut out of the highlighter's HTML, so text lost or doubled between two spans
    // would show here.
    expect(runs!.map((run) => run.text).join('')).toBe(code);
    // One run must have exactly this text and kind, so a token split in two, or merged with a
    // neighbour of the same kind, fails. The `shell` row passes null and stops at the joined text.
    if (kind !== null) expect(runs).toContainEqual({ text: token, kind });
  });

  it('leaves unknown languages and huge blocks plain', () => {
    expect(highlightedLanguage('klingon')).toBeNull();
    expect(highlightCode('x', 'klingon')).toBeNull();
    // One character past the limit of 100,000; the length is checked before the cache or the
    // highlighter is reached.
    expect(highlightCode('a'.repeat(100_001), 'js')).toBeNull();
  });

  it('reads back the characters the highlighter escapes', () => {
    // Holds all five characters of `HTML_ESCAPES`; one missing there would leave, say, `&lt;` in
    // the text.
    const code = 'if (a < b && c > "d\'") {}';
    expect(
      highlightCode(code, 'js')!
        .map((run) => run.text)
        .join(''),
    ).toBe(code);
  });
});
