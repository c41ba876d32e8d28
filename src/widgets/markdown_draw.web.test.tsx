/*
 * Checks how the browser version turns styles into CSS and draws texts and links as HTML elements.
 * The style cases call the conversion directly, comparing values with `toEqual` and cached objects
 * with `toBe`. The text and link cases render an element and read its tag and props, and the link
 * cases also fire events at it and count the callbacks.
 */
import { fireEvent, render } from '@testing-library/react-native';
import type { ReactTestRendererJSON } from 'react-test-renderer';

import { cssFor, cssOf, DrawnLink, drawText } from '@/widgets/markdown_draw.web';

describe('the view layer styles as CSS', () => {
  // In the shorthand row `paddingLeft` comes before `paddingHorizontal`, so copying keys in order
  // would leave 10 on the left. `cssOf` expands the shorthands first (left 10, right 10) and then
  // puts `paddingLeft`, which gives 4 and 10.
  it.each([
    ['a line height is a length', { lineHeight: 22 }, { lineHeight: '22px' }],
    ['a font size stays a number', { fontSize: 15 }, { fontSize: 15 }],
    [
      'the sides of a shorthand, a side of its own wins',
      { paddingLeft: 4, paddingHorizontal: 10, paddingVertical: 6 },
      { paddingLeft: 4, paddingRight: 10, paddingTop: 6, paddingBottom: 6 },
    ],
    ['vertical margins', { marginVertical: 4 }, { marginTop: 4, marginBottom: 4 }],
    [
      'the system font is its stack',
      { fontFamily: 'System' },
      { fontFamily: '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif' },
    ],
    ['a writing direction', { writingDirection: 'rtl' }, { direction: 'rtl' }],
    ['nothing for what is not set', { color: undefined, fontWeight: '700' }, { fontWeight: '700' }],
  ])('%s', (_name, style, css) => {
    expect(cssOf(style as Record<string, unknown>)).toEqual(css);
  });

  it('turns the same style, and the same pair of styles, into the same CSS object', () => {
    const body = { fontSize: 15, lineHeight: 22 };
    const place = { flexGrow: 1 };
    expect(cssFor(body)).toBe(cssFor(body));
    // The two array literals are different objects, so the shared result depends on the cache
    // being keyed by `body` and `place` themselves, in that order.
    expect(cssFor([body, place])).toBe(cssFor([body, place]));
    expect(cssFor([body, place])).toEqual({ fontSize: 15, lineHeight: '22px', flexGrow: 1 });
    // A later style wins, as in the view layer; falsy entries are skipped.
    expect(cssFor([body, false, { fontSize: 20 }, null])).toEqual({ fontSize: 20, lineHeight: '22px' });
    expect(cssFor(undefined)).toBeUndefined();
  });
});

describe('texts', () => {
  it.each([
    [1, 'h1'],
    [6, 'h6'],
    [9, 'h6'],
  ])('a heading of level %i is an %s element', (level, tag) => {
    const view = render(drawText({ fontSize: 20 }, { heading: level, selectable: true }, '标题'));
    const json = view.toJSON() as ReactTestRendererJSON;
    // Levels are clamped to 1–6, as HTML has no heading below h6: 9 becomes min(max(9, 1), 6) = 6.
    expect(json.type).toBe(tag);
    expect(json.props.style).toEqual({ fontSize: 20, userSelect: 'text' });
    expect(json.props.dir).toBe('auto');
  });

  it('a text that may not be selected says so, one that follows its holder says nothing', () => {
    const styleOf = (options: { selectable?: boolean }) =>
      (render(drawText({ color: 'red' }, options, '1.')).toJSON() as ReactTestRendererJSON).props.style;
    expect(styleOf({ selectable: false })).toEqual({ color: 'red', userSelect: 'none' });
    // `selectable` has three states: left out, it adds no `userSelect` at all, so a plain falsy
    // check in `textCss` would wrongly turn this case into `none`.
    expect(styleOf({})).toEqual({ color: 'red' });
  });
});

describe('a link', () => {
  function drawLink() {
    const onOpen = jest.fn();
    const onCopy = jest.fn();
    const view = render(
      <DrawnLink style={{ color: 'blue' }} hint="https://example.com" onOpen={onOpen} onCopy={onCopy}>
        示例
      </DrawnLink>,
    );
    // A host element of its own: the test renderer finds it by its tag.
    return { onOpen, onCopy, link: view.UNSAFE_root.findByType('a' as never) };
  }
  // The link's handlers call these methods on the event they receive, so each fired event has to
  // carry both.
  const event = () => ({ preventDefault: jest.fn(), stopPropagation: jest.fn() });

  it('is reached by keyboard and carries no address the browser could follow', () => {
    const { link } = drawLink();
    expect(link.props).toMatchObject({ role: 'link', tabIndex: 0, title: 'https://example.com' });
    // An anchor without `href` is not in the tab order by itself, which is why `tabIndex` has to
    // be 0.
    expect(link.props.href).toBeUndefined();
  });

  it('opens on a click and on Enter, and only there', () => {
    const { onOpen, link } = drawLink();
    const click = event();
    fireEvent(link, 'click', click);
    expect(click.stopPropagation).toHaveBeenCalled();
    fireEvent(link, 'keyDown', { key: 'Enter', ...event() });
    fireEvent(link, 'keyDown', { key: 'a', ...event() });
    // One call comes from the click and one from Enter; the "a" key returns before `onOpen`.
    expect(onOpen).toHaveBeenCalledTimes(2);
  });

  it('copies on a right-click instead of showing the browser menu', () => {
    const { onOpen, onCopy, link } = drawLink();
    const menu = event();
    fireEvent(link, 'contextMenu', menu);
    expect(onCopy).toHaveBeenCalledTimes(1);
    expect(onOpen).not.toHaveBeenCalled();
    expect(menu.preventDefault).toHaveBeenCalled();
    expect(menu.stopPropagation).toHaveBeenCalled();
  });
});
