export interface ShutdownStep {
  name: string;
  run(): void | Promise<void>;
}

/**
 * Runs every step in order, whatever the earlier ones did, so that no service is left running because one
 * before it failed. Each failure is logged; the whole fails with the first failure once every step has run.
 */
export async function runShutdown(
  steps: readonly ShutdownStep[],
  log: (message: string, error: unknown) => void,
): Promise<void> {
  let first: { error: unknown } | undefined;
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      log(`Shutdown: ${step.name} failed.`, error);
      first ??= { error };
    }
  }
  if (first) throw first.error;
}
