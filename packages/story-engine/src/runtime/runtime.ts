/*
 * Moves a compiled story from one snapshot to the next and keeps nothing between calls. Starting
 * builds the first snapshot from the program's initial state; advancing checks program, snapshot
 * and action in turn, copies the snapshot into a working `State`, and lets the phase and the
 * block's kind decide the step. Blocks that enter a pool or finish a module go through `poolStep`,
 * which resumes the story or opens the picker. Accepted steps end in `success`, which derives the
 * view from the new snapshot; refusals hand back the caller's snapshot.
 */
import type { PlayerView, StoryRuntimeResult } from "../types-runtime";
import { isProgram } from "./check-program";
import type { ProgramGuard, StoryProgram } from "./program";
import { isRecord } from "@inkvale/values";

/** The opaque snapshot handed back at the next advance. */
export interface RuntimeSnapshot {
  format: "inkvale-story-snapshot";
  version: 1;
  /**
   * The program's fingerprint; a snapshot is accepted only with a program that has the same one.
   */
  program: string;
  phase: "passage" | "module_picker" | "ended";
  /**
   * Index into `program.blocks`. A passage needs a real one; the picker stores -1, and an ended
   * story keeps its last block.
   */
  block: number;
  /** The pool whose module runs or whose picker shows, or -1. */
  pool: number;
  flags: number[];
  /**
   * One entry per state group, at the group's own index: the index of its active state, or -1 for
   * none.
   */
  members: number[];
  completed: number[];
}

/**
 * Working copy for one step. Changes land here and reach the caller only through a new snapshot,
 * so a refused step leaves no trace.
 */
interface State {
  flags: Set<number>;
  members: number[];
  completed: Set<number>;
}

/**
 * Also the view of a refusal for which no valid position could be read.
 */
const ENDED: PlayerView = { phase: "ended" };

export function startStoryRuntime(program: unknown): StoryRuntimeResult {
  try {
    if (!isProgram(program)) return refuse("The story program is not a valid Inkvale story program.", null);
    const state: State = {
      flags: new Set(program.initial.flags),
      members: [...program.initial.members],
      completed: new Set(),
    };
    return success(program, passage(program, program.entry, -1, state));
  } catch {
    return refuse("The story program could not be started.", null);
  }
}

/**
 * The order of the checks matters: the snapshot's indices can be judged only against a verified
 * program, and a view can be built only from a verified snapshot.
 */
export function advanceStoryRuntime(request: {
  action: unknown;
  program: unknown;
  snapshot: unknown;
}): StoryRuntimeResult {
  // Read outside the `try` so that the `catch` can return it as well.
  const given = request?.snapshot ?? null;
  try {
    const { action, program, snapshot } = request ?? {};
    if (!isProgram(program)) return refuse("The story program is not a valid Inkvale story program.", given);
    const current = readSnapshot(program, snapshot);
    if (typeof current === "string") return refuse(current, given);
    const kind = isRecord(action) ? action.kind : undefined;
    // Built on demand, for refusals only, and from `current` instead of `state`, so effects of a
    // step that is then refused do not show.
    const view = () => viewOf(program, current);
    if (kind !== "continue" && kind !== "choose_option" && kind !== "choose_module") {
      return refuse("The action must be continue, choose_option or choose_module.", given, view());
    }
    const state: State = {
      flags: new Set(current.flags),
      members: [...current.members],
      completed: new Set(current.completed),
    };
    if (current.phase === "ended") return refuse("The story has ended.", given, view());
    if (current.phase === "module_picker") {
      if (kind !== "choose_module") return refuse("Choose one of the offered modules to go on.", given, view());
      const moduleId = (action as Record<string, unknown>).moduleId;
      const index = program.modules.findIndex((module) => module.id === moduleId);
      // Eligibility is worked out afresh, so an id that exists but is completed, guarded or in
      // another pool is refused like an unknown one.
      if (index < 0 || !eligible(program, state, current.pool).includes(index))
        return refuse(`The module "${String(moduleId)}" cannot be chosen now.`, given, view());
      const module = program.modules[index];
      if (module === undefined) return refuse("The module cannot be chosen now.", given, view());
      // The pool index travels with the passages of the module, through `next` and `choice`, until
      // the pool is left or shown again.
      return success(program, passage(program, module.entry, current.pool, state));
    }
    const block = program.blocks[current.block];
    if (block === undefined) return refuse("The snapshot does not match the story program.", given);
    if (kind === "choose_option") {
      if (block.kind !== "choice") return refuse("This passage offers no choice.", given, view());
      const optionId = (action as Record<string, unknown>).optionId;
      const option = block.options.find((entry) => entry.id === optionId);
      if (option === undefined) return refuse(`The option "${String(optionId)}" is not offered here.`, given, view());
      return success(program, passage(program, option.target, current.pool, state));
    }
    if (kind === "choose_module") return refuse("No module can be chosen here.", given, view());
    // Only `continue` gets this far.
    switch (block.kind) {
      case "choice":
        return refuse("This passage waits for a choice.", given, view());
      case "next":
        return success(program, passage(program, block.target, current.pool, state));
      case "end":
        return success(program, { ...snapshotOf(program, "ended", current.block, -1, state) });
      case "enter":
        return poolStep(program, block.pool, state, given, view);
      default: {
        // Finishes a module. Effects and completion are recorded before `poolStep`, because the
        // exit and the guards of the other modules must see them.
        const module = program.scenes[block.scene]?.module ?? -1;
        for (const flag of block.add) if (program.states[flag]?.group === -1) state.flags.add(flag);
        // Writing the group's single slot replaces its former member: with state 4 in group 0,
        // `members[0]` becomes 4 and whichever state held the slot is no longer active.
        for (const member of block.set) {
          const group = program.states[member]?.group ?? -1;
          if (group >= 0) state.members[group] = member;
        }
        if (module >= 0) state.completed.add(module);
        return poolStep(program, block.pool, state, given, view);
      }
    }
  } catch {
    return refuse("The story could not advance from this snapshot.", given);
  }
}

/** The pool loop: resume when the exit holds, else offer the eligible modules. */
function poolStep(
  program: StoryProgram,
  poolIndex: number,
  state: State,
  given: unknown,
  view: () => PlayerView,
): StoryRuntimeResult {
  const pool = program.pools[poolIndex];
  if (pool === undefined) return refuse("The story program names a pool it does not hold.", given, view());
  // The exit is tested first, so modules still open are not offered once it holds. An exit with
  // three empty lists holds on entry.
  if (holds(program, pool.exit, state)) return success(program, passage(program, pool.resume, -1, state));
  const offered = eligible(program, state, poolIndex);
  if (offered.length === 0) {
    return refuse(`The story is stuck: pool "${pool.id}" offers no module and its exit does not hold.`, given, view());
  }
  return success(program, snapshotOf(program, "module_picker", -1, poolIndex, state));
}

/**
 * With `members` [4], state 4 of group 0 is active and state 5 of the same group is not; the flags
 * are consulted only for states without a group.
 */
export function isActive(
  program: StoryProgram,
  state: { flags: Set<number>; members: number[] },
  index: number,
): boolean {
  const group = program.states[index]?.group ?? -1;
  return group < 0 ? state.flags.has(index) : state.members[group] === index;
}

/**
 * An empty list sets no condition. With `requires` [2], `requiresAny` [] and `forbids` [5], the
 * guard holds while 2 is active and fails as soon as 5 is too.
 */
export function holds(program: StoryProgram, guard: ProgramGuard, state: State): boolean {
  return (
    guard.requires.every((index) => isActive(program, state, index)) &&
    (guard.requiresAny.length === 0 || guard.requiresAny.some((index) => isActive(program, state, index))) &&
    guard.forbids.every((index) => !isActive(program, state, index))
  );
}

/**
 * Returns module indices in program order. Picker view, pool step and action check all use it, so
 * what is shown and what is accepted agree.
 */
export function eligible(program: StoryProgram, state: State, poolIndex: number): number[] {
  const offered: number[] = [];
  program.modules.forEach((module, index) => {
    if (module.pool === poolIndex && !state.completed.has(index) && holds(program, module.guard, state))
      offered.push(index);
  });
  return offered;
}

function passage(program: StoryProgram, block: number, pool: number, state: State): RuntimeSnapshot {
  return snapshotOf(program, "passage", block, pool, state);
}

/**
 * Sorting makes equal states give equal snapshots, whatever order the flags were set in. The
 * comparator is needed because the default sort compares text and puts 10 before 9.
 */
function snapshotOf(
  program: StoryProgram,
  phase: RuntimeSnapshot["phase"],
  block: number,
  pool: number,
  state: State,
): RuntimeSnapshot {
  return {
    format: "inkvale-story-snapshot",
    version: 1,
    program: program.fingerprint,
    phase,
    block,
    pool,
    flags: [...state.flags].sort((a, b) => a - b),
    members: [...state.members],
    completed: [...state.completed].sort((a, b) => a - b),
  };
}

function success(program: StoryProgram, snapshot: RuntimeSnapshot): StoryRuntimeResult {
  return { ok: true, snapshot, view: viewOf(program, snapshot) };
}

function refuse(error: string, snapshot: unknown, view: PlayerView = ENDED): StoryRuntimeResult {
  return { ok: false, error, snapshot, view };
}

export function viewOf(program: StoryProgram, snapshot: RuntimeSnapshot): PlayerView {
  if (snapshot.phase === "ended") return ENDED;
  if (snapshot.phase === "module_picker") {
    const pool = program.pools[snapshot.pool];
    const state: State = {
      flags: new Set(snapshot.flags),
      members: snapshot.members,
      completed: new Set(snapshot.completed),
    };
    return {
      phase: "module_picker",
      modules: eligible(program, state, snapshot.pool).map((index) => ({
        id: program.modules[index]?.id ?? "",
        title: program.modules[index]?.title ?? "",
      })),
      poolId: pool?.id ?? "",
      poolTitle: pool?.title ?? "",
    };
  }
  const block = program.blocks[snapshot.block];
  const scene = block === undefined ? undefined : program.scenes[block.scene];
  // A negative `scene.module` marks a scene outside any module; the view then has no `moduleId`
  // key at all.
  const module = scene === undefined || scene.module < 0 ? undefined : program.modules[scene.module];
  return {
    phase: "passage",
    passage: {
      blockId: block?.id ?? "",
      canContinue: block !== undefined && block.kind !== "choice",
      choices: block?.kind === "choice" ? block.options.map((option) => ({ id: option.id, label: option.label })) : [],
      items: block?.items ?? [],
      ...(module === undefined ? {} : { moduleId: module.id }),
      sceneId: scene?.id ?? "",
      sceneTitle: scene?.title ?? "",
      title: block?.title ?? "",
    },
  };
}

/**
 * Returns an error text, or the given object itself once its fields are checked, not a copy.
 */
function readSnapshot(program: StoryProgram, value: unknown): RuntimeSnapshot | string {
  if (!isRecord(value) || value.format !== "inkvale-story-snapshot" || value.version !== 1)
    return "The snapshot is not an Inkvale story snapshot.";
  if (value.program !== program.fingerprint) return "The snapshot belongs to another version of the story.";
  const { phase, block, pool, flags, members, completed } = value;
  // For length 3, 0 to 2 pass, 3 and 1.5 fail, and -1 passes only with `none`.
  const index = (entry: unknown, length: number, none = false) =>
    Number.isInteger(entry) && ((entry as number) >= 0 ? (entry as number) < length : none && entry === -1);
  // Duplicates pass, as in [1, 1], and merge when the list becomes a Set.
  const list = (entry: unknown, length: number) =>
    Array.isArray(entry) && entry.length <= length && entry.every((item) => index(item, length));
  // A passage must name a real block and a picker a real pool; otherwise -1 will do. Each member
  // must belong to the group whose slot it fills.
  const valid =
    (phase === "passage" || phase === "module_picker" || phase === "ended") &&
    index(block, program.blocks.length, phase !== "passage") &&
    index(pool, program.pools.length, phase !== "module_picker") &&
    list(flags, program.states.length) &&
    list(completed, program.modules.length) &&
    Array.isArray(members) &&
    members.length === program.groups.length &&
    members.every(
      (member, group) =>
        member === -1 || (index(member, program.states.length) && program.states[member as number]?.group === group),
    );
  if (!valid) return "The snapshot does not match the story program.";
  return value as unknown as RuntimeSnapshot;
}
