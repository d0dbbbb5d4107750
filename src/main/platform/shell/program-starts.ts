let last: Promise<unknown> = Promise.resolve();

/**
 * Runs `start` (which starts a program) in a turn of the event loop of its own, after every start queued before
 * it. Starting a program forks the services' process and holds its loop while it does; searches the model asks
 * for together thus hold it for one start at a time, never for all of them in one stretch.
 */
export function startInTurn<T>(start: () => T): Promise<T> {
  const result = last.then(() => new Promise<void>((resolve) => setImmediate(resolve))).then(start);
  last = result.catch(() => undefined);
  return result;
}
