/*
 * Checks frames byte by byte, by decoding what a fake socket received and comparing it with the
 * text expected. The events from `streamEvents` are tested first for where a delta's piece sits,
 * then for the frames that `ChunkFrames` builds from them. The last test drives `FrameWriter`
 * alone, with writes that finish at different times, to show that a slab is reused only when its
 * bytes have gone out.
 */
import type { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { ChunkFrames, FrameWriter } from "./frames";
import { eventText, streamEvents, type StreamApi } from "./openai-stream";

const IDENTIFIER = '{"channel":"AiCompletionChannel"}';

/** The payloads of the final, unmasked text frames in `wire`. */
function payloads(wire: Buffer): string[] {
  const out: string[] = [];
  // The frames stand end to end, so each length must be right for the next header to be found.
  for (let at = 0; at < wire.length;) {
    expect(wire[at]).toBe(0x81);
    const code = wire[at + 1]!;
    const [start, length] =
      code < 126
        ? [at + 2, code]
        : code === 126
          ? [at + 4, wire.readUInt16BE(at + 2)]
          : [at + 10, Number(wire.readBigUInt64BE(at + 2))];
    out.push(wire.toString("utf8", start, start + length));
    at = start + length;
  }
  return out;
}

/**
 * A socket whose writes finish when the test says so: the bytes of a write are read only then, as a kernel that
 * takes them late would, so a slab written over too early shows in what arrives.
 */
function lateSocket() {
  const arrived: Buffer[] = [];
  let unfinished: { bytes: Buffer; done: () => void }[] = [];
  const stream = {
    write(bytes: Buffer, done: () => void) {
      unfinished.push({ bytes, done });
      return true;
    },
  } as unknown as Writable;
  const finish = () => {
    for (const { bytes, done } of unfinished) {
      // Copied only now: `bytes` is a view of the writer's slab, so anything written over it since
      // `write` shows up here.
      arrived.push(Buffer.from(bytes));
      done();
    }
    unfinished = [];
  };
  return { stream, finish, arrived: () => Buffer.concat(arrived) };
}

/**
 * The texts cover what JSON escapes, what UTF-8 widens and both sides of the 32-character limit
 * for direct copying. 31 `x` and an `é` make 32 characters, so that copy is given up at the last
 * one and has to leave nothing behind.
 */
const PIECES = [
  "plain",
  "",
  'a "quoted" word',
  "back\\slash",
  "tab\tnew\nline\u0000nul\u001f",
  "ü日本語中文",
  "😀",
  "lone \ud800 high",
  "\udc00 lone low",
  "x".repeat(32),
  "x".repeat(33),
  "x".repeat(31) + "é",
  "x".repeat(70_000),
];

/** Where `piece` sits among the string values of the event's data, as dotted paths. */
function pathsOf(text: string, piece: string): string[] {
  const found: string[] = [];
  const walk = (value: unknown, path: string) => {
    if (value === piece) found.push(path);
    else if (value !== null && typeof value === "object")
      for (const [key, inner] of Object.entries(value)) walk(inner, path === "" ? key : `${path}.${key}`);
  };
  const data = /^data: (.*)$/m.exec(text);
  walk(JSON.parse(data![1]!), "");
  return found;
}

describe("account double chunk frames", () => {
  it.each<StreamApi>(["openai-completions", "openai-responses"])(
    "puts each %s delta's piece where the event carries its text or arguments",
    (api) => {
      const tool = { name: "write_file", arguments: '{"path":"main.tz"}', pieceLength: 4 };
      const deltas = streamEvents(api, "double-model", "cmpl_1234", PIECES, [tool]).filter(
        (event) => typeof event !== "string",
      );
      expect(deltas.length).toBeGreaterThan(PIECES.length);
      const places = new Set(
        deltas.map((delta) => {
          const found = pathsOf(eventText(delta), delta.piece);
          // Exactly one match, or the place of the piece would be ambiguous.
          expect(found).toHaveLength(1);
          return found[0];
        }),
      );
      expect([...places].sort()).toEqual(
        api === "openai-completions"
          ? ["choices.0.delta.content", "choices.0.delta.tool_calls.0.function.arguments"]
          : ["delta"],
      );
    },
  );

  it.each<[StreamApi, string]>([
    ["openai-completions", "double-model"],
    ["openai-responses", "double-model"],
    ["openai-completions", 'a "model" \u0000piece\u0000 ü'],
  ])("frames every %s event as the JSON text of its message, with model %j", (api, model) => {
    const events = streamEvents(api, model, "cmpl_1234", PIECES, [
      { name: "write_file", arguments: '{"path":"main.tz","text":"Ü \\"x\\"\\n"}', pieceLength: 5 },
    ]);
    const chunks = new ChunkFrames(IDENTIFIER, "request-1", 3);
    const frames = new FrameWriter();
    const socket = lateSocket();
    for (const event of events) chunks.event(frames, event);
    frames.writeTo(socket.stream);
    socket.finish();
    expect(payloads(socket.arrived())).toEqual(
      events.map((event) =>
        JSON.stringify({
          identifier: IDENTIFIER,
          message: { v: 1, type: "response_chunk", request_id: "request-1", attempt: 3, data: eventText(event) },
        }),
      ),
    );
  });

  it.each([
    ["as soon as they are made", 1],
    ["a few writes later", 3],
    ["only at the end", Infinity],
  ])("writes each frame once and in order across slabs, when writes finish %s", (_name, finishEvery) => {
    const frames = new FrameWriter();
    const socket = lateSocket();
    // Up to 39,000 two-byte characters per text, about 4.7 MB in all, so all three header lengths
    // occur and the 256 KiB slabs are outgrown many times.
    const texts = Array.from({ length: 120 }, (_, i) => `${i}:${"é".repeat((i % 40) * 1000)}`);
    texts.forEach((text, i) => {
      frames.text(text);
      if (i % 7 === 6) frames.writeTo(socket.stream);
      // With 3, writes finish after texts 20, 41 and so on, three batches at a time. With
      // `Infinity` the condition never holds, and all writes stay open until the end.
      if (i % (7 * finishEvery) === 7 * finishEvery - 1) socket.finish();
    });
    frames.writeTo(socket.stream);
    // Nothing is left for this second call, so it must not repeat a frame.
    frames.writeTo(socket.stream);
    socket.finish();
    expect(payloads(socket.arrived())).toEqual(texts);
  });
});
