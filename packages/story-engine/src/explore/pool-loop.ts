import { modulesByPool, type StoryProgram } from "../runtime/program";
import type { StateSpace } from "./state-space";

/**
 * The pool loop of the exploration: where control goes when a pool is entered or a Module
 * completes, in a given state. Records what the runs met on the way.
 */
export class PoolLoop {
  /** Per pool: the active States of the first soft-locked state, or null. */
  readonly softLocks: (number[] | null)[];
  readonly exitHeld: boolean[];
  readonly resumedOnEntry: boolean[];
  readonly entered: boolean[];
  readonly moduleEligible: boolean[];
  private readonly modulesOfPool: number[][];
  private readonly memo = new Map<number, number[]>();

  constructor(
    private readonly program: StoryProgram,
    private readonly space: StateSpace,
  ) {
    this.softLocks = program.pools.map(() => null);
    this.exitHeld = program.pools.map(() => false);
    this.resumedOnEntry = program.pools.map(() => false);
    this.entered = program.pools.map(() => false);
    this.moduleEligible = program.modules.map(() => false);
    this.modulesOfPool = modulesByPool(program);
  }

  /** The blocks an `enter` of `pool` leads to in `state`: the resume block, or the offered Modules' entries. */
  enter(pool: number, state: number): number[] {
    const next = this.step(pool, state);
    if (next[0] !== undefined && next[0] === this.program.pools[pool]?.resume) this.resumedOnEntry[pool] = true;
    return next;
  }

  /**
   * The blocks a pool leads to in a state: the resume block when its exit holds, otherwise the
   * entries of its eligible Modules (none when it is soft-locked).
   */
  step(pool: number, state: number): number[] {
    const key = state * this.program.pools.length + pool;
    const known = this.memo.get(key);
    if (known !== undefined) return known;
    const entry = this.program.pools[pool];
    let next: number[];
    this.entered[pool] = true;
    if (entry !== undefined && this.space.holds(entry.exit, state)) {
      this.exitHeld[pool] = true;
      next = [entry.resume];
    } else {
      next = this.offered(pool, state);
      if (next.length === 0 && this.softLocks[pool] === null) this.softLocks[pool] = this.space.activeStates(state);
    }
    this.memo.set(key, next);
    return next;
  }

  private offered(pool: number, state: number): number[] {
    const entries: number[] = [];
    for (const index of this.modulesOfPool[pool] ?? []) {
      const module = this.program.modules[index];
      if (module === undefined || this.space.completed(state, index) || !this.space.holds(module.guard, state))
        continue;
      this.moduleEligible[index] = true;
      entries.push(module.entry);
    }
    return entries;
  }
}
