/** The one source of time and timers of goal mode, so that every wait and deadline can run on fake time. */
export interface GoalClock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, delayMs: number): GoalTimerHandle;
  clearTimeout(handle: GoalTimerHandle): void;
}

export type GoalTimerHandle = unknown;

export const systemClock: GoalClock = {
  now: () => Date.now(),
  setTimeout: (callback, delayMs) => {
    const handle = setTimeout(callback, delayMs);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
