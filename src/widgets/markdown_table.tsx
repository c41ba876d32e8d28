import type { Tokens } from 'marked';
import type { ReactNode } from 'react';

import { CopyableBubble } from '@/widgets/message_copy_menu';
import { SidewaysScroller } from '@/widgets/sideways_scroller';

export const COPY_TABLE_LABEL = '复制表格';

const DELIMITERS = { left: ':--', center: ':-:', right: '--:' } as const;

/** A cell's source text on one line of a table row: its own pipes escaped again. */
function cellSource(text: string): string {
  return text.replace(/\s*\n\s*/g, ' ').replace(/(^|[^\\])\|/g, '$1\\|');
}

/** The table as GitHub Markdown: a header row, the delimiter row with the alignments, the body rows. */
export function tableToMarkdown(table: Tokens.Table): string {
  const row = (cells: readonly string[]) => `| ${cells.join(' | ')} |`;
  const width = table.header.length;
  const lines = [
    row(table.header.map((cell) => cellSource(cell.text))),
    row(table.align.slice(0, width).map((align) => (align === null ? '---' : DELIMITERS[align]))),
    ...table.rows.map((cells) =>
      row(Array.from({ length: width }, (_, i) => (cells[i] !== undefined ? cellSource(cells[i].text) : ''))),
    ),
  ];
  return lines.join('\n');
}

/**
 * A table of a reply: it scrolls sideways with a fade at the edge while more lies there, and a
 * long-press (a right-click in a browser) offers "复制表格", which copies it as Markdown.
 */
export function MarkdownTable({
  table,
  fadeColor,
  children,
}: {
  table: Tokens.Table;
  fadeColor: string;
  children: ReactNode;
}) {
  return (
    <CopyableBubble text={tableToMarkdown(table)} menuTitle={COPY_TABLE_LABEL} style={null}>
      <SidewaysScroller fadeColor={fadeColor} testID="markdown-table">
        {children}
      </SidewaysScroller>
    </CopyableBubble>
  );
}
