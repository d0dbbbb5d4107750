/*
 * Builds the authoring contract from the story model: the prose goal read from the story's
 * properties, then one entry for each scene. The block entries are not made here; they are fetched
 * from the model's records by scene index.
 */
import type { StoryModel } from "../model";
import type { AuthoringContract, ProseGoal } from "../types";
import { identOf, positiveOf, textOf } from "../values";

export function buildAuthoringContract(model: StoryModel): AuthoringContract {
  return {
    proseGoal: proseGoal(model),
    scenes: model.scenes.map((scene) => ({
      id: scene.decl.id.name,
      summary: textOf(scene.meta.get("summary")?.value) ?? null,
      proseTarget: positiveOf(scene.meta.get("prose_target")?.value) ?? null,
      blocks: model.records.contract[scene.index] ?? [],
    })),
  };
}

/**
 * Unit, scope and target are needed together: if one is absent the whole goal is null, even when a
 * minimum or maximum is given.
 */
function proseGoal(model: StoryModel): ProseGoal | null {
  const meta = model.storyMeta();
  const unit = identOf(meta.get("prose_unit")?.value);
  const scope = identOf(meta.get("prose_scope")?.value);
  const target = positiveOf(meta.get("prose_target")?.value);
  if (unit === undefined || scope === undefined || target === undefined) return null;
  return {
    unit,
    scope,
    target,
    minimum: positiveOf(meta.get("prose_minimum")?.value) ?? null,
    maximum: positiveOf(meta.get("prose_maximum")?.value) ?? null,
  };
}
