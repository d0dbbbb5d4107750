/**
 * Test helper: one conversation's workflows on a real framework session of the agent harness, wired as the agent
 * service wires them (extensions in list order, capability manager bound to the session, the coordinator restored
 * from the journal), with plain act and plan runs as the host.
 */
import type { AgentSession, SessionManager } from "@mariozechner/pi-coding-agent";
import { tasksExtension } from "@inkvale/task-planning";
import type { AgentHarness } from "../testing/agent-harness";
import { prompts } from "../../prompts";
import type { PlanReviewState, PlanTodo } from "../../../shared/workflow-records";
import { ActPlanWorkflowAdapter } from "./act-plan-workflow-adapter";
import { createPlanWorkflowController } from "./plan-workflow";
import { WorkflowCapabilityManager } from "./workflow-capabilities";
import { WorkflowCoordinator } from "./workflow-coordinator";
import { workflowExtensionEntries } from "./workflow-extensions";
import { reconcileRestoredWorkflowRun, WorkflowJournal } from "./workflow-journal";
import { WorkflowSwitchRequestBroker, type WorkflowSwitchEvent } from "./workflow-switch-tool";

/**
 * Everything a test can reach in one conversation: the live parts themselves, the logs they fill
 * while running, and two getters for the latest plan state.
 */
export interface TestConversation {
  session: AgentSession;
  coordinator: WorkflowCoordinator;
  plan: ReturnType<typeof createPlanWorkflowController>;
  broker: WorkflowSwitchRequestBroker;
  manager: WorkflowCapabilityManager;
  events: WorkflowSwitchEvent[];
  /** Tool names active at each model request. */
  activeToolsAtRequests: string[][];
  /**
   * Handoffs started by act runs, which do not wait for them; a test awaits these to see how the
   * following run ended.
   */
  handoffs: Promise<unknown>[];
  todo(): PlanTodo | undefined;
  review(): PlanReviewState | undefined;
}

/**
 * Walks back from the end of the branch to the newest assistant message with visible text, looking
 * no further back than the entry at index from. Messages holding only tool calls or blank text are
 * passed over, and content that is not an array counts as having no text.
 */
function latestAssistantText(session: AgentSession, from: number): string | undefined {
  const entries = session.sessionManager.getBranch().slice(from);
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const entry = entries[index] as { type: string; message?: { role?: string; content?: unknown } };
    if (entry.type !== "message" || entry.message?.role !== "assistant") continue;
    const parts = Array.isArray(entry.message.content)
      ? (entry.message.content as { type: string; text?: string }[])
      : [];
    const text = parts
      .filter((part) => part.type === "text")
      .map((part) => part.text ?? "")
      .join("");
    if (text.trim()) return text;
  }
  return undefined;
}

export async function openTestConversation(
  harness: AgentHarness,
  sessionManager?: SessionManager,
): Promise<TestConversation> {
  let todo: PlanTodo | undefined;
  let review: PlanReviewState | undefined;
  const events: WorkflowSwitchEvent[] = [];
  const activeToolsAtRequests: string[][] = [];
  const handoffs: Promise<unknown>[] = [];
  const broker = new WorkflowSwitchRequestBroker((event) => events.push(event));
  const manager = new WorkflowCapabilityManager();
  const { journal, extension: journalExtension } = WorkflowJournal.forSession(Date.now);
  // Both are made after the controllers that reach them.
  // eslint-disable-next-line prefer-const
  let coordinator: WorkflowCoordinator;
  // eslint-disable-next-line prefer-const
  let session!: AgentSession;
  const plan = createPlanWorkflowController({
    onTodo: (value) => (todo = value),
    onReview: (value) => (review = value),
    isRunLive: () => coordinator.isBusy,
    now: Date.now,
  });
  const adapter = new ActPlanWorkflowAdapter(plan, {
    async runAct(context, input) {
      await session.prompt(input.text);
      // The approval is collected after the prompt has finished, since the switch is requested
      // during that turn. The run's leases are dropped before any handoff, because an empty allow
      // list still in force would leave the next run without tools.
      const approved = broker.takeApproved(context.runId);
      // The approved-switch lease is the act run's only lease.
      manager.releaseOwner(context.runId);
      if (!approved) return;
      // Stored instead of awaited, so the act run can return while the next workflow carries on.
      handoffs.push(
        coordinator.handoff(
          context.runId,
          approved.targetWorkflowId,
          {
            text: input.text,
            ...(approved.targetWorkflowId === "plan" ? { approvedHandoff: true } : {}),
            ...(approved.replacesActivePlan ? { replaceTodos: true } : {}),
          },
          `The author approved switching from Creative mode to ${approved.targetWorkflowId}.`,
        ),
      );
    },
    async runPlan(_context, input) {
      // Remembers where this turn starts in the branch. With 12 entries already there, the later
      // search covers index 12 onwards, so an earlier answer cannot be mistaken for the new plan.
      const from = session.sessionManager.getBranch().length;
      plan.beginPlanning(true, input.text);
      try {
        // After an approved handoff the act run has already prompted with the same text in this
        // session, so a hidden message triggers the planning turn instead of repeating the
        // request.
        if (input.approvedHandoff) {
          await session.sendCustomMessage(
            { customType: "inkvale-approved-plan-handoff", content: prompts.approvedPlanHandoff(), display: false },
            { triggerTurn: true },
          );
          // The plan text is read from the branch right after this, so the turn has to be over
          // first.
          await session.agent.waitForIdle();
        } else {
          await session.prompt(input.text);
        }
      } catch (error) {
        // beginPlanning has already started the planning state; it is put back to idle before the
        // error goes on to the coordinator.
        plan.setPhase("idle");
        throw error;
      }
      const text = latestAssistantText(session, from);
      const result = plan.finishPlanning({ ...(text ? { planMarkdown: text } : {}), sessionId: session.sessionId });
      // A ready plan leaves the run waiting, and so still active; without one, the undefined
      // outcome lets the run complete.
      return result.ready ? { status: "waiting" } : undefined;
    },
  });
  coordinator = new WorkflowCoordinator({
    definitions: adapter.definitions,
    recorder: journal,
    capabilities: manager,
    now: Date.now,
  });
  const entries = workflowExtensionEntries({ broker, journalExtension, plan, activeRun: () => coordinator.activeRun });
  // The last factory only observes: it notes the active tools before each provider request, which
  // shows what a lease left available at that moment.
  const created = await harness.createSession({
    tools: ["read", "edit", "write"],
    extensionFactories: [
      (api) => tasksExtension(api),
      ...entries.map((entry) => entry.factory),
      (api) => api.on("before_provider_request", () => void activeToolsAtRequests.push(api.getActiveTools())),
    ],
    ...(sessionManager ? { sessionManager } : {}),
  });
  session = created.session;
  // bind reads the active tools at once, so session must be assigned before this call.
  manager.bind({
    getActiveTools: () => session.getActiveToolNames(),
    setActiveTools: (names) => session.setActiveToolsByName(names),
  });
  const restored = adapter.restoreLegacyPlan(
    journal.restore(session.sessionManager.getBranch()),
    review,
    plan.getTodo(),
  );
  coordinator.restore(reconcileRestoredWorkflowRun(restored, "inspiration", undefined));
  return {
    session,
    coordinator,
    plan,
    broker,
    manager,
    events,
    activeToolsAtRequests,
    handoffs,
    // Functions rather than plain values, because the controller's callbacks reassign both
    // variables later and a copied value would stay as it was on return.
    todo: () => todo,
    review: () => review,
  };
}
