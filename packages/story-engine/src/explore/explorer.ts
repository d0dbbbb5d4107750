import { modulesByPool, type ProgramGuard, type StoryProgram } from "../runtime/program";
import { ConfigTable, IntList } from "./config-table";

export const DEFAULT_EXPLORATION_BUDGET = 500_000;
/** Most 32-bit words the distinct states may hold in all (a story with very many flags has wide states). */
export const MAX_STATE_WORDS = 1 << 24;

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

export function explore(
  program: StoryProgram,
  budget = DEFAULT_EXPLORATION_BUDGET,
  maxStateWords = MAX_STATE_WORDS,
): Exploration {
  const blockCount = program.blocks.length;
  const stateCount = program.states.length;
  const flagWords = Math.ceil(stateCount / 32);
  const groupCount = program.groups.length;
  const moduleWords = Math.ceil(program.modules.length / 32);
  const width = Math.max(1, flagWords + groupCount + moduleWords);
  const stateGroup = Int32Array.from(program.states.map((state) => state.group));
  const vectors = new IntList(width * 64);
  const stateIds = new Map<string, number>();
  let stateTotal = 0;

  const intern = (vector: Int32Array): number => {
    const key = vector.join(",");
    const known = stateIds.get(key);
    if (known !== undefined) return known;
    const id = stateTotal;
    stateTotal += 1;
    stateIds.set(key, id);
    for (let i = 0; i < width; i += 1) vectors.push(vector[i] ?? 0);
    return id;
  };
  const active = (base: number, index: number): boolean => {
    const group = stateGroup[index] ?? -1;
    if (group < 0) return ((vectors.data[base + (index >> 5)] ?? 0) & (1 << (index & 31))) !== 0;
    return vectors.data[base + flagWords + group] === index;
  };
  const holds = (guard: ProgramGuard, base: number): boolean => {
    for (const index of guard.requires) if (!active(base, index)) return false;
    if (guard.requiresAny.length > 0 && !guard.requiresAny.some((index) => active(base, index))) return false;
    for (const index of guard.forbids) if (active(base, index)) return false;
    return true;
  };

  const initial = new Int32Array(width);
  for (const flag of program.initial.flags) initial[flag >> 5] = (initial[flag >> 5] ?? 0) | (1 << (flag & 31));
  program.initial.members.forEach((member, group) => (initial[flagWords + group] = member));
  const start = intern(initial);

  const poolCount = program.pools.length;
  const softLocks: (number[] | null)[] = program.pools.map(() => null);
  const poolExitHeld = program.pools.map(() => false);
  const poolResumedOnEntry = program.pools.map(() => false);
  const poolEntered = program.pools.map(() => false);
  const moduleEligible = program.modules.map(() => false);
  const modulesOfPool = modulesByPool(program);

  // Successor blocks of a pool evaluation in a state: the resume block, the offered module entries, or none.
  const poolMemo = new Map<number, number[]>();
  const poolStep = (pool: number, state: number): number[] => {
    const key = state * poolCount + pool;
    const known = poolMemo.get(key);
    if (known !== undefined) return known;
    const base = state * width;
    const entry = program.pools[pool];
    let next: number[] = [];
    poolEntered[pool] = true;
    if (entry !== undefined && holds(entry.exit, base)) {
      poolExitHeld[pool] = true;
      next = [entry.resume];
    } else {
      for (const index of modulesOfPool[pool] ?? []) {
        const module = program.modules[index];
        if (module === undefined) continue;
        const done = ((vectors.data[base + flagWords + groupCount + (index >> 5)] ?? 0) & (1 << (index & 31))) !== 0;
        if (!done && holds(module.guard, base)) {
          moduleEligible[index] = true;
          next.push(module.entry);
        }
      }
      if (next.length === 0 && softLocks[pool] === null) {
        softLocks[pool] = program.states.flatMap((_, index) => (active(base, index) ? [index] : []));
      }
    }
    poolMemo.set(key, next);
    return next;
  };
  const completeMemo = new Map<number, number>();
  const complete = (block: number, state: number): number => {
    const key = state * blockCount + block;
    const known = completeMemo.get(key);
    if (known !== undefined) return known;
    const entry = program.blocks[block];
    const vector = vectors.data.slice(state * width, state * width + width);
    for (const flag of entry?.add ?? [])
      if ((stateGroup[flag] ?? -1) < 0) vector[flag >> 5] = (vector[flag >> 5] ?? 0) | (1 << (flag & 31));
    for (const member of entry?.set ?? []) {
      const group = stateGroup[member] ?? -1;
      if (group >= 0) vector[flagWords + group] = member;
    }
    const module = entry === undefined ? -1 : (program.scenes[entry.scene]?.module ?? -1);
    if (module >= 0)
      vector[flagWords + groupCount + (module >> 5)] =
        (vector[flagWords + groupCount + (module >> 5)] ?? 0) | (1 << (module & 31));
    const id = intern(vector);
    completeMemo.set(key, id);
    return id;
  };

  const table = new ConfigTable();
  const configBlock = new IntList();
  const configState = new IntList();
  const edgeStart = new IntList();
  const edges = new IntList(4096);
  let terminal = 0;
  let exceeded: Exploration["exceeded"] = false;
  const visit = (block: number, state: number): number => {
    const key = state * blockCount + block;
    const known = table.get(key);
    if (known >= 0) return known;
    const index = configBlock.length;
    table.set(key, index);
    configBlock.push(block);
    configState.push(state);
    return index;
  };
  visit(program.entry, start);
  for (let current = 0; current < configBlock.length; current += 1) {
    edgeStart.push(edges.length);
    if (configBlock.length > budget || stateTotal * width > maxStateWords) {
      exceeded = configBlock.length > budget ? "configurations" : "states";
      break;
    }
    const blockIndex = configBlock.at(current);
    const state = configState.at(current);
    const block = program.blocks[blockIndex];
    if (block === undefined) continue;
    switch (block.kind) {
      case "end":
        terminal += 1;
        break;
      case "next":
        edges.push(visit(block.target, state));
        break;
      case "choice":
        for (const option of block.options) edges.push(visit(option.target, state));
        break;
      case "enter": {
        const next = poolStep(block.pool, state);
        if (next[0] !== undefined && next[0] === program.pools[block.pool]?.resume)
          poolResumedOnEntry[block.pool] = true;
        for (const target of next) edges.push(visit(target, state));
        break;
      }
      case "complete": {
        const after = complete(blockIndex, state);
        for (const next of poolStep(block.pool, after)) edges.push(visit(next, after));
        break;
      }
    }
  }
  edgeStart.push(edges.length);
  const count = configBlock.length;
  const result: Exploration = {
    exceeded,
    configurationCount: count,
    transitionCount: edges.length,
    terminalConfigurationCount: terminal,
    cycleBlock: -1,
    cycleBlocks: [],
    doomedBlock: -1,
    doomedCount: 0,
    softLocks,
    poolExitHeld,
    poolResumedOnEntry,
    poolEntered,
    moduleEligible,
  };
  if (exceeded) return result;
  analyseGraph(result, count, edgeStart, edges, configBlock, program);
  return result;
}

/** Finds a runtime cycle (Kahn's algorithm) and configurations from which no ending is reachable. */
function analyseGraph(
  result: Exploration,
  count: number,
  edgeStart: IntList,
  edges: IntList,
  configBlock: IntList,
  program: StoryProgram,
): void {
  const indegree = new Int32Array(count);
  for (let i = 0; i < edges.length; i += 1) indegree[edges.at(i)] = (indegree[edges.at(i)] ?? 0) + 1;
  const queue = new Int32Array(count);
  let tail = 0;
  for (let i = 0; i < count; i += 1) if (indegree[i] === 0) queue[tail++] = i;
  for (let head = 0; head < tail; head += 1) {
    const node = queue[head] ?? 0;
    for (let e = edgeStart.at(node); e < edgeStart.at(node + 1); e += 1) {
      const target = edges.at(e);
      indegree[target] = (indegree[target] ?? 0) - 1;
      if (indegree[target] === 0) queue[tail++] = target;
    }
  }
  if (tail === count) {
    result.runs = {
      configBlock: configBlock.data.slice(0, count),
      edgeStart: edgeStart.data.slice(0, count + 1),
      edges: edges.data.slice(0, edges.length),
      order: queue.slice(0, count),
    };
  } else {
    const cycle = firstCycle(count, edgeStart, edges, indegree);
    const blocks: number[] = [];
    for (const node of cycle) {
      const block = configBlock.at(node);
      if (!blocks.includes(block)) blocks.push(block);
    }
    result.cycleBlock = blocks[0] ?? -1;
    result.cycleBlocks = blocks;
  }
  // Reverse reachability from the terminal configurations.
  const reverseStart = new Int32Array(count + 1);
  for (let i = 0; i < edges.length; i += 1) reverseStart[edges.at(i) + 1] = (reverseStart[edges.at(i) + 1] ?? 0) + 1;
  for (let i = 0; i < count; i += 1) reverseStart[i + 1] = (reverseStart[i + 1] ?? 0) + (reverseStart[i] ?? 0);
  const fill = reverseStart.slice(0, count);
  const reverse = new Int32Array(edges.length);
  for (let node = 0; node < count; node += 1) {
    for (let e = edgeStart.at(node); e < edgeStart.at(node + 1); e += 1) {
      const target = edges.at(e);
      reverse[fill[target] ?? 0] = node;
      fill[target] = (fill[target] ?? 0) + 1;
    }
  }
  const good = new Uint8Array(count);
  tail = 0;
  for (let i = 0; i < count; i += 1) {
    if (program.blocks[configBlock.at(i)]?.kind === "end") {
      good[i] = 1;
      queue[tail++] = i;
    }
  }
  for (let head = 0; head < tail; head += 1) {
    const node = queue[head] ?? 0;
    for (let e = reverseStart[node] ?? 0; e < (reverseStart[node + 1] ?? 0); e += 1) {
      const source = reverse[e] ?? 0;
      if (good[source] === 0) {
        good[source] = 1;
        queue[tail++] = source;
      }
    }
  }
  for (let i = 0; i < count; i += 1) {
    if (good[i] === 0) {
      result.doomedCount += 1;
      if (result.doomedBlock < 0) result.doomedBlock = configBlock.at(i);
    }
  }
}

/**
 * The configurations of a cycle through the first configuration (in breadth-first order) that
 * lies on one. Only configurations that Kahn's algorithm left (`indegree` > 0) can; among them,
 * those on a cycle are the members of strongly connected components with an inner edge.
 */
function firstCycle(count: number, edgeStart: IntList, edges: IntList, indegree: Int32Array): number[] {
  const left = (node: number) => (indegree[node] ?? 0) > 0;
  // Tarjan's algorithm, iterative, over the configurations left.
  const index = new Int32Array(count).fill(-1);
  const low = new Int32Array(count);
  const component = new Int32Array(count).fill(-1);
  const onStack = new Uint8Array(count);
  const stack: number[] = [];
  const frames: { node: number; edge: number }[] = [];
  let counter = 0;
  let components = 0;
  for (let root = 0; root < count; root += 1) {
    if (!left(root) || index[root] !== -1) continue;
    frames.push({ node: root, edge: edgeStart.at(root) });
    index[root] = low[root] = counter++;
    stack.push(root);
    onStack[root] = 1;
    while (frames.length > 0) {
      const frame = frames[frames.length - 1];
      if (frame === undefined) break;
      const node = frame.node;
      if (frame.edge < edgeStart.at(node + 1)) {
        const target = edges.at(frame.edge);
        frame.edge += 1;
        if (!left(target)) continue;
        if (index[target] === -1) {
          index[target] = low[target] = counter++;
          stack.push(target);
          onStack[target] = 1;
          frames.push({ node: target, edge: edgeStart.at(target) });
        } else if (onStack[target] === 1) low[node] = Math.min(low[node] ?? 0, index[target] ?? 0);
        continue;
      }
      frames.pop();
      const parent = frames[frames.length - 1];
      if (parent !== undefined) low[parent.node] = Math.min(low[parent.node] ?? 0, low[node] ?? 0);
      if (low[node] === index[node]) {
        for (;;) {
          const member = stack.pop() ?? node;
          onStack[member] = 0;
          component[member] = components;
          if (member === node) break;
        }
        components += 1;
      }
    }
  }
  const size = new Int32Array(components);
  for (let node = 0; node < count; node += 1) {
    const c = component[node] ?? -1;
    if (c >= 0) size[c] = (size[c] ?? 0) + 1;
  }
  const selfLoop = (node: number) => {
    for (let e = edgeStart.at(node); e < edgeStart.at(node + 1); e += 1) if (edges.at(e) === node) return true;
    return false;
  };
  let start = -1;
  for (let node = 0; node < count && start < 0; node += 1) {
    const c = component[node] ?? -1;
    if (c >= 0 && ((size[c] ?? 0) > 1 || selfLoop(node))) start = node;
  }
  if (start < 0) return [];
  // The shortest way back to the start within its component.
  const own = component[start] ?? -1;
  const parentOf = new Map<number, number>();
  const queue = [start];
  for (let head = 0; head < queue.length; head += 1) {
    const node = queue[head] ?? start;
    for (let e = edgeStart.at(node); e < edgeStart.at(node + 1); e += 1) {
      const target = edges.at(e);
      if (target === start) {
        const path = [node];
        for (let at = node; at !== start;) {
          at = parentOf.get(at) ?? start;
          path.push(at);
        }
        return path.reverse();
      }
      if (component[target] !== own || parentOf.has(target)) continue;
      parentOf.set(target, node);
      queue.push(target);
    }
  }
  return [start];
}
