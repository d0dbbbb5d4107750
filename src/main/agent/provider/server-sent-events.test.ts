import { expect, it } from "vitest";
import { parseJsonBatch, ServerSentEventParser } from "./server-sent-events";

it("splits events across pieces, with names, comments, several data lines and CRLF line ends", () => {
  const parser = new ServerSentEventParser();
  const text = 'data: {"a":1}\n\n: ping\n\nevent: done\r\ndata: x\r\ndata: y\r\n\r\ndata: {"b":2}\n\ndata: tail';
  const events = [];
  for (let at = 0; at < text.length; at += 3) events.push(...parser.feed(text.slice(at, at + 3)));
  events.push(...parser.end());
  expect(events).toEqual([{ data: '{"a":1}' }, { event: "done", data: "x\ny" }, { data: '{"b":2}' }, { data: "tail" }]);
});

it("parses a batch up to its end marker and refuses a piece that is not JSON", () => {
  expect(parseJsonBatch([{ data: '{"a":1}' }, { data: "[DONE]" }, { data: "ignored" }])).toEqual({
    values: [{ a: 1 }],
    done: true,
  });
  expect(() => parseJsonBatch([{ data: "1,2" }, { data: "3" }])).toThrow();
  expect(() => parseJsonBatch([{ data: '{"a":1}' }, { data: "{oops" }])).toThrow();
});
