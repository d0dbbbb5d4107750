import type { AgentSession } from "@mariozechner/pi-coding-agent";

/** The error a turn of a stopped run ends with. */
export function abortError(): Error {
  const error = new Error("The workflow was stopped.");
  error.name = "AbortError";
  return error;
}

/** Runs one turn of the session under a run's signal: stopping the run aborts the turn. */
export async function runSessionTurn(session: AgentSession, signal: AbortSignal, turn: () => Promise<void>) {
  if (signal.aborted) throw signal.reason ?? abortError();
  const onAbort = () => void session.abort().catch(() => undefined);
  signal.addEventListener("abort", onAbort, { once: true });
  try {
    await turn();
    if (signal.aborted) throw signal.reason ?? abortError();
  } finally {
    signal.removeEventListener("abort", onAbort);
  }
}

/** A hidden message that starts a turn; waits until the session is idle again. */
export async function sendTurnMessage(session: AgentSession, customType: string, content: string): Promise<void> {
  await session.sendCustomMessage({ customType, content, display: false }, { triggerTurn: true });
  await session.agent.waitForIdle();
}

/** The writer's first message of a run, prompted while the transcript knows it is awaited. */
export async function promptInitialAuthorMessage(
  runtime: { setAwaitingInitialAuthorMessage(awaiting: boolean): void },
  session: AgentSession,
  text: string,
  signal: AbortSignal,
): Promise<void> {
  runtime.setAwaitingInitialAuthorMessage(true);
  try {
    if (signal.aborted) throw signal.reason ?? abortError();
    await session.prompt(text);
  } finally {
    runtime.setAwaitingInitialAuthorMessage(false);
  }
}
