/*
 * Checks the string decoder against the platform's own `JSON.parse`, `Buffer.from` and `isUtf8`,
 * so most expected bytes are computed rather than written out. Single literals are decoded on
 * their own first; then whole runs go through one `JsonStringRun`, whose result must not depend on
 * what it learned from earlier literals. The last part checks the word-wise comparison and copy on
 * bytes that doubles cannot tell apart or compare.
 */
import { isUtf8 } from "node:buffer";
import { describe, expect, it } from "vitest";
import { decodeJsonString, JsonStringRun, WordBytes } from "./json-string";

function decode(text: string): Buffer | undefined {
  return decodeBytes(Buffer.from(text));
}

/**
 * The literal lies between foreign bytes and is written at offset 3, so a decoder that ignored
 * `start`, `end` or `at` would give other bytes. The views pass `byteOffset` on because a small
 * Buffer can be a slice of a larger shared pool.
 */
function decodeBytes(literal: Buffer): Buffer | undefined {
  const source = Buffer.concat([Buffer.from("xx"), literal, Buffer.from("yy")]);
  const target = Buffer.alloc(source.length + 3, 0xee);
  const view = (bytes: Buffer) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = decodeJsonString(view(source), 2, source.length - 2, view(target), 3);
  return end < 0 ? undefined : target.subarray(3, end);
}

describe("decodeJsonString", () => {
  // Every literal decodes to the bytes of JSON.parse and Buffer.from; everything JSON.parse refuses is refused.
  it("gives the UTF-8 bytes of the parsed string", () => {
    const values = [
      "",
      "a",
      "abcd",
      'data: {"id":"cmpl_1","choices":[{"delta":{"content":" w12"}}]}\n\n',
      "tab\there\r\nform\fback\b slash/ back\\slash",
      "ü日本語中文😀 mixed with ascii",
      "\u0000\u001f\u007f\u0080\u07ff\u0800\uffff",
      "\ud83d\ude00 pair, \ud800 lone high, \udc00 lone low, \udbff\udbff two highs",
      "x".repeat(1000) + '"',
    ];
    for (const value of values) expect(decode(JSON.stringify(value)), value).toEqual(Buffer.from(value));
    // Escapes JSON.stringify never writes, upper-case hex and escaped slashes included.
    for (const text of ['"\\u00E9\\u00e9\\/"', '"\\uD83D\\uDE00"', '"\\ud83d\\u0041"', '"\\ud83d"']) {
      // The escaped pair d83d de00 is the one code point 0x1f600, bytes f0 9f 98 80, while d83d
      // before 0041 becomes ef bf bd and then 41.
      expect(decode(text), text).toEqual(Buffer.from(JSON.parse(text) as string));
    }
  });

  it("agrees with JSON.parse on random text, escaped in every way JSON allows", () => {
    // The fixed seed gives the same 500 texts on every run, so a failure can be repeated. The
    // first step yields 1282168116, which makes the first text 1282168116 % 24 = 12 units long.
    let seed = 7;
    const random = (below: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % below;
    };
    const units = [0x22, 0x5c, 0x2f, 0x0a, 0x00, 0x41, 0x7f, 0xe9, 0x65e5, 0xd83d, 0xde00, 0xdbff, 0xffff];
    for (let round = 0; round < 500; round += 1) {
      let value = "";
      let text = '"';
      for (let i = random(24); i > 0; i -= 1) {
        const unit = random(3) === 0 ? units[random(units.length)]! : 0x20 + random(0x60);
        const char = String.fromCharCode(unit);
        value += char;
        // Surrogates have to be escaped: `Buffer.from` would turn a raw half into U+FFFD, while
        // the same half in `value` may pair with its neighbour into one four-byte character.
        const plain = unit >= 0x20 && unit !== 0x22 && unit !== 0x5c && (unit < 0xd800 || unit > 0xdfff);
        text += plain && random(2) === 0 ? char : `\\u${unit.toString(16).padStart(4, "0")}`;
      }
      text += '"';
      expect(decode(text), text).toEqual(Buffer.from(value));
    }
  });

  it("takes well-formed UTF-8 as it is and refuses anything isUtf8 refuses", () => {
    const sequences = [
      [0xc2, 0x80],
      [0xdf, 0xbf],
      [0xe0, 0xa0, 0x80],
      [0xed, 0x9f, 0xbf],
      [0xef, 0xbf, 0xbf],
      [0xf0, 0x90, 0x80, 0x80],
      [0xf4, 0x8f, 0xbf, 0xbf],
      [0x80],
      [0xbf, 0x41],
      [0xc0, 0x80],
      [0xc1, 0xbf],
      [0xe0, 0x9f, 0xbf],
      [0xed, 0xa0, 0x80],
      [0xf0, 0x8f, 0xbf, 0xbf],
      [0xf4, 0x90, 0x80, 0x80],
      [0xf5, 0x80, 0x80, 0x80],
      [0xe6, 0x97],
      [0xf0, 0x9f, 0x98],
      [0xe6, 0x97, 0x41],
    ];
    for (const sequence of sequences) {
      // The byte in front puts the sequence inside the decoder's first word, and the plain bytes
      // behind it follow a sequence cut short: e6 97 meets 62, which is no continuation byte. With
      // no escapes inside, a well-formed text decodes to itself.
      const inside = Buffer.from([0x61, ...sequence, 0x62, 0x63, 0x64, 0x65]);
      const decoded = decodeBytes(Buffer.concat([Buffer.from('"'), inside, Buffer.from('"')]));
      expect(decoded, inside.toString("hex")).toEqual(isUtf8(inside) ? inside : undefined);
    }
  });

  it("refuses what is not one string literal", () => {
    for (const text of [
      "",
      '"',
      "abc",
      '"abc',
      'abc"',
      ' "abc"',
      '"abc" ',
      '"a"b"',
      '"a","data":"b"',
      '"a\\"',
      '"a\\x"',
      '"\\u12"',
      '"\\u12g4"',
      '"\\ud83d\\u12g4"',
      '"line\nbreak"',
      '"\u0001"',
      "7",
      "null",
    ]) {
      expect(decode(text), text).toBeUndefined();
      // This checks the list itself: each text must also fail `JSON.parse` or be no bare string.
      // `7` and `null` parse, but not to a string, and ` "abc"` parses only because JSON allows
      // white space around a value.
      expect(() => {
        const value: unknown = JSON.parse(text);
        if (typeof value !== "string" || text !== text.trim()) throw new Error("not a bare string");
      }, text).toThrow();
    }
  });
});

describe("JsonStringRun", () => {
  // One decoder takes the literals in order, since it learns from each pair of neighbours. The
  // target has exactly the literal's length, the room the decoder says suffices, so a view write
  // past it would throw.
  function decodeRun(literals: string[]): (Buffer | undefined)[] {
    const run = new JsonStringRun();
    return literals.map((text) => {
      const literal = Buffer.from(text);
      const target = Buffer.alloc(literal.length);
      const view = (bytes: Buffer) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const out = run.decode(view(literal), 0, literal.length, view(target), target, 0);
      return out < 0 ? undefined : target.subarray(0, out);
    });
  }
  const parsed = (text: string) => {
    try {
      return Buffer.from(JSON.parse(text) as string);
    } catch {
      return undefined;
    }
  };

  // The runs share a start; their ends are shared, then cut into characters and escapes, then not shared at all.
  it.each([
    [
      "stream events whose tails change",
      ["w11", "w21", "w3", "é", '"q"', "back\\", "", "日本"].map((piece) =>
        JSON.stringify(`data: {"choices":[{"delta":{"content":${JSON.stringify(piece)}},"finish_reason":null}]}\n\n`),
      ),
    ],
    [
      "an end that starts inside an escape or a character",
      ["X\\n end of it", "Y\\n end of it", "Z\\\\n end of it", "日 end of it", "¥ end of it", "Q\\n end of it"].map(
        (rest) => `"data: the same start of every literal ${rest}"`,
      ),
    ],
    [
      "an escaped surrogate pair cut by the shared end",
      ["a", "b", "\\ud83d", "\\ud83d\\ude00 x", "c\\ud83d"].map(
        (rest) => `"data: the same start of every literal ${rest}\\ude00 and the same end"`,
      ),
    ],
    [
      "a stream whose opening event is unlike its deltas",
      [
        '{"role":"assistant","content":""}',
        ...["日本", "日曜", "日", "\\u65e5", " w1", " w2"].map((piece) => `{"content":"${piece}"}`),
      ].map((delta) => JSON.stringify(`data: {"choices":[{"delta":${delta},"finish_reason":null}]}\n\n`)),
    ],
    [
      "a start that ends after an escaped high surrogate",
      ["\\ude00 one", "X two", "\\ude00 three", "Y four", "\\ude01 five"].map(
        (rest) => `"data: the same start of every literal \\ud83d${rest} and the same end"`,
      ),
    ],
    [
      "an end cut back again and again",
      [16, 16, 15, 13, 11, 9, 7, 5, 3, 16].map(
        (length, i) => `"data: the same start of every literal ${"vwxyzutsrq"[i]}${"A".repeat(length)} end\\n"`,
      ),
    ],
    [
      "faults in the middle or before the shared end",
      ["a", "b", 'c"d', "e\\", "f\\x", "g\u0001", "h"].map(
        (rest) => `"data: the same start of every literal ${rest} and the same end of it"`,
      ),
    ],
  ])("decodes %s as JSON.parse does", (_name, literals) => {
    expect(decodeRun(literals)).toEqual(literals.map(parsed));
  });

  it("decodes a stream's literals as decodeJsonString does, when their common start cuts a character", () => {
    const run = new JsonStringRun();
    const head = 'data: {"choices":[{"delta":{"content":"';
    // "こ" and "ご" share their first two bytes; "日" and "本" their first.
    const texts = ["こん", "ここ", "こや", "ごと", "日本", "本日", "\\u3053", "ascii"];
    // "こん" and "ここ" share one character and the byte e3 of the next, so the learned start is cut
    // back to end after "こ". "ごと" no longer begins with it, and the start is learned anew, ending
    // before the cut character.
    for (const text of texts) {
      const literal = Buffer.from(JSON.stringify(`${head}${text}"}}]}\n\n`));
      const view = new DataView(literal.buffer, literal.byteOffset, literal.byteLength);
      const target = Buffer.alloc(literal.length);
      const targetView = new DataView(target.buffer, target.byteOffset, target.byteLength);
      const out = run.decode(view, 0, literal.length, targetView, target, 0);
      expect(out, text).toBeGreaterThan(0);
      expect(target.subarray(0, out).toString(), text).toBe(JSON.parse(literal.toString()) as string);
    }
  });
});

describe("WordBytes", () => {
  const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const zeros = new Uint8Array(8);
  // In little-endian order the last byte holds the sign, so this word is -0, which equals the word
  // of zeros as a double though their bytes differ.
  const negativeZero = Uint8Array.from([0, 0, 0, 0, 0, 0, 0, 0x80]);
  const nan = Uint8Array.from([1, 0, 0, 0, 0, 0, 0xf8, 0x7f]);
  // These 25 bytes make words at 0, 8 and 16 and a last one at 17, which overlaps the third; a
  // change in the final byte shows only in the last word.
  const text = new TextEncoder().encode('{"identifier":"x","data":');

  it.each([
    ["text", text, Uint8Array.from([...text.slice(0, 20), 0x21, ...text.slice(21)]), true],
    ["text, in its part word", text, Uint8Array.from([...text.slice(0, -1), 0x3b]), true],
    ["text, against itself", text, text.slice(), false],
    ["text shorter than a word", text.slice(0, 5), Uint8Array.from([...text.slice(0, 4), 0x21]), true],
    [
      "text whose last bytes read as NaN",
      Uint8Array.from([...text, ...nan.slice(3)]),
      Uint8Array.from([...text, 2, ...nan.slice(4)]),
      true,
    ],
    ["a word of zeros", zeros, negativeZero, true],
    ["a word of negative zero", negativeZero, zeros, true],
    ["a word that reads as NaN", nan, Uint8Array.from([2, ...nan.slice(1)]), true],
    ["a word that reads as NaN, against itself", nan, nan.slice(), false],
  ])("tells a prefix of %s from other bytes, byte for byte, and writes it", (_name, prefix, other, differs) => {
    const words = new WordBytes(prefix);
    const at = 3;
    // The nines around the bytes show a copy that writes before or after its place, and offset 3
    // keeps the words off any eight-byte boundary.
    const place = (bytes: Uint8Array) => Uint8Array.from([9, 9, 9, ...bytes, 9]);
    expect(words.matches(view(place(prefix)), at)).toBe(true);
    expect(words.matches(view(place(other)), at)).toBe(!differs);
    const written = new Uint8Array(prefix.length + 4).fill(9);
    words.copyTo(view(written), written, at);
    expect(written).toEqual(place(prefix));
  });
});
