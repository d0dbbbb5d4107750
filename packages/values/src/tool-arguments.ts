// Tool arguments that a model sends as null, read against the tool's JSON schema. The agent framework converts
// values before it checks them: a null number becomes 0, a null boolean false and a null text the text "null".

type Schema = Record<string, unknown>;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const typesOf = (schema: Schema): unknown[] =>
  Array.isArray(schema.type) ? schema.type : schema.type === undefined ? [] : [schema.type];

const alternativesOf = (schema: Schema): Schema[] =>
  [schema.anyOf, schema.oneOf].flatMap((list) => (Array.isArray(list) ? list.filter(isObject) : []));

function acceptsNull(schema: Schema): boolean {
  return (
    typesOf(schema).includes("null") ||
    schema.const === null ||
    (Array.isArray(schema.enum) && schema.enum.includes(null)) ||
    alternativesOf(schema).some(acceptsNull)
  );
}

const isText = (schema: Schema) => typesOf(schema).includes("string");

/** Whether a value can be of a schema: its JSON type, and for an object the constants it names. */
function fits(schema: Schema, value: unknown): boolean {
  const types = typesOf(schema);
  if (Array.isArray(value)) return types.includes("array") || schema.items !== undefined;
  if (!isObject(value)) return false;
  if (!types.includes("object") && !isObject(schema.properties)) return false;
  const properties = isObject(schema.properties) ? schema.properties : {};
  return Object.entries(properties).every(
    ([key, property]) =>
      !(key in value) || !isObject(property) || !("const" in property) || property.const === value[key],
  );
}

/** The one branch of a union that the value can be of; the schema itself when it is no union. */
function branchOf(schema: Schema, value: unknown): Schema | undefined {
  const alternatives = alternativesOf(schema);
  if (alternatives.length === 0) return schema;
  const fitting = alternatives.filter(
    (alternative) => fits(alternative, value) || alternativesOf(alternative).length > 0,
  );
  const branches = fitting.map((alternative) => branchOf(alternative, value)).filter((branch) => branch !== undefined);
  return branches.length === 1 ? branches[0] : undefined;
}

interface Shape {
  properties: Record<string, unknown>;
  required: Set<unknown>;
  rest: Schema | undefined;
}

function shapeOf(schema: Schema): Shape {
  const parts = [schema, ...(Array.isArray(schema.allOf) ? schema.allOf.filter(isObject) : [])];
  const shape: Shape = { properties: {}, required: new Set(), rest: undefined };
  for (const part of parts) {
    if (isObject(part.properties)) Object.assign(shape.properties, part.properties);
    if (Array.isArray(part.required)) for (const name of part.required) shape.required.add(name);
    if (isObject(part.additionalProperties)) shape.rest ??= part.additionalProperties;
  }
  return shape;
}

/** How a required text sent as null is taken: as the empty text, or as absent (for tools that accept an empty text). */
export type NullText = "empty" | "absent";

/** A value in a place that must hold one: null becomes the empty text where a text belongs, and stays otherwise. */
function requiredValue(value: unknown, schema: Schema, text: NullText): unknown {
  if (value !== null) return prepared(value, schema, text);
  return acceptsNull(schema) || !isText(schema) || text === "absent" ? value : "";
}

function preparedObject(value: Record<string, unknown>, schema: Schema, text: NullText): Record<string, unknown> {
  const { properties, required, rest } = shapeOf(schema);
  let copy: Record<string, unknown> | undefined;
  for (const [key, item] of Object.entries(value)) {
    const known = Object.hasOwn(properties, key);
    const property = known ? properties[key] : rest;
    if (!isObject(property)) continue;
    const absent =
      item === null && !acceptsNull(property) && !(known && required.has(key) && isText(property) && text === "empty");
    const next = absent ? undefined : requiredValue(item, property, text);
    if (!absent && next === item) continue;
    copy ??= { ...value };
    if (absent) delete copy[key];
    else copy[key] = next;
  }
  return copy ?? value;
}

function preparedArray(value: unknown[], schema: Schema, text: NullText): unknown[] {
  const leading = Array.isArray(schema.prefixItems)
    ? schema.prefixItems
    : Array.isArray(schema.items)
      ? schema.items
      : [];
  const others = isObject(schema.items) ? schema.items : undefined;
  let copy: unknown[] | undefined;
  value.forEach((item, index) => {
    const itemSchema = index < leading.length ? leading[index] : others;
    if (!isObject(itemSchema)) return;
    const next = requiredValue(item, itemSchema, text);
    if (next === item) return;
    copy ??= [...value];
    copy[index] = next;
  });
  return copy ?? value;
}

function prepared(value: unknown, schema: Schema, text: NullText): unknown {
  if (!Array.isArray(value) && !isObject(value)) return value;
  const branch = branchOf(schema, value);
  if (branch === undefined) return value;
  if (Array.isArray(value)) return preparedArray(value, branch, text);
  return preparedObject(value, branch, text);
}

/**
 * The preparation of a tool's arguments for its schema: a property sent as null counts as absent, except a required
 * text, which becomes the empty text so that the tool's own check refuses it (or, with `text` "absent", counts as
 * absent too, so that the schema check refuses it), and a property whose schema allows null; nested objects and
 * array items alike. What needs no change is returned as it came; nothing is changed in place.
 */
export function nullArgumentPreparation(schema: unknown, text: NullText = "empty"): (args: unknown) => unknown {
  if (!isObject(schema)) return (args) => args;
  return (args) => prepared(args, schema, text);
}

/** A tool as far as the preparation of its arguments goes. */
export interface PreparableTool {
  parameters: unknown;
  prepareArguments?: ((args: unknown) => unknown) | undefined;
}

/** The tool with its arguments prepared for nulls after its own preparation, if it has one. */
export function nullSafeTool<T extends PreparableTool>(tool: T, text: NullText = "empty"): T {
  const own = tool.prepareArguments;
  const nulls = nullArgumentPreparation(tool.parameters, text);
  return { ...tool, prepareArguments: (args: unknown) => nulls(own === undefined ? args : own(args)) };
}

/** A registry whose every tool is registered as `nullSafeTool` makes it. */
export function nullSafeRegistry<R extends { registerTool(tool: never): void }>(registry: R): Pick<R, "registerTool"> {
  const registerTool = (tool: PreparableTool) => registry.registerTool(nullSafeTool(tool) as never);
  return { registerTool } as unknown as Pick<R, "registerTool">;
}
