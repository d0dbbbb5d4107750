/*
 * Checks the event parser, the batch parser and the text shortcut directly on strings, without a
 * session or network. The last test joins parser and shortcut through the take callback, as the
 * Chat Completions reader does, and checks which of the two delivers each event.
 */
import { describe, expect, it } from "vitest";
import { TextChunkShortcut, type ChatChunk } from "./chat-completions";
import { parseJsonBatch, ServerSentEventParser } from "./server-sent-events";

it("splits events across pieces, with names, comments, several data lines and CRLF line ends", () => {
  const parser = new ServerSentEventParser();
  const text = 'data: {"a":1}\n\n: ping\n\nevent: done\r\ndata: x\r\ndata: y\r\n\r\ndata: {"b":2}\n\ndata: tail';
  const events = [];
  // Steps of three characters cut through field names, line ends and blank lines, so the parser
  // must carry unfinished input between calls.
  for (let at = 0; at < text.length; at += 3) events.push(...parser.feed(text.slice(at, at + 3)));
  // The last event has no blank line after it and is released by end, not by feed.
  events.push(...parser.end());
  expect(events).toEqual([{ data: '{"a":1}' }, { event: "done", data: "x\ny" }, { data: '{"b":2}' }, { data: "tail" }]);
});

it("parses a batch up to its end marker and refuses a piece that is not JSON", () => {
  // The third piece is not JSON, so the call would throw if parsing went on past the marker.
  expect(parseJsonBatch([{ data: '{"a":1}' }, { data: "[DONE]" }, { data: "ignored" }])).toEqual({
    values: [{ a: 1 }],
    done: true,
  });
  // Joined with a comma inside brackets, these pieces would form the valid array [1,2,3]. Each
  // piece has to be valid JSON by itself.
  expect(() => parseJsonBatch([{ data: "1,2" }, { data: "3" }])).toThrow();
  expect(() => parseJsonBatch([{ data: '{"a":1}' }, { data: "{oops" }])).toThrow();
});

describe("the text chunk shortcut", () => {
  // Id and model are fixed, so two chunks differ in their content alone and share one shape.
  const chunk = (content: string) =>
    JSON.stringify({ id: "c1", model: "m", choices: [{ index: 0, delta: { content }, finish_reason: null }] });

  it("reads later text chunks of the learned shape by their literal, and nothing else", () => {
    const shortcut = new TextChunkShortcut();
    expect(shortcut.read(chunk("a"))).toBeUndefined();
    shortcut.learn(chunk("Once"), JSON.parse(chunk("Once")) as ChatChunk);
    // Quotes and the newline are escaped in the literal, so this text comes from JSON.parse and
    // not from the plain slice.
    expect(shortcut.read(chunk(' "quoted" \n é'))).toBe(' "quoted" \n é');
    expect(shortcut.read(chunk(""))).toBe("");
    // Another shape around the same text: a finish reason, a second field, a literal that is not one string.
    expect(shortcut.read(chunk("x").replace("null", '"stop"'))).toBeUndefined();
    expect(shortcut.read(chunk("x").replace('"m"', '"n"'))).toBeUndefined();
    const prefix = chunk("").slice(0, chunk("").indexOf('""'));
    // Starts and ends like the learned shape, but the span between holds two strings and a key,
    // which is not one literal.
    expect(shortcut.read(`${prefix}"a","reasoning":"b"},"finish_reason":null}]}`)).toBeUndefined();
    // A raw control character is no JSON text: not read as text.
    expect(shortcut.read(`${prefix}"a\u0001b"},"finish_reason":null}]}`)).toBeUndefined();
    // The same hand-built prefix with ordinary text is accepted, so the two refusals above are due
    // to the content.
    expect(shortcut.read(`${prefix}"plain words"},"finish_reason":null}]}`)).toBe("plain words");
  });

  it("learns only from a chunk that carries text alone, whose text appears once", () => {
    const withUsage = JSON.stringify({ choices: [{ delta: { content: "a" } }], usage: { prompt_tokens: 1 } });
    // The literal "hi" occurs as the id and as the content, so its place cannot be told.
    const repeated = JSON.stringify({ id: "hi", choices: [{ delta: { content: "hi" }, finish_reason: null }] });
    for (const data of [withUsage, repeated]) {
      const shortcut = new TextChunkShortcut();
      shortcut.learn(data, JSON.parse(data) as ChatChunk);
      expect(shortcut.read(data)).toBeUndefined();
    }
  });

  it("takes whole text events in place before the first event the parser builds, keeping their order", () => {
    const shortcut = new TextChunkShortcut();
    shortcut.learn(chunk("Once"), JSON.parse(chunk("Once")) as ChatChunk);
    const taken: string[] = [];
    const take = (buffer: string, start: number) => shortcut.take(buffer, start, (text) => taken.push(text));
    const parser = new ServerSentEventParser();
    const line = (data: string) => `data: ${data}\n\n`;
    // The fourth event has the learned shape too, but it follows one the parser had to build.
    // Taking it in place would deliver its text ahead of that earlier event.
    const first = parser.feed(
      `${line(chunk(" upon"))}${line(chunk(" a"))}${line('{"usage":{}}')}${line(chunk(" time"))}`,
      take,
    );
    expect(taken).toEqual([" upon", " a"]);
    expect(first.map((event) => event.data)).toEqual(['{"usage":{}}', chunk(" time")]);
    // An event cut by the end of a read, or one with escapes, is left to the parser.
    const cut = line(chunk(" the end")).slice(0, -1);
    expect(parser.feed(cut, take)).toEqual([]);
    expect(parser.feed("\n", take).map((event) => event.data)).toEqual([chunk(" the end")]);
    expect(parser.feed(line(chunk('say "hi"')), take).map((event) => event.data)).toEqual([chunk('say "hi"')]);
    expect(taken).toEqual([" upon", " a"]);
  });
});
