import { memo, useMemo } from 'react';
import { StyleSheet, type TextStyle } from 'react-native';

import { makeStyles, useAppColors } from '@/theme/theme_provider';
import { CodeBlockHeader } from '@/widgets/code_block_header';
import { CodeRuns } from '@/widgets/code_runs';
import { drawBox, drawText } from '@/widgets/markdown_draw';
import { CODE_TOKEN_ROLES } from '@/widgets/code_token_roles';
import type { CodeRun } from '@/widgets/markdown_extras';
import { SidewaysScroller } from '@/widgets/sideways_scroller';

export {
  CODE_COPIED_LABEL,
  CODE_COPY_FAILED_LABEL,
  COPY_CODE_LABEL,
  COPY_FEEDBACK_MS,
} from '@/widgets/code_copy';

export { CODE_TOKEN_ROLES };

const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})/;
const FENCE_CLOSE = /^ {0,3}(`{3,}|~{3,})[ \t]*$/;

/**
 * Whether a code block's source is complete: an indented block always is, a fenced one once its
 * closing fence has come. A reply still being written leaves its last fence open, and highlighting
 * waits for it, so a block is highlighted once rather than on every delta.
 */
export function codeFenceClosed(raw: string): boolean {
  const lines = raw.replace(/\n+$/, '').split('\n');
  const open = FENCE_OPEN.exec(lines[0]);
  if (open === null) return true;
  if (lines.length < 2) return false;
  const close = FENCE_CLOSE.exec(lines[lines.length - 1]);
  return close !== null && close[1][0] === open[1][0] && close[1].length >= open[1].length;
}

const SELECTABLE = { selectable: true };
const HIGHLIGHTED = { selectable: true, testID: 'markdown-code-highlighted' };
const CODE_BOX = { testID: 'markdown-code' };

export type Highlighter = (code: string, lang: string) => CodeRun[] | null;

/** The code's text, highlighted when its language is known, its fence closed and the highlighter here. */
const CodeText = memo(function CodeText({
  code,
  lang,
  closed,
  highlight,
  style,
}: {
  code: string;
  lang: string;
  closed: boolean;
  highlight: Highlighter | null;
  style: TextStyle;
}) {
  const runs = useMemo(
    () => (closed && lang !== '' && highlight !== null ? highlight(code, lang) : null),
    [closed, lang, highlight, code],
  );
  return drawText(
    style,
    runs !== null ? HIGHLIGHTED : SELECTABLE,
    runs === null ? code : <CodeRuns runs={runs} />,
  );
});

/**
 * A code block: a header with the language and a copy button, then the code in the monospace font,
 * scrolling sideways when its lines are wider than the bubble.
 */
export function MarkdownCodeBlock({
  code,
  lang,
  closed,
  highlight,
  textStyle,
}: {
  code: string;
  /** The language word of the fence's info string, its references decoded ("" when none). */
  lang: string;
  closed: boolean;
  /** The highlighter, once its chunk has arrived. */
  highlight: Highlighter | null;
  textStyle: TextStyle;
}) {
  const styles = useStyles();
  const colors = useAppColors();
  return drawBox(
    styles.box,
    CODE_BOX,
    <CodeBlockHeader key="header" lang={lang} code={code} />,
    <SidewaysScroller key="code" fadeColor={colors.codeBox} style={styles.body}>
      <CodeText code={code} lang={lang} closed={closed} highlight={highlight} style={textStyle} />
    </SidewaysScroller>,
  );
}

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    box: { backgroundColor: c.codeBox, borderRadius: 8, overflow: 'hidden' },
    body: { paddingVertical: 10, paddingHorizontal: 12 },
  }),
);
