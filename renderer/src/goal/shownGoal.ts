import type { GoalWorkflowState } from "../../../src/shared/goal-records";

interface SnapshotView {
  activeWorkflow?: { workflowId: string; runId: string };
  goal?: GoalWorkflowState;
}

/**
 * The goal state whose card the transcript shows: the active goal run's, or a completed goal's while no other
 * workflow is active.
 */
export function shownGoal(snapshot: SnapshotView | undefined): GoalWorkflowState | undefined {
  const goal = snapshot?.goal;
  if (!goal?.runId) return undefined;
  const active = snapshot?.activeWorkflow;
  if (active) return active.workflowId === "goal" && active.runId === goal.runId ? goal : undefined;
  return goal.phase === "completed" ? goal : undefined;
}
