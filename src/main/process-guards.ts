/** The process signals a guard listens to; `process` itself in the studio, a stand-in in tests. */
export interface GuardedProcess {
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
  on(event: "uncaughtException", listener: (error: Error) => void): unknown;
}

/**
 * Keeps the services process running through a failure that escaped every handler: it is logged and
 * reported, and the studio goes on. Without this, Node ends the process on the first such failure.
 */
export function installProcessGuards(
  target: GuardedProcess,
  report: (error: unknown) => void,
  log: (message: string, error: unknown) => void,
): void {
  // A failing log or reporter must not turn the guard into the failure it stops.
  const handle = (kind: string) => (error: unknown) => {
    try {
      report(error);
    } catch {
      // Logged below all the same.
    }
    try {
      log(`An ${kind} failure was caught; the studio keeps running.`, error);
    } catch {
      // Nothing is left to tell.
    }
  };
  target.on("unhandledRejection", handle("unhandled"));
  target.on("uncaughtException", handle("uncaught"));
}
