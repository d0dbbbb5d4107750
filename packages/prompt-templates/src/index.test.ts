/*
 * Pins the exact text that `promptJson` and the renderers of `definePrompt` produce, since
 * whitespace and escapes reach the prompt as they are.
 */
import { describe, expect, test } from "vitest";
import { definePrompt, promptJson } from "./index";

describe("promptJson", () => {
  test.each([
    ["markup and ampersand", "a<b>&c", '"a\\u003cb\\u003e\\u0026c"'],
    ["line break", "one\ntwo", '"one\\ntwo"'],
    ["CJK kept", "霧の港 雾港", '"霧の港 雾港"'],
    ["Unicode line separators", "a\u2028b\u2029c\u0085d", '"a\\u2028b\\u2029c\\u0085d"'],
    ["absent member left out", { a: 1, b: undefined, c: [undefined, Infinity] }, '{"a":1,"c":[null,null]}'],
    ["nested in insertion order", { z: { y: [1, { x: "<" }] }, a: true }, '{"z":{"y":[1,{"x":"\\u003c"}]},"a":true}'],
  ])("%s", (_name, value, expected) => {
    const text = promptJson(value);
    expect(text).toBe(expected);
    expect(text).not.toMatch(/[\n\r\u2028\u2029\u0085<>&]/);
    // Compared with a plain JSON round trip, not with `value`: JSON drops undefined members and
    // turns Infinity into null, and the escapes must add no further change.
    expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(value)));
  });

  test("values without a JSON form are refused; others fail with the serialiser's error", () => {
    // `JSON.stringify` returns undefined for these two instead of throwing, so the refusal is
    // `promptJson`'s own; the loop below fails inside the serialiser.
    expect(() => promptJson(undefined)).toThrow("Prompt data must be JSON serializable.");
    expect(() => promptJson(() => 1)).toThrow("Prompt data must be JSON serializable.");
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => promptJson(loop)).toThrow(/circular/i);
  });
});

describe("definePrompt", () => {
  test("trims the template and the output, inserts values unchanged, offers json", () => {
    const render = definePrompt("\n\n  Title: <%= it.title %> <%= it.json(it.title) %>\n\n");
    expect(render({ title: "<b>A & B</b>" })).toBe('Title: <b>A & B</b> "\\u003cb\\u003eA \\u0026 B\\u003c/b\\u003e"');
  });

  test("json is offered without a context and overrides a caller's own field", () => {
    const render = definePrompt("<%= it.json({ a: 1 }) %>");
    expect(render()).toBe('{"a":1}');
    // The context is spread first and `json` set after it, so the caller's function is replaced.
    expect(render({ json: () => "mine" })).toBe('{"a":1}');
  });

  test("undefined and null insert nothing; a missing record fails the render", () => {
    expect(definePrompt("[<%= it.missing %><%= it.none %>]")({ none: null })).toBe("[]");
    expect(() => definePrompt("<%= it.record.field %>")({})).toThrow();
  });

  test("a dashed statement tag removes exactly one following line break", () => {
    const render = definePrompt("<% if (it.on) { -%>\n\nA\n<% } -%>\nB");
    // The first tag removes one of the two breaks after it and the second the break before B,
    // leaving "\nA\nB"; the output trim takes the leading break.
    expect(render({ on: true })).toBe("A\nB");
    expect(definePrompt("x\n<% if (false) { -%>\nhidden\n<% } -%>")()).toBe("x");
  });

  test("loops with an index", () => {
    const render = definePrompt("<% it.items.forEach((item, index) => { -%>\n<%= index + 1 %>. <%= item %>\n<% }) -%>");
    // The loop yields "1. a\n2. b\n", and the trim drops the last break.
    expect(render({ items: ["a", "b"] })).toBe("1. a\n2. b");
  });

  test("with trim false, spaces from values at the edges survive; the source is still trimmed", () => {
    const render = definePrompt("Query: <%= it.text %>\n", { trim: false });
    // `trim: false` concerns the output alone: the source loses its final line break when
    // compiled, while the three spaces come from the value.
    expect(render({ text: "tail   " })).toBe("Query: tail   ");
    expect(definePrompt("  <%= it.text %>", { trim: false })({ text: "  lead" })).toBe("  lead");
  });

  test("a renderer is pure and reusable", () => {
    const render = definePrompt("<%= it.n %>");
    expect([render({ n: 1 }), render({ n: 2 }), render({ n: 1 })]).toEqual(["1", "2", "1"]);
  });
});
