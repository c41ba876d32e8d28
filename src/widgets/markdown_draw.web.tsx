// In a browser a Markdown text is drawn as plain HTML elements: a long reply holds thousands of texts
// and boxes, and each of the view layer's Text and View components costs several components, a style
// resolution and a context of its own. The elements here look as those do (the same resets, the same
// style objects turned into CSS) and are one element each.
import {
  createElement,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';

import type { DrawnBoxOptions, DrawnLinkProps, DrawnTextOptions } from '@/widgets/markdown_draw';

export type { DrawnBoxOptions, DrawnLinkProps, DrawnTextOptions };

const SYSTEM_FONT = '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';

// The resets of the view layer's text and box, as two classes shared by every element.
const TEXT_CLASS = 'kmd-t';
const BOX_CLASS = 'kmd-b';
const RESETS = `
.${TEXT_CLASS}{background-color:transparent;border:0 solid black;box-sizing:border-box;color:black;display:inline;font:14px ${SYSTEM_FONT};list-style:none;margin:0;padding:0;position:relative;text-align:start;text-decoration:none;white-space:pre-wrap;overflow-wrap:break-word}
.${BOX_CLASS}{align-content:flex-start;align-items:stretch;background-color:transparent;border:0 solid black;box-sizing:border-box;display:flex;flex-basis:auto;flex-direction:column;flex-shrink:0;list-style:none;margin:0;min-height:0;min-width:0;padding:0;position:relative;z-index:0}
`;

let resetsAdded = false;

function addResets(): void {
  if (resetsAdded || typeof document === 'undefined') return;
  resetsAdded = true;
  const sheet = document.createElement('style');
  sheet.setAttribute('data-markdown-resets', '');
  sheet.textContent = RESETS;
  document.head.appendChild(sheet);
}

/** The class of a plain box, for other elements drawn as the view layer's boxes. */
export function boxClass(): string {
  addResets();
  return BOX_CLASS;
}

type Style = Record<string, unknown>;

/** The view layer's shorthands for two sides at once. */
const SIDES: Record<string, [string, string]> = {
  paddingHorizontal: ['paddingLeft', 'paddingRight'],
  paddingVertical: ['paddingTop', 'paddingBottom'],
  marginHorizontal: ['marginLeft', 'marginRight'],
  marginVertical: ['marginTop', 'marginBottom'],
};

/** Properties of the view layer that CSS spells otherwise, or that need a unit CSS does not assume. */
function put(css: Style, key: string, value: unknown): void {
  if (key === 'lineHeight') {
    // A bare number is a multiple of the font size in CSS, a length in points here.
    css.lineHeight = typeof value === 'number' ? `${value}px` : value;
  } else if (key === 'fontFamily') {
    css.fontFamily = typeof value === 'string' ? value.replace('System', SYSTEM_FONT) : value;
  } else if (key === 'writingDirection') {
    css.direction = value;
  } else {
    css[key] = value;
  }
}

/** A style of the view layer as CSS: the shorthands first, so that a side named on its own wins. */
export function cssOf(style: Style): CSSProperties {
  const css: Style = {};
  const keys = Object.keys(style).filter((key) => style[key] != null);
  for (const key of keys) for (const side of SIDES[key] ?? []) css[side] = style[key];
  for (const key of keys) if (SIDES[key] === undefined) put(css, key, style[key]);
  return css as CSSProperties;
}

function flattenInto(target: Style, style: StyleProp<TextStyle | ViewStyle>): void {
  if (Array.isArray(style)) {
    for (const part of style) flattenInto(target, part as StyleProp<TextStyle | ViewStyle>);
  } else if (style !== null && typeof style === 'object') {
    Object.assign(target, style);
  }
}

/** `make` of two objects, made once for the same two. */
function pairMemo<A extends object, B extends object, V>(make: (a: A, b: B) => V): (a: A, b: B) => V {
  const rows = new WeakMap<A, WeakMap<B, V>>();
  return (a, b) => {
    let row = rows.get(a);
    if (row === undefined) rows.set(a, (row = new WeakMap()));
    let made = row.get(b);
    if (made === undefined) row.set(b, (made = make(a, b)));
    return made;
  };
}

// The same style objects come back on every render (a style set is built once per scheme), and so do
// the pairs of them a block combines: their CSS is made once.
const single = new WeakMap<object, CSSProperties>();
const pairCss = pairMemo((first: object, second: object) => {
  const flat: Style = {};
  flattenInto(flat, [first, second] as StyleProp<TextStyle>);
  return cssOf(flat);
});
/** `base` with `extra` laid over it: the same object for the same two. */
const laidOver = pairMemo((base: CSSProperties, extra: CSSProperties): CSSProperties => ({
  ...base,
  ...extra,
}));

/** The CSS of a style, a style array or nothing; cached for one object or two. */
export function cssFor(style: StyleProp<TextStyle | ViewStyle>): CSSProperties | undefined {
  if (style === null || style === undefined || style === false) return undefined;
  if (!Array.isArray(style)) {
    let css = single.get(style as object);
    if (css === undefined) single.set(style as object, (css = cssOf(style as Style)));
    return css;
  }
  const parts = (style as unknown[]).filter((part) => part !== null && typeof part === 'object');
  const flatParts = parts.every((part) => !Array.isArray(part));
  if (flatParts && parts.length === 1) return cssFor(parts[0] as TextStyle);
  if (flatParts && parts.length === 2) return pairCss(parts[0] as object, parts[1] as object);
  const flat: Style = {};
  flattenInto(flat, style);
  return cssOf(flat);
}

const EMPTY_CSS: CSSProperties = {};
const SELECTABLE: CSSProperties = { userSelect: 'text' };
const NOT_SELECTABLE: CSSProperties = { userSelect: 'none' };
const LINK_CURSOR: CSSProperties = { cursor: 'pointer' };

function textCss(style: StyleProp<TextStyle>, selectable: boolean | undefined): CSSProperties | undefined {
  const css = cssFor(style);
  return selectable === undefined
    ? css
    : laidOver(css ?? EMPTY_CSS, selectable ? SELECTABLE : NOT_SELECTABLE);
}

export function drawText(
  style: StyleProp<TextStyle>,
  options: DrawnTextOptions,
  ...children: ReactNode[]
): ReactElement {
  addResets();
  const level = options.heading;
  return createElement(
    level !== undefined ? `h${Math.min(Math.max(level, 1), 6)}` : 'div',
    {
      key: options.key,
      className: TEXT_CLASS,
      dir: 'auto',
      style: textCss(style, options.selectable),
      'data-testid': options.testID,
    },
    ...children,
  );
}

export function drawSpan(style: TextStyle, children: ReactNode, key: number): ReactElement {
  return (
    <span key={key} style={cssFor(style)}>
      {children}
    </span>
  );
}

/** Marks the box whose width the sideways scrollers inside it follow. */
export const WIDTH_BOX_ATTRIBUTE = 'data-sideways-width';

export function drawBox(
  style: StyleProp<ViewStyle>,
  options: DrawnBoxOptions,
  ...children: ReactNode[]
): ReactElement {
  addResets();
  return createElement(
    'div',
    {
      key: options.key,
      className: BOX_CLASS,
      style: cssFor(style),
      'data-testid': options.testID,
      [WIDTH_BOX_ATTRIBUTE]: options.widthFollowed ? '' : undefined,
    },
    ...children,
  );
}

/**
 * A link: an element the keyboard reaches (Enter opens it) that a click opens and a right-click
 * copies. It carries no address of its own, so the browser never follows one behind the app's back.
 */
export function DrawnLink({ style, hint, onOpen, onCopy, children }: DrawnLinkProps) {
  const css = laidOver(cssFor(style) ?? EMPTY_CSS, LINK_CURSOR);
  const onClick = (event: MouseEvent) => {
    event.stopPropagation();
    onOpen();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    onOpen();
  };
  const onContextMenu = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    onCopy();
  };
  return (
    <a
      role="link"
      tabIndex={0}
      title={hint}
      style={css}
      onClick={onClick}
      onKeyDown={onKeyDown}
      onContextMenu={onContextMenu}
    >
      {children}
    </a>
  );
}
