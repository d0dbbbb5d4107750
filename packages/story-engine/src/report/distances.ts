/** Most blocks the distance searches of one report may visit. */
export const DISTANCE_VISITS = 4_000_000;

/**
 * Breadth-first distances over the reading history. The searches share one depth table and one
 * visit budget, so that many markers over a long story cost at most DISTANCE_VISITS steps in all;
 * a target the budget leaves unreached gives no sample.
 */
export class DistanceSearch {
  private readonly depth: Int32Array;
  private readonly wanted: Uint8Array;
  private readonly queue: Int32Array;
  private visits = DISTANCE_VISITS;

  constructor(private readonly history: number[][]) {
    this.depth = new Int32Array(history.length).fill(-1);
    this.wanted = new Uint8Array(history.length);
    this.queue = new Int32Array(history.length);
  }

  /** The fewest steps from any start to each reached target, in the targets' order. */
  distancesTo(starts: number[], targets: number[]): number[] {
    const { depth, wanted, queue, history } = this;
    let tail = 0;
    let left = 0;
    for (const target of targets) {
      if (wanted[target] === 1) continue;
      wanted[target] = 1;
      left += 1;
    }
    for (const start of starts) {
      if (depth[start] !== -1) continue;
      depth[start] = 0;
      queue[tail++] = start;
      if (wanted[start] === 1) left -= 1;
    }
    for (let head = 0; head < tail && left > 0 && this.visits > 0; head += 1) {
      this.visits -= 1;
      const node = queue[head] ?? 0;
      for (const next of history[node] ?? []) {
        if (depth[next] !== -1) continue;
        depth[next] = (depth[node] ?? 0) + 1;
        queue[tail++] = next;
        if (wanted[next] === 1) left -= 1;
      }
    }
    const found: number[] = [];
    for (const target of targets) if ((depth[target] ?? -1) >= 0) found.push(depth[target] ?? 0);
    for (let i = 0; i < tail; i += 1) depth[queue[i] ?? 0] = -1;
    for (const target of targets) wanted[target] = 0;
    return found;
  }
}
