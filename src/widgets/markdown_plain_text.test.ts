/*
 * Checks the one-line preview text twice: with a table of Markdown inputs and the words that must
 * remain, then with random strings of marks, for which only general properties are stated.
 */
import * as fc from 'fast-check';

import { markdownToPlainText } from './markdown_plain_text';

describe('markdownToPlainText', () => {
  // Marks that go stand beside look-alikes that stay: `#话题` has no space after its hash, `2 * 3 *
  // 4` has a space after each star, and `1~2` has single tildes.
  it.each([
    ['### 关于', '关于'],
    ['# 标题 #', '标题'],
    ['#话题 不是标题', '#话题 不是标题'],
    ['**粗体** 和 *斜体* 和 __下划__ 和 _强调_ 和 ~~删除~~', '粗体 和 斜体 和 下划 和 强调 和 删除'],
    ['snake_case_name 与 2 * 3 * 4', 'snake_case_name 与 2 * 3 * 4'],
    ['见 [文档](https://example.com/a_(b)) 与 ![图](x.png)', '见 文档 与 图'],
    ['[参考][1] 和 <https://example.com>', '参考 和 https://example.com'],
    ['运行 `npm test` 即可', '运行 npm test 即可'],
    ['```ts\nconst a = 1;\n```\n完成', 'const a = 1; 完成'],
    ['~~~\ncode\n~~~', 'code'],
    ['> 引用\n> > 更深', '引用 更深'],
    ['- 一\n* 二\n+ 三\n1. 四\n2) 五', '一 二 三 四 五'],
    ['- [ ] 待办\n- [x] 已办', '待办 已办'],
    ['上\n\n---\n\n下', '上 下'],
    ['| 名 | 值 |\n|---|:-:|\n| a | 1 |', '名 值 a 1'],
    // A table whose lines were joined into one, as a gateway's one-line preview gives it.
    ['| 工具 | 结果 | | --- | --- | | `bash` | 成功 |', '工具 结果 bash 成功'],
    ['转义 \\*星号\\* 与 \\# 号', '转义 *星号* 与 # 号'],
    ['A &amp; B &lt;x&gt; &copy; &#x4E2D;', 'A & B <x> © 中'],
    ['1~2 个 ~单~', '1~2 个 ~单~'],
    ['第一行\r\n第二行   第三', '第一行 第二行 第三'],
    // A preview cut in the middle of a construct keeps the words and drops what is whole.
    ['**未闭合的粗体 [未完的链接](http', '**未闭合的粗体 [未完的链接](http'],
    ['', ''],
  ])('%j → %j', (markdown, plain) => {
    expect(markdownToPlainText(markdown)).toBe(plain);
  });

  it('gives one line no longer than its input, whatever it is fed', () => {
    fc.assert(
      fc.property(
        fc.string({
          unit: fc.constantFrom('#', '*', '_', '`', '[', ']', '(', ')', '|', '-', '>', '\n', ' ', 'a', '字'),
        }),
        (text) => {
          const plain = markdownToPlainText(text);
          expect(plain).not.toMatch(/[\r\n]/);
          // A line break or a cell's pipe gives way to at most one space and marks are only
          // removed, so the text cannot grow. The alphabet has no `&` or backslash, which leaves
          // references and escapes to the table above.
          expect(plain.length).toBeLessThanOrEqual(text.length);
          expect(plain).toBe(plain.trim());
        },
      ),
    );
  });
});
