/*
 * Renders MarkdownView and checks what reaches the screen: styles, test ids, text and how pictures
 * and links behave. The first group draws one small document per feature and reads flattened
 * styles from the elements it finds. The second feeds a document in growing prefixes to one
 * mounted view and compares its tree with a fresh render of the same prefix, which guards the
 * reuse of earlier blocks.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { Linking, StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { TRICKY_DOCUMENTS, deltaSizes, randomMarkdown, streamedPrefixes } from '@/test/markdown_documents';
import { AppColors, monospaceFont } from '@/theme/app_theme';
import { MarkdownView, decodeEntities } from '@/widgets/markdown_view';

// Icon fonts load asynchronously on first use; loading them first keeps renders synchronous.
beforeAll(() => Promise.all([MaterialIcons.loadFont(), MaterialCommunityIcons.loadFont()]));

/**
 * Styles arrive as arrays, as in table cells, or not at all; flattening lets later entries win,
 * and the empty object keeps property reads from throwing.
 */
const styleOf = (element: ReactTestInstance): TextStyle & ViewStyle =>
  StyleSheet.flatten(element.props.style) ?? {};

describe('MarkdownView features', () => {
  it('draws a table with a bold header row, inside a sideways scroller', () => {
    render(<MarkdownView source={'| 名称 | 数量 |\n|---|--:|\n| 苹果 | 3 |\n| 香蕉 | 12 |'} />);
    expect(styleOf(screen.getByText('名称')).fontWeight).toBe('700');
    expect(styleOf(screen.getByText('苹果')).fontWeight).toBeUndefined();
    // The "--:" delimiter aligns its column to the right; columns without such a mark are set to
    // the left.
    expect(styleOf(screen.getByText('12')).textAlign).toBe('right');
    expect(screen.getByTestId('markdown-table').props.horizontal).toBe(true);
  });

  it('draws fenced code in the monospace font, in a dark box that scrolls sideways', () => {
    render(<MarkdownView source={'```ts\nconst x = "a very long line";\n```'} />);
    // The language is drawn in a Text of its own, so the code matches exactly without "ts" or the
    // fences.
    const code = screen.getByText('const x = "a very long line";');
    expect(styleOf(code).fontFamily).toBe(monospaceFont);
    expect(code.props.selectable).toBe(true);
    expect(styleOf(screen.getByTestId('markdown-code')).backgroundColor).toBe('#1E1E2E');
    expect(screen.getByText('ts')).toBeTruthy();
  });

  it('draws task lists with checked and open boxes instead of bullets', () => {
    // Changing the marker from "-" to "*" starts a second list, and its blank line makes it loose,
    // so both item layouts are covered.
    render(<MarkdownView source={'- [x] 已完成的事\n- [ ] 待办的事\n- 普通\n\n* [x] loose\n\n* [ ] list'} />);
    expect(screen.getAllByTestId('markdown-task-checked')).toHaveLength(2);
    expect(screen.getAllByTestId('markdown-task-open')).toHaveLength(2);
    for (const text of ['已完成的事', '待办的事', 'loose', 'list'])
      expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText(/\[[ x]\]/)).toBeNull();
    // Only "普通" has no box, so just one bullet may remain.
    expect(screen.getAllByText('•')).toHaveLength(1);
  });

  it('colours links and autolinks but does nothing when they are tapped', () => {
    // Mocked so that a tap that did open a link would be recorded here without leaving the test.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    render(<MarkdownView source={'See [the docs](https://example.com) or https://auto.link now.'} />);
    for (const text of ['the docs', 'https://auto.link']) {
      const link = screen.getByText(text);
      expect(styleOf(link)).toMatchObject({ color: AppColors.primary, textDecorationLine: 'none' });
      expect(link.props.onPress).toBeUndefined();
      fireEvent.press(link);
    }
    expect(open).not.toHaveBeenCalled();
    open.mockRestore();
  });

  it('shows raw HTML as the text it is', () => {
    render(<MarkdownView source={'<script>alert(1)</script>\n\ntext <b>bold</b> &amp; &copy;'} />);
    expect(screen.getByText('<script>alert(1)</script>')).toBeTruthy();
    // The inline tags are drawn from their raw source, while the references in the text around
    // them are decoded.
    expect(screen.getByText('text <b>bold</b> & ©')).toBeTruthy();
  });

  it('draws emphasis, strikethrough and inline code with their styles, all selectable', () => {
    render(<MarkdownView source={'**粗体** _斜体_ ~~删除~~ `code`'} />);
    expect(styleOf(screen.getByText('粗体')).fontWeight).toBe('700');
    expect(styleOf(screen.getByText('斜体')).fontStyle).toBe('italic');
    expect(styleOf(screen.getByText('删除')).textDecorationLine).toBe('line-through');
    expect(styleOf(screen.getByText('code')).fontFamily).toBe(monospaceFont);
    // The outer Text is matched by the joined text of its nested spans; it alone carries
    // `selectable`, which covers the spans inside it.
    expect(screen.getByText('粗体 斜体 删除 code').props.selectable).toBe(true);
  });

  it('joins the lines of a paragraph and draws a quote with the primary bar', () => {
    render(<MarkdownView source={'one\ntwo\n  three\n\n- a\n  b\n\nhard  \nbreak\n\n> quoted'} />);
    expect(screen.getByText('one two three')).toBeTruthy();
    expect(screen.getByText('a b')).toBeTruthy();
    // Two spaces before the line end make a hard break, drawn as a newline, whereas a plain line
    // end becomes a space.
    expect(screen.getByText('hard\nbreak')).toBeTruthy();
    expect(styleOf(screen.getByTestId('markdown-quote')).borderLeftColor).toBe(AppColors.primary);
  });

  it('loads pictures from web addresses only', () => {
    render(<MarkdownView source={'![猫](https://example.com/cat.png)\n\n![本地](file:///etc/passwd)'} />);
    expect(screen.getByTestId('markdown-image').props.source).toEqual({ uri: 'https://example.com/cat.png' });
    // A file address fails the scheme check, so no Image is created and the alternative text
    // appears beside an icon.
    expect(screen.getByTestId('markdown-image-fallback')).toBeTruthy();
    expect(screen.getByText('本地')).toBeTruthy();
  });

  it('tries a picture again when a reply still being written changes its address', () => {
    const { rerender } = render(<MarkdownView source={'![猫](https://example.com/ca)'} />);
    fireEvent(screen.getByTestId('markdown-image'), 'error');
    expect(screen.getByTestId('markdown-image-fallback')).toBeTruthy();
    // The component stays mounted and still remembers ".../ca" as failed. Since the failure is
    // stored with its address, ".../cat.png" does not match it and gets an Image; a plain failed
    // flag would keep the fallback.
    rerender(<MarkdownView source={'![猫](https://example.com/cat.png)'} />);
    expect(screen.getByTestId('markdown-image').props.source).toEqual({ uri: 'https://example.com/cat.png' });
  });

  it('sets code on a pale primary tint in the tool variant', () => {
    render(<MarkdownView source={'run `ls`'} variant="tool" />);
    expect(styleOf(screen.getByText('ls')).color).toBe(AppColors.primary);
  });

  // D800 is half of a surrogate pair and no character by itself, so it becomes U+FFFD, while an
  // unknown name is left as written. 1F99E lies above FFFF and needs fromCodePoint.
  it.each([
    ['&amp;&lt;&gt;&quot;', '&<>"'],
    ['&#x1F99E; &#65;', '🦞 A'],
    ['&unknown; &#xD800;', '&unknown; \uFFFD'],
  ])('decodes character references in %s', (text, decoded) => {
    expect(decodeEntities(text)).toBe(decoded);
  });
});

describe('MarkdownView while streaming', () => {
  function expectStreamRendersLikeFresh(text: string, sizes: readonly number[]): void {
    // Mounted once with an empty source, so that even the first prefix arrives as an update and
    // the previous split is carried through the whole stream.
    const streaming = render(<MarkdownView source="" />);
    for (const prefix of streamedPrefixes(text, sizes)) {
      streaming.rerender(<MarkdownView source={prefix} />);
      const fresh = render(<MarkdownView source={prefix} />);
      // Handlers are fresh closures in each tree; everything drawn is compared.
      expect({ prefix, tree: JSON.stringify(streaming.toJSON()) }).toEqual({
        prefix,
        tree: JSON.stringify(fresh.toJSON()),
      });
      // Only the comparison tree goes; the streaming one must keep its state for the next prefix.
      fresh.unmount();
    }
    streaming.unmount();
  }

  it.each(Object.entries(TRICKY_DOCUMENTS))(
    'renders every prefix of "%s" as a fresh render',
    (_name, text) => {
      expectStreamRendersLikeFresh(text, [3, 1, 5]);
    },
  );

  // Each prefix costs two renders, so 40 documents already mean many more trees than that.
  it('renders every prefix of random documents as a fresh render', () => {
    fc.assert(
      fc.property(randomMarkdown, deltaSizes, (text, sizes) => expectStreamRendersLikeFresh(text, sizes)),
      { numRuns: 40 },
    );
  });
});
