/**
 * A configuration is (block, state) where the state packs the active flags, the member of each
 * State Group and the completed Modules. The pool and its resume block follow from the block's
 * owner, since every pool has one enter. States are interned; a configuration is the number
 * state * blockCount + block.
 */
export interface Exploration {
  /** Why the exploration stopped early: too many configurations, or too much state to hold. */
  exceeded: false | "configurations" | "states";
  configurationCount: number;
  transitionCount: number;
  terminalConfigurationCount: number;
  /** The block of the first configuration (in breadth-first order) on a runtime cycle, or -1. */
  cycleBlock: number;
  /** The blocks along that cycle, starting at `cycleBlock`, each once. */
  cycleBlocks: number[];
  /** The first block (in breadth-first order) of a configuration that cannot reach an ending, or -1. */
  doomedBlock: number;
  doomedCount: number;
  /** Per pool: the first soft-locked state's active state indices, or null. */
  softLocks: (number[] | null)[];
  poolExitHeld: boolean[];
  /** Per pool: whether its exit already held when some run entered it (the run resumed at once). */
  poolResumedOnEntry: boolean[];
  poolEntered: boolean[];
  moduleEligible: boolean[];
  /** The configuration graph in topological order, when the exploration finished without a cycle. */
  runs?: RunGraph;
}

export interface RunGraph {
  configBlock: Int32Array;
  /** Configuration i's successors are edges[edgeStart[i]] up to edges[edgeStart[i + 1]]. */
  edgeStart: Int32Array;
  edges: Int32Array;
  order: Int32Array;
}
