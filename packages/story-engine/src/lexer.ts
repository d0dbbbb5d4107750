// Tokens of the story language. Prose is read on demand: only the parser knows whether a brace
// opens prose, a tuple or a body.
import { NameTable } from "./names";

export type TokenKind = "ident" | "string" | "number" | "punct" | "eof" | "error";

export interface Token {
  kind: TokenKind;
  /** Identifier name, decoded string, punctuation text, number source text or error code. */
  text: string;
  start: number;
  end: number;
  /** Error tokens only: the message. */
  message?: string;
}

const PUNCT = new Set(["(", ")", "{", "}", "[", "]", ",", ":", ";"]);

export class Lexer {
  private pos = 0;
  /** Whether the lookahead token below is read. It lives in fields, so most tokens need no object. */
  private ready = false;
  /** The lookahead token's kind, text (as in `Token`), offsets and error message. */
  kind: TokenKind = "eof";
  text = "";
  start = 0;
  end = 0;
  private message: string | undefined;
  /** Offset of the next backslash at or after the last prose read; -1 when none is left. */
  private backslash = -2;

  /** `names` may be shared by the files of one load, so that equal names across files are one string too. */
  constructor(
    private readonly source: string,
    private readonly names = new NameTable(),
  ) {}

  /** Reads the lookahead token into the fields when it is not read yet. */
  look(): this {
    if (!this.ready) {
      this.scan();
      this.ready = true;
    }
    return this;
  }

  /** The lookahead token as an object. */
  peek(): Token {
    this.look();
    const token: Token = { kind: this.kind, text: this.text, start: this.start, end: this.end };
    if (this.message !== undefined) token.message = this.message;
    return token;
  }

  next(): Token {
    const token = this.peek();
    this.ready = false;
    return token;
  }

  /** Consumes the lookahead token. */
  skip(): void {
    this.look();
    this.ready = false;
  }

  /**
   * Reads a prose value whose opening brace was just consumed as `open`. Prose runs to the first
   * unescaped `}`; `\{`, `\}` and `\\` stand for the character itself. The value is trimmed.
   */
  prose(open: { start: number; end: number }): { value: string; end: number } | Token {
    const value = this.readProse(open.end);
    return value === undefined ? this.unterminatedProse(open.start, open.end) : { value, end: this.pos };
  }

  /** The error of prose whose opening brace at [start, end) has no closing one. */
  unterminatedProse(start: number, end: number): Token {
    return { kind: "error", text: "unterminated_prose", start, end, message: "This prose value has no closing brace." };
  }

  /** Where the next token is read from: after a prose value, its end. */
  get offset(): number {
    return this.pos;
  }

  /** The prose value that starts at `from` (see `prose`), the lexer left after it; undefined when unterminated. */
  readProse(from: number): string | undefined {
    this.ready = false;
    const text = this.source;
    let i = from;
    let value = "";
    // The first brace at or after `i`, searched for again only once an escape has passed it.
    let close = -1;
    for (;;) {
      if (close < i) close = text.indexOf("}", i);
      if (close < 0) break;
      // Escapes are rare: the common prose is one slice between the braces. The next backslash
      // of the file is remembered, so the text is searched for it once in all.
      if (this.backslash !== -1 && this.backslash < i) this.backslash = text.indexOf("\\", i);
      const backslash = this.backslash;
      if (backslash < 0 || backslash > close) {
        this.pos = close + 1;
        // Sliced once, without the white space trim would remove.
        if (value === "") return trimmedSlice(text, i, close);
        return (value + text.slice(i, close)).trim();
      }
      const following = text.charCodeAt(backslash + 1);
      if (following === 123 || following === 125 || following === 92) {
        value += text.slice(i, backslash) + text[backslash + 1];
        i = backslash + 2;
      } else {
        value += text.slice(i, backslash + 1);
        i = backslash + 1;
      }
    }
    this.pos = text.length;
    return undefined;
  }

  private token(kind: TokenKind, text: string, start: number, end: number, message?: string): void {
    this.kind = kind;
    this.text = text;
    this.start = start;
    this.end = end;
    this.message = message;
  }

  private scan(): void {
    const text = this.source;
    let i = this.pos;
    for (;;) {
      const code = text.charCodeAt(i);
      if (code === 32 || code === 9 || code === 10 || code === 13 || code === 0xfeff) {
        i += 1;
      } else if (code === 35 /* # */) {
        while (i < text.length && text.charCodeAt(i) !== 10 && text.charCodeAt(i) !== 13) i += 1;
      } else break;
    }
    const start = i;
    if (i >= text.length) {
      this.pos = i;
      return this.token("eof", "", i, i);
    }
    const code = text.charCodeAt(i);
    if (isIdentStart(code)) {
      i += 1;
      while (i < text.length && isIdentPart(text.charCodeAt(i))) i += 1;
      this.pos = i;
      return this.token("ident", this.names.intern(this.source, start, i), start, i);
    }
    if (isDigit(code) || (code === 45 /* - */ && isDigit(text.charCodeAt(i + 1)))) {
      return this.number(start);
    }
    if (code === 45 && text.charCodeAt(i + 1) === 62 /* > */) {
      this.pos = i + 2;
      return this.token("punct", "->", start, i + 2);
    }
    if (code === 34 /* " */) return this.string(start);
    const char = text[i] ?? "";
    if (PUNCT.has(char)) {
      this.pos = i + 1;
      return this.token("punct", char, start, i + 1);
    }
    const width = code >= 0xd800 && code <= 0xdbff && i + 1 < text.length ? 2 : 1;
    this.pos = i + width;
    return this.token(
      "error",
      "unexpected_character",
      start,
      i + width,
      `The character ${describe(text.slice(i, i + width))} cannot appear here.`,
    );
  }

  private number(start: number): void {
    const text = this.source;
    let i = start;
    if (text.charCodeAt(i) === 45) i += 1;
    while (isDigit(text.charCodeAt(i))) i += 1;
    if (text.charCodeAt(i) === 46 /* . */) {
      i += 1;
      if (!isDigit(text.charCodeAt(i))) {
        this.pos = i;
        return this.token("error", "invalid_number", start, i, "A decimal point must be followed by digits.");
      }
      while (isDigit(text.charCodeAt(i))) i += 1;
    }
    if (isIdentPart(text.charCodeAt(i))) {
      while (isIdentPart(text.charCodeAt(i))) i += 1;
      this.pos = i;
      return this.token("error", "invalid_number", start, i, "A number cannot be followed directly by letters.");
    }
    this.pos = i;
    return this.token("number", text.slice(start, i), start, i);
  }

  private string(start: number): void {
    const text = this.source;
    let i = start + 1;
    let value = "";
    let chunk = i;
    while (i < text.length) {
      const code = text.charCodeAt(i);
      if (code === 34) {
        value += text.slice(chunk, i);
        this.pos = i + 1;
        return this.token("string", value, start, i + 1);
      }
      if (code === 10 || code === 13) break;
      if (code === 92) {
        value += text.slice(chunk, i);
        const escape = text[i + 1];
        const simple = escape === undefined ? undefined : ESCAPES[escape];
        if (simple !== undefined) {
          value += simple;
          i += 2;
        } else if (escape === "u" && /^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) {
          value += String.fromCharCode(parseInt(text.slice(i + 2, i + 6), 16));
          i += 6;
        } else {
          this.pos = Math.min(text.length, i + 2);
          return this.token("error", "invalid_escape", i, this.pos, "This escape sequence is not allowed in a string.");
        }
        chunk = i;
        continue;
      }
      i += 1;
    }
    this.pos = i;
    return this.token(
      "error",
      "unterminated_string",
      start,
      i,
      "This string has no closing quotation mark on its line.",
    );
  }
}

/** `text.slice(start, end).trim()` as one slice. */
function trimmedSlice(text: string, start: number, end: number): string {
  while (start < end && isTrimmed(text.charCodeAt(start))) start += 1;
  while (end > start && isTrimmed(text.charCodeAt(end - 1))) end -= 1;
  return text.slice(start, end);
}

/** The white space and line terminators that `String.prototype.trim` removes. */
function isTrimmed(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

const ESCAPES: Record<string, string> = { '"': '"', "\\": "\\", "/": "/", b: "\b", f: "\f", n: "\n", r: "\r", t: "\t" };

function isIdentStart(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
}

function isIdentPart(code: number): boolean {
  return isIdentStart(code) || isDigit(code);
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function describe(char: string): string {
  const code = char.codePointAt(0) ?? 0;
  if (code < 32 || code === 127) return `U+${code.toString(16).toUpperCase().padStart(4, "0")}`;
  return `"${char}"`;
}
