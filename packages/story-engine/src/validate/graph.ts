import { type BlockInfo, FLOW_KINDS, type FlowTable, type StoryModel } from "../model";
import type { Name } from "../syntax";

export interface Edge {
  from: BlockInfo;
  to: BlockInfo;
  name: Name;
  kind: "next" | "option" | "resume";
}

/** Block-to-block edges between the first declarations of each ID; unknown targets are left out. */
export function blockEdges(model: StoryModel): { outgoing: Edge[][]; incoming: Edge[][] } {
  // Most blocks have one edge each way: lists start as exact one-element arrays and grow only
  // where a choice or a merge needs more.
  const none: Edge[] = [];
  const blocks = model.blocks;
  const outgoing: Edge[][] = new Array<Edge[]>(blocks.length).fill(none);
  const incoming: Edge[][] = new Array<Edge[]>(blocks.length).fill(none);
  const { start, to: targets, kind, names } = model.flow();
  for (let from = 0; from < blocks.length; from += 1) {
    const block = blocks[from];
    if (block === undefined || !block.first) continue;
    for (let edge = start[from] ?? 0; edge < (start[from + 1] ?? 0); edge += 1) {
      const target = targets[edge] ?? -1;
      const to = blocks[target];
      const name = names[edge];
      if (to === undefined || name === undefined) continue;
      const entry: Edge = { from: block, to, name, kind: FLOW_KINDS[kind[edge] ?? 0] ?? "next" };
      const out = outgoing[from] ?? none;
      if (out === none) outgoing[from] = [entry];
      else out.push(entry);
      const into = incoming[target] ?? none;
      if (into === none) incoming[target] = [entry];
      else into.push(entry);
    }
  }
  for (let i = 0; i < outgoing.length; i += 1) {
    if (outgoing[i] === none) outgoing[i] = [];
    if (incoming[i] === none) incoming[i] = [];
  }
  return { outgoing, incoming };
}

/**
 * The flow edges of a first declaration that reach a known block, as indices into the model's flow
 * table: `outgoing` of `blockEdges` without building it. `resume` says whether an enter's edge counts.
 */
function flowEdge(model: StoryModel, flow: FlowTable, from: number, edge: number, resume: boolean): boolean {
  return (flow.to[edge] ?? -1) >= 0 && (resume || flow.kind[edge] !== RESUME) && flow.first[from] === 1;
}

const RESUME = FLOW_KINDS.indexOf("resume");

/**
 * The edges that close a cycle, as `cycleEdges` finds them over `blockEdges`, read from the flow table:
 * each as its source block and its index in the table.
 */
export function flowCycles(model: StoryModel, resume: boolean): { from: number; edge: number }[] {
  const flow = model.flow();
  const { start, to } = flow;
  const count = model.blocks.length;
  const colour = new Uint8Array(count);
  const nodes = new Int32Array(count);
  const next = new Int32Array(count);
  const found: { from: number; edge: number }[] = [];
  for (let root = 0; root < count; root += 1) {
    if (colour[root] !== 0) continue;
    let depth = 0;
    nodes[0] = root;
    next[0] = start[root] ?? 0;
    colour[root] = 1;
    while (depth >= 0) {
      const node = nodes[depth] ?? 0;
      const edge = next[depth] ?? 0;
      if (edge >= (start[node + 1] ?? 0)) {
        colour[node] = 2;
        depth -= 1;
        continue;
      }
      next[depth] = edge + 1;
      if (!flowEdge(model, flow, node, edge, resume)) continue;
      const target = to[edge] ?? 0;
      if (colour[target] === 1) found.push({ from: node, edge });
      else if (colour[target] === 0) {
        colour[target] = 1;
        depth += 1;
        nodes[depth] = target;
        next[depth] = start[target] ?? 0;
      }
    }
  }
  return found;
}

/** Blocks reachable from `start` along every flow edge, read from the flow table. */
export function flowReachable(model: StoryModel, from: number): Uint8Array {
  const flow = model.flow();
  const { start, to } = flow;
  const seen = new Uint8Array(model.blocks.length);
  const queue = [from];
  seen[from] = 1;
  while (queue.length > 0) {
    const node = queue.pop() ?? 0;
    for (let edge = start[node] ?? 0; edge < (start[node + 1] ?? 0); edge += 1) {
      const target = to[edge] ?? -1;
      if (flowEdge(model, flow, node, edge, true) && seen[target] === 0) {
        seen[target] = 1;
        queue.push(target);
      }
    }
  }
  return seen;
}

/** Edges that close a cycle, found by an iterative depth-first search (one per cycle entry). */
export function cycleEdges(count: number, outgoing: Edge[][]): Edge[] {
  const colour = new Uint8Array(count);
  const found: Edge[] = [];
  for (let root = 0; root < count; root += 1) {
    if (colour[root] !== 0) continue;
    const stack: { node: number; next: number }[] = [{ node: root, next: 0 }];
    colour[root] = 1;
    while (stack.length > 0) {
      const top = stack[stack.length - 1];
      if (top === undefined) break;
      const edges = outgoing[top.node] ?? [];
      const edge = edges[top.next];
      if (edge === undefined) {
        colour[top.node] = 2;
        stack.pop();
        continue;
      }
      top.next += 1;
      const target = edge.to.index;
      if (colour[target] === 1) found.push(edge);
      else if (colour[target] === 0) {
        colour[target] = 1;
        stack.push({ node: target, next: 0 });
      }
    }
  }
  return found;
}

/** Blocks reachable from `start` along the given edges. */
export function reachable(count: number, outgoing: Edge[][], starts: number[]): Uint8Array {
  const seen = new Uint8Array(count);
  const queue = [...starts];
  for (const start of starts) seen[start] = 1;
  while (queue.length > 0) {
    const node = queue.pop();
    if (node === undefined) break;
    for (const edge of outgoing[node] ?? []) {
      if (seen[edge.to.index] === 0) {
        seen[edge.to.index] = 1;
        queue.push(edge.to.index);
      }
    }
  }
  return seen;
}

/**
 * A topological order of the blocks (only those marked in `within`, when given), or undefined
 * when they hold a cycle.
 */
export function topologicalOrder(
  count: number,
  outgoing: Edge[][],
  incoming: Edge[][],
  within?: Uint8Array,
): number[] | undefined {
  const inside = (node: number) => within === undefined || within[node] === 1;
  const degree = new Int32Array(count);
  let members = 0;
  for (let i = 0; i < count; i += 1) {
    if (!inside(i)) continue;
    members += 1;
    for (const edge of incoming[i] ?? []) if (inside(edge.from.index)) degree[i] = (degree[i] ?? 0) + 1;
  }
  const queue: number[] = [];
  for (let i = 0; i < count; i += 1) if (inside(i) && degree[i] === 0) queue.push(i);
  for (let head = 0; head < queue.length; head += 1) {
    const node = queue[head] ?? 0;
    for (const edge of outgoing[node] ?? []) {
      const left = (degree[edge.to.index] ?? 0) - 1;
      degree[edge.to.index] = left;
      if (left === 0) queue.push(edge.to.index);
    }
  }
  return queue.length === members ? queue : undefined;
}

export function entryBlock(model: StoryModel): BlockInfo | undefined {
  const value = model.storyMeta().get("entry")?.value;
  return value?.kind === "ident" ? model.blockById.get(value.name) : undefined;
}

/**
 * The blocks reachable from `start` in reverse postorder of a depth-first search: `start` first,
 * and every other block after some predecessor, cycles or not.
 */
export function reversePostorder(count: number, outgoing: Edge[][], start: number): number[] {
  const seen = new Uint8Array(count);
  const post: number[] = [];
  const stack: { node: number; next: number }[] = [{ node: start, next: 0 }];
  seen[start] = 1;
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    if (top === undefined) break;
    const edge = (outgoing[top.node] ?? [])[top.next];
    if (edge === undefined) {
      post.push(top.node);
      stack.pop();
      continue;
    }
    top.next += 1;
    if (seen[edge.to.index] === 0) {
      seen[edge.to.index] = 1;
      stack.push({ node: edge.to.index, next: 0 });
    }
  }
  return post.reverse();
}
