import type { StoryProgram } from "../runtime/program";
import { ConfigTable, IntList } from "./config-table";
import { PoolLoop } from "./pool-loop";
import { analyseRuns } from "./run-graph";
import { StateSpace } from "./state-space";
import { keepShape } from "../shapes";
import type { Exploration } from "./exploration";

export type { Exploration, RunGraph } from "./exploration";

export const DEFAULT_EXPLORATION_BUDGET = 500_000;
/** Most 32-bit words the distinct states may hold in all (a story with very many flags has wide states). */
export const MAX_STATE_WORDS = 1 << 24;

export function explore(
  program: StoryProgram,
  budget = DEFAULT_EXPLORATION_BUDGET,
  maxStateWords = MAX_STATE_WORDS,
): Exploration {
  const space = new StateSpace(program);
  const pools = new PoolLoop(program, space);
  const graph = new ConfigurationGraph(program.blocks.length);
  graph.visit(program.entry, space.initial());
  let terminal = 0;
  let exceeded: Exploration["exceeded"] = false;
  // Breadth-first: configurations are numbered in the order they are first reached.
  for (let current = 0; current < graph.count; current += 1) {
    graph.startEdges();
    if (graph.count > budget || space.words > maxStateWords) {
      exceeded = graph.count > budget ? "configurations" : "states";
      break;
    }
    const blockIndex = graph.configBlock.at(current);
    const state = graph.configState.at(current);
    const block = program.blocks[blockIndex];
    if (block === undefined) continue;
    switch (block.kind) {
      case "end":
        terminal += 1;
        break;
      case "next":
        graph.step(block.target, state);
        break;
      case "choice":
        for (const option of block.options) graph.step(option.target, state);
        break;
      case "enter":
        for (const target of pools.enter(block.pool, state)) graph.step(target, state);
        break;
      case "complete": {
        const after = space.complete(blockIndex, state);
        for (const next of pools.step(block.pool, after)) graph.step(next, after);
        break;
      }
    }
  }
  graph.startEdges();
  const result: Exploration = {
    exceeded,
    configurationCount: graph.count,
    transitionCount: graph.edges.length,
    terminalConfigurationCount: terminal,
    cycleBlock: -1,
    cycleBlocks: [],
    doomedBlock: -1,
    doomedCount: 0,
    softLocks: pools.softLocks,
    poolExitHeld: pools.exitHeld,
    poolResumedOnEntry: pools.resumedOnEntry,
    poolEntered: pools.entered,
    moduleEligible: pools.moduleEligible,
  };
  if (!exceeded) analyseRuns(result, graph.count, graph.edgeStart, graph.edges, graph.configBlock, program);
  return result;
}

/**
 * The configurations found so far, each the number state * blockCount + block, and the
 * transitions between them: configuration i's successors are edges[edgeStart[i]] up to
 * edges[edgeStart[i + 1]].
 */
class ConfigurationGraph {
  private readonly table: ConfigTable;
  readonly configBlock: IntList;
  readonly configState: IntList;
  readonly edgeStart: IntList;
  readonly edges: IntList;

  // Most stories have about one configuration a block: the tables start at that size instead of growing to it.
  constructor(private readonly blockCount: number) {
    const configurations = Math.max(1024, blockCount + 1);
    let slots = 1 << 12;
    while (slots < configurations * 2) slots *= 2;
    this.table = new ConfigTable(slots);
    this.configBlock = new IntList(configurations);
    this.configState = new IntList(configurations);
    this.edgeStart = new IntList(configurations);
    this.edges = new IntList(Math.max(4096, configurations * 2));
  }

  get count(): number {
    return this.configBlock.length;
  }

  /** The configuration's number; a configuration not seen before is added. */
  visit(block: number, state: number): number {
    const key = state * this.blockCount + block;
    const known = this.table.get(key);
    if (known >= 0) return known;
    const index = this.configBlock.length;
    this.table.set(key, index);
    this.configBlock.push(block);
    this.configState.push(state);
    return index;
  }

  /** Begins the successors of the next configuration (or closes the last one). */
  startEdges(): void {
    this.edgeStart.push(this.edges.length);
  }

  /** A transition from the current configuration to (block, state). */
  step(block: number, state: number): void {
    this.edges.push(this.visit(block, state));
  }
}

{
  const none: StoryProgram = {
    format: "inkvale-story-program",
    version: 1,
    fingerprint: "",
    profile: "adventure_game",
    entry: 0,
    scenes: [],
    blocks: [],
    states: [],
    groups: [],
    pools: [],
    modules: [],
    initial: { flags: [], members: [] },
  };
  const space = new StateSpace(none);
  keepShape(space);
  keepShape(new PoolLoop(none, space));
  keepShape(new ConfigurationGraph(1));
}
