import type { SlashCandidate } from "../../../shared/agent-records";
import type { FrameworkSession } from "../runtime/framework-session";
import type { InspirationWorkflowController } from "../workflows/inspiration/inspiration-workflow";
import type { ActPlanRuns } from "../workflows/act-plan-runs";
import type { ActPlanWorkflowAdapter } from "../workflows/act-plan-workflow-adapter";
import type { PlanWorkflowController } from "../workflows/plan-workflow";
import type { SessionWorkflow } from "../workflows/session-workflow";
import type { WorkflowCoordinator } from "../workflows/workflow-coordinator";
import type { WorkflowSwitchRequestBroker } from "../workflows/workflow-switch-tool";
import type { GoalSession } from "./goal-operations";

/** Everything that hangs on one framework session; built by the session assembly, dropped with the session. */
export interface LiveConversation extends FrameworkSession {
  plan: PlanWorkflowController;
  coordinator: WorkflowCoordinator;
  adapter: ActPlanWorkflowAdapter;
  /** The act and plan runs its coordinator executes. */
  runs: ActPlanRuns;
  broker: WorkflowSwitchRequestBroker;
  workflows: SessionWorkflow[];
  slashSkills: SlashCandidate[];
  /** Inspiration mode, when the studio's story engine lets its child sessions run. */
  inspiration?: InspirationWorkflowController;
  goal?: GoalSession;
}

export type InspiringConversation = LiveConversation & { inspiration: InspirationWorkflowController };

/**
 * Stops what waits on the writer or runs for the live session: the writing-mode request, an approved switch's
 * tools, and the goal or inspiration workflow in progress, told why in the texts given.
 */
export function interruptLiveWork(
  live: LiveConversation | undefined,
  texts: { switchRequest?: string; goal: string; inspiration: string },
): void {
  live?.broker.cancel(texts.switchRequest);
  live?.broker.discardApproved();
  live?.runs.releaseWorkflowSwitchTools();
  const active = live?.coordinator.activeRun?.workflowId;
  live?.workflows
    .find((workflow) => workflow.id === active)
    ?.interrupt(active === "goal" ? texts.goal : texts.inspiration);
}

/** The chain that disposes each workflow's runtime after the ones before; a failure is warned of, not thrown. */
export function disposeWorkflows(
  chain: Promise<void>,
  workflows: readonly SessionWorkflow[],
  warn: (message: string) => void,
): Promise<void> {
  let disposal = chain;
  for (const workflow of workflows) {
    if (!workflow.dispose) continue;
    const dispose = workflow.dispose.bind(workflow);
    disposal = disposal.then(() => dispose().catch(() => warn(`Failed to dispose the ${workflow.id} runtime.`)));
  }
  return disposal;
}
