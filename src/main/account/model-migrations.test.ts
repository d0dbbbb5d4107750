/*
 * Checks that migration chains resolve to their last target and that cycles and malformed input
 * are refused with distinct messages.
 */
import { describe, expect, it } from "vitest";
import { migrationsFrom } from "./model-migrations";

describe("model migrations", () => {
  // The last case goes through `JSON.parse` because an object literal would treat `__proto__` as
  // the prototype instead of an own key.
  it.each([
    [undefined, {}],
    [{}, {}],
    [
      { a: "b", b: "c" },
      { a: "c", b: "c" },
    ],
    [
      { a: "b", b: "c", c: "d" },
      { a: "d", b: "d", c: "d" },
    ],
    [JSON.parse('{"__proto__":"a","a":"b"}'), JSON.parse('{"__proto__":"b","a":"b"}')],
  ])("resolves %j", (value, expected) => {
    expect(migrationsFrom(value)).toEqual(expected);
  });

  it.each([{ a: "b", b: "a" }, { a: "a" }, { a: "b", b: "c", c: "b" }])("refuses the cycle %j", (value) => {
    expect(() => migrationsFrom(value)).toThrow("The Inkvale service returned cyclic model migrations.");
  });

  it.each([null, [], "a", 3, { a: " b" }, { " a": "b" }, { a: "" }, { "": "b" }, { a: 1 }, { a: null }])(
    "refuses the malformed value %j",
    (value) => {
      expect(() => migrationsFrom(value)).toThrow("The Inkvale service returned invalid model migrations.");
    },
  );
});
