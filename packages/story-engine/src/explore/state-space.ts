import type { ProgramGuard, StoryProgram } from "../runtime/program";
import { IntList } from "./config-table";

/**
 * The runtime states of a story, interned: a state packs the active flags (one bit each), the
 * member of each State Group (one word each) and the completed Modules (one bit each) into
 * `width` words, and is known by its number.
 */
export class StateSpace {
  readonly width: number;
  private readonly flagWords: number;
  private readonly groupCount: number;
  private readonly stateGroup: Int32Array;
  private readonly vectors: IntList;
  private readonly ids = new Map<string, number>();
  private readonly completions = new Map<number, number>();
  /** How many distinct states exist so far. */
  count = 0;

  constructor(private readonly program: StoryProgram) {
    this.flagWords = Math.ceil(program.states.length / 32);
    this.groupCount = program.groups.length;
    const moduleWords = Math.ceil(program.modules.length / 32);
    this.width = Math.max(1, this.flagWords + this.groupCount + moduleWords);
    this.stateGroup = Int32Array.from(program.states.map((state) => state.group));
    this.vectors = new IntList(this.width * 64);
  }

  /** Words the distinct states hold in all. */
  get words(): number {
    return this.count * this.width;
  }

  /** The state of `initial_state`. */
  initial(): number {
    const vector = new Int32Array(this.width);
    for (const flag of this.program.initial.flags) vector[flag >> 5] = (vector[flag >> 5] ?? 0) | (1 << (flag & 31));
    this.program.initial.members.forEach((member, group) => (vector[this.flagWords + group] = member));
    return this.intern(vector);
  }

  active(state: number, index: number): boolean {
    const base = state * this.width;
    const group = this.stateGroup[index] ?? -1;
    if (group < 0) return ((this.vectors.data[base + (index >> 5)] ?? 0) & (1 << (index & 31))) !== 0;
    return this.vectors.data[base + this.flagWords + group] === index;
  }

  holds(guard: ProgramGuard, state: number): boolean {
    for (const index of guard.requires) if (!this.active(state, index)) return false;
    if (guard.requiresAny.length > 0 && !guard.requiresAny.some((index) => this.active(state, index))) return false;
    for (const index of guard.forbids) if (this.active(state, index)) return false;
    return true;
  }

  completed(state: number, module: number): boolean {
    const word = state * this.width + this.flagWords + this.groupCount + (module >> 5);
    return ((this.vectors.data[word] ?? 0) & (1 << (module & 31))) !== 0;
  }

  /** The indices of the States active in `state`. */
  activeStates(state: number): number[] {
    return this.program.states.flatMap((_, index) => (this.active(state, index) ? [index] : []));
  }

  /** The state after the `complete` of program block `block`: its Effects, and its Module completed. */
  complete(block: number, state: number): number {
    const key = state * this.program.blocks.length + block;
    const known = this.completions.get(key);
    if (known !== undefined) return known;
    const { flagWords, groupCount, stateGroup } = this;
    const entry = this.program.blocks[block];
    const vector = this.vectors.data.slice(state * this.width, state * this.width + this.width);
    for (const flag of entry?.add ?? [])
      if ((stateGroup[flag] ?? -1) < 0) vector[flag >> 5] = (vector[flag >> 5] ?? 0) | (1 << (flag & 31));
    for (const member of entry?.set ?? []) {
      const group = stateGroup[member] ?? -1;
      if (group >= 0) vector[flagWords + group] = member;
    }
    const module = entry === undefined ? -1 : (this.program.scenes[entry.scene]?.module ?? -1);
    if (module >= 0)
      vector[flagWords + groupCount + (module >> 5)] =
        (vector[flagWords + groupCount + (module >> 5)] ?? 0) | (1 << (module & 31));
    const id = this.intern(vector);
    this.completions.set(key, id);
    return id;
  }

  private intern(vector: Int32Array): number {
    const key = vector.join(",");
    const known = this.ids.get(key);
    if (known !== undefined) return known;
    const id = this.count;
    this.count += 1;
    this.ids.set(key, id);
    for (let i = 0; i < this.width; i += 1) this.vectors.push(vector[i] ?? 0);
    return id;
  }
}
