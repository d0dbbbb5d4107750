import { BLOCK_BYTES, DIMENSION, GROUP_VECTORS, PAGE_BYTES } from "./dot-kernel";
import type { CodeKernel, DotKernel } from "./dot-kernel";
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
 * vector's sum of squares beside it. Removing a vector moves the last one into its place. With a code
 * kernel, a larger table also holds each vector as 8-bit codes (see `Codes`), through which a search
 * computes the exact distance only for the vectors that can be among the nearest.
 */
export class VectorTable {
  private readonly ids: string[] = [];
  private readonly slots = new Map<string, number>();
  private squares = new Float32Array(0);
  private groups = 0;
  private values = new Float32Array(0);
  private readonly codes: Codes | undefined;

  constructor(
    private readonly kernel: DotKernel,
    codeKernel?: CodeKernel,
    private readonly codedFrom = CODED_FROM,
  ) {
    this.values = new Float32Array(kernel.memory.buffer);
    this.codes = codeKernel === undefined ? undefined : new Codes(codeKernel);
  }

  get size(): number {
    return this.ids.length;
  }

  /** Bytes held: the kernel's memory and the sums of squares. */
  get bytes(): number {
    return this.kernel.memory.buffer.byteLength + this.squares.byteLength + (this.codes?.bytes ?? 0);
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
    this.codes?.set(slot, singles);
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
      this.codes?.move(last, slot);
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
    const within =
      size >= this.codedFrom && count < size ? this.codes?.within(query, size, count, this.squares) : undefined;
    for (let index = 0; index < DIMENSION; index += 1) {
      const value = query[index]!;
      const at = index * 4;
      this.values[at] = value;
      this.values[at + 1] = value;
      this.values[at + 2] = value;
      this.values[at + 3] = value;
    }
    const querySquares = singleSquareSum(query);
    const out = this.outOffset();
    const dots = new Float32Array(this.kernel.memory.buffer, out, size);
    const best: Neighbour[] = [];
    const keep = (slot: number) =>
      this.keep(best, count, cosineDistance(dots[slot]!, this.squares[slot]!, querySquares), slot);
    if (within === undefined) {
      this.kernel.dots(0, PAGE_BYTES, Math.ceil(size / GROUP_VECTORS), out);
      for (let slot = 0; slot < size; slot += 1) keep(slot);
      return best;
    }
    // The exact products of the groups holding a slot that can be among the nearest.
    let group = -1;
    for (const slot of within) {
      const at = Math.floor(slot / GROUP_VECTORS);
      if (at !== group) this.kernel.dots(0, PAGE_BYTES + at * GROUP_BYTES, 1, out + at * GROUP_VECTORS * 4);
      group = at;
      keep(slot);
    }
    return best;
  }

  /** Puts a slot into `best` (at most `count`, in order) where it belongs there. */
  private keep(best: Neighbour[], count: number, distance: number, slot: number): void {
    if (best.length === count) {
      const last = best[count - 1]!;
      // NaN (never greater) goes to the exact comparison.
      if (distance > last.distance) return;
      if (!before(distance, this.ids[slot]!, last.distance, last.id)) return;
      best.pop();
    }
    const id = this.ids[slot]!;
    let at = best.length;
    while (at > 0 && before(distance, id, best[at - 1]!.distance, best[at - 1]!.id)) at -= 1;
    best.splice(at, 0, { id, distance });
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
    this.codes?.reserve(groups * GROUP_VECTORS);
  }
}

/** From this many vectors on a search goes through the codes; below, every exact distance costs less. */
const CODED_FROM = 2048;
const CODE_LIMIT = 127;
/** Query values become whole numbers within ±8191, so that 1024 products with codes fit 32 bits. */
const QUERY_LIMIT = 8191;
/** Bound of the relative error of the kernel's single-precision dot product of 1024 values, rounded up. */
const SINGLE_DOT_ERROR = 1e-4;
/** Below this, the distance's double arithmetic cannot be off; what it adds to each bound. */
const ROUNDING = 1e-12;

/**
 * The vectors of a table as 8-bit codes c: a vector v over its scale s (its largest value over 127),
 * rounded. A query q is coded to 16 bits the same way (scale s_q). Then, with |x| the Euclidean norm,
 * |q·v − s_q·s·(c_q·c)| ≤ |q|·|v − s·c| + |q − s_q·c_q|·|s·c|, and the single-precision q·v of the engine
 * lies within SINGLE_DOT_ERROR·|q|·|v| of the exact one. Each vector's distance so lies in an interval
 * computed from the whole-number dot product of the codes; a vector whose interval starts beyond the
 * count-th smallest interval end cannot be among the count nearest.
 */
class Codes {
  private capacity = 0;
  private scales = new Float64Array(0);
  /** |v − s·c|, |s·c| and |v| of each slot. */
  private residuals = new Float64Array(0);
  private coded = new Float64Array(0);
  private lengths = new Float64Array(0);
  private lower = new Float64Array(0);

  constructor(private readonly kernel: CodeKernel) {}

  get bytes(): number {
    return this.kernel.memory.buffer.byteLength + 5 * this.scales.byteLength;
  }

  reserve(capacity: number): void {
    if (capacity <= this.capacity) return;
    const pages = Math.ceil((PAGE_BYTES + capacity * (DIMENSION + 4)) / PAGE_BYTES);
    const current = this.kernel.memory.buffer.byteLength / PAGE_BYTES;
    if (pages > current) this.kernel.memory.grow(pages - current);
    const grown = (values: Float64Array) => {
      const next = new Float64Array(capacity);
      next.set(values);
      return next;
    };
    this.scales = grown(this.scales);
    this.residuals = grown(this.residuals);
    this.coded = grown(this.coded);
    this.lengths = grown(this.lengths);
    this.lower = new Float64Array(capacity);
    this.capacity = capacity;
  }

  set(slot: number, singles: ArrayLike<number>): void {
    let largest = 0;
    for (let index = 0; index < DIMENSION; index += 1) largest = Math.max(largest, Math.abs(singles[index]!));
    const scale = largest / CODE_LIMIT;
    const codes = this.codesOf(slot);
    let residual = 0;
    let coded = 0;
    let length = 0;
    for (let index = 0; index < DIMENSION; index += 1) {
      const value = singles[index]!;
      const code = scale > 0 ? Math.max(-CODE_LIMIT, Math.min(CODE_LIMIT, Math.round(value / scale))) : 0;
      codes[index] = code;
      residual += (value - scale * code) ** 2;
      coded += (scale * code) ** 2;
      length += value * value;
    }
    this.scales[slot] = scale;
    this.residuals[slot] = Math.sqrt(residual);
    this.coded[slot] = Math.sqrt(coded);
    this.lengths[slot] = Math.sqrt(length);
  }

  move(from: number, to: number): void {
    this.codesOf(to).set(this.codesOf(from));
    for (const values of [this.scales, this.residuals, this.coded, this.lengths]) values[to] = values[from]!;
  }

  /**
   * The slots that can be among the `count` nearest of the first `size` to `query`, or undefined where the
   * codes cannot tell (a query of zeros, too few vectors of a finite length).
   */
  within(query: ArrayLike<number>, size: number, count: number, squares: Float32Array): number[] | undefined {
    let largest = 0;
    let length = 0;
    for (let index = 0; index < DIMENSION; index += 1) {
      const value = query[index]!;
      largest = Math.max(largest, Math.abs(value));
      length += value * value;
    }
    if (!(largest > 0) || !Number.isFinite(length)) return undefined;
    const scale = largest / QUERY_LIMIT;
    const codes = new Int16Array(this.kernel.memory.buffer, 0, DIMENSION);
    let residual = 0;
    for (let index = 0; index < DIMENSION; index += 1) {
      const code = Math.round(query[index]! / scale);
      codes[index] = code;
      residual += (query[index]! - scale * code) ** 2;
    }
    const queryLength = Math.sqrt(length);
    const queryResidual = Math.sqrt(residual);
    const querySquares = singleSquareSum(query);
    const out = PAGE_BYTES + this.capacity * DIMENSION;
    this.kernel.dots(0, PAGE_BYTES, size, out);
    const sums = new Int32Array(this.kernel.memory.buffer, out, size);
    const ends = new MaxHeap(count);
    const lower = this.lower;
    for (let slot = 0; slot < size; slot += 1) {
      const lengths = queryLength * this.lengths[slot]!;
      const norms = Math.sqrt(squares[slot]! * querySquares);
      // Zero, overflowing or unknown lengths: the exact distance decides.
      if (!(norms > 0 && norms < Infinity && lengths < 1e30)) {
        lower[slot] = -Infinity;
        continue;
      }
      const estimate = scale * this.scales[slot]! * sums[slot]!;
      const error =
        (queryLength * this.residuals[slot]! + queryResidual * this.coded[slot]! + SINGLE_DOT_ERROR * lengths) *
          (1 + 1e-9) +
        ROUNDING * lengths +
        1e-40;
      lower[slot] = 1 - clampSimilarity((estimate + error) / norms) - ROUNDING;
      ends.offer(1 - clampSimilarity((estimate - error) / norms) + ROUNDING);
    }
    if (ends.size < count) return undefined;
    const last = ends.top;
    const slots: number[] = [];
    for (let slot = 0; slot < size; slot += 1) if (lower[slot]! <= last) slots.push(slot);
    return slots;
  }

  private codesOf(slot: number): Int8Array {
    return new Int8Array(this.kernel.memory.buffer, PAGE_BYTES + slot * DIMENSION, DIMENSION);
  }
}

function clampSimilarity(similarity: number): number {
  return similarity > 1 ? 1 : similarity < -1 ? -1 : similarity;
}

/** The `limit` smallest numbers offered, the largest of them on top. */
class MaxHeap {
  private readonly values: Float64Array;
  size = 0;

  constructor(private readonly limit: number) {
    this.values = new Float64Array(limit);
  }

  get top(): number {
    return this.values[0]!;
  }

  offer(value: number): void {
    const values = this.values;
    if (this.size < this.limit) {
      let at = this.size;
      this.size += 1;
      while (at > 0) {
        const parent = (at - 1) >> 1;
        if (values[parent]! >= value) break;
        values[at] = values[parent]!;
        at = parent;
      }
      values[at] = value;
      return;
    }
    if (!(value < values[0]!)) return;
    let at = 0;
    for (;;) {
      const left = 2 * at + 1;
      if (left >= this.limit) break;
      const right = left + 1;
      const child = right < this.limit && values[right]! > values[left]! ? right : left;
      if (values[child]! <= value) break;
      values[at] = values[child]!;
      at = child;
    }
    values[at] = value;
  }
}
