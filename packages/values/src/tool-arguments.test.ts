/*
 * Checks how tool arguments sent as null are prepared against JSON schemas. Small builders put the
 * schemas together, and a table runs frozen arguments through `nullArgumentPreparation` and
 * compares the results. Further cases cover input that needs no change, which must come back as
 * the same object, and the wrappers for a tool and a registry.
 */
import { describe, expect, it } from "vitest";
import { nullArgumentPreparation, nullSafeRegistry, nullSafeTool, type PreparableTool } from "./tool-arguments";

// Schemas as the TypeBox builders write them: optional properties are those left out of `required`.
const text = { type: "string" };
/**
 * The union carries no `type` of its own, so it does not count as a text: even a required one sent
 * as null would be dropped, not made empty.
 */
const literals = (...values: string[]) => ({ anyOf: values.map((value) => ({ type: "string", const: value })) });
const object = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: "object",
  properties,
  required,
});

/**
 * `query` and `count` are both required but part ways on null: a text can become "", while a
 * number has no empty form, so its key is removed.
 */
const flat = object(
  {
    query: text,
    count: { type: "integer", minimum: 1 },
    limit: { type: "integer", minimum: 1 },
    kind: literals("fact", "lesson"),
    note: { anyOf: [text, { type: "null" }] },
    flag: { type: "boolean" },
  },
  ["query", "count"],
);

const questions = object(
  {
    questions: {
      type: "array",
      items: object(
        {
          id: text,
          header: text,
          options: { type: "array", items: object({ label: text, description: text }, ["label"]) },
          tags: { type: "array", items: text },
        },
        ["id", "options"],
      ),
    },
  },
  ["questions"],
);

/**
 * The `kind` constant tells the two members apart. With "choose_module" the first no longer fits,
 * so `moduleId` is read as a required text, and `optionId`, unknown to the chosen member, keeps
 * its null.
 */
const route = object(
  {
    decisions: {
      type: "array",
      items: {
        anyOf: [
          object({ kind: { type: "string", const: "choose_option" }, optionId: text }, ["kind", "optionId"]),
          object({ kind: { type: "string", const: "choose_module" }, moduleId: text }, ["kind", "moduleId"]),
        ],
      },
    },
    offset: { type: "integer", minimum: 0 },
  },
  ["decisions"],
);

/**
 * Neither member of `either` names a constant, so `{ a: null }` fits both, no single branch
 * remains and the value is left alone.
 */
const mixed = object({
  either: { anyOf: [object({ a: text }), object({ b: text })] },
  labels: { type: "object", additionalProperties: text },
  both: { allOf: [object({ a: text }, ["a"]), object({ b: text })] },
});

/**
 * Freezes the nested values first and returns the same reference. A write into the input then
 * throws in strict mode, and `toBe` can still compare identity.
 */
function frozen<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const item of Object.values(value)) frozen(item);
    Object.freeze(value);
  }
  return value;
}

describe("arguments sent as null", () => {
  it.each([
    [
      "optional ones are absent, a required text is empty, a required number missing, a nullable one kept",
      flat,
      { query: null, count: null, limit: null, kind: null, note: null, flag: null, extra: null },
      { query: "", note: null, extra: null },
    ],
    [
      "inside array items and nested objects",
      questions,
      {
        questions: [
          { id: null, header: null, options: [{ label: null, description: null }], tags: [null, "plot"] },
          { id: "q2", options: [{ label: "Yes" }] },
        ],
      },
      {
        questions: [
          { id: "", options: [{ label: "" }], tags: ["", "plot"] },
          { id: "q2", options: [{ label: "Yes" }] },
        ],
      },
    ],
    [
      "in the union member the value names, and beside it",
      route,
      { decisions: [{ kind: "choose_module", moduleId: null, optionId: null }], offset: null },
      { decisions: [{ kind: "choose_module", moduleId: "", optionId: null }] },
    ],
    [
      "in a record and an intersection, but not in a union that names no member",
      mixed,
      { either: { a: null }, labels: { one: null, two: "Two" }, both: { a: null, b: null } },
      { either: { a: null }, labels: { two: "Two" }, both: { a: "" } },
    ],
  ])("%s", (_name, schema, args, expected) => {
    expect(nullArgumentPreparation(schema)(frozen(args))).toEqual(expected);
  });

  it("returns what needs no change as it came", () => {
    const args = frozen({ query: "dragon", count: 2, note: null });
    expect(nullArgumentPreparation(flat)(args)).toBe(args);
    // `[null]` is an array, but this schema describes no items, so each element is skipped and the
    // same array comes back.
    for (const odd of [null, "text", [null]]) expect(nullArgumentPreparation(flat)(odd)).toBe(odd);
    expect(nullArgumentPreparation(undefined)(args)).toBe(args);
  });

  it("prepares a tool after its own preparation, and through a registry", () => {
    const legacy: PreparableTool = {
      parameters: object({ content: text, id: text }, ["content"]),
      // Renames `text` to `content`, which shows the order: only after the rename does the null
      // sit under a required text and become "". The other way round, the schema would not know
      // `text` and `content` would stay null.
      prepareArguments: (args) => {
        const { text: content, ...rest } = args as Record<string, unknown>;
        return content === undefined ? args : { ...rest, content };
      },
    };
    const registered: PreparableTool[] = [];
    nullSafeRegistry({ registerTool: (tool: PreparableTool) => void registered.push(tool) }).registerTool(legacy);
    for (const tool of [nullSafeTool(legacy), registered[0]!]) {
      expect(tool.prepareArguments!({ text: null, id: null })).toEqual({ content: "" });
    }
  });
});
