/** What the reader needs of the WebSocket library's own receiver of server frames. */
export interface FrameReceiver {
  write(chunk: Buffer): boolean;
  readonly destroyed: boolean;
}

const FIN_TEXT = 0x81;
const OPCODE_CLOSE = 0x08;
const LENGTH_16 = 126;
/** The longest frame the reader carries itself: a text frame with a 16-bit length and its header. */
const MAX_CARRIED_FRAME = 4 + 65_535;

/**
 * Reads the server's frames off the socket ahead of the WebSocket library's receiver. A whole unfragmented text
 * frame, unmasked, without extension bits and below 64 KiB (every frame of a streamed response) is handed to `text`
 * as a range of the bytes that came off the socket, without a buffer or an event of its own, and not yet checked
 * as UTF-8: its reader checks what it reads. Every other frame (control frames, fragments, long or faulty frames)
 * goes on to the receiver byte for byte, which answers and fails it as it always does; from a closing or a faulty
 * frame on, everything does.
 */
export class FrameReader {
  /** The start of a frame cut off by the end of a chunk, when it is not one that goes to the receiver. */
  private carry: Buffer | undefined;
  /** How many bytes of `carry` hold the frame so far. */
  private carried = 0;
  /** Bytes of a frame going to the receiver that have not come yet. */
  private passing = 0;
  /** Inside a fragmented message, whose frames all belong to the receiver. */
  private fragmented = false;
  private handedOver = false;

  constructor(
    private readonly receiver: FrameReceiver,
    private readonly forward: (bytes: Buffer) => boolean,
    private readonly text: (frame: Buffer, start: number, end: number) => void,
  ) {}

  write(chunk: Buffer): boolean {
    if (this.handedOver) return this.forward(chunk);
    if (this.passing > 0) {
      const at = Math.min(this.passing, chunk.length);
      this.passing -= at;
      const flowing = this.forward(at === chunk.length ? chunk : chunk.subarray(0, at));
      if (this.receiver.destroyed) return this.handOver(chunk, at) && flowing;
      return this.read(chunk, at) && flowing;
    }
    if (!this.carry) return this.read(chunk, 0);
    const carry = this.carry.subarray(0, this.carried);
    // The carried frame is completed from the head of the chunk, so the chunk itself is not copied.
    const head = carry.length >= 10 ? carry : Buffer.concat([carry, chunk.subarray(0, 10 - carry.length)]);
    const size = frameSize(head, 0);
    if (size > carry.length + chunk.length && size <= MAX_CARRIED_FRAME) {
      // Still cut off: the pieces gather in one buffer of the frame's size, so each byte is copied once.
      if (this.carry.length < size) this.carry = Buffer.concat([carry], size);
      chunk.copy(this.carry, this.carried);
      this.carried += chunk.length;
      return true;
    }
    this.carry = undefined;
    if (size <= 0 || size - carry.length > chunk.length) return this.read(Buffer.concat([carry, chunk]), 0);
    const taken = size - carry.length;
    const flowing = this.read(Buffer.concat([carry, chunk.subarray(0, taken)]), 0);
    return (this.handedOver ? this.handOver(chunk, taken) : this.read(chunk, taken)) && flowing;
  }

  /** Reads the frames of `bytes` from `at`; the start of a frame cut off at the end is carried. */
  private read(bytes: Buffer, at: number): boolean {
    let flowing = true;
    const end = bytes.length;
    while (at < end) {
      const first = bytes[at]!;
      const second = at + 1 < end ? bytes[at + 1]! : -1;
      if (first === FIN_TEXT && second >= 0 && second <= LENGTH_16 && !this.fragmented) {
        const start = second === LENGTH_16 ? at + 4 : at + 2;
        const stop =
          start <= end ? start + (second === LENGTH_16 ? (bytes[at + 2]! << 8) | bytes[at + 3]! : second) : end + 1;
        if (stop > end) break;
        this.text(bytes, start, stop);
        at = stop;
        continue;
      }
      const size = frameSize(bytes, at);
      if (size === 0) break;
      const opcode = first & 0x0f;
      if (size < 0 || opcode === OPCODE_CLOSE) return this.handOver(bytes, at) && flowing;
      if (opcode < OPCODE_CLOSE) this.fragmented = (first & 0x80) === 0;
      const stop = at + size;
      if (stop > end) {
        this.passing = stop - end;
        return this.forward(bytes.subarray(at)) && flowing;
      }
      flowing = this.forward(bytes.subarray(at, stop)) && flowing;
      // A receiver that failed the connection reads nothing more.
      if (this.receiver.destroyed) return this.handOver(bytes, stop) && flowing;
      at = stop;
    }
    if (at < end) {
      this.carry = Buffer.from(bytes.subarray(at));
      this.carried = end - at;
    }
    return flowing;
  }

  private handOver(bytes: Buffer, at: number): boolean {
    this.handedOver = true;
    return at < bytes.length ? this.forward(bytes.subarray(at)) : true;
  }
}

/** The whole size of the frame at `at`, header included: 0 while its header is incomplete, -1 beyond 2^53. */
function frameSize(bytes: Buffer, at: number): number {
  const available = bytes.length - at;
  if (available < 2) return 0;
  const code = bytes[at + 1]! & 0x7f;
  const mask = (bytes[at + 1]! & 0x80) === 0 ? 0 : 4;
  if (code < LENGTH_16) return 2 + mask + code;
  if (code === LENGTH_16) return available < 4 ? 0 : 4 + mask + bytes.readUInt16BE(at + 2);
  if (available < 10) return 0;
  const high = bytes.readUInt32BE(at + 2);
  if (high > 0x1fffff) return -1;
  return 10 + mask + high * 2 ** 32 + bytes.readUInt32BE(at + 6);
}
