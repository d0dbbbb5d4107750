/*
 * Checks that a linear-story model forms a single chain and records departures from it as
 * "structure" errors; models of other profiles are left alone. The flow edges are collected once
 * and shared by the cycle, incoming-edge and reachability checks, and the endings are counted
 * separately afterwards. No check stops the others, so one misplaced block can earn several
 * errors. Branching is not looked for here, because validateProfile refuses choice terminators in
 * a linear story.
 */
import type { ValidationContext } from "./context";
import { blockEdges, cycleEdges, entryBlock, reachable } from "./graph";

/** A linear story is one chain: entry first, each other block entered once, one ending. */
export function validateLinear(context: ValidationContext): void {
  const { model, diagnostics } = context;
  if (model.profile !== "linear_story") return;
  const { outgoing, incoming } = blockEdges(model);
  const count = model.blocks.length;
  const entry = entryBlock(model);
  for (const edge of cycleEdges(count, outgoing)) {
    diagnostics.error(
      "structure",
      "flow_cycle",
      `The flow from "${edge.from.decl.id.name}" to "${edge.to.decl.id.name}" closes a cycle.`,
      edge.name.span,
      {
        help: "A linear story runs from its entry to its ending without returning.",
      },
    );
  }
  // Without an entry there is nowhere to start from, so seen stays undefined and no block is
  // called unreachable.
  const seen = entry === undefined ? undefined : reachable(count, outgoing, [entry.index]);
  for (const block of model.blocks) {
    if (!block.first) continue;
    const into = incoming[block.index] ?? [];
    if (block === entry) {
      for (const edge of into) {
        diagnostics.error(
          "structure",
          "entry_has_incoming",
          `The entry block "${block.decl.id.name}" cannot be a flow target.`,
          edge.name.span,
          {
            related: [{ message: "entry block declared here", span: block.decl.id.span }],
          },
        );
      }
      continue;
    }
    // The first edge in is accepted and each further one is an error that points back at it: three
    // incoming edges give two errors. A block with none passes here and is left to the
    // reachability check.
    const [first, ...more] = into;
    for (const edge of more) {
      diagnostics.error(
        "structure",
        "linear_merge",
        `Block "${block.decl.id.name}" is entered from more than one block.`,
        edge.name.span,
        {
          help: "In a linear story every block but the entry follows exactly one other block.",
          related: first === undefined ? [] : [{ message: "also entered here", span: first.name.span }],
        },
      );
    }
    // An incoming edge does not prove reachability: two non-entry blocks that lead only to each
    // other have one each, yet stay at 0 in seen.
    if (seen !== undefined && seen[block.index] === 0) {
      diagnostics.error(
        "structure",
        "unreachable_block",
        `Block "${block.decl.id.name}" cannot be reached from the story entry.`,
        block.decl.id.span,
        {
          help: "Link it into the chain with a next -> statement, or remove it. Declaration order creates no flow.",
        },
      );
    }
  }
  const endings = model.blocksOfKind("end").flatMap((at) => {
    const block = model.blocks[at];
    return block?.first === true ? [block] : [];
  });
  const [firstEnding, ...otherEndings] = endings;
  // An empty model gets no such error, as there is no block to attach it to.
  if (firstEnding === undefined && model.blocks.length > 0) {
    diagnostics.error("structure", "no_ending", "The story has no end; block.", model.blocks[0]?.decl.id.span, {
      help: "Close the chain's last block with end;.",
    });
  }
  for (const ending of otherEndings) {
    diagnostics.error(
      "structure",
      "multiple_endings",
      "A linear story has exactly one end; block.",
      ending.decl.terminator.span,
      {
        related:
          firstEnding === undefined ? [] : [{ message: "first ending here", span: firstEnding.decl.terminator.span }],
      },
    );
  }
}
