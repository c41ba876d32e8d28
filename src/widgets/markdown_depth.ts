// Bounds on what a Markdown reply can make the lexer and the view do. marked lexes nested quotes,
// lists and emphasis by recursion, so a few kilobytes of ">" or of "**a " overflow the stack; past
// MARKDOWN_MAX_DEPTH levels the lexer here stops nesting and keeps the rest as the text it is.
import { Lexer, Tokenizer, type MarkedOptions, type Token, type TokensList, type Tokens } from 'marked';

/** Levels of block nesting (quotes, list items) and of inline nesting (emphasis in emphasis) kept. */
export const MARKDOWN_MAX_DEPTH = 8;

function plainText(src: string): Token {
  return { type: 'text', raw: src, text: src };
}

/**
 * A quote's lazy continuation lines make marked's quote rule call itself without going through the
 * lexer: that recursion is cut here, and the deeper markers stay text.
 *
 * Strikethrough takes two tildes only: in Chinese text a single "~" is the range sign
 * ("350~500ml"), and marked's GFM rule would strike out everything between two of them.
 */
class BoundedTokenizer extends Tokenizer {
  override del(src: string, maskedSrc: string, prevChar?: string): Tokens.Del | undefined {
    const token = super.del(src, maskedSrc, prevChar);
    return token !== undefined && !token.raw.startsWith('~~') ? undefined : token;
  }

  private _quoteDepth = 0;

  override blockquote(src: string): Tokens.Blockquote | undefined {
    if (this._quoteDepth >= MARKDOWN_MAX_DEPTH) return undefined;
    this._quoteDepth++;
    try {
      return super.blockquote(src);
    } finally {
      this._quoteDepth--;
    }
  }
}

/** marked's lexer with its recursions (blocks in blocks, quotes in quotes, spans in spans) cut at the bound. */
export class BoundedLexer extends Lexer {
  private _blockDepth = 0;
  private _inlineDepth = 0;

  constructor(options: MarkedOptions = {}) {
    super({ ...options, tokenizer: new BoundedTokenizer() });
  }

  override blockTokens(src: string, tokens?: Token[], lastParagraphClipped?: boolean): Token[];
  override blockTokens(src: string, tokens?: TokensList, lastParagraphClipped?: boolean): TokensList;
  override blockTokens(
    src: string,
    tokens: Token[] | TokensList = [],
    lastParagraphClipped?: boolean,
  ): Token[] | TokensList {
    if (this._blockDepth >= MARKDOWN_MAX_DEPTH) {
      tokens.push(plainText(src));
      return tokens;
    }
    this._blockDepth++;
    try {
      return super.blockTokens(src, tokens as Token[], lastParagraphClipped);
    } finally {
      this._blockDepth--;
    }
  }

  override inlineTokens(src: string, tokens: Token[] = []): Token[] {
    if (this._inlineDepth >= MARKDOWN_MAX_DEPTH) {
      tokens.push(plainText(src));
      return tokens;
    }
    this._inlineDepth++;
    try {
      return super.inlineTokens(src, tokens);
    } finally {
      this._inlineDepth--;
    }
  }
}
