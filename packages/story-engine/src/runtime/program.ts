/*
 * Compiles a story model into the program that is run and explored, and offers two helpers over
 * the result. compileProgram settles the order of states, groups, pools and modules first, then
 * builds the name-to-index maps, and last writes out the body through them; a reference that leads
 * nowhere becomes -1. modulesByPool reverses the link from modules to pools. sealProgram is a
 * separate last step that replaces the empty fingerprint with a digest of everything else.
 */
import { createHash } from "node:crypto";
import type { StoryModel } from "../model";
import { poolName } from "../model";
import type { PropertyList } from "../syntax";
import type { ReaderItem, StoryProfile } from "../types";
import { identOf, namesOf, textOf } from "../values";

// The runtime program: plain JSON with every reference as an index, so the runtime and the
// explorer never look anything up by name.

export interface ProgramGuard {
  requires: number[];
  requiresAny: number[];
  forbids: number[];
}

export interface ProgramBlock {
  id: string;
  title: string;
  scene: number;
  items: ReaderItem[];
  kind: "next" | "end" | "choice" | "enter" | "complete";
  /**
   * Filled for next and enter, where enter holds the resume block. Other kinds have -1, and a
   * choice keeps its targets in the options.
   */
  target: number;
  options: readonly { id: string; label: string; target: number }[];
  /**
   * For an enter block, the pool it enters; for other blocks, the pool of the module they belong
   * to, or -1 outside modules. A value here does not by itself mean the block enters a pool.
   */
  pool: number;
  /**
   * State indices like those in set; both come from the effects of a complete block and are empty
   * for other kinds.
   */
  add: readonly number[];
  set: readonly number[];
}

export interface StoryProgram {
  format: "inkvale-story-program";
  version: 1;
  /**
   * Empty until sealProgram fills it in.
   */
  fingerprint: string;
  profile: StoryProfile;
  entry: number;
  scenes: { id: string; title: string; module: number }[];
  blocks: ProgramBlock[];
  states: { id: string; title: string; group: number }[];
  groups: { id: string; members: number[] }[];
  pools: { id: string; title: string; exit: ProgramGuard; resume: number }[];
  modules: { id: string; title: string; pool: number; entry: number; guard: ProgramGuard }[];
  /**
   * Flags are the initial states outside any group, in ascending order. Members holds one state
   * per group, at the group's own index: for a group of states 4 and 6 it is 6 if 6 alone is
   * initial, 4 if neither is, and -1 if the group is empty.
   */
  initial: { flags: number[]; members: number[] };
}

// Most blocks have no options and no effects: they share one empty list, which nothing changes.
const NONE: readonly never[] = Object.freeze([]);

/** Compiles a statically valid model. Program block i is the model's i-th first-declared block. */
export function compileProgram(model: StoryModel): StoryProgram {
  const blocks = model.firstBlocks();
  // Keeps the declaration that the model's own lookup returns for its name, so a repeated ID takes
  // up no index. The filter has to precede the index map, since positions in the filtered list
  // become the program's indices; groups, pools and modules follow the same pattern.
  const states = model.states.filter((state) => model.stateById.get(state.id.name) === state);
  const stateIndex = new Map(states.map((state, index) => [state.id.name, index]));
  const groups = model.groups.filter((group) => model.groupById.get(group.id.name) === group);
  const pools = model.pools.filter((pool) => model.poolById.get(pool.id.name) === pool);
  const poolIndex = new Map(pools.map((pool, index) => [pool.id.name, index]));
  const modules = model.modules.filter((module) => model.moduleById.get(module.id.name) === module);
  const moduleIndex = new Map(modules.map((module, index) => [module.id.name, index]));
  // Filled as a side effect of listing the group members below, and complete before the states and
  // the initial flags read it.
  const groupOfState = new Map<number, number>();
  const groupMembers = groups.map((group, g) => {
    const members = namesOf(model.meta(group.meta).get("members")?.value).flatMap((name) => {
      const index = stateIndex.get(name.name);
      // Returning an empty array makes flatMap drop a name that has no state, so no -1 gets into
      // the list.
      return index === undefined ? [] : [index];
    });
    for (const member of members) groupOfState.set(member, g);
    return members;
  });
  const ids = (list: PropertyList, key: string) =>
    namesOf(model.meta(list).get(key)?.value).flatMap((name) => {
      const index = stateIndex.get(name.name);
      return index === undefined ? [] : [index];
    });
  // Pool exits and module guards share this form and differ just in their property names, which is
  // why the keys are passed in, in the order requires, any, forbids.
  const guard = (list: PropertyList, keys: [string, string, string]): ProgramGuard => ({
    requires: ids(list, keys[0]),
    requiresAny: ids(list, keys[1]),
    forbids: ids(list, keys[2]),
  });
  // A name reaches the first block of its ID, whose place among the first blocks is its program index.
  const block = (name: string) => model.blockById.get(name)?.firstIndex ?? -1;
  // Flow targets were looked up once, in the model's flow table.
  const flow = model.flow();
  const firstIndexes = model.firstIndexes();
  // Two steps: the flow table gives a position among all the model's blocks, and firstIndexes
  // turns that into a program index. The two numberings drift apart as soon as a block ID is
  // declared twice. A miss at either step gives -1.
  const target = (edge: number) => {
    const to = flow.to[edge] ?? -1;
    return to < 0 ? -1 : (firstIndexes[to] ?? -1);
  };
  // The source names the resume block on the enter block, but the program stores it on the pool.
  // The first enter of a pool decides, and later ones do not overwrite it.
  const resumeOf = new Map<string, number>();
  for (const at of model.blocksOfKind("enter")) {
    const info = model.blocks[at];
    if (info === undefined || !info.first) continue;
    const terminator = info.decl.terminator;
    if (terminator.kind === "enter" && !resumeOf.has(terminator.pool.name))
      resumeOf.set(terminator.pool.name, block(terminator.resume.name));
  }
  // A model without a story declaration falls back to an empty property list, which leaves no
  // initial states.
  const initialNames = ids(
    model.story?.meta ?? { properties: [], span: { file: 0, start: 0, end: 0 } },
    "initial_state",
  );
  const initialSet = new Set(initialNames);
  // The key order here is part of the result: the fingerprint is taken over the JSON text, so
  // reordering fields would change it for an unchanged story.
  const body = {
    profile: model.profile,
    entry: block(identOf(model.storyMeta().get("entry")?.value) ?? ""),
    scenes: model.scenes.map((scene) => ({
      id: scene.decl.id.name,
      title: textOf(scene.meta.get("title")?.value) ?? scene.decl.id.name,
      module: scene.module === undefined ? -1 : (moduleIndex.get(scene.module.id.name) ?? -1),
    })),
    blocks: blocks.map((info): ProgramBlock => {
      const kind = info.kind;
      // The commonest blocks, next and end, need nothing more from their syntax.
      const terminator = kind === "next" || kind === "end" ? undefined : info.decl.terminator;
      const effects = terminator?.kind === "complete" ? terminator.effects : undefined;
      // The number of this block's first edge in the flow table. Options use the edges that follow
      // in order: a start of 12 with three options reads edges 12, 13 and 14. The lookup needs the
      // model's index, not the program's.
      const edges = flow.start[info.index] ?? 0;
      return {
        id: info.id,
        title: info.title,
        scene: info.scene.index,
        items: info.readerItems,
        kind,
        target: kind === "next" || kind === "enter" ? target(edges) : -1,
        options:
          terminator?.kind === "choice"
            ? terminator.options.map((option, k) => ({
                id: option.id.name,
                label: option.label,
                target: target(edges + k),
              }))
            : NONE,
        pool:
          terminator?.kind === "enter"
            ? (poolIndex.get(terminator.pool.name) ?? -1)
            : info.module === undefined
              ? -1
              : (poolIndex.get(poolName(model, info.module) ?? "") ?? -1),
        add: effects === undefined ? NONE : ids(effects, "add"),
        set: effects === undefined ? NONE : ids(effects, "set"),
      };
    }),
    states: states.map((state, index) => ({
      id: state.id.name,
      title: textOf(model.meta(state.meta).get("title")?.value) ?? state.id.name,
      group: groupOfState.get(index) ?? -1,
    })),
    groups: groups.map((group, g) => ({ id: group.id.name, members: groupMembers[g] ?? [] })),
    pools: pools.map((pool) => ({
      id: pool.id.name,
      title: textOf(model.meta(pool.meta).get("title")?.value) ?? pool.id.name,
      exit: guard(pool.meta, ["exit_requires", "exit_requires_any", "exit_forbids"]),
      resume: resumeOf.get(pool.id.name) ?? -1,
    })),
    modules: modules.map((module) => ({
      id: module.id.name,
      title: textOf(model.meta(module.meta).get("title")?.value) ?? module.id.name,
      pool: poolIndex.get(poolName(model, module) ?? "") ?? -1,
      entry: block(identOf(model.meta(module.meta).get("entry")?.value) ?? ""),
      guard: guard(module.meta, ["requires", "requires_any", "forbids"]),
    })),
    initial: {
      flags: initialNames.filter((state) => !groupOfState.has(state)).sort((a, b) => a - b),
      members: groupMembers.map((members) => members.find((member) => initialSet.has(member)) ?? members[0] ?? -1),
    },
  };
  // The fingerprint is filled in by `sealProgram` when the program leaves the engine.
  return { format: "inkvale-story-program", version: 1, fingerprint: "", ...body };
}

/** The indices of each pool's modules, in declaration order. */
export function modulesByPool(program: StoryProgram): number[][] {
  // One list per pool, at the pool's index, so a pool without modules still has an empty one.
  const byPool: number[][] = program.pools.map(() => []);
  // A module with pool -1 finds no list and is skipped.
  program.modules.forEach((module, index) => byPool[module.pool]?.push(index));
  return byPool;
}

/** Sets the fingerprint that ties snapshots to this program: a digest of its content. */
export function sealProgram(program: StoryProgram): StoryProgram {
  // The old fingerprint is left out of the digest, so sealing a program a second time gives the
  // same value.
  const { fingerprint: _unused, ...body } = program;
  // The first 32 hex digits keep 128 bits of the hash. The result is a shallow copy: the program
  // passed in keeps its own fingerprint, but both share the same lists.
  return { ...program, fingerprint: createHash("sha256").update(JSON.stringify(body)).digest("hex").slice(0, 32) };
}
