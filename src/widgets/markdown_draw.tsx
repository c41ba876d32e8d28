// The elements a Markdown text is drawn with. On a phone they are React Native's own Text and View; in
// a browser (markdown_draw.web.tsx) they are plain HTML elements, because a long reply holds thousands
// of them and the view layer's text and box components cost each many times what an element does.
import { createElement, type Key, type ReactElement, type ReactNode } from 'react';
import { Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

export interface DrawnTextOptions {
  /** A heading of this level (1–6): read out as a heading. */
  heading?: number;
  /** Whether the text can be selected; when left out it follows what holds it. */
  selectable?: boolean;
  testID?: string;
  key?: Key;
}

export interface DrawnBoxOptions {
  testID?: string;
  key?: Key;
  /** In a browser, the box whose width the sideways scrollers inside it follow (a Markdown's own). */
  widthFollowed?: boolean;
}

// Children are passed one by one (not as an array), so that they need no keys of their own.

/** A text that stands on its own: a paragraph, a heading, a table cell, a list marker. */
export function drawText(
  style: StyleProp<TextStyle>,
  options: DrawnTextOptions,
  ...children: ReactNode[]
): ReactElement {
  return createElement(
    Text,
    {
      key: options.key,
      selectable: options.selectable,
      style,
      accessibilityRole: options.heading !== undefined ? 'header' : undefined,
      testID: options.testID,
    },
    ...children,
  );
}

/** A run of marked text inside a text (strong, emphasis, struck-through, inline code). */
export function drawSpan(style: TextStyle, children: ReactNode, key: number): ReactElement {
  return (
    <Text key={key} style={style}>
      {children}
    </Text>
  );
}

/** A box that stacks what it holds (a list, an item, a quote, a run of blocks, a rule). */
export function drawBox(
  style: StyleProp<ViewStyle>,
  options: DrawnBoxOptions,
  ...children: ReactNode[]
): ReactElement {
  return createElement(View, { key: options.key, style, testID: options.testID }, ...children);
}

export interface DrawnLinkProps {
  style: TextStyle;
  /** The address, told to assistive technology. */
  hint: string;
  onOpen: () => void;
  onCopy: () => void;
  children: ReactNode;
}

/** A link inside a text: a tap opens it, a long-press copies its address. */
export function DrawnLink({ style, hint, onOpen, onCopy, children }: DrawnLinkProps) {
  return (
    <Text
      style={style}
      onPress={onOpen}
      onLongPress={onCopy}
      accessibilityRole="link"
      accessibilityHint={hint}
    >
      {children}
    </Text>
  );
}
