import type { Writable } from "node:stream";
import type { DeltaTemplate, StreamEvent } from "./openai-stream";

const FIN_TEXT = 0x81;
/** Frames are written into slabs of this size (a burst of a stream's chunks takes about 24 KiB). */
const SLAB_BYTES = 256 * 1024;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
/** Pieces no longer than this are copied a character at a time; a longer one goes through the encoder. */
const SHORT_PIECE = 32;

function headerLength(payload: number): number {
  return payload < 126 ? 2 : payload < 65_536 ? 4 : 10;
}

/** A slab and how many writes of its frames have not finished. */
interface Slab {
  bytes: Buffer;
  writing: number;
}

/**
 * Final, unmasked text frames written one after another into slabs, and written out together by `writeTo`. A slab
 * is written over only once every write of its frames has finished, so the two slabs a busy socket needs are
 * reused, and a stream allocates nothing the collector would have to reclaim.
 */
export class FrameWriter {
  private slab: Slab = { bytes: Buffer.alloc(0), writing: 0 };
  private spare: Slab | undefined;
  /** The frames not yet written out: `slab[from, at)`. */
  private from = 0;
  private at = 0;

  /** A frame of this text. */
  text(text: string): void {
    const wire = this.room(3 * text.length + 10);
    // The text goes where its header would end if it were ASCII (the usual case), moved when it is not.
    let payload = this.at + headerLength(text.length);
    const length = wire.write(text, payload);
    if (this.at + headerLength(length) !== payload) {
      wire.copyWithin(this.at + headerLength(length), payload, payload + length);
      payload = this.at + headerLength(length);
    }
    this.header(wire, length);
    this.at = payload + length;
  }

  /** A frame of `head`, the UTF-8 bytes of `middle`, then `tail`. */
  parts(head: Uint8Array, middle: string, tail: Uint8Array): void {
    const middleLength = Buffer.byteLength(middle);
    const length = head.length + middleLength + tail.length;
    const wire = this.room(length + 10);
    let at = this.header(wire, length);
    wire.set(head, at);
    at += head.length;
    at += wire.write(middle, at);
    wire.set(tail, at);
    this.at = at + tail.length;
  }

  /**
   * A frame of `head`, `piece` as it is, then `tail`, when every character of `piece` is printable ASCII but the
   * quote and the backslash (text that JSON writes as it is, escaped or not); false, and nothing written, otherwise.
   * The piece of a stream is a token or a few, so it is copied a character at a time, without the encoder.
   */
  verbatim(head: Uint8Array, piece: string, tail: Uint8Array): boolean {
    const pieceLength = piece.length;
    if (pieceLength > SHORT_PIECE) return false;
    const length = head.length + pieceLength + tail.length;
    const wire = this.room(length + 10);
    const start = this.at;
    let at = this.header(wire, length) + head.length;
    for (let i = 0; i < pieceLength; i += 1) {
      const code = piece.charCodeAt(i);
      if (code < 0x20 || code > 0x7e || code === QUOTE || code === BACKSLASH) {
        this.at = start;
        return false;
      }
      wire[at + i] = code;
    }
    wire.set(head, at - head.length);
    at += pieceLength;
    wire.set(tail, at);
    this.at = at + tail.length;
    return true;
  }

  /** Writes the frames not yet written out to `stream`, if there are any. */
  writeTo(stream: Writable): void {
    if (this.at === this.from) return;
    const slab = this.slab;
    const frames = slab.bytes.subarray(this.from, this.at);
    this.from = this.at;
    slab.writing += 1;
    stream.write(frames, () => {
      slab.writing -= 1;
    });
  }

  /** Writes the header of a frame of `length` bytes at the end; returns where its payload starts. */
  private header(wire: Buffer, length: number): number {
    const at = this.at;
    wire[at] = FIN_TEXT;
    if (length < 126) {
      wire[at + 1] = length;
      return at + 2;
    }
    if (length < 65_536) {
      wire[at + 1] = 126;
      wire[at + 2] = length >>> 8;
      wire[at + 3] = length & 0xff;
      return at + 4;
    }
    wire[at + 1] = 127;
    wire.writeBigUInt64BE(BigInt(length), at + 2);
    return at + 10;
  }

  /** The slab's bytes, with room for `bytes` more; frames not yet written out move along to the next slab. */
  private room(bytes: number): Buffer {
    if (this.at + bytes <= this.slab.bytes.length) return this.slab.bytes;
    const size = this.at - this.from + bytes;
    const spare = this.spare;
    const next =
      spare && spare.writing === 0 && spare.bytes.length >= size
        ? spare
        : { bytes: Buffer.allocUnsafe(Math.max(SLAB_BYTES, 2 * size)), writing: 0 };
    this.slab.bytes.copy(next.bytes, 0, this.from, this.at);
    this.at -= this.from;
    this.from = 0;
    this.spare = this.slab;
    this.slab = next;
    return next.bytes;
  }
}

/** A template's head and tail as frame bytes: up to the piece and after it, with or without the piece's quotes. */
interface EncodedTemplate {
  head: Buffer;
  tail: Buffer;
  quotedHead: Buffer;
  quotedTail: Buffer;
}

/**
 * The "response_chunk" frames of one attempt: each is the frame's text up to its data, the data's JSON text and
 * the closing braces. A delta's data is escaped from its template's head and tail, encoded once for the attempt,
 * and the JSON text of its piece, so the bytes of a stream's bulk are built without encoding each event twice.
 */
export class ChunkFrames {
  private readonly prefix: string;
  private readonly templates = new Map<DeltaTemplate, EncodedTemplate>();

  constructor(identifier: string, requestId: string, attempt: number) {
    this.prefix =
      `{"identifier":${JSON.stringify(identifier)},"message":{"v":1,"type":"response_chunk",` +
      `"request_id":${JSON.stringify(requestId)},"attempt":${attempt},"data":`;
  }

  text(frames: FrameWriter, data: string): void {
    frames.text(`${this.prefix}${JSON.stringify(data)}}}`);
  }

  event(frames: FrameWriter, event: StreamEvent): void {
    if (typeof event === "string") return this.text(frames, event);
    const encoded = this.templates.get(event.template) ?? this.encode(event.template);
    const piece = event.piece;
    // A piece that JSON leaves as it is stays so in both encodings; its quotes are escaped in the template's bytes.
    if (!frames.verbatim(encoded.quotedHead, piece, encoded.quotedTail))
      frames.parts(encoded.head, JSON.stringify(JSON.stringify(piece)).slice(1, -1), encoded.tail);
  }

  private encode(template: DeltaTemplate): EncodedTemplate {
    // JSON escapes a text character by character, so the escaped parts join into the escaped whole.
    const head = this.prefix + JSON.stringify(template.head).slice(0, -1);
    const tail = `${JSON.stringify(template.tail).slice(1)}}}`;
    const encoded: EncodedTemplate = {
      head: Buffer.from(head),
      tail: Buffer.from(tail),
      quotedHead: Buffer.from(`${head}\\"`),
      quotedTail: Buffer.from(`\\"${tail}`),
    };
    this.templates.set(template, encoded);
    return encoded;
  }
}
