/*
 * Checks the lexer from outside: text goes in, and the tests compare token kinds and texts, prose
 * values and end offsets. Ordinary tokens are drained through one helper, while prose needs its
 * opening brace consumed first and that token passed on.
 */
import { describe, expect, it } from "vitest";
import { Lexer, type Token } from "./lexer";

/**
 * Error tokens are collected like others and reading goes on after them; the final eof is left
 * out.
 */
function tokens(text: string): Token[] {
  const lexer = new Lexer(text);
  const out: Token[] = [];
  for (let token = lexer.next(); token.kind !== "eof"; token = lexer.next()) out.push(token);
  return out;
}

describe("lexer", () => {
  // After a bad escape, reading resumes behind the escaped character, so in "a\x" the closing
  // quote opens a second, unterminated string.
  it.each([
    [
      "identifiers, numbers and arrows",
      "b_1 -> 3 -1.5 x;",
      [
        ["ident", "b_1"],
        ["punct", "->"],
        ["number", "3"],
        ["number", "-1.5"],
        ["ident", "x"],
        ["punct", ";"],
      ],
    ],
    [
      "comments to the end of the line",
      "a # comment ; {\r\nb",
      [
        ["ident", "a"],
        ["ident", "b"],
      ],
    ],
    ["string escapes", '"q\\"\\\\\\u00e9\\n"', [["string", 'q"\\é\n']]],
    [
      "a slash",
      "// no",
      [
        ["error", "unexpected_character"],
        ["error", "unexpected_character"],
        ["ident", "no"],
      ],
    ],
    [
      "a bad escape",
      '"a\\x"',
      [
        ["error", "invalid_escape"],
        ["error", "unterminated_string"],
      ],
    ],
    ["a number glued to letters", "12ab", [["error", "invalid_number"]]],
    [
      "a string across a line break",
      '"a\nb"',
      [
        ["error", "unterminated_string"],
        ["ident", "b"],
        ["error", "unterminated_string"],
      ],
    ],
  ])("reads %s", (_name, text, expected) => {
    expect(tokens(text).map((token) => [token.kind, token.text])).toEqual(expected);
  });

  // Only braces and the backslash can be escaped in prose, so \n stays two characters.
  it.each([
    ["{  Plain words.  }", "Plain words."],
    ["{ Line one,\n  line two! }", "Line one,\n  line two!"],
    ["{ a \\} b \\{ c \\\\ d \\n }", "a } b { c \\ d \\n"],
    ["{}", ""],
  ])("reads prose %j", (text, value) => {
    const lexer = new Lexer(text);
    const open = lexer.next();
    const prose = lexer.prose(open);
    expect(prose).toEqual({ value, end: text.length });
    expect(lexer.next().kind).toBe("eof");
  });

  it("reads prose of many escapes followed by much more text in one pass over it", () => {
    // Each escape once searched the rest of the file for the closing brace again.
    const escapes = "\\a".repeat(200_000);
    const text = `{ ${escapes} }${" x".repeat(200_000)}`;
    const lexer = new Lexer(text);
    const open = lexer.next();
    // The clock starts after the opening brace is read, so only the prose scan is timed.
    const started = performance.now();
    const prose = lexer.prose(open);
    expect(performance.now() - started).toBeLessThan(1000);
    // The 4 counts both braces and the space inside each.
    expect(prose).toEqual({ value: escapes, end: escapes.length + 4 });
  });

  it("reports prose without a closing brace at its opening brace", () => {
    const lexer = new Lexer("x { never");
    lexer.next();
    // The brace is the second token, at offset 2, which the error must point to.
    const open = lexer.next();
    expect(lexer.prose(open)).toMatchObject({ kind: "error", text: "unterminated_prose", start: 2, end: 3 });
  });
});
