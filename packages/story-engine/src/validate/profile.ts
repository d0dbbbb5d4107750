/*
 * Reports declarations and terminators that do not fit the model's profile. A linear story is
 * checked for the declaration kinds and terminators it may not use, and the function then returns;
 * under another profile the question is whether enter and complete stand on the right side of a
 * module's boundary. Both paths visit the blocks from blocksBeyondFlow and mark just the
 * terminator's keyword.
 */
import type { ValidationContext } from "./context";

/**
 * Keyed by declaration kind; each phrase carries its article to finish the sentence "A linear
 * story cannot declare ...". A kind without an entry is printed as it is.
 */
const ADVENTURE_ONLY: Record<string, string> = {
  predicate: "a predicate",
  state: "a state",
  state_group: "a state group",
  pool: "a pool",
  module: "a module",
};

/** The declarations and terminators that the profile and the block's owner allow. */
export function validateProfile(context: ValidationContext): void {
  const { model, diagnostics } = context;
  if (model.profile === "linear_story") {
    const declarations = [...model.predicates, ...model.states, ...model.groups, ...model.pools, ...model.modules];
    for (const declaration of declarations) {
      diagnostics.error(
        "profile",
        "profile_declaration",
        `A linear story cannot declare ${ADVENTURE_ONLY[declaration.kind] ?? declaration.kind}.`,
        declaration.id.span,
        {
          help: "Predicates, States, State Groups, Pools and Modules belong to CYOA stories only.",
        },
      );
    }
    for (const at of model.blocksBeyondFlow()) {
      const block = model.blocks[at];
      if (block === undefined) continue;
      const terminator = block.decl.terminator;
      if (terminator.kind === "choice" || terminator.kind === "enter" || terminator.kind === "complete") {
        diagnostics.error(
          "profile",
          "profile_terminator",
          `A linear story has no ${terminator.kind} terminator.`,
          keywordSpan(terminator.span, terminator.kind),
          {
            help: "Link the block with next -> target; or close the story with end;.",
          },
        );
      }
    }
    // The ownership rules below are for other profiles: here enter and complete have already been
    // refused, whoever owns the block.
    return;
  }
  for (const at of model.blocksBeyondFlow()) {
    const block = model.blocks[at];
    if (block === undefined) continue;
    if (block.kind !== "enter" && block.kind !== "complete") continue;
    const terminator = block.decl.terminator;
    // The two rules mirror each other: enter needs a block without a module, complete a block with
    // one.
    if (terminator.kind === "enter" && block.module !== undefined) {
      diagnostics.error(
        "profile",
        "enter_in_module",
        "A module cannot enter a pool.",
        keywordSpan(terminator.span, "enter"),
        {
          help: "Finish the module with complete; and let its pool continue the story.",
        },
      );
    }
    if (terminator.kind === "complete" && block.module === undefined) {
      diagnostics.error(
        "profile",
        "complete_outside_module",
        "Only a module's block can complete.",
        keywordSpan(terminator.span, "complete"),
        {
          help: "Use next, choice, enter or end in the main story.",
        },
      );
    }
  }
}

/**
 * Cuts a terminator's span down to its opening keyword, which relies on the span starting at that
 * keyword: "enter" at 40 gives 40 to 45, with the end exclusive, so the target after it is not
 * marked.
 */
function keywordSpan(
  span: { file: number; start: number },
  keyword: string,
): { file: number; start: number; end: number } {
  return { file: span.file, start: span.start, end: span.start + keyword.length };
}
