/*
 * Builds WebSocket frames by hand and checks which of two handlers `FrameReader` gives their bytes
 * to. Both handlers append to one list, so the order between texts and forwarded bytes is compared
 * as well as their content. The same wire is read again under many different cuts, with a new
 * reader each time, and must give the same list.
 */
import { describe, expect, it } from "vitest";
import { FrameReader } from "./frame-reader";

/**
 * The payload length takes 7, 16 or 64 bits by its size: a text of 200 bytes gets the header 81 7e
 * 00 c8. The 64-bit form turns the bytes of a little-endian platform into network order.
 */
function frame(first: number, payload: Buffer, mask = false): Buffer {
  const length = payload.length;
  const header =
    length < 126
      ? Buffer.from([first, length])
      : length < 65_536
        ? Buffer.from([first, 126, length >> 8, length & 0xff])
        : Buffer.concat([
            Buffer.from([first, 127]),
            Buffer.from(new BigUint64Array([BigInt(length)]).buffer).reverse(),
          ]);
  if (mask) header[1]! |= 0x80;
  return Buffer.concat([header, mask ? Buffer.alloc(4) : Buffer.alloc(0), payload]);
}
const text = (value: string) => frame(0x81, Buffer.from(value));

type Entry = { text: string } | { passed: string };
const passed = (...frames: Buffer[]): Entry => ({ passed: Buffer.concat(frames).toString("base64") });

/** Feeds `wire` cut at `cuts`; what reached the text handler and the receiver, in order. */
function read(wire: Buffer, cuts: number[], failAfter = Infinity): Entry[] {
  // Forwarded bytes gather in one entry until a text comes between them, since the number of
  // forward calls changes with the cuts.
  const entries: (Entry | { pieces: Buffer[] })[] = [];
  let passedBytes = 0;
  const receiver = { destroyed: false, write: (_chunk: Buffer) => true };
  const reader = new FrameReader(
    receiver,
    (bytes) => {
      passedBytes += bytes.length;
      if (passedBytes >= failAfter) receiver.destroyed = true;
      const last = entries.at(-1);
      if (last && "pieces" in last) last.pieces.push(Buffer.from(bytes));
      else entries.push({ pieces: [Buffer.from(bytes)] });
      return true;
    },
    (bytes, start, end) => entries.push({ text: bytes.toString("utf8", start, end) }),
  );
  // Every piece comes in the same buffer, written over once it has been read, as the socket's reads do.
  const buffer = Buffer.alloc(wire.length);
  let at = 0;
  for (const cut of [...cuts, wire.length]) {
    const piece = buffer.subarray(0, cut - at);
    wire.copy(piece, 0, at, cut);
    reader.write(piece);
    // A reader that carried a cut-off frame as a reference instead of a copy would now hold 0xff
    // bytes and give other entries.
    piece.fill(0xff);
    at = cut;
  }
  return entries.map((entry) => ("pieces" in entry ? passed(...entry.pieces) : entry));
}

/** The same entries whichever way the bytes are cut: whole, byte by byte, and in two at every place in `places`. */
function everyCut(wire: Buffer, expected: Entry[], places: number[], failAfter?: number): void {
  expect(read(wire, [], failAfter)).toEqual(expected);
  const bytes = Array.from({ length: wire.length - 1 }, (_, i) => i + 1);
  expect(read(wire, bytes, failAfter)).toEqual(expected);
  for (const cut of places) expect(read(wire, [cut], failAfter), `cut at ${cut}`).toEqual(expected);
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe("frame reader", () => {
  it("takes whole text frames and passes every other frame on in order, however the bytes are cut", () => {
    const ping = frame(0x89, Buffer.from("p"));
    const long = text("L".repeat(65_600));
    // The first fragment lacks the FIN bit and the continuation has it, which ends the fragmented
    // message, so the next text frame goes to the text handler again.
    const fragments = Buffer.concat([frame(0x01, Buffer.from("frag")), frame(0x80, Buffer.from("ment"))]);
    const head = Buffer.concat([text("a"), text("ü".repeat(200)), ping]);
    const wire = Buffer.concat([head, long, fragments, text("after the fragments"), text("b")]);
    const afterLong = head.length + long.length;
    // The single cuts cover all of the head, the long frame's 10-byte header and both of its ends,
    // with one cut deep in its payload.
    everyCut(
      wire,
      [
        { text: "a" },
        { text: "ü".repeat(200) },
        passed(ping, long, fragments),
        { text: "after the fragments" },
        { text: "b" },
      ],
      [...range(1, head.length + 12), head.length + 30_000, ...range(afterLong - 12, wire.length)],
    );
  });

  it("passes everything on from a closing frame or a failed receiver", () => {
    const close = frame(0x88, Buffer.from([0x03, 0xe8]));
    const tail = text("never read");
    const closing = Buffer.concat([text("a"), close, tail]);
    everyCut(closing, [{ text: "a" }, passed(close, tail)], range(1, closing.length));

    // A masked server frame makes the receiver fail the connection; nothing after it is read here.
    const masked = frame(0x81, Buffer.from("m"), true);
    const failing = Buffer.concat([text("a"), masked, tail]);
    // Texts do not count towards `failAfter`, so the receiver fails on the last of the masked
    // frame's 2 + 4 + 1 = 7 bytes, just before the tail.
    everyCut(failing, [{ text: "a" }, passed(masked, tail)], range(1, failing.length), masked.length);
  });
});
