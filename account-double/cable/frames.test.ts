import { describe, expect, it } from "vitest";
import { ChunkFrames, FrameWriter } from "./frames";
import { eventText, streamEvents, type StreamApi } from "./openai-stream";

const IDENTIFIER = '{"channel":"AiCompletionChannel"}';

/** The payloads of the final, unmasked text frames in `wire`. */
function payloads(wire: Buffer): string[] {
  const out: string[] = [];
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
  "x".repeat(70_000),
];

describe("account double chunk frames", () => {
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
    for (const event of events) chunks.event(frames, event);
    expect(payloads(frames.take())).toEqual(
      events.map((event) =>
        JSON.stringify({
          identifier: IDENTIFIER,
          message: { v: 1, type: "response_chunk", request_id: "request-1", attempt: 3, data: eventText(event) },
        }),
      ),
    );
  });

  it("hands over each frame once and in order, also when the frames outgrow a slab", () => {
    const frames = new FrameWriter();
    const texts = Array.from({ length: 40 }, (_, i) => `${i}:${"é".repeat(i * 1000)}`);
    const taken: string[] = [];
    texts.forEach((text, i) => {
      frames.text(text);
      if (i % 7 === 6) taken.push(...payloads(frames.take()));
    });
    taken.push(...payloads(frames.take()));
    expect(taken).toEqual(texts);
    expect(frames.take()).toHaveLength(0);
  });
});
