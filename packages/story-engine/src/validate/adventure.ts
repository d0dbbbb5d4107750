/*
 * Checks the block graph of an `adventure_game` story and reports broken rules to the context's
 * `diagnostics`. The edge checks share one flow table, addressed by block index, while the pool
 * checks read terminators and pool meta. No check stops because an earlier one found errors, so
 * one story can collect several kinds in a single call.
 */
import type { ModuleDecl } from "../syntax";
import { namesOf } from "../values";
import type { ValidationContext } from "./context";
import { entryBlock, flowCycles, flowReachable } from "./graph";

/** Static graph rules of CYOA stories: owners, acyclic graphs, pool entries, reachability. */
export function validateAdventureGraph(context: ValidationContext): void {
  const { model, diagnostics } = context;
  if (model.profile !== "adventure_game") return;
  const blocks = model.blocks;
  const flow = model.flow();
  // Indexed like `blocks`; an undefined owner means the main story.
  const owners = model.blockOwners();
  const ownerName = (module: ModuleDecl | undefined) =>
    module === undefined ? "the main story" : `module "${module.id.name}"`;
  // Edges in the order of `blockEdges`: by source block, each block's in terminator order.
  for (let from = 0; from < blocks.length; from += 1) {
    // Only first declarations count, so a repeated block ID does not report its edges again.
    if (flow.first[from] !== 1) continue;
    // Block `from` owns the edges from `start[from]` up to, but not including, `start[from + 1]`.
    // With `start` = [0, 2, 3], block 0 owns edges 0 and 1, and block 1 owns edge 2.
    for (let edge = flow.start[from] ?? 0; edge < (flow.start[from + 1] ?? 0); edge += 1) {
      const to = flow.to[edge] ?? -1;
      // A negative target is an unknown block, which has no owner to compare. Two main-story
      // blocks compare equal because both owners are undefined.
      if (to < 0 || owners[from] === owners[to]) continue;
      const source = blocks[from];
      const target = blocks[to];
      const name = flow.names[edge];
      if (source === undefined || target === undefined || name === undefined) continue;
      diagnostics.error(
        "structure",
        "flow_crosses_owner",
        `"${target.id}" belongs to ${ownerName(target.module)}, not to ${ownerName(source.module)}.`,
        name.span,
        {
          help: "Flow stays inside its owner: a module returns to its pool with complete;.",
        },
      );
    }
  }
  // The return from a pool to its resume block is a runtime transition; runtime exploration finds
  // cycles through it. The block graphs themselves hold only next and option edges.
  for (const { from, edge } of flowCycles(model, false)) {
    diagnostics.error(
      "structure",
      "flow_cycle",
      `The flow from "${blocks[from]?.id ?? ""}" to "${blocks[flow.to[edge] ?? -1]?.id ?? ""}" closes a cycle.`,
      flow.names[edge]?.span,
      {
        help: "Block graphs are acyclic; record progress in State instead of looping.",
      },
    );
  }
  // Undefined when the story names no entry or names an unknown block; the incoming-edge and
  // reachability checks are then skipped.
  const entry = entryBlock(model);
  if (entry !== undefined) {
    for (let from = 0; from < blocks.length; from += 1) {
      if (flow.first[from] !== 1) continue;
      for (let edge = flow.start[from] ?? 0; edge < (flow.start[from + 1] ?? 0); edge += 1) {
        if (flow.to[edge] !== entry.index) continue;
        diagnostics.error(
          "structure",
          "entry_has_incoming",
          `The entry block "${entry.decl.id.name}" cannot be a flow target.`,
          flow.names[edge]?.span,
          {
            related: [{ message: "entry block declared here", span: entry.decl.id.span }],
          },
        );
      }
    }
  }
  // Pool name to the spans of its main-story enters. An enter inside a module is left out, so a
  // pool entered only from there still counts as never entered.
  const enters = new Map<string, { file: number; start: number; end: number }[]>();
  for (const at of model.blocksOfKind("enter")) {
    const block = model.blocks[at];
    if (block === undefined) continue;
    const terminator = block.decl.terminator;
    if (terminator.kind === "enter" && block.module === undefined) {
      const list = enters.get(terminator.pool.name) ?? [];
      list.push(terminator.pool.span);
      enters.set(terminator.pool.name, list);
    }
  }
  for (const pool of model.pools) {
    // Of several pools with one ID, only the declaration held in `poolById` is checked; the others
    // would repeat the same errors.
    if (model.poolById.get(pool.id.name) !== pool) continue;
    const [first, ...more] = enters.get(pool.id.name) ?? [];
    if (first === undefined) {
      diagnostics.error(
        "structure",
        "pool_never_entered",
        `Pool "${pool.id.name}" has no enter in the main story.`,
        pool.id.span,
        { help: `Add enter ${pool.id.name} -> resume_block; to a main-story block.` },
      );
    }
    // Three enters give two errors, both pointing back to the first.
    for (const span of more) {
      diagnostics.error("structure", "pool_entered_twice", `Pool "${pool.id.name}" is entered more than once.`, span, {
        help: "Every pool has exactly one enter.",
        related: first === undefined ? [] : [{ message: "first entered here", span: first }],
      });
    }
    const meta = model.meta(pool.meta);
    // Counts names, not keys: two names in `exit_requires`, no `exit_requires_any` and one name in
    // `exit_forbids` give 2 + 0 + 1 = 3.
    const conditions = ["exit_requires", "exit_requires_any", "exit_forbids"].reduce(
      (sum, key) => sum + namesOf(meta.get(key)?.value).length,
      0,
    );
    if (conditions === 0) {
      diagnostics.error(
        "state",
        "pool_exit_empty",
        `The exit of pool "${pool.id.name}" has no condition.`,
        pool.id.span,
        {
          help: "Give the pool at least one of exit_requires, exit_requires_any or exit_forbids.",
        },
      );
    }
  }
  // Runs only without pools: with them, whether a resume block is read depends on module
  // completions, which the flow table does not hold.
  if (model.pools.length === 0 && entry !== undefined) {
    const seen = flowReachable(model, entry.index);
    for (let at = 0; at < model.blocks.length; at += 1) {
      // Skips repeated declarations, module blocks and blocks already reached; what remains is
      // main-story text that no path from the entry leads to.
      if (flow.first[at] !== 1 || owners[at] !== undefined || seen[at] !== 0) continue;
      const block = model.blocks[at];
      if (block !== undefined) {
        diagnostics.error(
          "structure",
          "unreachable_block",
          `Block "${block.decl.id.name}" cannot be reached from the story entry.`,
          block.decl.id.span,
          {
            help: "Link it from a choice or a next, or remove it.",
          },
        );
      }
    }
  }
  // A story without blocks is not reported here, so `blocks[0]` exists to carry the error.
  if (model.blocksOfKind("end").length === 0 && model.blocks.length > 0) {
    diagnostics.error("structure", "no_ending", "The story has no end; block.", model.blocks[0]?.decl.id.span, {
      help: "Give at least one route an end;.",
    });
  }
}
