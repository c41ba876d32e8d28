// The second floor of the browser benchmark: the same Markdown blocks as the app draws (the app's own
// incremental split, each block memoised on its token), rendered by React DOM into plain HTML
// elements, with no react-native-web in between. What the app costs above this floor is the cost of
// its views, the shared Markdown view included.
import type { Token, Tokens } from 'marked';
import React, { memo, useMemo, useState } from 'react';

import { splitMarkdownBlocks, type MarkdownBlocks } from '@/widgets/markdown_blocks';

import { createRoot, useFedReply } from './floor_feed';

type Inline = Token & { tokens?: Token[]; text?: string };

/**
 * Recurses through nested tokens, so bold text inside a link becomes a strong element inside the
 * anchor. A missing token list gives an empty array, so callers need no check of their own.
 */
function inline(tokens: readonly Token[] | undefined): React.ReactNode[] {
  return (tokens ?? []).map((token, key) => {
    const t = token as Inline;
    switch (t.type) {
      case 'text':
        // A text token may hold inline tokens of its own, as in a list item; the keyed fragment
        // groups them without adding an element to the DOM.
        return t.tokens ? <React.Fragment key={key}>{inline(t.tokens)}</React.Fragment> : t.text;
      case 'strong':
        return <strong key={key}>{inline(t.tokens)}</strong>;
      case 'em':
        return <em key={key}>{inline(t.tokens)}</em>;
      case 'del':
        return <del key={key}>{inline(t.tokens)}</del>;
      case 'codespan':
        return <code key={key}>{t.text}</code>;
      case 'link':
        return <a key={key}>{inline(t.tokens)}</a>;
      case 'br':
        return <br key={key} />;
      case 'escape':
        // For an escape such as \*, text is the bare asterisk while raw still has the backslash.
        return t.text;
      default:
        // Kinds with no case here, such as images and inline HTML, show their Markdown source as
        // plain text, since React escapes strings.
        return t.raw;
    }
  });
}

/**
 * The key is optional because Block draws a single token, while the nested calls pass this
 * function straight to map, which supplies the index as the key.
 */
function block(token: Token, key?: number): React.ReactNode {
  switch (token.type) {
    case 'space':
    case 'def':
      return null;
    case 'paragraph':
      return <p key={key}>{inline((token as Tokens.Paragraph).tokens)}</p>;
    case 'text':
      return <span key={key}>{inline((token as Tokens.Text).tokens) ?? (token as Tokens.Text).text}</span>;
    case 'heading':
      return <h3 key={key}>{inline((token as Tokens.Heading).tokens)}</h3>;
    case 'code':
      return (
        <pre key={key}>
          <code>{(token as Tokens.Code).text}</code>
        </pre>
      );
    case 'blockquote':
      return <blockquote key={key}>{(token as Tokens.Blockquote).tokens.map(block)}</blockquote>;
    case 'list': {
      const list = token as Tokens.List;
      // Item tokens go back through block, so a nested list recurses to any depth.
      const items = list.items.map((item, i) => (
        <li key={i}>
          {item.task ? <input type="checkbox" checked={item.checked} readOnly /> : null}
          {item.tokens.map(block)}
        </li>
      ));
      return list.ordered ? <ol key={key}>{items}</ol> : <ul key={key}>{items}</ul>;
    }
    case 'table': {
      const table = token as Tokens.Table;
      return (
        <table key={key}>
          <thead>
            <tr>
              {table.header.map((cell, i) => (
                <th key={i}>{inline(cell.tokens)}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {table.rows.map((row, r) => (
              <tr key={r}>
                {row.map((cell, i) => (
                  <td key={i}>{inline(cell.tokens)}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      );
    }
    case 'hr':
      return <hr key={key} />;
    default:
      return <p key={key}>{token.raw}</p>;
  }
}

/**
 * memo compares the token by reference: a block is skipped only when the split hands back the same
 * token object, and an equal copy would render again.
 */
const Block = memo(function Block({ token }: { token: Token }) {
  return <>{block(token)}</>;
});

/** The app's incremental split: a text that extends the last one is lexed again at its tail only. */
function incrementalSplitter(): (source: string) => MarkdownBlocks {
  let last: MarkdownBlocks | null = null;
  // Each result becomes the starting point of the next call; the first call passes null.
  return (source) => (last = splitMarkdownBlocks(source, last));
}

function Markdown({ source }: { source: string }) {
  // React calls incrementalSplitter itself as the lazy initialiser, so state holds the returned
  // function, and its remembered split lasts as long as this component stays mounted.
  const [splitIncrementally] = useState(incrementalSplitter);
  const split = useMemo(() => splitIncrementally(source), [splitIncrementally, source]);
  return (
    <div>
      {split.blocks.map((token, i) => (
        <Block key={i} token={token} />
      ))}
    </div>
  );
}

function FloorPage() {
  // Each frame's text replaces the previous one, so this is the whole reply so far, empty until
  // the first frame with text.
  const text = useFedReply();
  return (
    <div style={{ padding: 12, font: '15px/22px sans-serif' }}>
      <Markdown source={text} />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<FloorPage />);
