/*
 * Builds the reader's view of a story from the model: the story header, characters, scenes, states
 * and the guards of modules and pools. An id stands in for a title or name that is absent. Scene
 * blocks come ready-made from the model's records, looked up by scene index, so the records must
 * be filled before this runs.
 */
import type { StoryModel } from "../model";
import { poolName } from "../model";
import type { PropertyList } from "../syntax";
import type { ReaderGuard, StoryReader } from "../types";
import { identOf, namesOf, textOf } from "../values";

export function buildReader(model: StoryModel): StoryReader {
  const story = model.story;
  const meta = model.storyMeta();
  const entry = identOf(meta.get("entry")?.value);
  const logline = textOf(meta.get("logline")?.value);
  // Without a story declaration the `story` key is left out, not set to undefined, while the lists
  // below are still built.
  const reader: StoryReader = {
    ...(story === undefined
      ? {}
      : {
          story: {
            id: story.id.name,
            title: textOf(meta.get("title")?.value) ?? story.id.name,
            format: identOf(meta.get("format")?.value) ?? "novel",
            language: textOf(meta.get("language")?.value) ?? "",
            ...(entry === undefined ? {} : { entry }),
            initialState: namesOf(meta.get("initial_state")?.value).map((name) => name.name),
            ...(logline === undefined ? {} : { logline }),
          },
        }),
    characters: model.entities
      .filter((entity) => entity.entityKind.name === "character")
      .map((entity) => ({
        id: entity.id.name,
        name: textOf(model.meta(entity.meta).get("name")?.value) ?? entity.id.name,
      })),
    scenes: model.scenes.map((scene) => ({
      id: scene.decl.id.name,
      title: textOf(scene.meta.get("title")?.value) ?? scene.decl.id.name,
      ...(scene.module === undefined ? {} : { moduleId: scene.module.id.name }),
      blocks: model.records.reader[scene.index] ?? [],
    })),
    states: model.states.map((state) => ({
      id: state.id.name,
      title: textOf(model.meta(state.meta).get("title")?.value) ?? state.id.name,
    })),
    stateGroups: model.groups.map((group) => ({
      id: group.id.name,
      members: namesOf(model.meta(group.meta).get("members")?.value).map((name) => name.name),
    })),
    modules: model.modules.map((module) => ({
      id: module.id.name,
      pool: poolName(model, module) ?? "",
      guard: guardOf(model, module.meta, ["requires", "requires_any", "forbids"]),
    })),
    pools: model.pools.map((pool) => ({
      id: pool.id.name,
      exit: guardOf(model, pool.meta, ["exit_requires", "exit_requires_any", "exit_forbids"]),
    })),
  };
  return reader;
}

/**
 * The keys are positional: requires, requires-any, forbids. Modules and pools spell them
 * differently, so `exit_forbids` must come third to land in `forbids`. All three are plain
 * strings, so a swapped pair would still compile and change the guard's meaning.
 */
export function guardOf(model: StoryModel, list: PropertyList, keys: [string, string, string]): ReaderGuard {
  const meta = model.meta(list);
  const ids = (key: string) => namesOf(meta.get(key)?.value).map((name) => name.name);
  return { requires: ids(keys[0]), requiresAny: ids(keys[1]), forbids: ids(keys[2]) };
}
