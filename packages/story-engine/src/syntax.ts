/*
 * Describes the syntax tree of one source file, as types only. A `SyntaxFile` lists its
 * declarations; modules hold scenes, scenes hold blocks, and a block holds content followed by one
 * terminator. The `kind` field tells the members of a union apart. References to other
 * declarations stay plain names with their spans, not links to the nodes they mean.
 */
import type { Span } from "./diagnostics";

export interface Name {
  name: string;
  span: Span;
}

/**
 * Lists nest, since their items are values again. A number keeps its spelling in `raw`, because 1
 * and 1.0 give the same `value`.
 */
export type Value =
  | { kind: "ident"; name: string; span: Span }
  | { kind: "string"; value: string; span: Span }
  | { kind: "prose"; value: string; span: Span }
  | { kind: "number"; value: number; raw: string; span: Span }
  | { kind: "bool"; value: boolean; span: Span }
  | { kind: "list"; items: Value[]; span: Span };

/** A `key: value` pair; its range runs from `key.span` to `value.span`. */
export interface Property {
  key: Name;
  value: Value;
}

/** A parenthesised `key: value` list (metadata, effects) or a braced tuple. */
export interface PropertyList {
  /**
   * An array, so source order and repeated keys can be kept.
   */
  properties: Property[];
  span: Span;
}

export interface UseDecl {
  kind: "use";
  path: string;
  pathSpan: Span;
  span: Span;
}

export interface StoryDecl {
  kind: "story";
  id: Name;
  meta: PropertyList;
  span: Span;
}

export interface EntityDecl {
  kind: "entity";
  /**
   * A name, not a fixed set of words, so the type accepts any kind.
   */
  entityKind: Name;
  id: Name;
  meta: PropertyList;
  span: Span;
}

export interface SceneDecl {
  kind: "scene";
  id: Name;
  meta: PropertyList;
  blocks: BlockDecl[];
  span: Span;
}

export interface BlockDecl {
  kind: "block";
  id: Name;
  meta: PropertyList;
  items: ContentItem[];
  terminator: Terminator;
  span: Span;
}

export type ContentItem =
  | { kind: "text"; prose: string; span: Span }
  | { kind: "dialogue"; speaker: Name; meta: PropertyList; prose: string; span: Span }
  | { kind: "foreshadowing"; id: Name; tuple: PropertyList; span: Span }
  | { kind: "reveals"; id: Name; resolves: Name; tuple: PropertyList; span: Span };

export interface ChoiceOption {
  id: Name;
  label: string;
  labelSpan: Span;
  target: Name;
  span: Span;
}

/**
 * `complete` names no pool, unlike `enter`, which gives both the pool and the block to resume at.
 */
export type Terminator =
  | { kind: "next"; target: Name; span: Span }
  | { kind: "end"; span: Span }
  | { kind: "choice"; options: ChoiceOption[]; span: Span }
  | { kind: "enter"; pool: Name; resume: Name; span: Span }
  | { kind: "complete"; effects: PropertyList; span: Span };

export interface PredicateDecl {
  kind: "predicate";
  id: Name;
  fields: { name: Name; type: Name }[];
  span: Span;
}

export interface StateDecl {
  kind: "state";
  id: Name;
  meta: PropertyList;
  tuple: PropertyList;
  span: Span;
}

export interface StateGroupDecl {
  kind: "state_group";
  id: Name;
  meta: PropertyList;
  span: Span;
}

export interface PoolDecl {
  kind: "pool";
  id: Name;
  meta: PropertyList;
  span: Span;
}

export interface ModuleDecl {
  kind: "module";
  id: Name;
  meta: PropertyList;
  /**
   * The same scene type as at top level.
   */
  scenes: SceneDecl[];
  span: Span;
}

export type Declaration =
  UseDecl | StoryDecl | EntityDecl | SceneDecl | PredicateDecl | StateDecl | StateGroupDecl | PoolDecl | ModuleDecl;

export interface SyntaxFile {
  file: number;
  declarations: Declaration[];
}
