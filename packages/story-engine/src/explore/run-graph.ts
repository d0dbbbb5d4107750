/*
 * Turns a finished configuration graph into findings written onto the exploration result. A
 * topological sort comes first: if it places every configuration, the graph has no cycle and the
 * trimmed arrays are kept as the runs; otherwise the in-degrees it leaves behind narrow the search
 * for a cycle to report. Independently of that outcome, a backward search from the endings finds
 * the configurations that can never finish. The functions share the compact edge layout, in which
 * edgeStart needs one closing entry after the last configuration, and they rely on configurations
 * being numbered in breadth-first order.
 */
import type { StoryProgram } from "../runtime/program";
import type { IntList } from "./config-table";
import type { Exploration } from "./exploration";

/** What the finished exploration shows: the runs in topological order, or a cycle; and doomed configurations. */
export function analyseRuns(
  result: Exploration,
  count: number,
  edgeStart: IntList,
  edges: IntList,
  configBlock: IntList,
  program: StoryProgram,
): void {
  const { order, placed, indegree } = topologicalOrder(count, edgeStart, edges);
  if (placed === count) {
    // The lists hold spare capacity past their length, so slices keep just the used part.
    // edgeStart keeps count + 1 entries because the last configuration's edges end at the closing
    // one.
    result.runs = {
      configBlock: configBlock.data.slice(0, count),
      edgeStart: edgeStart.data.slice(0, count + 1),
      edges: edges.data.slice(0, edges.length),
      order,
    };
  } else {
    const blocks: number[] = [];
    for (const node of firstCycle(count, edgeStart, edges, indegree)) {
      const block = configBlock.at(node);
      // A cycle of configurations can pass the same block in different states; blocks 3, 5, 3, 7
      // are reported as 3, 5, 7.
      if (!blocks.includes(block)) blocks.push(block);
    }
    result.cycleBlock = blocks[0] ?? -1;
    result.cycleBlocks = blocks;
  }
  // This runs for cyclic graphs too: a configuration on a cycle is not doomed if some way out
  // leads to an ending.
  const good = reachingAnEnding(
    count,
    edgeStart,
    edges,
    (node) => program.blocks[configBlock.at(node)]?.kind === "end",
  );
  for (let i = 0; i < count; i += 1) {
    if (good[i] === 0) {
      result.doomedCount += 1;
      if (result.doomedBlock < 0) result.doomedBlock = configBlock.at(i);
    }
  }
}

/**
 * Kahn's algorithm: `order` holds the first `placed` configurations in topological order; when
 * fewer than all are placed, those left (`indegree` > 0) lie on or after a cycle.
 */
function topologicalOrder(count: number, edgeStart: IntList, edges: IntList) {
  const indegree = new Int32Array(count);
  // Parallel edges to one target are counted separately, and the loop below takes them off one by
  // one, so the counts still come out at zero.
  for (let i = 0; i < edges.length; i += 1) indegree[edges.at(i)] = (indegree[edges.at(i)] ?? 0) + 1;
  const order = new Int32Array(count);
  let placed = 0;
  for (let i = 0; i < count; i += 1) if (indegree[i] === 0) order[placed++] = i;
  // The order array doubles as the work queue: entries before head are done, those from head to
  // placed still have successors to release.
  for (let head = 0; head < placed; head += 1) {
    const node = order[head] ?? 0;
    for (let e = edgeStart.at(node); e < edgeStart.at(node + 1); e += 1) {
      const target = edges.at(e);
      indegree[target] = (indegree[target] ?? 0) - 1;
      if (indegree[target] === 0) order[placed++] = target;
    }
  }
  return { order, placed, indegree };
}

/** Marks (1) the configurations from which some run reaches an ending: a reverse search from the endings. */
function reachingAnEnding(
  count: number,
  edgeStart: IntList,
  edges: IntList,
  isEnding: (node: number) => boolean,
): Uint8Array {
  const reverseStart = new Int32Array(count + 1);
  // Counts go one place to the right so that the running sum turns them into start offsets. For
  // edges 0→1, 0→2 and 1→2 the counts are 0, 0, 1, 2 and the sums 0, 0, 1, 3, so the sources of 2
  // sit at positions 1 and 2 of reverse.
  for (let i = 0; i < edges.length; i += 1) reverseStart[edges.at(i) + 1] = (reverseStart[edges.at(i) + 1] ?? 0) + 1;
  for (let i = 0; i < count; i += 1) reverseStart[i + 1] = (reverseStart[i + 1] ?? 0) + (reverseStart[i] ?? 0);
  // A separate write position per target, because the search below still needs the offsets in
  // reverseStart unchanged.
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
  const queue = new Int32Array(count);
  let tail = 0;
  for (let i = 0; i < count; i += 1) {
    if (isEnding(i)) {
      good[i] = 1;
      queue[tail++] = i;
    }
  }
  for (let head = 0; head < tail; head += 1) {
    const node = queue[head] ?? 0;
    for (let e = reverseStart[node] ?? 0; e < (reverseStart[node + 1] ?? 0); e += 1) {
      const source = reverse[e] ?? 0;
      // Marking on entry to the queue, not on leaving it, lets a configuration in only once, so
      // count places are enough.
      if (good[source] === 0) {
        good[source] = 1;
        queue[tail++] = source;
      }
    }
  }
  return good;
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
  // Stands in for the call stack, since recursion could overflow on a long chain of
  // configurations; edge is the next successor to look at.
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
        // Moved on before descending, so the frame continues with the following edge when its
        // child is finished.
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
      // Hands the child's low value to its parent, as a recursive version would do on return.
      if (parent !== undefined) low[parent.node] = Math.min(low[parent.node] ?? 0, low[node] ?? 0);
      // Nothing below this node reaches an earlier one still on the stack, so it and everything
      // above it on the stack form one component.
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
  // A component of one configuration is a cycle only if it has an edge to itself; without this
  // check, configurations that merely follow a cycle would count too.
  const selfLoop = (node: number) => {
    for (let e = edgeStart.at(node); e < edgeStart.at(node + 1); e += 1) if (edges.at(e) === node) return true;
    return false;
  };
  let start = -1;
  // Ascending numbers are breadth-first order, so the first match is the earliest configuration on
  // a cycle.
  for (let node = 0; node < count && start < 0; node += 1) {
    const c = component[node] ?? -1;
    if (c >= 0 && ((size[c] ?? 0) > 1 || selfLoop(node))) start = node;
  }
  if (start < 0) return [];
  // The shortest way back to the start within its component.
  const own = component[start] ?? -1;
  // Holds the configuration from which each one was first reached; start is never entered, so the
  // walk back stops there.
  const parentOf = new Map<number, number>();
  const queue = [start];
  for (let head = 0; head < queue.length; head += 1) {
    const node = queue[head] ?? start;
    for (let e = edgeStart.at(node); e < edgeStart.at(node + 1); e += 1) {
      const target = edges.at(e);
      if (target === start) {
        // Collected backwards from the configuration that closes the cycle: for 4→7→9→4 the path
        // is 9, 7, 4, returned as 4, 7, 9. A self-loop gives just the start.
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
