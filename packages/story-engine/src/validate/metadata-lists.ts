import type { Diagnostics } from "../diagnostics";
import { BLOCK_SCHEMA, DIALOGUE_SCHEMA, type KeySpec, type Schema, type ValueType } from "../metadata-schema";
import type { BlockDecl, Name, Property, PropertyList, Value } from "../syntax";
import { describeValue } from "../values";

// The check of one metadata list against its schema: keys, duplicates, required keys and value types.

interface CompiledSchema {
  rules: Map<string, KeySpec>;
  required: string[];
}

// Each schema as a map (keys read from the source are looked up without interning) and its
// required keys, built once.
const compiled = new WeakMap<Schema, CompiledSchema>();

function compile(schema: Schema): CompiledSchema {
  let entry = compiled.get(schema);
  if (entry === undefined) {
    entry = {
      rules: new Map(Object.entries(schema)),
      required: Object.keys(schema).filter((key) => schema[key]?.required === true),
    };
    compiled.set(schema, entry);
  }
  return entry;
}

/** Whether a block's metadata and its dialogue's lists hold nothing the metadata check reports. */
export function blockListsSound(block: BlockDecl): boolean {
  if (!checkList(undefined, block.meta, BLOCK_SCHEMA, "block", block.id)) return false;
  for (const item of block.items)
    if (item.kind === "dialogue" && !checkList(undefined, item.meta, DIALOGUE_SCHEMA, "dialogue", undefined))
      return false;
  return true;
}

/** Reports the list's problems; without diagnostics only answers whether it has none. */
export function checkList(
  diagnostics: Diagnostics | undefined,
  list: PropertyList,
  schema: Schema,
  owner: string,
  id: Name | undefined,
  extensions = true,
): boolean {
  const properties = list.properties;
  const { rules, required } = compile(schema);
  // Lists are short: a duplicate is looked for among the earlier keys, and a long list gets a map.
  const index = properties.length > 16 ? new Map<string, Name>() : undefined;
  // Required keys met in the first pass (each key once: a duplicate is skipped before its rule is read).
  let requiredMet = 0;
  for (let i = 0; i < properties.length; i += 1) {
    const property = properties[i];
    if (property === undefined) continue;
    const key = property.key;
    const first = earlierKey(properties, key.name, i, index);
    if (first !== undefined) {
      if (diagnostics === undefined) return false;
      diagnostics.error(
        "metadata",
        "duplicate_metadata_key",
        `The key "${key.name}" appears twice on ${ownerText(owner, id)}.`,
        key.span,
        {
          help: "Keep one of the two properties.",
          related: [{ message: "first given here", span: first.span }],
        },
      );
      continue;
    }
    index?.set(key.name, key);
    const rule = rules.get(key.name);
    if (rule === undefined) {
      if (extensions && key.name.startsWith("x_")) continue;
      if (diagnostics === undefined) return false;
      diagnostics.error(
        "metadata",
        "unknown_metadata_key",
        `The key "${key.name}" is not defined for ${ownerText(owner, id)}.`,
        key.span,
        {
          help: `Known keys: ${Object.keys(schema).join(", ")}.${extensions ? " Extension keys begin with x_." : ""}`,
        },
      );
      continue;
    }
    if (rule.required === true) requiredMet += 1;
    const problem = typeProblem(property.value, rule.type);
    if (problem !== undefined) {
      if (diagnostics === undefined) return false;
      diagnostics.error(
        "metadata",
        "invalid_metadata_value",
        `The key "${key.name}" of ${ownerText(owner, id)} expects ${problem}, not ${describeValue(property.value)}.`,
        property.value.span,
      );
    }
  }
  if (requiredMet === required.length) return true;
  for (const key of required) {
    if (earlierKey(properties, key, properties.length, index) === undefined) {
      if (diagnostics === undefined) return false;
      diagnostics.error(
        "metadata",
        "missing_metadata_key",
        `${capitalise(ownerText(owner, id))} needs the key "${key}".`,
        id?.span ?? list.span,
        {
          help: `Add ${key}: ... to its metadata list.`,
        },
      );
    }
  }
  return true;
}

/** The first of the properties before `before` with the key `name` (through `index` when given). */
function earlierKey(
  properties: Property[],
  name: string,
  before: number,
  index: Map<string, Name> | undefined,
): Name | undefined {
  if (index !== undefined) return index.get(name);
  for (let i = 0; i < before; i += 1) {
    const key = properties[i]?.key;
    if (key?.name === name) return key;
  }
  return undefined;
}

function ownerText(owner: string, id: Name | undefined): string {
  return id === undefined ? `this ${owner}` : `${owner} "${id.name}"`;
}

function typeProblem(value: Value, type: ValueType): string | undefined {
  switch (type.kind) {
    case "text":
      return value.kind === "string" || value.kind === "prose" ? undefined : "a string or prose";
    case "string":
      return value.kind === "string" ? undefined : "a quoted string";
    case "ident":
      return value.kind === "ident" ? undefined : "an identifier";
    case "positive_integer":
      return value.kind === "number" && Number.isSafeInteger(value.value) && value.value > 0
        ? undefined
        : "a positive whole number";
    case "enum":
      return value.kind === "ident" && type.values.includes(value.name)
        ? undefined
        : `one of ${type.values.join(", ")}`;
    case "text_or_list":
      if (value.kind === "string" || value.kind === "prose") return undefined;
      return value.kind === "list" && value.items.every((item) => item.kind === "string" || item.kind === "ident")
        ? undefined
        : "a string, prose or a list of strings or identifiers";
    case "id_list":
      return value.kind === "list" && value.items.every((item) => item.kind === "ident")
        ? undefined
        : "a list of identifiers";
  }
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
