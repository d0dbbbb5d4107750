const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const HIGH_BITS = 0x80808080;

/**
 * The bytes of a little-endian word that need a look of their own in a JSON string: a quote, a backslash, a
 * control character or a byte of a multi-byte character. The lowest flagged byte is exact; flags above it may be
 * false.
 */
function specialBytes(word: number): number {
  const quotes = word ^ 0x22222222;
  const backslashes = word ^ 0x5c5c5c5c;
  return (
    (word |
      ((word - 0x20202020) & ~word) |
      ((quotes - 0x01010101) & ~quotes) |
      ((backslashes - 0x01010101) & ~backslashes)) &
    HIGH_BITS
  );
}

const isContinuation = (byte: number) => (byte & 0xc0) === 0x80;

/**
 * The length of the well-formed UTF-8 character that starts with `lead` at `at`, or 0: no overlong forms, no
 * surrogates, nothing above U+10FFFF, as `isUtf8` judges.
 */
function characterLength(source: DataView, at: number, last: number, lead: number): number {
  let length: number;
  let low = 0x80;
  let high = 0xbf;
  if (lead >= 0xc2 && lead <= 0xdf) length = 2;
  else if (lead >= 0xe0 && lead <= 0xef) {
    length = 3;
    if (lead === 0xe0) low = 0xa0;
    else if (lead === 0xed) high = 0x9f;
  } else if (lead >= 0xf0 && lead <= 0xf4) {
    length = 4;
    if (lead === 0xf0) low = 0x90;
    else if (lead === 0xf4) high = 0x8f;
  } else return 0;
  if (at + length > last) return 0;
  const second = source.getUint8(at + 1);
  if (second < low || second > high) return 0;
  for (let i = at + 2; i < at + length; i += 1) if (!isContinuation(source.getUint8(i))) return 0;
  return length;
}

/** The code unit of four hex digits at `at`, or -1. */
function hexUnit(source: DataView, at: number): number {
  let unit = 0;
  for (let i = at; i < at + 4; i += 1) {
    const byte = source.getUint8(i);
    let digit: number;
    if (byte >= 0x30 && byte <= 0x39) digit = byte - 0x30;
    else if (byte >= 0x61 && byte <= 0x66) digit = byte - 0x57;
    else if (byte >= 0x41 && byte <= 0x46) digit = byte - 0x37;
    else return -1;
    unit = (unit << 4) | digit;
  }
  return unit;
}

/** Writes one code point below 0x10000 (a lone surrogate as U+FFFD, as UTF-8 encoding does) at `at`. */
function writeUnit(target: DataView, at: number, unit: number): number {
  if (unit < 0x80) {
    target.setUint8(at, unit);
    return at + 1;
  }
  if (unit < 0x800) {
    target.setUint8(at, 0xc0 | (unit >> 6));
    target.setUint8(at + 1, 0x80 | (unit & 0x3f));
    return at + 2;
  }
  const point = unit >= 0xd800 && unit <= 0xdfff ? 0xfffd : unit;
  target.setUint8(at, 0xe0 | (point >> 12));
  target.setUint8(at + 1, 0x80 | ((point >> 6) & 0x3f));
  target.setUint8(at + 2, 0x80 | (point & 0x3f));
  return at + 3;
}

/**
 * Decodes the JSON text of one string, the UTF-8 bytes `source[start, end)`, into `target` at `at`: the UTF-8 bytes
 * of its value, the same bytes as `Buffer.from(JSON.parse(text))`. Returns where the bytes end in `target`, or -1
 * when the text is anything but one string literal with nothing around it, or is not well-formed UTF-8. The value
 * never takes more bytes than its text, so `end - start` bytes of room suffice (a word of plain bytes is written
 * whole, but never past that).
 */
export function decodeJsonString(source: DataView, start: number, end: number, target: DataView, at: number): number {
  const last = end - 1;
  if (last <= start || source.getUint8(start) !== QUOTE || source.getUint8(last) !== QUOTE) return -1;
  return decodeJsonText(source, start + 1, last, target, at);
}

/** Decodes the inside of a string literal, `source[from, last)`, as `decodeJsonString` does; -1 when it is faulty. */
function decodeJsonText(source: DataView, from: number, last: number, target: DataView, at: number): number {
  let i = from;
  let out = at;
  while (i < last) {
    if (i + 4 <= last) {
      const word = source.getUint32(i, true);
      const special = specialBytes(word);
      if (special === 0) {
        target.setUint32(out, word, true);
        i += 4;
        out += 4;
        continue;
      }
      // The plain bytes before the first special one go as one word; what it writes beyond them is written over.
      const plain = (31 - Math.clz32(special & -special)) >> 3;
      if (plain > 0) {
        target.setUint32(out, word, true);
        i += plain;
        out += plain;
      }
    }
    const byte = source.getUint8(i);
    if (byte >= 0x80) {
      const length = characterLength(source, i, last, byte);
      if (length === 0) return -1;
      for (const end = i + length; i < end; i += 1, out += 1) target.setUint8(out, source.getUint8(i));
      continue;
    }
    if (byte !== BACKSLASH) {
      if (byte === QUOTE || byte < 0x20) return -1;
      target.setUint8(out, byte);
      out += 1;
      i += 1;
      continue;
    }
    if (i + 1 >= last) return -1;
    const escape = source.getUint8(i + 1);
    i += 2;
    switch (escape) {
      case QUOTE:
      case BACKSLASH:
      case 0x2f:
        target.setUint8(out, escape);
        break;
      case 0x62:
        target.setUint8(out, 0x08);
        break;
      case 0x66:
        target.setUint8(out, 0x0c);
        break;
      case 0x6e:
        target.setUint8(out, 0x0a);
        break;
      case 0x72:
        target.setUint8(out, 0x0d);
        break;
      case 0x74:
        target.setUint8(out, 0x09);
        break;
      case 0x75: {
        if (i + 4 > last) return -1;
        const unit = hexUnit(source, i);
        if (unit < 0) return -1;
        i += 4;
        // A high surrogate followed by an escaped low one is one code point of four bytes.
        if (
          unit >= 0xd800 &&
          unit <= 0xdbff &&
          i + 6 <= last &&
          source.getUint8(i) === BACKSLASH &&
          source.getUint8(i + 1) === 0x75
        ) {
          const low = hexUnit(source, i + 2);
          if (low >= 0xdc00 && low <= 0xdfff) {
            const point = 0x10000 + ((unit - 0xd800) << 10) + (low - 0xdc00);
            target.setUint8(out, 0xf0 | (point >> 18));
            target.setUint8(out + 1, 0x80 | ((point >> 12) & 0x3f));
            target.setUint8(out + 2, 0x80 | ((point >> 6) & 0x3f));
            target.setUint8(out + 3, 0x80 | (point & 0x3f));
            out += 4;
            i += 6;
            continue;
          }
        }
        out = writeUnit(target, out, unit);
        continue;
      }
      default:
        return -1;
    }
    out += 1;
  }
  return out;
}

/**
 * Bytes that are compared with others, and written, eight at a time, as doubles (the widest word a view reads): a
 * word at every eighth byte, and the last eight bytes in place of a part word. A double equals another exactly when
 * their bytes are the same, but for NaN, equal to nothing (and perhaps not written bit for bit), and the two zeros,
 * equal to each other; bytes with such a word (text has none), or shorter than a word, go one at a time.
 */
export class WordBytes {
  readonly length: number;
  private readonly words: Float64Array;
  /** Where the last word begins, or -1 when the bytes are compared one at a time. */
  private readonly lastAt: number;

  constructor(readonly bytes: Uint8Array) {
    const length = bytes.length;
    this.length = length;
    const view = new DataView(bytes.buffer, bytes.byteOffset, length);
    const words = new Float64Array(length < 8 ? 0 : Math.ceil(length / 8));
    const last = words.length - 1;
    for (let k = 0; k <= last; k += 1) {
      const word = view.getFloat64(k === last ? length - 8 : 8 * k, true);
      if (word === 0 || Number.isNaN(word)) {
        this.words = new Float64Array(0);
        this.lastAt = -1;
        return;
      }
      words[k] = word;
    }
    this.words = words;
    this.lastAt = last < 0 ? -1 : length - 8;
  }

  /** Whether `view[at, at + length)` holds these bytes; the caller makes sure that many bytes are there. */
  matches(view: DataView, at: number): boolean {
    const words = this.words;
    const lastAt = this.lastAt;
    if (lastAt < 0) {
      const bytes = this.bytes;
      for (let i = 0; i < this.length; i += 1) if (view.getUint8(at + i) !== bytes[i]) return false;
      return true;
    }
    const last = words.length - 1;
    for (let k = 0; k < last; k += 1) if (view.getFloat64(at + 8 * k, true) !== words[k]) return false;
    return view.getFloat64(at + lastAt, true) === words[last];
  }

  /** Writes these bytes at `at` of `view`, whose bytes are `target`. */
  copyTo(view: DataView, target: Uint8Array, at: number): void {
    const words = this.words;
    const lastAt = this.lastAt;
    if (lastAt < 0) {
      target.set(this.bytes, at);
      return;
    }
    const last = words.length - 1;
    for (let k = 0; k < last; k += 1) view.setFloat64(at + 8 * k, words[k]!, true);
    view.setFloat64(at + lastAt, words[last]!, true);
  }
}

/** A view of a buffer's bytes for word reads, kept while the same buffer comes again (the chunk of one socket read). */
export class ViewCache {
  private buffer: Uint8Array | undefined;
  private view: DataView | undefined;

  of(buffer: Uint8Array): DataView {
    if (buffer !== this.buffer) {
      this.buffer = buffer;
      this.view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    }
    return this.view!;
  }
}

/** Literals that differ from the one before them further in than this share too little to be worth a prefix. */
const MIN_PREFIX = 16;
/**
 * Literals after a start was learned that may still lengthen it: a stream's first literals are often unlike the rest
 * (its opening event before its first delta).
 */
const PREFIX_EXTENSIONS = 2;
/** A shared end shorter than this is not worth its comparison. */
const MIN_SUFFIX = 8;
/** Times a shared end is cut back before it is given up, so that cutting costs at most a few reads of a literal. */
const SUFFIX_CUTS = 4;
/** Literals in a row that yield no prefix; after them a decoder stops looking. */
const PREFIX_ATTEMPTS = 16;

/**
 * Decodes a run of string literals that mostly begin alike, such as the events of one stream: the text two literals
 * in a row began with (cut back to before any `\\u` escape, which may pair with the next), lengthened while the next
 * few share more, is kept decoded, and a literal that begins with it has only its rest decoded. So is the end they
 * share (from a whole character or escape on, never a `\\u` escape, which may pair with the one before it), once it
 * comes whole; where it no longer does, it is cut back to what the literals still share. The result is always that
 * of `decodeJsonString`.
 */
export class JsonStringRun {
  private previous: Uint8Array | undefined;
  private prefix: WordBytes | undefined;
  private decoded: Uint8Array = new Uint8Array(0);
  /** The shared end, its closing quote included. */
  private suffix: WordBytes | undefined;
  private suffixDecoded = new WordBytes(new Uint8Array(0));
  private suffixCuts = 0;
  private extensions = PREFIX_EXTENSIONS;
  private failures = 0;

  /** As `decodeJsonString`, into `target` (with `targetBytes`, its bytes, at the same place). */
  decode(source: DataView, start: number, end: number, target: DataView, targetBytes: Uint8Array, at: number): number {
    const prefix = this.prefix;
    const last = end - 1;
    if (prefix && last >= start + prefix.length && prefix.matches(source, start)) {
      if (source.getUint8(last) !== QUOTE) return -1;
      targetBytes.set(this.decoded, at);
      const decoded = this.decodeRest(source, start, end, target, targetBytes, at + this.decoded.length);
      if (decoded >= 0 && this.extensions < PREFIX_EXTENSIONS) {
        this.extensions += 1;
        this.extend(new Uint8Array(source.buffer, source.byteOffset + start, end - start).slice());
      }
      return decoded;
    }
    const out = decodeJsonString(source, start, end, target, at);
    if (out >= 0 && this.failures < PREFIX_ATTEMPTS) this.learn(source, start, end);
    return out;
  }

  /** Decodes what follows the start into `target` at `out`: the middle and the kept end, or all of the rest. */
  private decodeRest(
    source: DataView,
    start: number,
    end: number,
    target: DataView,
    targetBytes: Uint8Array,
    out: number,
  ): number {
    const from = start + this.prefix!.length;
    const suffix = this.suffix;
    if (suffix) {
      const middle = end - suffix.length;
      if (middle >= from && suffix.matches(source, middle)) {
        // The middle decodes to its end only when that end is also one between characters of the whole.
        const to = decodeJsonText(source, from, middle, target, out);
        if (to >= 0) {
          this.suffixDecoded.copyTo(target, targetBytes, to);
          return to + this.suffixDecoded.length;
        }
      } else {
        this.cutSuffix(new Uint8Array(source.buffer, source.byteOffset + start, end - start));
      }
    }
    return decodeJsonText(source, from, end - 1, target, out);
  }

  private learn(source: DataView, start: number, end: number): void {
    const literal = new Uint8Array(source.buffer, source.byteOffset + start, end - start).slice();
    const previous = this.previous;
    this.previous = literal;
    if (!previous) return;
    if (!this.adoptPrefix(literal, commonStart(previous, literal))) {
      this.failures += 1;
      return;
    }
    this.failures = 0;
    this.extensions = 0;
    this.suffix = undefined;
    this.suffixCuts = 0;
    this.learnSuffix(literal, sharedEnd(previous, literal));
  }

  /** The start grows to what this literal shares with the one before it, when that is longer. */
  private extend(literal: Uint8Array): void {
    const previous = this.previous;
    this.previous = literal;
    if (!previous) return;
    const common = commonStart(previous, literal);
    if (cleanPrefix(literal, common) > this.prefix!.length) this.adoptPrefix(literal, common);
  }

  /** Keeps the clean start of `literal`, up to `common` bytes, decoded, when it is long enough and well formed. */
  private adoptPrefix(literal: Uint8Array, common: number): boolean {
    const length = cleanPrefix(literal, common);
    if (length < MIN_PREFIX) return false;
    const prefix = literal.slice(0, length);
    const decoded = new Uint8Array(length);
    const out = decodeJsonText(new DataView(prefix.buffer), 1, length, new DataView(decoded.buffer), 0);
    if (out < 0) return false;
    this.prefix = new WordBytes(prefix);
    this.decoded = decoded.slice(0, out);
    return true;
  }

  /** The shared end becomes what this literal still shares of it. */
  private cutSuffix(literal: Uint8Array): void {
    const suffix = this.suffix!;
    this.suffix = undefined;
    this.suffixCuts += 1;
    if (this.suffixCuts <= SUFFIX_CUTS) this.learnSuffix(literal, sharedEnd(suffix.bytes, literal));
  }

  /** Keeps the last `shared` bytes of `literal`, from the first cut between its characters on, as the shared end. */
  private learnSuffix(literal: Uint8Array, shared: number): void {
    const from = characterStart(literal, literal.length - shared);
    if (from < 0 || literal.length - from < MIN_SUFFIX) return;
    const suffix = literal.slice(from);
    const decoded = new Uint8Array(suffix.length);
    const out = decodeJsonText(new DataView(suffix.buffer), 0, suffix.length - 1, new DataView(decoded.buffer), 0);
    if (out < 0) return;
    this.suffix = new WordBytes(suffix);
    this.suffixDecoded = new WordBytes(decoded.slice(0, out));
  }
}

/** How many bytes two literals begin alike, short of the whole of either. */
function commonStart(a: Uint8Array, b: Uint8Array): number {
  let common = 0;
  const most = Math.min(a.length, b.length) - 1;
  while (common < most && a[common] === b[common]) common += 1;
  return common;
}

/** How many bytes two literals end alike, short of the whole of either. */
function sharedEnd(a: Uint8Array, b: Uint8Array): number {
  let shared = 0;
  const most = Math.min(a.length, b.length) - 1;
  while (shared < most && a[a.length - 1 - shared] === b[b.length - 1 - shared]) shared += 1;
  return shared;
}

/**
 * The first place from `at` on where a whole character or escape of the decoded literal begins, other than a `\\u`
 * escape; -1 when there is none before its closing quote.
 */
function characterStart(literal: Uint8Array, at: number): number {
  const last = literal.length - 1;
  let i = 1;
  while (i < last) {
    const byte = literal[i]!;
    const unicode = byte === BACKSLASH && literal[i + 1] === 0x75;
    if (i >= at && !unicode) return i;
    i += byte === BACKSLASH ? (unicode ? 6 : 2) : byte < 0x80 ? 1 : byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : 2;
  }
  return -1;
}

/** The longest start of a literal, up to `common` bytes, that ends between whole escapes other than `\\u`. */
function cleanPrefix(literal: Uint8Array, common: number): number {
  let clean = 0;
  let i = 1;
  while (i <= common) {
    clean = i;
    if (i === common) break;
    const byte = literal[i]!;
    if (byte === BACKSLASH) {
      if (literal[i + 1] === 0x75) break;
      i += 2;
    } else {
      i += 1;
    }
  }
  // A prefix ends between characters: a multi-byte character cut by the common start stays out of it.
  while (clean > 1 && (literal[clean]! & 0xc0) === 0x80) clean -= 1;
  return clean;
}
