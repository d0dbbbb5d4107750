import { Lexer } from "marked";

/** A top-level block of GitHub Flavored Markdown as the lexer names it. */
export interface MarkdownBlockToken {
  type: string;
  raw: string;
  /** A heading's inline text. */
  text?: string;
}

export function lexMarkdownBlocks(markdown: string): MarkdownBlockToken[] {
  return Lexer.lex(markdown, { gfm: true }).map((token) => ({
    type: token.type,
    raw: token.raw,
    ...(token.type === "heading" ? { text: (token as { text: string }).text } : {}),
  }));
}
