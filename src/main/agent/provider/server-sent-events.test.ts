/*
 * Exercises the reading of streamed model answers in three steps: text pieces become events, a
 * batch of event data becomes JSON values, and repeated text chunks may skip the JSON parse. The
 * parser keeps state between calls, so its pieces go in by order and its end is asked for last.
 * The shortcut also has state: it answers nothing until it has learned a chunk.
 */
import { describe, expect, it } from "vitest";
import { TextChunkShortcut, type ChatChunk } from "./chat-completions";
import { parseJsonBatch, ServerSentEventParser } from "./server-sent-events";

it("splits events across pieces, with names, comments, several data lines and CRLF line ends", () => {
  const parser = new ServerSentEventParser();
  const text = 'data: {"a":1}\n\n: ping\n\nevent: done\r\ndata: x\r\ndata: y\r\n\r\ndata: {"b":2}\n\ndata: tail';
  const events = [];
  // Pieces of three characters cut through field names, JSON and a CRLF pair, so the parser has to
  // carry unfinished lines over from one call to the next.
  for (let at = 0; at < text.length; at += 3) events.push(...parser.feed(text.slice(at, at + 3)));
  // The last event has no blank line after it; the end of the input has to deliver it.
  events.push(...parser.end());
  expect(events).toEqual([{ data: '{"a":1}' }, { event: "done", data: "x\ny" }, { data: '{"b":2}' }, { data: "tail" }]);
});

it("parses a batch up to its end marker and refuses a piece that is not JSON", () => {
  // The data after the marker is not JSON, so parsing it would throw instead of giving one value.
  expect(parseJsonBatch([{ data: '{"a":1}' }, { data: "[DONE]" }, { data: "ignored" }])).toEqual({
    values: [{ a: 1 }],
    done: true,
  });
  // Joined by commas inside one array, these two pieces would parse as [1,2,3], three values from
  // two events; each piece has to be JSON by itself.
  expect(() => parseJsonBatch([{ data: "1,2" }, { data: "3" }])).toThrow();
  expect(() => parseJsonBatch([{ data: '{"a":1}' }, { data: "{oops" }])).toThrow();
});

describe("the text chunk shortcut", () => {
  const chunk = (content: string) =>
    JSON.stringify({ id: "c1", model: "m", choices: [{ index: 0, delta: { content }, finish_reason: null }] });

  it("reads later text chunks of the learned shape by their literal, and nothing else", () => {
    const shortcut = new TextChunkShortcut();
    expect(shortcut.read(chunk("a"))).toBeUndefined();
    shortcut.learn(chunk("Once"), JSON.parse(chunk("Once")) as ChatChunk);
    // JSON escapes the quotes and the line break, so the literal has to be decoded, not just cut
    // out.
    expect(shortcut.read(chunk(' "quoted" \n é'))).toBe(' "quoted" \n é');
    expect(shortcut.read(chunk(""))).toBe("");
    // Another shape around the same text: a finish reason, a second field, a literal that is not one string.
    expect(shortcut.read(chunk("x").replace("null", '"stop"'))).toBeUndefined();
    expect(shortcut.read(chunk("x").replace('"m"', '"n"'))).toBeUndefined();
    // Everything before the content literal matches the learned shape, and so does the end of the
    // chunk below. Only the middle, "a","reasoning":"b", tells them apart: it starts and ends with
    // a quote but is not one string.
    const prefix = chunk("").slice(0, chunk("").indexOf('""'));
    expect(shortcut.read(`${prefix}"a","reasoning":"b"},"finish_reason":null}]}`)).toBeUndefined();
  });

  it("learns only from a chunk that carries text alone, whose text appears once", () => {
    const withUsage = JSON.stringify({ choices: [{ delta: { content: "a" } }], usage: { prompt_tokens: 1 } });
    // The text "hi" is also the id, so its place in the chunk can't be told from the text alone.
    const repeated = JSON.stringify({ id: "hi", choices: [{ delta: { content: "hi" }, finish_reason: null }] });
    for (const data of [withUsage, repeated]) {
      const shortcut = new TextChunkShortcut();
      shortcut.learn(data, JSON.parse(data) as ChatChunk);
      expect(shortcut.read(data)).toBeUndefined();
    }
  });
});
