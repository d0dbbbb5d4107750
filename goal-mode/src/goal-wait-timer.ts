import type { GoalClock, GoalTimerHandle } from "./clock";
import { MAX_GOAL_WAIT_DELAY_MS } from "./goal";

/** A one-shot timer with a generation guard, which never wakes before its deadline. */
export class GoalWaitTimer {
  generation = 0;
  handle: GoalTimerHandle | undefined;

  constructor(private readonly clock: GoalClock) {}

  clear(): void {
    this.generation += 1;
    if (this.handle !== undefined) this.clock.clearTimeout(this.handle);
    this.handle = undefined;
  }

  schedule(deadline: number, callback: () => void): void {
    this.clear();
    const generation = this.generation;
    const arm = () => {
      const delay = Math.min(Math.max(deadline - this.clock.now(), 0), MAX_GOAL_WAIT_DELAY_MS);
      this.handle = this.clock.setTimeout(() => {
        if (generation !== this.generation) return;
        this.handle = undefined;
        // A timer capped at the longest delay, or one that a clock set back makes early, waits out the rest.
        if (this.clock.now() < deadline) return arm();
        callback();
      }, delay);
    };
    arm();
  }
}
