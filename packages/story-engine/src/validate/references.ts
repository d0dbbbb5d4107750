/*
 * Looks up the IDs used in the model and reports those that name nothing, or something of the
 * wrong kind, at the place where they are used. Scenes, speakers, flow targets and entered pools
 * come first; the references made by modules, pools, groups, the story and complete effects follow
 * for adventure games only. Two local helpers, one for entities and one for states, keep the
 * messages uniform. Values that yield no ID are passed over, since value types are the metadata
 * check's concern.
 */
import type { Name } from "../syntax";
import { identOf, namesOf } from "../values";
import type { ValidationContext } from "./context";

/** Every reference by ID names a declaration of the right kind. */
export function validateReferences(context: ValidationContext): void {
  const { model, diagnostics } = context;
  // An undeclared ID and a declared entity of another kind get different codes; only the second
  // can point at a declaration. The argument what opens the message, as in "The speaker".
  const entityOfKind = (name: Name, kind: string, what: string) => {
    const entity = model.entityById.get(name.name);
    if (entity === undefined) {
      diagnostics.error("resolve", "unknown_entity", `${what} "${name.name}" names no declared entity.`, name.span, {
        help: `Declare entity ${kind} ${name.name} (name: ...); or fix the ID.`,
      });
    } else if (entity.entityKind.name !== kind) {
      diagnostics.error(
        "resolve",
        "wrong_entity_kind",
        `${what} "${name.name}" is a ${entity.entityKind.name}, not a ${kind}.`,
        name.span,
        {
          related: [{ message: "declared here", span: entity.id.span }],
        },
      );
    }
  };
  for (const scene of model.scenes) {
    const pov = scene.meta.get("pov");
    const povId = identOf(pov?.value);
    // Both tests are needed: pov may be absent, or present with a value that gives no identifier.
    // Neither case is an unknown entity, so neither is reported.
    if (pov !== undefined && povId !== undefined)
      entityOfKind({ name: povId, span: pov.value.span }, "character", "The point of view");
    const location = scene.meta.get("location");
    const locationId = identOf(location?.value);
    if (location !== undefined && locationId !== undefined)
      entityOfKind({ name: locationId, span: location.value.span }, "location", "The location");
  }
  // Flow edges and speakers are flat arrays sliced by start: the entries of block n run from
  // start[n] up to, not including, start[n + 1]. With start 0, 2, 2, 5, block 0 owns entries 0 and
  // 1, block 1 owns none and block 2 owns 2 to 4.
  const flow = model.flow();
  const speakers = model.speakers();
  // Most dialogue comes from a few speakers: a name just found to be a character is not looked up again.
  let character: string | undefined;
  for (let at = 0; at < model.blocks.length; at += 1) {
    const block = model.blocks[at];
    if (block === undefined) continue;
    for (let s = speakers.start[at] ?? 0; s < (speakers.start[at + 1] ?? 0); s += 1) {
      const id = speakers.ids[s];
      const speaker = speakers.names[s];
      if (id === undefined || speaker === undefined || id === character) continue;
      entityOfKind(speaker, "character", "The speaker");
      // Only a confirmed character is remembered, so an unknown or wrong speaker is looked up and
      // reported at each use. One name is held at a time: for the speakers A, A, B, A the second A
      // is skipped and the last is looked up again.
      if (model.entityById.get(id)?.entityKind.name === "character") character = id;
    }
    for (let edge = flow.start[block.index] ?? 0; edge < (flow.start[block.index + 1] ?? 0); edge += 1) {
      const target = flow.names[edge];
      // A target of -1 marks an edge whose name matched no block.
      if (target !== undefined && flow.to[edge] === -1) {
        diagnostics.error("resolve", "unknown_block", `The flow target "${target.name}" names no block.`, target.span, {
          help: "Name an existing block ID.",
        });
      }
    }
    const terminator = block.kind === "enter" ? block.decl.terminator : undefined;
    // The pool is looked up only in an adventure game; in a linear story validateProfile already
    // refuses the enter itself.
    if (
      terminator?.kind === "enter" &&
      model.profile === "adventure_game" &&
      !model.poolById.has(terminator.pool.name)
    ) {
      diagnostics.error("resolve", "unknown_pool", `"${terminator.pool.name}" names no pool.`, terminator.pool.span, {
        help: "Declare the pool with pool ID (title: ...);.",
      });
    }
  }
  // What follows concerns modules, pools, groups and states, which a linear story cannot declare,
  // so going on would add errors about the same misuse.
  if (model.profile !== "adventure_game") return;
  const state = (name: Name, what: string) => {
    if (!model.stateById.has(name.name))
      diagnostics.error(
        "resolve",
        "unknown_state",
        `${what} names "${name.name}", which is no declared state.`,
        name.span,
      );
  };
  for (const module of model.modules) {
    const meta = model.meta(module.meta);
    const pool = meta.get("pool");
    const poolId = identOf(pool?.value);
    if (pool !== undefined && poolId !== undefined && !model.poolById.has(poolId)) {
      diagnostics.error(
        "resolve",
        "unknown_pool",
        `Module "${module.id.name}" belongs to "${poolId}", which is no pool.`,
        pool.value.span,
      );
    }
    const entry = meta.get("entry");
    const entryId = identOf(entry?.value);
    if (entry !== undefined && entryId !== undefined) {
      // The entry must exist and also belong to this very module, compared by object identity. A
      // block of the main story fails as well, because its module is undefined.
      const block = model.blockById.get(entryId);
      if (block === undefined)
        diagnostics.error(
          "resolve",
          "unknown_block",
          `The module entry "${entryId}" names no block.`,
          entry.value.span,
        );
      else if (block.module !== module) {
        diagnostics.error(
          "structure",
          "module_entry_not_owned",
          `The entry "${entryId}" of module "${module.id.name}" is not one of its own blocks.`,
          entry.value.span,
          {
            related: [{ message: "block declared here", span: block.decl.id.span }],
          },
        );
      }
    }
    // Each name is checked at its own position, so a state missing from both requires and forbids
    // is reported twice.
    for (const key of ["requires", "requires_any", "forbids"])
      for (const name of namesOf(meta.get(key)?.value)) state(name, `The guard of module "${module.id.name}"`);
  }
  for (const pool of model.pools) {
    const meta = model.meta(pool.meta);
    for (const key of ["exit_requires", "exit_requires_any", "exit_forbids"])
      for (const name of namesOf(meta.get(key)?.value)) state(name, `The exit of pool "${pool.id.name}"`);
  }
  for (const group of model.groups)
    for (const name of namesOf(model.meta(group.meta).get("members")?.value))
      state(name, `State group "${group.id.name}"`);
  for (const name of namesOf(model.storyMeta().get("initial_state")?.value)) state(name, "initial_state");
  // Effects sit on the terminator rather than in the block's metadata, so they are read through
  // the blocks that complete.
  for (const at of model.blocksOfKind("complete")) {
    const block = model.blocks[at];
    if (block === undefined) continue;
    const terminator = block.decl.terminator;
    if (terminator.kind !== "complete") continue;
    const effects = model.meta(terminator.effects);
    for (const key of ["add", "set"])
      for (const name of namesOf(effects.get(key)?.value)) state(name, `The ${key} effect`);
  }
}
