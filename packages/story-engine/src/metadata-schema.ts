// The metadata keys each declaration defines, with their value types.

export type ValueType =
  | { kind: "text" }
  | { kind: "string" }
  | { kind: "ident" }
  | { kind: "positive_integer" }
  | { kind: "text_or_list" }
  | { kind: "id_list" }
  | { kind: "enum"; values: readonly string[] };

/**
 * Leaving out `required` means the same as `required: false`: a missing key is acceptable. The
 * constants for optional keys below omit it, while `oneOf` writes it out.
 */
export interface KeySpec {
  type: ValueType;
  required?: boolean;
}

export type Schema = Record<string, KeySpec>;

/**
 * These specs are shared by reference between the schemas, so changing a field of one at run time
 * would change it for every key that uses it.
 */
const text: KeySpec = { type: { kind: "text" } };
const requiredText: KeySpec = { type: { kind: "text" }, required: true };
const ident: KeySpec = { type: { kind: "ident" } };
const textOrList: KeySpec = { type: { kind: "text_or_list" } };
const idList: KeySpec = { type: { kind: "id_list" } };
const positive: KeySpec = { type: { kind: "positive_integer" } };
/**
 * `oneOf(PURPOSES, true)` gives an enum spec whose `values` is the `PURPOSES` array itself, not a
 * copy; `oneOf(PROSE_UNITS)` gives the same form with `required: false`.
 */
const oneOf = (values: readonly string[], required = false): KeySpec => ({ type: { kind: "enum", values }, required });

export const PURPOSES = [
  "setup",
  "exposition",
  "development",
  "transition",
  "turn",
  "climax",
  "resolution",
  "payoff",
] as const;
export const ENTITY_KINDS = ["character", "location", "item"] as const;
export const PROSE_UNITS = ["word_like", "non_whitespace_graphemes"] as const;

export const STORY_SCHEMA: Schema = {
  title: requiredText,
  language: { type: { kind: "string" }, required: true },
  format: oneOf(["novel", "screenplay"], true),
  entry: { type: { kind: "ident" }, required: true },
  logline: text,
  audience: text,
  content_rating: text,
  genres: textOrList,
  themes: textOrList,
  tags: textOrList,
  beat_order: idList,
  initial_state: idList,
  prose_unit: oneOf(PROSE_UNITS),
  prose_scope: oneOf(["authored_body"]),
  prose_minimum: positive,
  prose_target: positive,
  prose_maximum: positive,
};

/**
 * The outer keys repeat the words of `ENTITY_KINDS`, but the `string` key type does not tie the
 * two together: a new kind has to be added in both places.
 */
export const ENTITY_SCHEMAS: Record<string, Schema> = {
  character: {
    name: requiredText,
    role: ident,
    description: text,
    aliases: textOrList,
    traits: textOrList,
    tags: textOrList,
  },
  location: { name: requiredText, description: text, tags: textOrList },
  item: { name: requiredText, description: text, tags: textOrList },
};

export const SCENE_SCHEMA: Schema = {
  title: requiredText,
  summary: text,
  time: text,
  beat: ident,
  pov: ident,
  location: ident,
  tone: textOrList,
  tags: textOrList,
  prose_target: positive,
};

/**
 * `setup`, `requires` and `resolves` are the keys by which `StoryModel` picks its `markerBlocks`,
 * so renaming one here means renaming it there too.
 */
export const BLOCK_SCHEMA: Schema = {
  title: requiredText,
  purpose: oneOf(PURPOSES, true),
  summary: text,
  prose_target: positive,
  setup: idList,
  requires: idList,
  resolves: idList,
  tags: textOrList,
};

/**
 * No key is required, which fits the parser: a dialogue line written without parentheses gets an
 * empty metadata list.
 */
export const DIALOGUE_SCHEMA: Schema = {
  mode: oneOf(["speech", "thought", "whisper", "shout"]),
  position: oneOf(["left", "center", "right"]),
  emotion: ident,
  expression: ident,
  pose: ident,
  stage_direction: text,
};

export const STATE_SCHEMA: Schema = { title: requiredText };
export const STATE_GROUP_SCHEMA: Schema = { members: { type: { kind: "id_list" }, required: true } };
export const POOL_SCHEMA: Schema = {
  title: requiredText,
  exit_requires: idList,
  exit_requires_any: idList,
  exit_forbids: idList,
};
export const MODULE_SCHEMA: Schema = {
  title: requiredText,
  pool: { type: { kind: "ident" }, required: true },
  entry: { type: { kind: "ident" }, required: true },
  requires: idList,
  requires_any: idList,
  forbids: idList,
};
export const EFFECT_SCHEMA: Schema = { add: idList, set: idList };
