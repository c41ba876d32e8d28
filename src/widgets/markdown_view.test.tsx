/*
 * Renders the Markdown view in the test renderer and checks what a reader sees and what a tap or
 * long-press does. Tests that look for a notice go through `renderHosted`, most others render the
 * view bare. The clipboard is mocked for the whole file and the URL launcher is replaced around
 * each link test, so neither reaches the system. The last suite feeds growing prefixes of a
 * document to one mounted view and compares it at each step with a view drawn from scratch.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import * as fc from 'fast-check';
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { ReactTestInstance } from 'react-test-renderer';

import { urlLauncher } from '@/platform/url_launcher';
import { TRICKY_DOCUMENTS, deltaSizes, randomMarkdown, streamedPrefixes } from '@/test/markdown_documents';
import { MemoryPreferenceStore } from '@/test/memory_stores';
import { AppDarkColors, type AppColorRoles, type ColorScheme } from '@/theme/app_colors';
import { AppColors, AppTheme, monospaceFont } from '@/theme/app_theme';
import { PREF_THEME_CHOICE } from '@/theme/theme_mode';
import { ThemeProvider } from '@/theme/theme_provider';
import { CODE_TOKEN_ROLES, COPY_FEEDBACK_MS } from '@/widgets/markdown_code_block';
import * as extras from '@/widgets/markdown_extras';
import { decodeNamedReference } from '@/widgets/markdown_extras';
import { MarkdownView, decodeEntities } from '@/widgets/markdown_view';
import { NoticeHost } from '@/widgets/notice';

// Jest hoists this call above the imports, so the widgets get the mocked clipboard too.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));
const setStringAsync = Clipboard.setStringAsync as jest.Mock;
// `mockReset` drops the recorded calls and any answer an earlier test set, such as a rejection;
// the default is then a copy that succeeds.
beforeEach(() => setStringAsync.mockReset().mockResolvedValue(true));

/** The view as the app hosts it: under the theme and the notice host. */
function renderHosted(source: string) {
  return render(
    <PaperProvider theme={AppTheme.lightTheme}>
      <NoticeHost>
        <MarkdownView source={source} />
      </NoticeHost>
    </PaperProvider>,
  );
}

/** Every piece of text under an element, in order. */
function textOf(element: ReactTestInstance): string {
  // Highlighted code is a text with further texts nested in it, so no single element holds all of
  // it as one string; walking depth-first puts the pieces back in reading order.
  return element.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');
}

// Icon fonts load asynchronously on first use; loading them first keeps renders synchronous.
beforeAll(() => Promise.all([MaterialIcons.loadFont(), MaterialCommunityIcons.loadFont()]));

/**
 * Gives the element's own style only, not what it inherits from a text around it. Flattening
 * merges nested style arrays, and the empty object lets a test read a property of an unstyled
 * element as undefined.
 */
const styleOf = (element: ReactTestInstance): TextStyle & ViewStyle =>
  StyleSheet.flatten(element.props.style) ?? {};

describe('MarkdownView features', () => {
  it('draws a table with a bold header row, inside a sideways scroller', () => {
    render(<MarkdownView source={'| 名称 | 数量 |\n|---|--:|\n| 苹果 | 3 |\n| 香蕉 | 12 |'} />);
    expect(styleOf(screen.getByText('名称')).fontWeight).toBe('700');
    expect(styleOf(screen.getByText('苹果')).fontWeight).toBeUndefined();
    // The `--:` under the second heading has to reach the body cells of that column.
    expect(styleOf(screen.getByText('12')).textAlign).toBe('right');
    expect(screen.getByTestId('markdown-table').props.horizontal).toBe(true);
  });

  it('draws fenced code in the monospace font, in a dark box that scrolls sideways', () => {
    render(<MarkdownView source={'```ts\nconst x = "a very long line";\n```'} />);
    const code = screen.getByText('const x = "a very long line";');
    expect(styleOf(code).fontFamily).toBe(monospaceFont);
    expect(code.props.selectable).toBe(true);
    expect(styleOf(screen.getByTestId('markdown-code')).backgroundColor).toBe(AppColors.codeBox);
    expect(screen.getByTestId('markdown-code-lang').props.children).toBe('ts');
  });

  it('draws task lists with checked and open boxes instead of bullets', () => {
    render(<MarkdownView source={'- [x] 已完成的事\n- [ ] 待办的事\n- 普通\n\n* [x] loose\n\n* [ ] list'} />);
    // The change of bullet from `-` to `*` starts a second list, a loose one because of its blank
    // line. Each list has one checked and one open item, which makes two of either box.
    expect(screen.getAllByTestId('markdown-task-checked')).toHaveLength(2);
    expect(screen.getAllByTestId('markdown-task-open')).toHaveLength(2);
    for (const text of ['已完成的事', '待办的事', 'loose', 'list'])
      expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText(/\[[ x]\]/)).toBeNull();
    // `普通` is the one item without a box, so it alone keeps its bullet.
    expect(screen.getAllByText('•')).toHaveLength(1);
  });

  it('shows raw HTML as the text it is', () => {
    render(<MarkdownView source={'<script>alert(1)</script>\n\ntext <b>bold</b> &amp; &copy;'} />);
    expect(screen.getByText('<script>alert(1)</script>')).toBeTruthy();
    // Tags within a paragraph stay as written while the references beside them are decoded.
    expect(screen.getByText('text <b>bold</b> & ©')).toBeTruthy();
  });

  it('draws emphasis, strikethrough and inline code with their styles, all selectable', () => {
    render(<MarkdownView source={'**粗体** _斜体_ ~~删除~~ `code`'} />);
    expect(styleOf(screen.getByText('粗体')).fontWeight).toBe('700');
    expect(styleOf(screen.getByText('斜体')).fontStyle).toBe('italic');
    expect(styleOf(screen.getByText('删除')).textDecorationLine).toBe('line-through');
    expect(styleOf(screen.getByText('code')).fontFamily).toBe(monospaceFont);
    // The outer text is the selectable one and holds the styled pieces, so a selection can run
    // across them.
    expect(screen.getByText('粗体 斜体 删除 code').props.selectable).toBe(true);
  });

  it('joins the lines of a paragraph and draws a quote with the primary bar', () => {
    // A single line break in a paragraph or a list item turns into a space, and the indent before
    // `three` goes with it. Only the two trailing spaces after `hard` make a break that is kept.
    render(<MarkdownView source={'one\ntwo\n  three\n\n- a\n  b\n\nhard  \nbreak\n\n> quoted'} />);
    expect(screen.getByText('one two three')).toBeTruthy();
    expect(screen.getByText('a b')).toBeTruthy();
    expect(screen.getByText('hard\nbreak')).toBeTruthy();
    expect(styleOf(screen.getByTestId('markdown-quote')).borderLeftColor).toBe(AppColors.primary);
  });

  it('loads pictures from web addresses only', () => {
    render(<MarkdownView source={'![猫](https://example.com/cat.png)\n\n![本地](file:///etc/passwd)'} />);
    expect(screen.getByTestId('markdown-image').props.source).toEqual({ uri: 'https://example.com/cat.png' });
    // The `file:` picture is replaced by its alternative text.
    expect(screen.getByTestId('markdown-image-fallback')).toBeTruthy();
    expect(screen.getByText('本地')).toBeTruthy();
  });

  it('tries a picture again when a reply still being written changes its address', () => {
    const { rerender } = render(<MarkdownView source={'![猫](https://example.com/ca)'} />);
    // A half-written address such as `…/ca` fails to load. The failure has to belong to that
    // address and not to the picture's place in the reply, or the finished address would never be
    // tried.
    fireEvent(screen.getByTestId('markdown-image'), 'error');
    expect(screen.getByTestId('markdown-image-fallback')).toBeTruthy();
    rerender(<MarkdownView source={'![猫](https://example.com/cat.png)'} />);
    expect(screen.getByTestId('markdown-image').props.source).toEqual({ uri: 'https://example.com/cat.png' });
  });

  it('sets code on a pale primary tint in the tool variant', () => {
    render(<MarkdownView source={'run `ls`'} variant="tool" />);
    expect(styleOf(screen.getByText('ls')).color).toBe(AppColors.primary);
  });

  // `&#65;` is decimal for `A`, and `&#xD800;` is a lone surrogate, which is no character and
  // becomes U+FFFD. `&ngE;` gives two code points, so a reference may decode to more than one.
  // `&ampx;` shows that a name must match up to its semicolon, and `&constructor;` that a property
  // every object inherits is not taken for an entry of the table.
  it.each([
    ['&amp;&lt;&gt;&quot;', '&<>"'],
    ['&#x1F99E; &#65;', '🦞 A'],
    ['&unknown; &#xD800;', '&unknown; \uFFFD'],
    ['&AElig; &Dcaron; &frac34; &HilbertSpace; &ngE;', 'Æ Ď ¾ ℋ ≧̸'],
    ['&MadeUpEntity; &ampx; &constructor;', '&MadeUpEntity; &ampx; &constructor;'],
  ])('decodes character references in %s with the full table', (text, decoded) => {
    // The full table is handed in directly, so this does not depend on the lazily loaded chunk
    // having arrived.
    expect(decodeEntities(text, decodeNamedReference)).toBe(decoded);
  });
});

// Each of these was drawn wrongly before: the reader saw the text on the right differently.
describe('MarkdownView mends', () => {
  // In the first row the tildes of `350~500ml` and `1~1.5` must not pair up and strike out the
  // words between them.
  it.each([
    ['a single tilde is a range sign', '350~500ml 的小瓶，那才 1~1.5 升', '350~500ml 的小瓶，那才 1~1.5 升'],
    ['named references', '&AElig; &Dcaron; &frac34; &HilbertSpace;', 'Æ Ď ¾ ℋ'],
    [
      'emphasis after a code span',
      'Run `npm test` and check the **output**.',
      'Run npm test and check the output.',
    ],
  ])('%s', (_name, source, shown) => {
    render(<MarkdownView source={source} />);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByText(/line-through/)).toBeNull();
  });

  it('strikes through only between double tildes', () => {
    render(<MarkdownView source={'1~2 与 ~~删除~~ 与 ~单~'} />);
    expect(styleOf(screen.getByText('删除')).textDecorationLine).toBe('line-through');
    expect(screen.getByText('1~2 与 删除 与 ~单~')).toBeTruthy();
  });

  it('bolds what follows an inline code span, as the shipped build does', () => {
    render(<MarkdownView source={'Run `npm test` and check the **output**.'} />);
    expect(styleOf(screen.getByText('output')).fontWeight).toBe('700');
  });

  it("decodes a fence's language label", () => {
    // The label is the first word after the fence with its references decoded: `f&ouml;&ouml;`
    // gives `föö`, and `bar` is left out.
    render(<MarkdownView source={'```f&ouml;&ouml; bar\nx\n```'} />);
    expect(screen.getByTestId('markdown-code-lang').props.children).toBe('föö');
  });

  it("describes a picture by its alt text's plain words", () => {
    // The emphasis, code, reference and inner picture are each reduced to their words, the inner
    // picture to its own alternative text `in`. Since `/u` is not a web address, the fallback is
    // drawn and the words can be found on screen.
    render(<MarkdownView source={'![foo *bar* `baz` &amp; ![in](x)](/u)'} />);
    expect(screen.getByText('foo bar baz & in')).toBeTruthy();
  });

  it('keeps the numbers of an ordered task list beside its boxes', () => {
    // Starts at 3, so markers that counted from 1 would fail.
    render(<MarkdownView source={'3. [ ] 第一步\n4. [x] 第二步'} />);
    expect(screen.getAllByTestId('markdown-list-marker').map((m) => m.props.children)).toEqual(['3.', '4.']);
    expect(screen.getByTestId('markdown-task-open')).toBeTruthy();
    expect(screen.getByTestId('markdown-task-checked')).toBeTruthy();
  });
});

describe('MarkdownView links', () => {
  let open: jest.SpyInstance;
  beforeEach(() => {
    // Has to resolve to a promise: `useOpenLink` calls `catch` on what `openUrl` returns, and a
    // bare undefined would throw there.
    open = jest.spyOn(urlLauncher, 'openUrl').mockResolvedValue(undefined);
  });
  afterEach(() => open.mockRestore());

  // The bare address ends at the space before `。`, the e-mail address gains its `mailto:` scheme,
  // and `&amp;` in an address is decoded before it is handed on.
  it.each([
    ['[文档](https://example.com/a?b=1)', '文档', 'https://example.com/a?b=1'],
    ['见 https://auto.link/x 。', 'https://auto.link/x', 'https://auto.link/x'],
    ['<me@example.com>', 'me@example.com', 'mailto:me@example.com'],
    ['[编码](https://x.y/&amp;q)', '编码', 'https://x.y/&q'],
  ])('a tap on %s opens it in the system browser', (source, text, address) => {
    renderHosted(source);
    expect(styleOf(screen.getByText(text))).toMatchObject({ color: AppColors.primary });
    fireEvent.press(screen.getByText(text));
    // Compares the whole list of calls, so a second opening or an extra argument would fail as
    // well.
    expect(open.mock.calls).toEqual([[address]]);
  });

  // `openableLink` trims the address and ignores case, then accepts only `http:` or `https:` with
  // a host, and `mailto:`. The space and capitals of the second row therefore change nothing, and
  // `/relative` is refused for having no scheme.
  it.each([
    ['[x](javascript:alert(1))'],
    ['[x]( JAVASCRIPT:alert(1))'],
    ['[x](data:text/html,<b>hi</b>)'],
    ['[x](file:///etc/passwd)'],
    ['[x](intent://scan)'],
    ['[x](/relative)'],
  ])('%s is never opened, and the reader is told', (source) => {
    renderHosted(source);
    fireEvent.press(screen.getByText('x'));
    expect(open).not.toHaveBeenCalled();
    expect(screen.getByText('不支持打开此类链接')).toBeTruthy();
  });

  it('a long-press copies the address', async () => {
    // Two links in one paragraph show that the address copied is that of the link pressed, not of
    // the first one.
    renderHosted('[x](javascript:alert(1)) [文档](https://example.com)');
    // Copying is asynchronous; the awaited `act` lets the promise settle and the notice be drawn
    // before anything is checked.
    await act(async () => {
      fireEvent(screen.getByText('文档'), 'longPress');
    });
    expect(setStringAsync.mock.calls).toEqual([['https://example.com']]);
    expect(screen.getByText('已复制链接')).toBeTruthy();
    expect(open).not.toHaveBeenCalled();
  });
});

describe('MarkdownView code blocks', () => {
  // Runs after a failed test too, so fake timers cannot leak into the tests that follow.
  afterEach(() => jest.useRealTimers());

  it.each([
    [true, '已复制'],
    [false, '复制失败'],
  ])('"复制代码" copies the code; clipboard answer %s shows "%s" for 2 s', async (answer, label) => {
    // Must come before the press, so that the timeout which ends the feedback is created on the
    // fake clock.
    jest.useFakeTimers();
    setStringAsync.mockResolvedValue(answer);
    render(<MarkdownView source={'```sh\nls -la\n  cd /tmp\n```'} />);
    await act(async () => {
      fireEvent.press(screen.getByText('复制代码'));
    });
    // The inner line break and the indent of the second line are kept; the fence lines and the
    // line break before the closing fence are not part of the code.
    expect(setStringAsync.mock.calls).toEqual([['ls -la\n  cd /tmp']]);
    const feedback = screen.getByText(label);
    // A clipboard that resolves to false counts as a failed copy, just like one that rejects.
    if (!answer) expect(styleOf(feedback).color).toBe(AppColors.onCodeBoxError);
    // One millisecond short of the limit the feedback still stands, and the next one brings the
    // button's label back, which pins the duration exactly.
    act(() => jest.advanceTimersByTime(COPY_FEEDBACK_MS - 1));
    expect(screen.getByText(label)).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText('复制代码')).toBeTruthy();
  });

  it('says "复制失败" when the clipboard throws', async () => {
    setStringAsync.mockRejectedValue(new Error('denied'));
    render(<MarkdownView source={'```\nx\n```'} />);
    await act(async () => {
      fireEvent.press(screen.getByText('复制代码'));
    });
    expect(screen.getByText('复制失败')).toBeTruthy();
  });

  it.each([
    ['light', AppColors],
    ['dark', AppDarkColors],
  ] as [ColorScheme, AppColorRoles][])(
    'highlights a closed fence in the %s colours, and an open one (still being written) not yet',
    async (scheme, colors) => {
      // Ends with a line break but no closing fence, so appending three backticks is all it takes
      // to close the block.
      const source = '```python\ndef f():\n    return "hi"  # note\n';
      const preferences = new MemoryPreferenceStore({ [PREF_THEME_CHOICE]: scheme });
      // Both renders get the same tree around a changed text, so the second updates the mounted
      // view, as a delta does, and does not mount a new one.
      const themed = (text: string) => (
        <ThemeProvider preferences={preferences}>
          <MarkdownView source={text} />
        </ThemeProvider>
      );
      const { rerender } = render(themed(source));
      // Gives promises started by the first render a turn inside `act`, so that their state
      // updates are applied before the tree is queried.
      await act(async () => {
        await Promise.resolve();
      });
      expect(screen.queryByTestId('markdown-code-highlighted')).toBeNull();
      rerender(themed(source + '```'));
      const code = screen.getByTestId('markdown-code-highlighted');
      // The code has been split into coloured pieces; joined, they must give it back without its
      // final line break.
      expect(textOf(code)).toBe('def f():\n    return "hi"  # note');
      const colourOf = (text: string) => styleOf(screen.getByText(text)).color;
      // The expected colour is looked up by way of the token's role in the scheme under test, so
      // the same checks serve light and dark.
      expect(colourOf('def')).toBe(colors[CODE_TOKEN_ROLES.keyword]);
      expect(colourOf('"hi"')).toBe(colors[CODE_TOKEN_ROLES.string]);
      expect(colourOf('# note')).toBe(colors[CODE_TOKEN_ROLES.comment]);
      expect(styleOf(screen.getByTestId('markdown-code')).backgroundColor).toBe(colors.codeBox);
    },
  );

  it('highlights a block once, when its fence closes, however many deltas follow', () => {
    const highlight = jest.spyOn(extras, 'highlightCode');
    // The twelve paragraphs after the fence add 132 characters, so the view is drawn again many
    // times after the block is complete.
    const text =
      '说明：\n\n```ts\nconst a = 1;\nconst b = a + 1;\n```\n\n' + '后面还有很多段落。\n\n'.repeat(12);
    const view = render(<MarkdownView source="" />);
    for (const prefix of streamedPrefixes(text, [3])) view.rerender(<MarkdownView source={prefix} />);
    // No call may come while the fence is open, when each delta would bring a different code, and
    // none after it has closed. The cache inside `highlightCode` cannot make this pass, because
    // the spy counts calls before they get that far.
    expect(highlight.mock.calls).toEqual([['const a = 1;\nconst b = a + 1;', 'ts']]);
    highlight.mockRestore();
  });

  // `klingon` names no registered language, and the other two blocks have no info word at all.
  it.each([
    ['an unknown language', '```klingon\nqapla\n```'],
    ['no language', '```\nplain\n```'],
    ['an indented block', '    indented'],
  ])('draws %s plain', (_name, source) => {
    render(<MarkdownView source={source} />);
    expect(screen.queryByTestId('markdown-code-highlighted')).toBeNull();
  });
});

describe('MarkdownView wide content', () => {
  // No layout is computed in the test renderer, so the measured width is supplied by hand.
  const layout = (element: ReactTestInstance, width: number) =>
    fireEvent(element, 'layout', { nativeEvent: { layout: { width, height: 40, x: 0, y: 0 } } });

  it('fades the right edge of a table while more of it lies there', () => {
    render(<MarkdownView source={'| a | b |\n|---|---|\n| 1 | 2 |'} />);
    const scroller = screen.getByTestId('markdown-table');
    layout(scroller.parent!, 200);
    expect(screen.queryByTestId('sideways-fade')).toBeNull();
    // The content is 500 wide in a box of 200, so 300 of it lies beyond the right edge. Scrolling
    // to x = 300 shows the last of it, since 300 + 200 = 500, and the fade must go.
    fireEvent(scroller, 'contentSizeChange', 500, 40);
    expect(screen.getByTestId('sideways-fade')).toBeTruthy();
    fireEvent.scroll(scroller, { nativeEvent: { contentOffset: { x: 300, y: 0 } } });
    expect(screen.queryByTestId('sideways-fade')).toBeNull();
  });

  it('a long-press on a table offers "复制表格", which copies it as Markdown', async () => {
    // The source has an escaped pipe in a heading and a body row one cell short. `tableToMarkdown`
    // must escape the pipe again, or the pasted table would gain a column, and it fills the `苹果`
    // row up to the three columns of the header.
    renderHosted('| 名称 | 数量 \\| 单位 | 说明 |\n|:--|--:|:-:|\n| 苹果 | 3 |\n| **香蕉** | 12 | `黄` |');
    // The event is fired on a cell's text and climbs to the nearest ancestor that handles a
    // long-press.
    fireEvent(screen.getByText('苹果'), 'longPress', { nativeEvent: { pageX: 10, pageY: 10 } });
    await act(async () => {
      fireEvent.press(screen.getByText('复制表格'));
    });
    expect(setStringAsync.mock.calls).toEqual([
      ['| 名称 | 数量 \\| 单位 | 说明 |\n| :-- | --: | :-: |\n| 苹果 | 3 |  |\n| **香蕉** | 12 | `黄` |'],
    ]);
    expect(screen.getByText('已复制')).toBeTruthy();
  });
});

describe('MarkdownView while streaming', () => {
  // One view lives through all the prefixes with whatever it keeps from earlier ones, while
  // another is mounted from nothing for each. Equal trees mean that what is drawn depends on the
  // text alone, not on how it arrived. The prefix is part of both compared objects, so a failure
  // shows the text at which they parted.
  function expectStreamRendersLikeFresh(text: string, sizes: readonly number[]): void {
    const streaming = render(<MarkdownView source="" />);
    for (const prefix of streamedPrefixes(text, sizes)) {
      streaming.rerender(<MarkdownView source={prefix} />);
      const fresh = render(<MarkdownView source={prefix} />);
      // Handlers are fresh closures in each tree; everything drawn is compared.
      expect({ prefix, tree: JSON.stringify(streaming.toJSON()) }).toEqual({
        prefix,
        tree: JSON.stringify(fresh.toJSON()),
      });
      // Removed at once, so that a long document does not leave one mounted view for each prefix.
      fresh.unmount();
    }
    streaming.unmount();
  }

  it.each(Object.entries(TRICKY_DOCUMENTS))(
    'renders every prefix of "%s" as a fresh render',
    (_name, text) => {
      // Uneven steps move the cuts about, so that they fall inside marks as well as between them.
      expectStreamRendersLikeFresh(text, [3, 1, 5]);
    },
  );

  it('renders every prefix of random documents as a fresh render', () => {
    // Each run mounts a fresh tree for every prefix of its document, so the cost grows quickly
    // with length; 40 runs replace fast-check's default of 100.
    fc.assert(
      fc.property(randomMarkdown, deltaSizes, (text, sizes) => expectStreamRendersLikeFresh(text, sizes)),
      { numRuns: 40 },
    );
  });
});
