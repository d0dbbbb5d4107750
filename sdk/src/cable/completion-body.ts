import { JsonStringRun } from "./json-string";

/** Bytes of a body are written into slabs of this size; every piece handed to the reader is a view into one. */
const SLAB_BYTES = 65_536;

/**
 * The response body of one completion. Pieces are written as UTF-8 bytes as they arrive; the reader gets what has
 * come since its last read as one piece, at its next read or, when it is waiting, once the pieces that arrived
 * together have been written. An empty piece still reaches the reader.
 */
export class CompletionBody {
  readonly stream: ReadableStream<Uint8Array>;
  private controller!: ReadableStreamDefaultController<Uint8Array>;
  private slab = Buffer.alloc(0);
  private slabView = new DataView(this.slab.buffer, 0, 0);
  /** The bytes not yet handed to the reader: `slab[from, to)`. */
  private from = 0;
  private to = 0;
  private pending = false;
  private readerWaiting = false;
  private handoverQueued = false;
  private ended = false;
  private readonly literals = new JsonStringRun();

  constructor(onCancel: () => void) {
    this.stream = new ReadableStream<Uint8Array>(
      {
        start: (controller) => {
          this.controller = controller;
        },
        pull: () => this.pull(),
        cancel: () => {
          this.ended = true;
          onCancel();
        },
      },
      { highWaterMark: 0 },
    );
  }

  /** Appends the UTF-8 bytes of `text`. */
  appendText(text: string): void {
    const worst = text.length * 3;
    this.reserve(worst <= SLAB_BYTES ? worst : Buffer.byteLength(text));
    this.to += this.slab.write(text, this.to);
    this.added();
  }

  /**
   * Appends the value of the JSON string literal `source[start, end)` as UTF-8 bytes: the number of bytes, or -1
   * (and nothing appended) when those bytes are not exactly one string literal.
   */
  appendJsonString(source: DataView, start: number, end: number): number {
    this.reserve(end - start);
    const to = this.literals.decode(source, start, end, this.slabView, this.slab, this.to);
    if (to < 0) return -1;
    const written = to - this.to;
    this.to = to;
    this.added();
    return written;
  }

  /** Hands over what is pending and ends the body. */
  close(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.pending) this.handOver();
    this.controller.close();
  }

  error(error: unknown): void {
    if (this.ended) return;
    this.ended = true;
    this.controller.error(error);
  }

  private reserve(bytes: number): void {
    if (this.slab.length - this.to >= bytes) return;
    // Pending bytes move along to the new slab; it grows by doubling while the reader falls behind.
    const size = Math.max(SLAB_BYTES, 2 * (this.to - this.from + bytes));
    const slab = Buffer.allocUnsafeSlow(size);
    this.slab.copy(slab, 0, this.from, this.to);
    this.to -= this.from;
    this.from = 0;
    this.slab = slab;
    this.slabView = new DataView(slab.buffer, slab.byteOffset, slab.byteLength);
  }

  private added(): void {
    this.pending = true;
    if (this.readerWaiting && !this.handoverQueued) {
      this.handoverQueued = true;
      queueMicrotask(this.handOverToWaitingReader);
    }
  }

  private readonly handOverToWaitingReader = (): void => {
    this.handoverQueued = false;
    if (!this.readerWaiting || !this.pending || this.ended) return;
    this.readerWaiting = false;
    this.handOver();
  };

  private pull(): void {
    if (this.pending) this.handOver();
    else this.readerWaiting = true;
  }

  private handOver(): void {
    const piece = this.slab.subarray(this.from, this.to);
    this.from = this.to;
    this.pending = false;
    this.controller.enqueue(piece);
  }
}
