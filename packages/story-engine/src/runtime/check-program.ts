/*
 * Decides whether an unknown value has the structure of a StoryProgram before other code relies on
 * its type. It works from the outside in: format and version, then the top-level lists and their
 * sizes, then the elements of those lists. An index is tested against the length of the list it
 * points into, so later lookups stay in range. Objects that pass are remembered in a set that
 * isProgram consults first.
 */
import type { StoryProgram } from "./program";
import { isRecord } from "@inkvale/values";

// Programs cross a boundary as JSON; one that was not made by the compiler must never crash the
// runtime. Each program object is checked once.
const checked = new WeakSet<object>();

/**
 * With length 3, the values 0 to 2 pass and 3 fails; -1 passes just when allowNone is set, and no
 * other negative does. Number.isInteger also turns away strings, NaN and fractions.
 */
const isIndex = (value: unknown, length: number, allowNone = false): boolean =>
  Number.isInteger(value) && ((value as number) >= 0 ? (value as number) < length : allowNone && value === -1);
const isText = (value: unknown): boolean => typeof value === "string";
/**
 * The length limit comes before the walk, so an oversized list is refused without visiting its
 * entries. An empty list passes.
 */
const isIndexList = (value: unknown, length: number): boolean =>
  Array.isArray(value) && value.length <= 100_000 && value.every((entry) => isIndex(entry, length));
/**
 * All three lists must be present, even when empty; a missing one fails the array test.
 */
function guardOk(value: unknown, states: number): boolean {
  return (
    isRecord(value) &&
    isIndexList(value.requires, states) &&
    isIndexList(value.requiresAny, states) &&
    isIndexList(value.forbids, states)
  );
}

function itemOk(value: unknown): boolean {
  if (!isRecord(value)) return false;
  if (value.kind === "text") return isText(value.text);
  // The presentation has to be known as a record here, because its fields are read right after.
  if (value.kind !== "dialogue" || !isText(value.speaker) || !isText(value.text) || !isRecord(value.presentation))
    return false;
  const presentation = value.presentation;
  // The mode is required. Position and stage direction may be left out, but null counts as a wrong
  // value and not as absent.
  return (
    ["speech", "shout", "thought", "whisper"].includes(presentation.mode as string) &&
    (presentation.position === undefined || ["left", "center", "right"].includes(presentation.position as string)) &&
    (presentation.stageDirection === undefined || isText(presentation.stageDirection))
  );
}

export function isProgram(value: unknown): value is StoryProgram {
  // The lookup is by object identity, so a parsed copy of a program that already passed is checked
  // afresh.
  if (typeof value === "object" && value !== null && checked.has(value)) return true;
  if (!isRecord(value) || value.format !== "inkvale-story-program" || value.version !== 1 || !isText(value.fingerprint))
    return false;
  const { scenes, blocks, states, groups, pools, modules, initial } = value;
  // This must come before the counts, which read the length of each list through a cast.
  if (
    ![scenes, blocks, states, groups, pools, modules].every((list) => Array.isArray(list) && list.length <= 1_000_000)
  )
    return false;
  // All lengths are taken up front because the lists refer to one another in both directions:
  // scenes point to modules, and modules point to blocks.
  const counts = {
    scenes: (scenes as unknown[]).length,
    blocks: (blocks as unknown[]).length,
    states: (states as unknown[]).length,
    groups: (groups as unknown[]).length,
    pools: (pools as unknown[]).length,
    modules: (modules as unknown[]).length,
  };
  if (value.profile !== "linear_story" && value.profile !== "adventure_game") return false;
  // No -1 is allowed here, so a program without blocks fails at this point.
  if (!isIndex(value.entry, counts.blocks)) return false;
  // Some rules depend on the block kind: a target of -1 is refused for next and enter, a pool of
  // -1 for enter and complete, and a choice needs at least one option. The initial members must
  // match the groups one to one, with -1 for a group that has none.
  const ok =
    (scenes as unknown[]).every(
      (scene) =>
        isRecord(scene) && isText(scene.id) && isText(scene.title) && isIndex(scene.module, counts.modules, true),
    ) &&
    (blocks as unknown[]).every(
      (block) =>
        isRecord(block) &&
        isText(block.id) &&
        isText(block.title) &&
        isIndex(block.scene, counts.scenes) &&
        Array.isArray(block.items) &&
        block.items.every(itemOk) &&
        ["next", "end", "choice", "enter", "complete"].includes(block.kind as string) &&
        isIndex(block.target, counts.blocks, block.kind !== "next" && block.kind !== "enter") &&
        Array.isArray(block.options) &&
        block.options.every(
          (option) =>
            isRecord(option) && isText(option.id) && isText(option.label) && isIndex(option.target, counts.blocks),
        ) &&
        (block.kind !== "choice" || block.options.length > 0) &&
        isIndex(block.pool, counts.pools, block.kind !== "enter" && block.kind !== "complete") &&
        isIndexList(block.add, counts.states) &&
        isIndexList(block.set, counts.states),
    ) &&
    (states as unknown[]).every(
      (state) =>
        isRecord(state) && isText(state.id) && isText(state.title) && isIndex(state.group, counts.groups, true),
    ) &&
    (groups as unknown[]).every(
      (group) => isRecord(group) && isText(group.id) && isIndexList(group.members, counts.states),
    ) &&
    (pools as unknown[]).every(
      (pool) =>
        isRecord(pool) &&
        isText(pool.id) &&
        isText(pool.title) &&
        guardOk(pool.exit, counts.states) &&
        isIndex(pool.resume, counts.blocks),
    ) &&
    (modules as unknown[]).every(
      (module) =>
        isRecord(module) &&
        isText(module.id) &&
        isText(module.title) &&
        isIndex(module.pool, counts.pools) &&
        isIndex(module.entry, counts.blocks) &&
        guardOk(module.guard, counts.states),
    ) &&
    isRecord(initial) &&
    isIndexList(initial.flags, counts.states) &&
    Array.isArray(initial.members) &&
    initial.members.length === counts.groups &&
    initial.members.every((member) => isIndex(member, counts.states, true));
  // Failures are not remembered, so a refused value is walked again on the next call.
  if (ok) checked.add(value);
  return ok;
}
