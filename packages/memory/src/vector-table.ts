import { BLOCK_BYTES, DIMENSION, GROUP_VECTORS, PAGE_BYTES } from "./dot-kernel";
import type { DotKernel } from "./dot-kernel";
import { cosineDistance, singleSquareSum } from "./float32";

export interface Neighbour {
  id: string;
  distance: number;
}

const GROUP_BYTES = GROUP_VECTORS * DIMENSION * 4;

/** Whether (distance a, id a) comes before (distance b, id b): nearer first, NaN last, ties by id. */
function before(distanceA: number, idA: string, distanceB: number, idB: string): boolean {
  if (distanceA === distanceB || (Number.isNaN(distanceA) && Number.isNaN(distanceB))) return idA < idB;
  if (Number.isNaN(distanceA)) return false;
  if (Number.isNaN(distanceB)) return true;
  return distanceA < distanceB;
}

/**
 * Vectors of single values by id in a kernel's memory, in the kernel's interleaved layout, with each
 * vector's sum of squares beside it. Removing a vector moves the last one into its place.
 */
export class VectorTable {
  private readonly ids: string[] = [];
  private readonly slots = new Map<string, number>();
  private squares = new Float32Array(0);
  private groups = 0;
  private values = new Float32Array(0);

  constructor(private readonly kernel: DotKernel) {
    this.values = new Float32Array(kernel.memory.buffer);
  }

  get size(): number {
    return this.ids.length;
  }

  /** Bytes held: the kernel's memory and the sums of squares. */
  get bytes(): number {
    return this.kernel.memory.buffer.byteLength + this.squares.byteLength;
  }

  has(id: string): boolean {
    return this.slots.has(id);
  }

  /** Stores or replaces the vector of `id`; `singles` holds 1024 single values. */
  set(id: string, singles: ArrayLike<number>): void {
    let slot = this.slots.get(id);
    if (slot === undefined) {
      slot = this.ids.length;
      this.reserve(slot + 1);
      this.ids.push(id);
      this.slots.set(id, slot);
    }
    const base = this.base(slot);
    for (let index = 0; index < DIMENSION; index += 1) this.values[base + index * 4] = singles[index]!;
    this.squares[slot] = singleSquareSum(singles);
  }

  delete(id: string): boolean {
    const slot = this.slots.get(id);
    if (slot === undefined) return false;
    const last = this.ids.length - 1;
    const lastId = this.ids[last]!;
    const from = this.base(last);
    if (slot !== last) {
      const to = this.base(slot);
      for (let index = 0; index < DIMENSION; index += 1) this.values[to + index * 4] = this.values[from + index * 4]!;
      this.squares[slot] = this.squares[last]!;
      this.ids[slot] = lastId;
      this.slots.set(lastId, slot);
    }
    for (let index = 0; index < DIMENSION; index += 1) this.values[from + index * 4] = 0;
    this.ids.pop();
    this.slots.delete(id);
    return true;
  }

  /** The `count` nearest vectors to `query` (1024 singles) by cosine distance, ties by id. */
  nearest(query: ArrayLike<number>, count: number): Neighbour[] {
    const size = this.ids.length;
    if (size === 0 || count <= 0) return [];
    for (let index = 0; index < DIMENSION; index += 1) {
      const value = query[index]!;
      const at = index * 4;
      this.values[at] = value;
      this.values[at + 1] = value;
      this.values[at + 2] = value;
      this.values[at + 3] = value;
    }
    const querySquares = singleSquareSum(query);
    const groups = Math.ceil(size / GROUP_VECTORS);
    const out = this.outOffset();
    this.kernel.dots(0, PAGE_BYTES, groups, out);
    const dots = new Float32Array(this.kernel.memory.buffer, out, size);
    const best: Neighbour[] = [];
    // Distance of the last of a full list; NaN (never greater) sends every row to the exact comparison.
    let worst = Number.NaN;
    for (let slot = 0; slot < size; slot += 1) {
      const distance = cosineDistance(dots[slot]!, this.squares[slot]!, querySquares);
      if (distance > worst) continue;
      const id = this.ids[slot]!;
      if (best.length === count) {
        const last = best[count - 1]!;
        if (!before(distance, id, last.distance, last.id)) continue;
        best.pop();
      }
      let at = best.length;
      while (at > 0 && before(distance, id, best[at - 1]!.distance, best[at - 1]!.id)) at -= 1;
      best.splice(at, 0, { id, distance });
      if (best.length === count) worst = best[count - 1]!.distance;
    }
    return best;
  }

  /** Index in `values` of the first value of a slot's vector. */
  private base(slot: number): number {
    return (PAGE_BYTES + (slot >> 2) * BLOCK_BYTES) / 4 + (slot & 3);
  }

  /** Dot products follow the vectors' groups. */
  private outOffset(): number {
    return PAGE_BYTES + this.groups * GROUP_BYTES;
  }

  /** Makes room for `size` vectors; growing by a quarter at least, so that memory stays near the need. */
  reserve(size: number): void {
    const needed = Math.ceil(size / GROUP_VECTORS);
    if (needed <= this.groups) return;
    const groups = Math.max(needed, Math.ceil(this.groups * 1.25), 4);
    const pages = 1 + groups + Math.ceil((groups * GROUP_VECTORS * 4) / PAGE_BYTES);
    const current = this.kernel.memory.buffer.byteLength / PAGE_BYTES;
    if (pages > current) this.kernel.memory.grow(pages - current);
    const previousEnd = this.outOffset();
    this.groups = groups;
    this.values = new Float32Array(this.kernel.memory.buffer);
    // The old product area now lies among the vectors.
    this.values.fill(0, previousEnd / 4, this.outOffset() / 4);
    const squares = new Float32Array(groups * GROUP_VECTORS);
    squares.set(this.squares);
    this.squares = squares;
  }
}
