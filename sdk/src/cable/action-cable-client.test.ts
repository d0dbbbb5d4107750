/*
 * Feeds frames to an `ActionCableConsumer` through a socket held in memory and compares what the
 * subscription receives with a plain `JSON.parse` of the same frames. The consumer has a quicker
 * path for runs of frames that differ only in their closing `data`, so the order of the frames
 * matters: an earlier frame decides how the next one is read. The tests cover runs that change
 * midway, frames that merely resemble a run, bytes that are not UTF-8 and a misleading field at
 * the end.
 */
import { describe, expect, it } from "vitest";
import { ActionCableConsumer, type CableSocket } from "./action-cable-client";

/**
 * The consumer matches subscriptions by this exact text, so it must be what `JSON.stringify` makes
 * of the parameters given to `subscribe`.
 */
const IDENTIFIER = '{"channel":"AiCompletionChannel"}';

/**
 * `readyState` follows the WebSocket numbers: 0 connecting, 1 open, 3 closed. Closing does not
 * call `onclose`, so the consumer schedules no reopening during a test.
 */
class FakeSocket implements CableSocket {
  readyState = 0;
  /**
   * With any other protocol the consumer would close the socket on opening and drop its frames.
   */
  protocol = "actioncable-v1-json";
  readonly sent: string[] = [];
  closedWith: number | undefined;
  onopen: (() => void) | null = null;
  onmessage: ((data: string | Buffer) => void) | null = null;
  ontext: ((frame: Buffer, start: number, end: number) => void) | null = null;
  onclose: (() => void) | null = null;
  send(text: string): void {
    this.sent.push(text);
  }
  close(code?: number): void {
    this.closedWith = code;
    this.readyState = 3;
  }
  terminate(): void {
    this.readyState = 3;
  }
}

/**
 * `subscribe` opens the socket itself as none is open yet. No welcome or confirmation is sent,
 * since delivery needs only a subscription with the same identifier. The long poll interval keeps
 * the liveness check out of the test, and `disconnect` clears its timer.
 */
function subscribed() {
  const socket = new FakeSocket();
  const consumer = new ActionCableConsumer(
    () => "ws://service/cable",
    () => socket,
    { pollIntervalMs: 60_000 },
  );
  const received: unknown[] = [];
  consumer.subscribe({ channel: "AiCompletionChannel" }, { received: (message) => received.push(message) });
  socket.readyState = 1;
  socket.onopen?.();
  return { socket, consumer, received };
}

/**
 * `data` comes last in the message and the message last in the frame, so the text ends with the
 * data and "}}", the form a template is learned from.
 */
function chunk(requestId: string, data: unknown): string {
  return JSON.stringify({
    identifier: IDENTIFIER,
    message: { v: 1, type: "response_chunk", request_id: requestId, attempt: 1, data },
  });
}

describe("action cable consumer", () => {
  // Frames of a stream are matched against the one before them; each must still arrive exactly as a full parse reads it.
  it("delivers every frame of a run as its full parse would, whatever varies between frames", () => {
    const { socket, consumer, received } = subscribed();
    // The first frame sets the template. The next ones put other strings, a number, an object and
    // a trailing space in the place of its data; then another request id breaks the prefix, and a
    // frame without `data` has to be parsed whole.
    const frames = [
      chunk("r1", "data: one\n\n"),
      chunk("r1", 'data: {"text":"two \\"quoted\\" \u00e9\u{1F600}"}\n\n'),
      chunk("r1", ""),
      chunk("r1", "\u0000"),
      chunk("r1", 7),
      chunk("r1", { nested: "x" }),
      `${chunk("r1", "x").slice(0, -2)} }}`,
      chunk("r2", "data: other request\n\n"),
      chunk("r1", "data: back\n\n"),
      JSON.stringify({ identifier: IDENTIFIER, message: { v: 1, type: "completed", request_id: "r1", attempt: 1 } }),
      chunk("r1", "data: last\n\n"),
    ];
    for (const frame of frames) socket.onmessage?.(Buffer.from(frame));
    expect(received).toEqual(frames.map((frame) => (JSON.parse(frame) as { message: unknown }).message));
    consumer.disconnect();
  });

  it("reads frames that differ before their data, and a steady run after them, as a full parse does", () => {
    const { socket, consumer, received } = subscribed();
    // `seq` stands before `data`, so every frame has a new prefix. Forty of them go well past the
    // 16 failed attempts after which the consumer stops looking for a template, and the steady run
    // that follows must still arrive.
    const counted = Array.from({ length: 40 }, (_, seq) =>
      JSON.stringify({ identifier: IDENTIFIER, message: { v: 1, type: "response_chunk", seq, data: `piece ${seq}` } }),
    );
    const steady = ["a", "b", "c"].map((data) => chunk("r1", data));
    for (const frame of [...counted, ...steady]) socket.onmessage?.(Buffer.from(frame));
    expect(received).toEqual(
      [...counted, ...steady].map((frame) => (JSON.parse(frame) as { message: unknown }).message),
    );
    consumer.disconnect();
  });

  it("ignores a frame that only looks like the run before it", () => {
    const { socket, consumer, received } = subscribed();
    socket.onmessage?.(Buffer.from(chunk("r1", "a")));
    // Cuts the five characters `"b"}}`, leaving the frame up to where its data begins.
    const prefix = chunk("r1", "b").slice(0, -5);
    // In turn: an invalid escape, text after the closing quote, a raw line break inside the
    // string, and one brace too many. Each has the right prefix and ending, yet none is valid
    // JSON, so neither way of reading may deliver it.
    for (const broken of [`${prefix}"b\\x"}}`, `${prefix}"b"c"}}`, `${prefix}"b\n"}}`, `${prefix}"b"}, "x": "y"}}`]) {
      socket.onmessage?.(Buffer.from(broken));
    }
    expect(received).toEqual([{ v: 1, type: "response_chunk", request_id: "r1", attempt: 1, data: "a" }]);
    consumer.disconnect();
  });

  // As the WebSocket library does for the frames it reads itself.
  it("closes the socket with 1007 at a frame that is not UTF-8, read whole or through the template", () => {
    // With no frame before it the broken one is read whole; after one good frame it matches the
    // template and is checked on that path instead.
    for (const before of [[], [chunk("r1", "a")]]) {
      const { socket, consumer, received } = subscribed();
      for (const frame of before) socket.ontext?.(Buffer.from(frame), 0, Buffer.byteLength(frame));
      const broken = Buffer.from(chunk("r1", "b\u00e9c"));
      // 0xc3 is the first of the two UTF-8 bytes of é. The byte after it must be a continuation
      // byte; 0x41 is a plain "A", so the sequence is broken.
      const at = broken.indexOf(0xc3);
      broken[at + 1] = 0x41;
      // The second frame is valid but must not arrive: the consumer drops its handlers when it
      // closes the socket.
      for (const frame of [broken, Buffer.from(chunk("r1", "after"))]) socket.ontext?.(frame, 0, frame.length);
      expect(socket.closedWith).toBe(1007);
      expect(received).toHaveLength(before.length);
      consumer.disconnect();
    }
  });

  it("reads the data of the message, not a later field that ends the frame with the same text", () => {
    const { socket, consumer, received } = subscribed();
    // The frame ends with the data of `note`, which at first equals the message's. Taken as a
    // template, the second frame would deliver "changed" in place of "same".
    const frame = (note: string) =>
      JSON.stringify({
        identifier: IDENTIFIER,
        message: { v: 1, type: "response_chunk", data: "same" },
        note: { data: note },
      });
    for (const note of ["same", "changed"]) socket.onmessage?.(Buffer.from(frame(note)));
    expect(received).toEqual([
      { v: 1, type: "response_chunk", data: "same" },
      { v: 1, type: "response_chunk", data: "same" },
    ]);
    consumer.disconnect();
  });
});
