import { workingInspirationPhases, type InspirationWorkflowState } from "../../../src/shared/inspiration-records";

interface SnapshotView {
  activeWorkflow?: { workflowId: string; runId: string };
  inspiration?: InspirationWorkflowState;
}

/** The inspiration state whose progress the transcript shows: the active run's, while it works. */
export function workingInspiration(snapshot: SnapshotView | undefined): InspirationWorkflowState | undefined {
  const active = snapshot?.activeWorkflow;
  const state = snapshot?.inspiration;
  if (active?.workflowId !== "inspiration" || !state || state.runId !== active.runId) return undefined;
  return workingInspirationPhases.has(state.phase) ? state : undefined;
}
