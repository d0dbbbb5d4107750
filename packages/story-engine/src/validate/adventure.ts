import type { ModuleDecl } from "../syntax";
import { namesOf } from "../values";
import type { ValidationContext } from "./context";
import { blockEdges, cycleEdges, entryBlock, reachable } from "./graph";

/** Static graph rules of CYOA stories: owners, acyclic graphs, pool entries, reachability. */
export function validateAdventureGraph(context: ValidationContext): void {
  const { model, diagnostics } = context;
  if (model.profile !== "adventure_game") return;
  const { outgoing, incoming } = blockEdges(model);
  const count = model.blocks.length;
  const ownerName = (module: ModuleDecl | undefined) =>
    module === undefined ? "the main story" : `module "${module.id.name}"`;
  for (const edges of outgoing) {
    for (const edge of edges) {
      if (edge.from.module !== edge.to.module) {
        diagnostics.error(
          "structure",
          "flow_crosses_owner",
          `"${edge.to.decl.id.name}" belongs to ${ownerName(edge.to.module)}, not to ${ownerName(edge.from.module)}.`,
          edge.name.span,
          {
            help: "Flow stays inside its owner: a module returns to its pool with complete;.",
          },
        );
      }
    }
  }
  // The return from a pool to its resume block is a runtime transition; runtime exploration finds
  // cycles through it. The block graphs themselves hold only next and option edges.
  const flow = outgoing.map((edges) =>
    edges.some((edge) => edge.kind === "resume") ? edges.filter((edge) => edge.kind !== "resume") : edges,
  );
  for (const edge of cycleEdges(count, flow)) {
    diagnostics.error(
      "structure",
      "flow_cycle",
      `The flow from "${edge.from.decl.id.name}" to "${edge.to.decl.id.name}" closes a cycle.`,
      edge.name.span,
      {
        help: "Block graphs are acyclic; record progress in State instead of looping.",
      },
    );
  }
  const entry = entryBlock(model);
  if (entry !== undefined) {
    for (const edge of incoming[entry.index] ?? []) {
      diagnostics.error(
        "structure",
        "entry_has_incoming",
        `The entry block "${entry.decl.id.name}" cannot be a flow target.`,
        edge.name.span,
        {
          related: [{ message: "entry block declared here", span: entry.decl.id.span }],
        },
      );
    }
  }
  const enters = new Map<string, { file: number; start: number; end: number }[]>();
  for (const block of model.blocks) {
    if (block.kind !== "enter") continue;
    const terminator = block.decl.terminator;
    if (terminator.kind === "enter" && block.module === undefined) {
      const list = enters.get(terminator.pool.name) ?? [];
      list.push(terminator.pool.span);
      enters.set(terminator.pool.name, list);
    }
  }
  for (const pool of model.pools) {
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
    for (const span of more) {
      diagnostics.error("structure", "pool_entered_twice", `Pool "${pool.id.name}" is entered more than once.`, span, {
        help: "Every pool has exactly one enter.",
        related: first === undefined ? [] : [{ message: "first entered here", span: first }],
      });
    }
    const meta = model.meta(pool.meta);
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
  if (model.pools.length === 0 && entry !== undefined) {
    const seen = reachable(count, outgoing, [entry.index]);
    for (const block of model.blocks) {
      if (!block.first || block.module !== undefined) continue;
      if (seen[block.index] === 0) {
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
  if (!model.blocks.some((block) => block.kind === "end") && model.blocks.length > 0) {
    diagnostics.error("structure", "no_ending", "The story has no end; block.", model.blocks[0]?.decl.id.span, {
      help: "Give at least one route an end;.",
    });
  }
}
