import type { GoalClock, GoalTimerHandle } from "../clock";

interface PendingTimer {
  id: number;
  dueAt: number;
  callback: () => void;
}

/**
 * A clock for tests. Timers run on a steady timeline that only `advance` moves; the wall clock that `now` reads
 * follows it and can also be moved on its own (`moveWallClock`), as when the system clock is set back.
 */
export class ManualClock implements GoalClock {
  private steady = 0;
  private wallOffset: number;
  private nextId = 1;
  private timers: PendingTimer[] = [];
  /** Every delay a timer was started with, in order. */
  readonly delays: number[] = [];

  constructor(start = Date.UTC(2026, 11, 27, 3, 0, 0)) {
    this.wallOffset = start;
  }

  now(): number {
    return this.steady + this.wallOffset;
  }

  setTimeout(callback: () => void, delayMs: number): GoalTimerHandle {
    const timer = { id: this.nextId++, dueAt: this.steady + Math.max(0, delayMs), callback };
    this.delays.push(delayMs);
    this.timers.push(timer);
    return timer.id;
  }

  clearTimeout(handle: GoalTimerHandle): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }

  get pending(): number {
    return this.timers.length;
  }

  /** Moves time forward, firing every timer that falls due, in order of due time. */
  advance(ms: number): void {
    const target = this.steady + ms;
    for (;;) {
      const next = [...this.timers].sort((a, b) => a.dueAt - b.dueAt || a.id - b.id)[0];
      if (!next || next.dueAt > target) break;
      this.timers = this.timers.filter((timer) => timer !== next);
      this.steady = next.dueAt;
      next.callback();
    }
    this.steady = target;
  }

  /** Sets the wall clock by the given amount (negative: back) without moving the timers' timeline. */
  moveWallClock(ms: number): void {
    this.wallOffset += ms;
  }
}
