// Markdown (GitHub flavour) drawn with React Native's own Text and View, from marked's tokens.
//
// Props of MarkdownView:
//   source     the Markdown text
//   variant    'message' (default: chat bubbles, the reasoning tile) or 'tool' (tool detail views:
//              code on a pale tint of the primary colour)
//   textStyle  optional colour / font style laid over the body text (the reasoning tile's italics)
//
// Text is selectable; a tap on a link opens it in the system browser (web and mail addresses only), a
// long-press copies it; raw HTML is shown as the text it is; images are loaded only from web and data
// addresses; wide tables and code blocks scroll sideways, with a fade at the edge while more lies
// there; code blocks have a copy button and are highlighted once their fence is closed; a long-press
// (or right-click) on a table copies it as Markdown.
//
// A growing text (a streaming reply) is drawn as its top-level blocks, each memoised on its token:
// the split keeps the token objects of the blocks that did not change, so a new delta re-renders
// only the block being written.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { Token, Tokens } from 'marked';
import React, { memo, useMemo, useState } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ImageLoadEventData,
  type NativeSyntheticEvent,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { settledGroupStyle, settledPartStyle } from '@/platform/render_hints';
import type { AppColorRoles } from '@/theme/app_colors';
import { monospaceFont } from '@/theme/app_theme';
import { useAppColors } from '@/theme/theme_provider';
import { splitMarkdownBlocks, type MarkdownBlocks } from '@/widgets/markdown_blocks';
import { drawBox, drawSpan, drawText } from '@/widgets/markdown_draw';
import { MarkdownCodeBlock, codeFenceClosed, type Highlighter } from '@/widgets/markdown_code_block';
import { MARKDOWN_MAX_DEPTH } from '@/widgets/markdown_depth';
import { decodeEntities } from '@/widgets/markdown_entities';
import { useMarkdownExtras, type MarkdownExtras } from '@/widgets/markdown_extras_loader';
import { MarkdownLink, useOpenLink } from '@/widgets/markdown_link';
import { MarkdownTable } from '@/widgets/markdown_table';
import { ViewableImage } from '@/widgets/viewable_image';

export type MarkdownVariant = 'message' | 'tool';

export interface MarkdownViewProps {
  source: string;
  variant?: MarkdownVariant;
  textStyle?: StyleProp<TextStyle>;
}

// ---- styles ----

const BODY_SIZE = 15;
const BODY_LINE = 22;
const HEADING_SIZES = [22, 20, 18, 16, 15, 14];

export interface MarkdownStyles {
  body: TextStyle;
  headings: TextStyle[];
  strong: TextStyle;
  em: TextStyle;
  del: TextStyle;
  link: TextStyle;
  codespan: TextStyle;
  codeText: TextStyle;
  quote: ViewStyle;
  quoteText: TextStyle;
  list: ViewStyle;
  listItem: ViewStyle;
  listMarker: TextStyle;
  listBody: ViewStyle;
  /** An item's body that is one text: the text takes the body's place itself. */
  listBodyText: TextStyle;
  taskBox: TextStyle;
  table: ViewStyle;
  tableColumn: ViewStyle;
  tableColumnDivider: ViewStyle;
  /** A table cell is its own text: padding, tint and dividers on the text, no box around it. */
  headerCell: TextStyle;
  cell: TextStyle;
  cellAlign: Record<'left' | 'center' | 'right', TextStyle>;
  hr: ViewStyle;
  caption: TextStyle;
  brokenImage: ViewStyle;
  brokenImageText: TextStyle;
  imageButton: ViewStyle;
  root: ViewStyle;
  /** A run of blocks that no longer changes (see `settledPartStyle`). */
  settledRoot: ViewStyle;
  blocks: ViewStyle;
  /** Character references of a text resolved: the full table once the extras are loaded. */
  decode: (text: string) => string;
  /** The colour roles of the scheme drawn now. */
  colors: AppColorRoles;
  /** The code highlighter, once loaded. */
  highlight: Highlighter | null;
}

function makeStyles(
  variant: MarkdownVariant,
  overlay: TextStyle,
  extras: MarkdownExtras | null,
  c: AppColorRoles,
): MarkdownStyles {
  const named = extras?.decodeNamedReference;
  const body: TextStyle = {
    fontSize: BODY_SIZE,
    lineHeight: BODY_LINE,
    color: c.primaryText,
    ...overlay,
  };
  const tool = variant === 'tool';
  return {
    body,
    headings: HEADING_SIZES.map((size) => ({
      ...body,
      fontSize: size,
      lineHeight: Math.round(size * 1.35),
      fontWeight: '700',
    })),
    strong: { fontWeight: '700' },
    em: { fontStyle: 'italic' },
    del: { textDecorationLine: 'line-through' },
    link: { color: c.primary, textDecorationLine: 'none' },
    codespan: {
      fontFamily: monospaceFont,
      fontSize: BODY_SIZE - 1,
      color: tool ? c.primary : c.primaryText,
      backgroundColor: tool ? c.toolInlineCode : c.inlineCode,
    },
    codeText: {
      fontFamily: monospaceFont,
      fontSize: 13,
      lineHeight: 19,
      color: tool ? c.toolOnCodeBox : c.onCodeBox,
    },
    quote: { borderLeftWidth: 3, borderLeftColor: c.primary, paddingLeft: 10, gap: 6 },
    quoteText: { color: c.secondaryText },
    list: { gap: 2 },
    listItem: { flexDirection: 'row', alignItems: 'flex-start' },
    listMarker: { ...body, minWidth: 20, paddingRight: 4, textAlign: 'right' },
    listBody: { flexShrink: 1, flexGrow: 1, gap: 4 },
    listBodyText: { flexShrink: 1, flexGrow: 1 },
    taskBox: { width: 24, height: BODY_LINE, lineHeight: BODY_LINE },
    table: {
      flexDirection: 'row',
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.border,
      borderRadius: 4,
    },
    tableColumn: { flexDirection: 'column' },
    tableColumnDivider: { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: c.border },
    headerCell: {
      ...body,
      paddingHorizontal: 10,
      paddingVertical: 6,
      backgroundColor: c.pageBackground,
      fontWeight: '700',
    },
    cell: {
      ...body,
      paddingHorizontal: 10,
      paddingVertical: 6,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: c.border,
    },
    cellAlign: {
      left: { textAlign: 'left' },
      center: { textAlign: 'center' },
      right: { textAlign: 'right' },
    },
    hr: { height: StyleSheet.hairlineWidth, backgroundColor: c.border, marginVertical: 4 },
    caption: { fontSize: 13, color: c.caption },
    // A picture that cannot be drawn stands as a tile with its description.
    brokenImage: {
      flexDirection: 'row',
      alignItems: 'center',
      alignSelf: 'flex-start',
      gap: 6,
      paddingVertical: 10,
      paddingHorizontal: 12,
      borderRadius: 8,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.border,
      backgroundColor: c.pageBackground,
      maxWidth: '100%',
    },
    brokenImageText: { flexShrink: 1 },
    imageButton: { alignSelf: 'flex-start', maxWidth: '100%' },
    root: { gap: 8 },
    settledRoot: { gap: 8, ...settledPartStyle },
    blocks: { gap: 6 },
    decode: (text) => decodeEntities(text, named),
    colors: c,
    highlight: extras?.highlightCode ?? null,
  };
}

// ---- inline content ----

export { decodeEntities };

type InlineToken = Token & { tokens?: Token[]; text?: string };

const SOFT_BREAK = /[ \t]*\n[ \t]*/g;

function renderInline(tokens: readonly Token[] | undefined, s: MarkdownStyles, depth = 0): React.ReactNode[] {
  if (tokens === undefined) return [];
  return tokens.map((token, index) => renderInlineToken(token as InlineToken, s, index, depth));
}

function renderInlineToken(
  token: InlineToken,
  s: MarkdownStyles,
  key: number,
  depth: number,
): React.ReactNode {
  if (depth >= MARKDOWN_MAX_DEPTH && token.tokens !== undefined) return token.raw;
  const inner = depth + 1;
  switch (token.type) {
    case 'text':
      return token.tokens !== undefined ? (
        <React.Fragment key={key}>{renderInline(token.tokens, s, inner)}</React.Fragment>
      ) : (
        // A single line break inside a paragraph is a soft break: the lines join with a space.
        s.decode((token.text ?? '').replace(SOFT_BREAK, ' '))
      );
    case 'escape':
      return token.text ?? '';
    case 'strong':
      return drawSpan(s.strong, renderInline(token.tokens, s, inner), key);
    case 'em':
      return drawSpan(s.em, renderInline(token.tokens, s, inner), key);
    case 'del':
      return drawSpan(s.del, renderInline(token.tokens, s, inner), key);
    case 'codespan':
      return drawSpan(s.codespan, token.text ?? '', key);
    case 'link':
      return (
        <MarkdownLink key={key} href={s.decode((token as Tokens.Link).href)} style={s.link}>
          {renderInline(token.tokens, s, inner)}
        </MarkdownLink>
      );
    case 'image':
      // Only reached where a picture cannot stand as its own block (inside a link or emphasis).
      return altText(token as Tokens.Image, s);
    case 'br':
      return '\n';
    case 'checkbox':
      // Drawn as the list item's marker.
      return null;
    default:
      // Raw HTML ("html") and anything unknown: shown as the text it is, never interpreted.
      return token.raw;
  }
}

/**
 * What a picture's description reads as: its text without the Markdown marks ("![foo *bar*](u)" is
 * "foo bar"), as an HTML renderer puts it into the alt attribute.
 */
function plainText(tokens: readonly Token[], s: MarkdownStyles, depth = 0): string {
  let text = '';
  for (const token of tokens as InlineToken[]) {
    if (token.type === 'image') text += altText(token as Tokens.Image, s, depth + 1);
    else if (token.tokens !== undefined && depth < MARKDOWN_MAX_DEPTH)
      text += plainText(token.tokens, s, depth + 1);
    else if (token.type === 'text') text += s.decode((token.text ?? '').replace(SOFT_BREAK, ' '));
    else if (token.type === 'br') text += ' ';
    else if (token.type === 'codespan' || token.type === 'escape') text += token.text ?? '';
    else if (token.type !== 'checkbox') text += token.raw;
  }
  return text;
}

function altText(image: Tokens.Image, s: MarkdownStyles, depth = 0): string {
  return image.tokens !== undefined ? plainText(image.tokens, s, depth) : s.decode(image.text);
}

// ---- images ----

const IMAGE_BOX = { width: 240, height: 180 };

/** Web and data addresses only: a reply must not make the app read local files. */
function loadableImageUri(href: string): string | null {
  const trimmed = href.trim();
  return /^(https?:\/\/|data:image\/)/i.test(trimmed) ? trimmed : null;
}

function MarkdownImage({
  href,
  alt,
  link,
  s,
}: {
  href: string;
  alt: string;
  link?: string;
  s: MarkdownStyles;
}) {
  const uri = loadableImageUri(href);
  // What was learnt about an address holds for that address only: a reply still being written may
  // change it in the same place.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const [size, setSize] = useState<{ uri: string; ratio: number } | null>(null);
  const ratio = size !== null && size.uri === uri ? size.ratio : null;
  if (uri === null || failedUri === uri) {
    const tile = (
      <View style={s.brokenImage} testID="markdown-image-fallback">
        <MaterialIcons
          name="broken-image"
          size={18}
          color={s.colors.caption}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
        />
        <Text selectable style={[s.caption, s.brokenImageText]}>
          {alt !== '' ? alt : '图片无法显示'}
        </Text>
      </View>
    );
    // A badge that cannot be drawn still leads where it points.
    return link !== undefined ? <LinkedTile href={link}>{tile}</LinkedTile> : tile;
  }
  const onLoad = (event: NativeSyntheticEvent<ImageLoadEventData>) => {
    const source = event.nativeEvent?.source;
    if (source && source.width > 0 && source.height > 0)
      setSize({ uri, ratio: source.width / source.height });
  };
  const box =
    ratio === null ? IMAGE_BOX : { width: IMAGE_BOX.width, aspectRatio: ratio, maxWidth: '100%' as const };
  return (
    <ViewableImage uri={uri} alt={alt} link={link} style={s.imageButton}>
      <Image
        source={{ uri }}
        accessibilityLabel={alt !== '' ? alt : '图片'}
        resizeMode="contain"
        onLoad={onLoad}
        onError={() => setFailedUri(uri)}
        style={box}
        testID="markdown-image"
      />
    </ViewableImage>
  );
}

function LinkedTile({ href, children }: { href: string; children: React.ReactNode }) {
  const openLink = useOpenLink();
  return (
    <Pressable onPress={() => openLink(href)} accessibilityRole="link" style={{ alignSelf: 'flex-start' }}>
      {children}
    </Pressable>
  );
}

/** A picture on its own, or a link around nothing but a picture (a badge): drawn as a block. */
function pictureOf(token: InlineToken): { image: Tokens.Image; link?: string } | null {
  if (token.type === 'image') return { image: token as Tokens.Image };
  if (token.type === 'link' && token.tokens?.length === 1 && token.tokens[0].type === 'image') {
    return { image: token.tokens[0] as Tokens.Image, link: (token as Tokens.Link).href };
  }
  return null;
}

/** A paragraph's text, with its pictures pulled out as blocks between the runs of text. */
function hasPictures(tokens: readonly Token[]): boolean {
  return tokens.some((token) => pictureOf(token as InlineToken) !== null);
}

function renderParagraph(
  tokens: readonly Token[],
  s: MarkdownStyles,
  textStyle: TextStyle,
  place?: TextStyle,
): React.ReactNode {
  if (!hasPictures(tokens)) {
    return drawText(
      place !== undefined ? [textStyle, place] : textStyle,
      SELECTABLE,
      renderInline(tokens, s),
    );
  }
  const parts: React.ReactNode[] = [];
  let run: Token[] = [];
  const flush = () => {
    if (run.some((token) => token.type !== 'text' || (token as InlineToken).text?.trim() !== '')) {
      parts.push(drawText(textStyle, { selectable: true, key: parts.length }, renderInline(run, s)));
    }
    run = [];
  };
  for (const token of tokens) {
    const picture = pictureOf(token as InlineToken);
    if (picture === null) {
      run.push(token);
      continue;
    }
    flush();
    parts.push(
      <MarkdownImage
        key={parts.length}
        href={s.decode(picture.image.href)}
        alt={altText(picture.image, s)}
        link={picture.link !== undefined ? s.decode(picture.link) : undefined}
        s={s}
      />,
    );
  }
  flush();
  return drawBox(s.blocks, NO_OPTIONS, parts);
}

// ---- blocks ----

const NO_OPTIONS = {};
const ROOT_OPTIONS = { widthFollowed: true };
const SELECTABLE = { selectable: true };
const LIST_MARKER = { testID: 'markdown-list-marker' };
const LIST = { testID: 'markdown-list' };
const QUOTE = { testID: 'markdown-quote' };
const RULE = { testID: 'markdown-rule' };

const BULLETS = ['•', '◦', '▪'];

function renderList(
  list: Tokens.List,
  s: MarkdownStyles,
  depth: number,
  textStyle: TextStyle,
): React.ReactNode {
  const start = typeof list.start === 'number' ? list.start : 1;
  const items = list.items.map((item, index) =>
    drawBox(
      s.listItem,
      { testID: 'markdown-list-item', key: index },
      // An ordered task list keeps its numbers beside the boxes; a bullet gives way to the box.
      list.ordered || !item.task
        ? drawText(
            [s.listMarker, textStyle],
            LIST_MARKER,
            list.ordered ? `${start + index}.` : BULLETS[Math.min(depth, BULLETS.length - 1)],
          )
        : null,
      item.task ? (
        <MaterialCommunityIcons
          name={item.checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
          size={18}
          color={item.checked ? s.colors.primary : s.colors.secondaryText}
          style={s.taskBox}
          accessibilityLabel={item.checked ? '已完成' : '未完成'}
          testID={item.checked ? 'markdown-task-checked' : 'markdown-task-open'}
        />
      ) : null,
      renderItemBody(item, s, depth + 1, textStyle),
    ),
  );
  return drawBox(s.list, LIST, items);
}

/** Block types an item's body may hold beside its one text and still be drawn as that text alone. */
const NOTHING_DRAWN = new Set(['space', 'checkbox']);

/**
 * An item's body: most items are one line of text, drawn as that text in the body's place; an item of
 * several blocks (or with a picture) gets a box that stacks them.
 */
function renderItemBody(item: Tokens.ListItem, s: MarkdownStyles, depth: number, textStyle: TextStyle) {
  const drawn = item.tokens.filter((token) => !NOTHING_DRAWN.has(token.type));
  const only = drawn.length === 1 ? (drawn[0] as Tokens.Paragraph | Tokens.Text) : null;
  if (
    only !== null &&
    (only.type === 'paragraph' || only.type === 'text') &&
    only.tokens !== undefined &&
    !hasPictures(only.tokens)
  ) {
    return renderParagraph(only.tokens, s, textStyle, s.listBodyText);
  }
  return drawBox(s.listBody, NO_OPTIONS, renderBlocks(item.tokens, s, depth, textStyle));
}

function renderTable(table: Tokens.Table, s: MarkdownStyles): React.ReactNode {
  const align = (index: number): TextStyle => s.cellAlign[table.align[index] ?? 'left'];
  // Laid out column by column so that every column is as wide as its widest cell; cells hold one
  // line each (the table scrolls sideways rather than wrapping), so the rows line up.
  return (
    <MarkdownTable table={table} fadeColor={s.colors.surface}>
      {drawBox(
        s.table,
        NO_OPTIONS,
        table.header.map((header, column) =>
          drawBox(
            column > 0 ? [s.tableColumn, s.tableColumnDivider] : s.tableColumn,
            { testID: 'markdown-table-column', key: column },
            drawText(
              [s.headerCell, align(column)],
              SELECTABLE,
              header.tokens.length > 0 ? renderInline(header.tokens, s) : ' ',
            ),
            table.rows.map((row, rowIndex) => {
              const cell = row[column];
              return drawText(
                [s.cell, align(column)],
                { selectable: true, key: rowIndex },
                cell !== undefined && cell.tokens.length > 0 ? renderInline(cell.tokens, s) : ' ',
              );
            }),
          ),
        ),
      )}
    </MarkdownTable>
  );
}

function renderBlock(token: Token, s: MarkdownStyles, depth: number, textStyle: TextStyle): React.ReactNode {
  if (depth >= MARKDOWN_MAX_DEPTH && (token.type === 'blockquote' || token.type === 'list')) {
    return drawText(textStyle, SELECTABLE, token.raw.replace(/\n+$/, ''));
  }
  switch (token.type) {
    case 'space':
    case 'def':
    case 'checkbox':
      // A task item's box is drawn as its marker.
      return null;
    case 'paragraph':
      return renderParagraph((token as Tokens.Paragraph).tokens, s, textStyle);
    case 'text': {
      const text = token as Tokens.Text;
      return text.tokens !== undefined
        ? renderParagraph(text.tokens, s, textStyle)
        : drawText(textStyle, SELECTABLE, s.decode(text.text));
    }
    case 'heading': {
      const heading = token as Tokens.Heading;
      const level = Math.min(Math.max(heading.depth, 1), 6);
      const style = s.headings[level - 1];
      return drawText(
        // Inside a quote a heading takes the quote's colour, not its body size.
        depth > 0 ? [style, { color: textStyle.color }] : style,
        { selectable: true, heading: level },
        renderInline(heading.tokens, s),
      );
    }
    case 'code': {
      const code = token as Tokens.Code;
      // The info string's first word names the language; its references are read like text's.
      const lang = s.decode((code.lang ?? '').trim().split(/\s/)[0]);
      return (
        <MarkdownCodeBlock
          code={code.text}
          lang={lang}
          closed={codeFenceClosed(code.raw)}
          highlight={s.highlight}
          textStyle={s.codeText}
        />
      );
    }
    case 'blockquote':
      return drawBox(
        s.quote,
        QUOTE,
        renderBlocks((token as Tokens.Blockquote).tokens, s, depth + 1, [textStyle, s.quoteText]),
      );
    case 'list':
      return renderList(token as Tokens.List, s, depth, textStyle);
    case 'table':
      return renderTable(token as Tokens.Table, s);
    case 'hr':
      return drawBox(s.hr, RULE);
    default:
      // Raw HTML blocks and anything unknown: their text, not interpreted.
      return drawText(textStyle, SELECTABLE, token.raw.replace(/\n+$/, ''));
  }
}

function renderBlocks(
  tokens: readonly Token[],
  s: MarkdownStyles,
  depth: number,
  textStyle: StyleProp<TextStyle>,
): React.ReactNode {
  const flat = StyleSheet.flatten(textStyle) ?? s.body;
  // The key goes on the block's own element: a wrapper per block would only add to the tree.
  return tokens.map((token, index) => {
    const block = renderBlock(token, s, depth, flat);
    return React.isValidElement(block) ? React.cloneElement(block, { key: index }) : block;
  });
}

/** One top-level block; it re-renders only when its token (or the style set) is a different object. */
export const MarkdownBlock = memo(function MarkdownBlock({
  token,
  styles,
}: {
  token: Token;
  styles: MarkdownStyles;
}) {
  return <>{renderBlock(token, styles, 0, styles.body)}</>;
});

// Blocks are drawn in a fixed two-level grouping — runs of 16 blocks, sections of 16 runs — whose
// bail-out checks are plain comparisons. A delta to a long reply then costs React a handful of
// section and run elements plus the blocks of the last run, not one element per block; and since a
// block's place in the grouping depends only on its index, growing the reply never regroups (nor
// remounts) what is already on screen.
const RUN = 16;
const SECTION = RUN * 16;

// Where the platform skips settled parts off screen, a full section is one such part and the runs
// inside it are plain; the runs of the last, growing section are parts of their own, in a plain box
// (a skipped box around skipped runs that grow made the browser lose a reader's place). A long reply
// then holds a few skipped boxes rather than one per run. (A phone draws sections as no box at all.)
const FULL_SECTION = settledGroupStyle(SECTION / RUN);
const SECTION_BOXES = FULL_SECTION && { full: { gap: 8, ...FULL_SECTION }, growing: { gap: 8 } };
const PLAIN_RUN: ViewStyle = { gap: 8 };

interface BlockRangeProps {
  blocks: readonly Token[];
  from: number;
  to: number;
  styles: MarkdownStyles;
  /** A run's own box (a section leaves it out). */
  runStyle?: ViewStyle;
}

function sameRange(previous: BlockRangeProps, next: BlockRangeProps): boolean {
  if (previous.from !== next.from || previous.to !== next.to || previous.styles !== next.styles) return false;
  if (previous.runStyle !== next.runStyle) return false;
  for (let i = next.from; i < next.to; i++) if (previous.blocks[i] !== next.blocks[i]) return false;
  return true;
}

/** Blocks that draw nothing; a run of only these gets no box, which would add a gap. */
const EMPTY_BLOCKS = new Set(['space', 'def']);

// A run is one box, so that the browser can lay out and paint only the runs on screen.
const BlockRun = memo(function BlockRun({ blocks, from, to, styles, runStyle }: BlockRangeProps) {
  const run: React.ReactNode[] = [];
  for (let i = from; i < to; i++) {
    if (!EMPTY_BLOCKS.has(blocks[i].type))
      run.push(<MarkdownBlock key={i} token={blocks[i]} styles={styles} />);
  }
  return run.length > 0 ? drawBox(runStyle ?? styles.settledRoot, NO_OPTIONS, run) : null;
}, sameRange);

const BlockSection = memo(function BlockSection({ blocks, from, to, styles }: BlockRangeProps) {
  const full = to - from === SECTION;
  const runStyle = SECTION_BOXES && full ? PLAIN_RUN : styles.settledRoot;
  const runs: React.ReactNode[] = [];
  for (let start = from; start < to; start += RUN) {
    runs.push(
      <BlockRun
        key={start}
        blocks={blocks}
        from={start}
        to={Math.min(to, start + RUN)}
        styles={styles}
        runStyle={runStyle}
      />,
    );
  }
  if (!SECTION_BOXES) return <>{runs}</>;
  return drawBox(full ? SECTION_BOXES.full : SECTION_BOXES.growing, NO_OPTIONS, runs);
}, sameRange);

/** The top-level blocks of a split, each memoised on its token. */
export function MarkdownBlockList({ blocks, styles }: { blocks: readonly Token[]; styles: MarkdownStyles }) {
  const sections: React.ReactNode[] = [];
  for (let start = 0; start < blocks.length; start += SECTION) {
    const to = Math.min(blocks.length, start + SECTION);
    sections.push(<BlockSection key={start} blocks={blocks} from={start} to={to} styles={styles} />);
  }
  return drawBox(styles.root, ROOT_OPTIONS, sections);
}

/**
 * The style set for a variant and overlay, built again only when one of them changes: callers pass an
 * overlay that keeps its identity (a module constant or a style sheet entry).
 */
export function useMarkdownStyles(variant: MarkdownVariant, textStyle: StyleProp<TextStyle>): MarkdownStyles {
  // The extras arrive once: every block is drawn again then, with the full reference table. A change
  // of scheme draws every block again too.
  const extras = useMarkdownExtras();
  const colors = useAppColors();
  return useMemo(
    () => makeStyles(variant, StyleSheet.flatten(textStyle) ?? {}, extras, colors),
    [variant, textStyle, extras, colors],
  );
}

/**
 * A memo of the last split. Whatever it was given before, the result equals a fresh lex of the text; a
 * text that extends the last one is only lexed again from its last block.
 */
function incrementalSplitter(): (source: string) => MarkdownBlocks {
  let last: MarkdownBlocks | null = null;
  return (source) => (last = splitMarkdownBlocks(source, last));
}

/** Markdown text; keeps the previous split so that a text growing at its end is re-lexed only at its tail. */
export function MarkdownView({ source, variant = 'message', textStyle }: MarkdownViewProps) {
  const styles = useMarkdownStyles(variant, textStyle);
  const [splitIncrementally] = useState(incrementalSplitter);
  const split = useMemo(() => splitIncrementally(source), [splitIncrementally, source]);
  return <MarkdownBlockList blocks={split.blocks} styles={styles} />;
}
