/*
 * Turns the story model into a plain outline of ids, titles and links. States, pools, modules and
 * scenes are mapped here, while block ids and flows come from the model's records. Those arrays
 * are passed on without a copy, so changing them in the outline changes the records too.
 */
import type { StoryModel } from "../model";
import { poolName } from "../model";
import type { Value } from "../syntax";
import type { StoryOutline } from "../types";
import { identOf, textOf } from "../values";

export function buildOutline(model: StoryModel): StoryOutline {
  const story = model.story;
  const entry = identOf(model.storyMeta().get("entry")?.value);
  const outline: StoryOutline = {
    ...(story === undefined ? {} : { story: story.id.name }),
    ...(entry === undefined ? {} : { entry }),
    states: model.states.map((state) => {
      // The first `predicate` property supplies the predicate, and the filter below drops every
      // property with that key, so a repeated one does not turn up as a field.
      const predicate = state.tuple.properties.find((property) => property.key.name === "predicate");
      return {
        id: state.id.name,
        predicate: predicate === undefined ? "" : literalText(predicate.value),
        fields: state.tuple.properties
          .filter((property) => property.key.name !== "predicate")
          .map((property) => ({ key: property.key.name, value: literalText(property.value) })),
      };
    }),
    pools: model.pools.map((pool) => ({
      id: pool.id.name,
      title: textOf(model.meta(pool.meta).get("title")?.value) ?? pool.id.name,
    })),
    modules: model.modules.map((module) => ({
      id: module.id.name,
      title: textOf(model.meta(module.meta).get("title")?.value) ?? module.id.name,
      pool: poolName(model, module) ?? "",
    })),
    scenes: model.scenes.map((scene) => ({
      id: scene.decl.id.name,
      ...(scene.module === undefined ? {} : { module: scene.module.id.name }),
      blocks: model.records.outline[scene.index] ?? [],
    })),
    flows: model.records.flows,
    poolFlows: model.records.poolFlows,
  };
  return outline;
}

/**
 * Flattens a value to text. The default case takes a list and joins its items recursively, so the
 * identifiers a and b give "a, b".
 */
export function literalText(value: Value): string {
  switch (value.kind) {
    case "ident":
      return value.name;
    case "string":
    case "prose":
      return value.value;
    case "number":
      return value.raw;
    case "bool":
      return String(value.value);
    default:
      return value.items.map(literalText).join(", ");
  }
}
