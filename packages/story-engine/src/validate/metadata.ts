import {
  BLOCK_SCHEMA,
  DIALOGUE_SCHEMA,
  EFFECT_SCHEMA,
  ENTITY_KINDS,
  ENTITY_SCHEMAS,
  MODULE_SCHEMA,
  POOL_SCHEMA,
  SCENE_SCHEMA,
  STATE_GROUP_SCHEMA,
  STATE_SCHEMA,
  STORY_SCHEMA,
  type KeySpec,
  type Schema,
  type ValueType,
} from "../metadata-schema";
import type { Name, Property, PropertyList, Value } from "../syntax";
import { describeValue } from "../values";
import type { ValidationContext } from "./context";

/** Keys per owner, duplicates, required keys and value types. */
export function validateMetadata(context: ValidationContext): void {
  const { model } = context;
  for (const story of model.stories) checkList(context, story.meta, STORY_SCHEMA, "story", story.id);
  for (const entity of model.entities) {
    const schema = ENTITY_SCHEMAS[entity.entityKind.name];
    if (schema === undefined) {
      context.diagnostics.error(
        "metadata",
        "unknown_entity_kind",
        `"${entity.entityKind.name}" is not an entity kind.`,
        entity.entityKind.span,
        {
          help: `An entity is one of ${ENTITY_KINDS.join(", ")}.`,
        },
      );
      continue;
    }
    checkList(context, entity.meta, schema, entity.entityKind.name, entity.id);
  }
  for (const scene of model.scenes) checkList(context, scene.decl.meta, SCENE_SCHEMA, "scene", scene.decl.id);
  for (const block of model.blocks) {
    checkList(context, block.decl.meta, BLOCK_SCHEMA, "block", block.decl.id);
    for (const item of block.decl.items) {
      if (item.kind === "dialogue") checkList(context, item.meta, DIALOGUE_SCHEMA, "dialogue", undefined);
    }
    const terminator = block.kind === "complete" ? block.decl.terminator : undefined;
    if (terminator?.kind === "complete")
      checkList(context, terminator.effects, EFFECT_SCHEMA, "complete", undefined, false);
  }
  for (const state of model.states) checkList(context, state.meta, STATE_SCHEMA, "state", state.id);
  for (const group of model.groups) checkList(context, group.meta, STATE_GROUP_SCHEMA, "state group", group.id);
  for (const pool of model.pools) checkList(context, pool.meta, POOL_SCHEMA, "pool", pool.id);
  for (const module of model.modules) checkList(context, module.meta, MODULE_SCHEMA, "module", module.id);
}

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

function checkList(
  context: ValidationContext,
  list: PropertyList,
  schema: Schema,
  owner: string,
  id: Name | undefined,
  extensions = true,
): void {
  const properties = list.properties;
  const { rules, required } = compile(schema);
  // Lists are short: a duplicate is looked for among the earlier keys, and a long list gets a map.
  const index = properties.length > 16 ? new Map<string, Name>() : undefined;
  for (let i = 0; i < properties.length; i += 1) {
    const property = properties[i];
    if (property === undefined) continue;
    const key = property.key;
    const first = earlierKey(properties, key.name, i, index);
    if (first !== undefined) {
      context.diagnostics.error(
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
      context.diagnostics.error(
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
    const problem = typeProblem(property.value, rule.type);
    if (problem !== undefined) {
      context.diagnostics.error(
        "metadata",
        "invalid_metadata_value",
        `The key "${key.name}" of ${ownerText(owner, id)} expects ${problem}, not ${describeValue(property.value)}.`,
        property.value.span,
      );
    }
  }
  for (const key of required) {
    if (earlierKey(properties, key, properties.length, index) === undefined) {
      context.diagnostics.error(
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
