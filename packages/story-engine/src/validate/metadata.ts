/*
 * Walks the model's declarations and hands their metadata lists to checkList, each with the schema
 * for its owner. Because diagnostics are passed along, checkList reports problems and carries on,
 * so its boolean result is ignored here. For blocks the model names the ones to look at, and lists
 * already marked sound are skipped, while the effects of a completing block are checked either
 * way.
 */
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
} from "../metadata-schema";
import type { ValidationContext } from "./context";
import { checkList } from "./metadata-lists";

/** Keys per owner, duplicates, required keys and value types. */
export function validateMetadata(context: ValidationContext): void {
  const { model, diagnostics } = context;
  for (const story of model.stories) checkList(diagnostics, story.meta, STORY_SCHEMA, "story", story.id);
  for (const entity of model.entities) {
    const schema = ENTITY_SCHEMAS[entity.entityKind.name];
    if (schema === undefined) {
      diagnostics.error(
        "metadata",
        "unknown_entity_kind",
        `"${entity.entityKind.name}" is not an entity kind.`,
        entity.entityKind.span,
        {
          help: `An entity is one of ${ENTITY_KINDS.join(", ")}.`,
        },
      );
      // Without a schema there are no keys or types to compare with, so the list is skipped once
      // its kind has been reported.
      continue;
    }
    checkList(diagnostics, entity.meta, schema, entity.entityKind.name, entity.id);
  }
  for (const scene of model.scenes) checkList(diagnostics, scene.decl.meta, SCENE_SCHEMA, "scene", scene.decl.id);
  for (const at of model.blocksWithListsToCheck()) {
    const block = model.blocks[at];
    if (block === undefined) continue;
    // A block whose lists were found sound as it was read has nothing to report but its effects.
    if (!block.listsSound) {
      checkList(diagnostics, block.decl.meta, BLOCK_SCHEMA, "block", block.decl.id);
      for (const item of block.decl.items) {
        if (item.kind === "dialogue") checkList(diagnostics, item.meta, DIALOGUE_SCHEMA, "dialogue", undefined);
      }
    }
    const terminator = block.kind === "complete" ? block.decl.terminator : undefined;
    // The final false turns extension keys off: x_note passes in a block's metadata but is an
    // unknown key among effects. Since no id is given, the messages say "this complete".
    if (terminator?.kind === "complete")
      checkList(diagnostics, terminator.effects, EFFECT_SCHEMA, "complete", undefined, false);
  }
  for (const state of model.states) checkList(diagnostics, state.meta, STATE_SCHEMA, "state", state.id);
  for (const group of model.groups) checkList(diagnostics, group.meta, STATE_GROUP_SCHEMA, "state group", group.id);
  for (const pool of model.pools) checkList(diagnostics, pool.meta, POOL_SCHEMA, "pool", pool.id);
  for (const module of model.modules) checkList(diagnostics, module.meta, MODULE_SCHEMA, "module", module.id);
}
