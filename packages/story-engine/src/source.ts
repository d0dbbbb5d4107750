import { keepShape } from "./shapes";
import type { SourceRange } from "./types";

/** One decoded source file with the tables that turn character offsets into positions. */
export class SourceText {
  readonly path: string;
  readonly text: string;
  private lineStarts: number[] | undefined;
  private byteOffsets: Uint32Array | undefined;
  private readonly ascii: boolean;

  /** `byteLength`, the UTF-8 size when known, spares a scan: only ASCII has one byte per unit. */
  constructor(path: string, text: string, byteLength?: number) {
    this.path = path;
    this.text = text;
    this.ascii = byteLength === undefined ? isAscii(text) : byteLength === text.length;
  }

  /** Range of the characters [start, end) as zero-based line/character (UTF-16 units) and UTF-8 bytes. */
  range(start: number, end: number): SourceRange {
    const lines = this.lines();
    let low = 0;
    let high = lines.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if ((lines[middle] ?? 0) <= start) low = middle;
      else high = middle - 1;
    }
    return {
      start: { line: low, character: start - (lines[low] ?? 0) },
      startByte: this.byte(start),
      endByte: this.byte(end),
    };
  }

  byte(offset: number): number {
    if (this.ascii) return offset;
    if (this.byteOffsets === undefined) this.byteOffsets = byteTable(this.text);
    return this.byteOffsets[Math.max(0, Math.min(offset, this.text.length))] ?? 0;
  }

  private lines(): number[] {
    if (this.lineStarts === undefined) {
      const starts = [0];
      const text = this.text;
      for (let i = 0; i < text.length; i += 1) {
        const code = text.charCodeAt(i);
        if (code === 10) starts.push(i + 1);
        else if (code === 13 && text.charCodeAt(i + 1) !== 10) starts.push(i + 1);
      }
      this.lineStarts = starts;
    }
    return this.lineStarts;
  }
}

keepShape(new SourceText("", "", 0));

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) if (text.charCodeAt(i) > 127) return false;
  return true;
}

function byteTable(text: string): Uint32Array {
  const table = new Uint32Array(text.length + 1);
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    table[i] = bytes;
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        // A surrogate pair is one four-byte sequence; its second half starts nowhere new.
        table[i + 1] = bytes + 4;
        bytes += 4;
        i += 1;
        continue;
      }
      bytes += 3;
    } else bytes += 3;
  }
  table[text.length] = bytes;
  return table;
}

export interface DecodeFailure {
  byte: number;
  length: number;
}

/** Strict UTF-8 decoding; the first malformed sequence is reported by its byte range. */
export function decodeUtf8(bytes: Uint8Array): { text: string } | { failure: DecodeFailure } {
  try {
    // The byte order mark stays in the text (the lexer skips it) so byte offsets stay exact.
    return { text: new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes) };
  } catch {
    return { failure: firstMalformed(bytes) };
  }
}

function firstMalformed(bytes: Uint8Array): DecodeFailure {
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i] ?? 0;
    const need =
      lead < 0x80
        ? 0
        : lead >= 0xc2 && lead <= 0xdf
          ? 1
          : lead >= 0xe0 && lead <= 0xef
            ? 2
            : lead >= 0xf0 && lead <= 0xf4
              ? 3
              : -1;
    if (need < 0) return { byte: i, length: 1 };
    for (let k = 1; k <= need; k += 1) {
      const next = bytes[i + k];
      if (next === undefined || (next & 0xc0) !== 0x80) return { byte: i, length: k };
    }
    const second = bytes[i + 1] ?? 0;
    if (
      (lead === 0xe0 && second < 0xa0) ||
      (lead === 0xed && second > 0x9f) ||
      (lead === 0xf0 && second < 0x90) ||
      (lead === 0xf4 && second > 0x8f)
    ) {
      return { byte: i, length: need + 1 };
    }
    i += need + 1;
  }
  return { byte: bytes.length, length: 0 };
}
