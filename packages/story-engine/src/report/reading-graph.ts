import type { Exploration } from "../explore/explorer";
import { modulesByPool, type StoryProgram } from "../runtime/program";

/** The block graph of the report, over program block indices. */
export interface ReadingGraph {
  /** Distinct flow targets of each block: next, options, and an enter's resume block. */
  flow: number[][];
  /** Distinct steps of the reading history: the flow, into a pool's Modules and back to the resume block. */
  history: number[][];
  /** How many blocks flow into each block. */
  sources: number[];
}

export function readingGraph(program: StoryProgram, exploration: Exploration | undefined): ReadingGraph {
  const blocks = program.blocks;
  const flow: number[][] = blocks.map((block) =>
    distinct(
      block.kind === "next" || block.kind === "enter"
        ? [block.target]
        : block.kind === "choice"
          ? block.options.map((option) => option.target)
          : [],
    ),
  );
  // Only the pool routes that some run takes: a direct resume when the exit held on entry, and
  // the Modules that are offered.
  const runs = (module: number) => exploration === undefined || exploration.moduleEligible[module] === true;
  const modulesOf = modulesByPool(program).map((indices) =>
    indices.filter(runs).map((index) => program.modules[index]?.entry ?? 0),
  );
  const history: number[][] = blocks.map((block, index) => {
    const targets = flow[index] ?? [];
    if (block.kind === "enter") {
      const direct = exploration === undefined || exploration.poolResumedOnEntry[block.pool] === true ? targets : [];
      return distinct([...direct, ...(modulesOf[block.pool] ?? [])]);
    }
    const resume = block.kind === "complete" ? program.pools[block.pool]?.resume : undefined;
    return resume !== undefined && resume >= 0 ? [resume] : targets;
  });
  const sources = new Array<number>(blocks.length).fill(0);
  for (let at = 0; at < flow.length; at += 1) {
    const targets = flow[at] ?? [];
    for (let i = 0; i < targets.length; i += 1) {
      const target = targets[i] ?? 0;
      sources[target] = (sources[target] ?? 0) + 1;
    }
  }
  return { flow, history, sources };
}

function distinct(targets: number[]): number[] {
  return targets.length < 2 ? targets : [...new Set(targets)];
}
