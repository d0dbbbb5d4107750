/*
 * Turns the result of explore into diagnostics about how a story behaves when run: routes that
 * loop, pools that get stuck or whose exit never holds, blocks from which an ending can be lost,
 * and modules that never become eligible. The exploration speaks in positions within the program's
 * arrays, so a finding is mapped through the program to an ID, and from that ID to the span of its
 * declaration in the model. The exploration itself goes back to the caller whether or not anything
 * was reported.
 */
import { explore, type Exploration } from "../explore/explorer";
import type { StoryProgram } from "../runtime/program";
import type { ValidationContext } from "./context";

/** Runtime rules of CYOA stories, from an exhaustive exploration of runtime configurations. */
export function validateRuntime(context: ValidationContext, program: StoryProgram, budget: number): Exploration {
  const { model, diagnostics } = context;
  const result = explore(program, budget);
  const storySpan = model.story?.id.span;
  // Running out of budget gives this one error and ends the checks. With configurations left
  // unvisited, findings such as "never entered" or "never eligible" would not be proven.
  if (result.exceeded !== false) {
    const message =
      result.exceeded === "configurations"
        ? `The story has more than ${budget} runtime configurations to explore.`
        : `The story's runtime states are too many to explore: ${result.configurationCount} configurations over ${program.states.length} states already fill the budget.`;
    diagnostics.error("runtime", "exploration_budget_exceeded", message, storySpan, {
      help: "Reduce the independent flags, groups and modules that a pool combines, or split the pool.",
    });
    return result;
  }
  const blockSpan = (index: number) => model.blockById.get(program.blocks[index]?.id ?? "")?.decl.id.span;
  const stateNames = (indices: number[]) =>
    indices.length === 0 ? "no active state" : indices.map((index) => program.states[index]?.id ?? "").join(", ");
  // A negative index means that no cycle was found. The checks below still run after a cycle, so
  // one call can report several kinds of problem.
  if (result.cycleBlock >= 0) {
    const id = program.blocks[result.cycleBlock]?.id ?? "";
    diagnostics.error(
      "runtime",
      "runtime_cycle",
      `The story can return to block "${id}" with the same state, so a run could loop forever.`,
      blockSpan(result.cycleBlock),
      {
        help: "Make every route move forward: a pool's resume block must not lead back to its enter.",
        related: result.cycleBlocks.slice(1).flatMap((index) => {
          const span = blockSpan(index);
          return span === undefined ? [] : [{ message: "also on the cycle", span }];
        }),
      },
    );
  }
  program.pools.forEach((pool, index) => {
    const span = model.poolById.get(pool.id)?.id.span;
    // An empty list still counts as a soft lock, one reached with no active state; null or
    // undefined means the pool has none.
    const locked = result.softLocks[index];
    if (locked !== null && locked !== undefined) {
      diagnostics.error(
        "runtime",
        "pool_soft_lock",
        `Pool "${pool.id}" can offer no module while its exit does not hold (with ${stateNames(locked)}).`,
        span,
        {
          help: "Let the modules' effects satisfy the exit, or add a module that is eligible in that state.",
        },
      );
    }
    // Independent of the soft lock above, so one pool can receive both errors. poolEntered picks
    // the message that tells an unsatisfied exit from a pool no run gets to.
    if (!result.poolExitHeld[index]) {
      diagnostics.error(
        "runtime",
        "pool_exit_unreachable",
        result.poolEntered[index]
          ? `The exit of pool "${pool.id}" never holds.`
          : `Pool "${pool.id}" is never entered.`,
        span,
        {
          help: "Some order of its modules must satisfy the exit guard.",
        },
      );
    }
  });
  if (result.doomedBlock >= 0) {
    const id = program.blocks[result.doomedBlock]?.id ?? "";
    diagnostics.error(
      "runtime",
      "ending_unreachable",
      `From block "${id}" some runs can no longer reach an ending (${result.doomedCount} configurations).`,
      blockSpan(result.doomedBlock),
      {
        help: "Every reachable state must still lead to an end;.",
      },
    );
  }
  program.modules.forEach((module, index) => {
    // Unlike the findings above, this one is a warning.
    if (result.moduleEligible[index]) return;
    diagnostics.warning(
      "runtime",
      "module_never_eligible",
      `Module "${module.id}" never becomes eligible.`,
      model.moduleById.get(module.id)?.id.span,
      {
        help: "Its guard never holds while its pool offers modules; check the states it requires and forbids.",
      },
    );
  });
  return result;
}
