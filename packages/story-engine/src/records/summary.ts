/*
 * Counts what the story model holds and splits the diagnostics into errors and warnings; the
 * number of files is passed in by the caller.
 */
import type { StoryModel } from "../model";
import type { EngineDiagnostic, StorySummary } from "../types";

export function buildSummary(model: StoryModel, files: number, diagnostics: EngineDiagnostic[]): StorySummary {
  // Characters, locations and items are also part of `entities`, so an entity of another kind adds
  // only to that total.
  const kind = (name: string) => model.entities.filter((entity) => entity.entityKind.name === name).length;
  return {
    files,
    stories: model.stories.length,
    entities: model.entities.length,
    characters: kind("character"),
    locations: kind("location"),
    items: kind("item"),
    scenes: model.scenes.length,
    blocks: model.blocks.length,
    predicates: model.predicates.length,
    states: model.states.length,
    stateGroups: model.groups.length,
    pools: model.pools.length,
    modules: model.modules.length,
    errors: diagnostics.filter((entry) => entry.severity === "error").length,
    warnings: diagnostics.filter((entry) => entry.severity === "warning").length,
  };
}
