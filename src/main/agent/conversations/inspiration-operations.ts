// The writer's actions on inspiration cards: load the state, replace the selection, and compose the creative
// brief as an operation of the inspiration run, which then hands the run off to planning.
import type { AgentEvent } from "../../../shared/agent-records";
import { ClientError, refusing, retryableClientError } from "../../../shared/errors";
import type { InspirationWorkflowState } from "../../../shared/inspiration-records";
import type { InspirationWorkflowController } from "../workflows/inspiration/inspiration-workflow";
import { inspirationMessages } from "../workflows/inspiration/inspiration-workflow";
import { prompts } from "../../prompts";
import type { CapabilityLease } from "../workflows/workflow-capabilities";
import { readOnlyWorkflowCapabilityPolicy, type CapabilityPolicy } from "../workflows/workflow-capability-policies";
import { WorkflowConflictError, type WorkflowCoordinator } from "../workflows/workflow-coordinator";
import { messageOf } from "@inkvale/values";

const CHANGED = "The inspiration workflow changed before this action.";
const COORDINATOR_UNAVAILABLE = "The workflow coordinator is unavailable.";
export const handedOffReason = "The merged inspiration brief was handed off to planning.";

/** What the operations reach of the live conversation. */
export interface InspirationLive {
  coordinator: Pick<WorkflowCoordinator, "activeRun" | "runOperation" | "transition" | "handoff">;
  inspiration: Pick<InspirationWorkflowController, "getState" | "replaceSelection" | "composeBrief">;
}

/**
 * What the operations need from the service around them. The type parameter lets handoff receive
 * the same object that live() returned, with whatever else the service keeps on it.
 */
export interface InspirationOperationsHost<Live extends InspirationLive> {
  live(): Live | undefined;
  capabilities: { acquire(ownerRunId: string, policy: CapabilityPolicy): CapabilityLease };
  /** Whether the plan's checklist has any items; the hand-off then replaces it. */
  hasChecklist(): boolean;
  /** Starts the plan run through the service's start observer and waits for it. */
  handoff(live: Live, start: () => Promise<unknown>, onStart: () => void): Promise<unknown>;
  emit(event: AgentEvent): void;
}

/**
 * An annotation reduced to what the planning prompt is given.
 */
interface HandoffAnnotation {
  comment: string;
  target: { quote: string; blockId: string; cardTitle?: string };
}

/**
 * Keeps no state besides its host: the run's status lives in the coordinator and the cards in the
 * inspiration controller, so both are asked afresh on each action.
 */
export class InspirationOperations<Live extends InspirationLive> {
  constructor(private readonly host: InspirationOperationsHost<Live>) {}

  /**
   * Needs a live conversation but no active run, so the state can also be read after the run has
   * been handed off.
   */
  load(): InspirationWorkflowState {
    const live = this.host.live();
    if (!live) throw new ClientError("agent_unavailable", "The inspiration workspace is unavailable.");
    return live.inspiration.getState();
  }

  /**
   * Replaces the whole selection rather than adding to it. The run is checked first, so a page
   * still showing an earlier run gets a conflict and the current cards stay untouched.
   */
  setSelection(runId: string, cardIds: readonly string[]): InspirationWorkflowState {
    const live = this.requireRun(runId);
    return refusing(() => live.inspiration.replaceSelection(cardIds));
  }

  /** Composes the brief (or retries a failed one) as an operation of the run, then hands off to planning. */
  async composeBrief(runId: string, annotations: readonly unknown[], retryOnly: boolean): Promise<void> {
    const live = this.host.live();
    // A missing conversation is reported as unavailable here; requireRun would report the same
    // case as a conflict.
    if (!live) throw new ClientError("agent_unavailable", COORDINATOR_UNAVAILABLE);
    this.requireRun(runId);
    try {
      // Both composing and the hand-off, including the wait for planning, take place inside this
      // one operation, under the run id and abort signal the coordinator supplies.
      await live.coordinator.runOperation(runId, (context) =>
        this.composeOperation(live, context.runId, context.signal, annotations, retryOnly),
      );
    } catch (error) {
      // Only the coordinator's own conflict is translated. The client errors thrown by
      // composeOperation keep their code, message and retryable flag.
      if (error instanceof WorkflowConflictError) throw new ClientError("conflict", error.message, { cause: error });
      throw error;
    }
  }

  /**
   * Returns the live conversation only if the coordinator and the inspiration state both name this
   * run. With run-2 active, a request for run-1 is a conflict.
   */
  private requireRun(runId: string): Live {
    const live = this.host.live();
    const active = live?.coordinator.activeRun;
    if (
      !live ||
      active?.workflowId !== "inspiration" ||
      active.runId !== runId ||
      live.inspiration.getState().runId !== runId
    ) {
      throw new ClientError("conflict", CHANGED);
    }
    return live;
  }

  private async composeOperation(
    live: Live,
    runId: string,
    signal: AbortSignal,
    annotations: readonly unknown[],
    retryOnly: boolean,
  ): Promise<void> {
    // Checked again inside the operation, since the first check was made before the coordinator
    // took the operation on.
    this.requireRun(runId);
    const state = live.inspiration.getState();
    const instruction = state.request?.text;
    if (!instruction) throw new ClientError("invalid_request", inspirationMessages.instructionUnavailable);
    if (retryOnly && (state.phase !== "retryable" || state.failedOperation !== "brief")) {
      throw new ClientError("invalid_request", "There is no failed creative brief to retry.");
    }
    // Read before the transition to "running" overwrites it, because a refusal puts this status
    // back.
    const resting = live.coordinator.activeRun!.status;
    live.coordinator.transition(runId, "running");
    // Holds the run to the read-only policy while the brief is composed. It is released on success
    // and on failure, and before the hand-off, so planning does not start under this lease.
    const lease = this.host.capabilities.acquire(runId, readOnlyWorkflowCapabilityPolicy);
    let markdown: string;
    try {
      markdown = (await live.inspiration.composeBrief(annotations, signal)).markdown;
    } catch (error) {
      lease.release();
      // The message alone tells the two failures apart, so the controller must throw exactly
      // briefFailed when composing fails. Any other message counts as a refusal: an unsaved
      // annotation takes a waiting run to "running" and back to "waiting", and the caller gets
      // invalid_request unless the error already was a client error.
      if (messageOf(error) !== inspirationMessages.briefFailed) {
        // Refused before anything changed: the cards wait as they were.
        this.restoreStatus(live, runId, resting);
        throw error instanceof ClientError ? error : new ClientError("invalid_request", messageOf(error));
      }
      throw this.briefFailure(live, runId, error);
    }
    lease.release();
    // Becomes true once the host reports that the plan run has started; from then on a failure is
    // no longer the brief's.
    let started = false;
    try {
      // The plan input is built inside the start callback, so the checklist is looked at when the
      // host begins the hand-off, not earlier. replaceTodos is left out when there is nothing to
      // replace.
      await this.host.handoff(
        live,
        () =>
          live.coordinator.handoff(
            runId,
            "plan",
            {
              ...(this.host.hasChecklist() ? { replaceTodos: true } : {}),
              text: prompts.inspirationHandoff({
                originalInstruction: instruction,
                brief: markdown,
                annotations: handoffAnnotations(annotations),
              }),
            },
            handedOffReason,
          ),
        () => {
          started = true;
        },
      );
    } catch (error) {
      // Planning did not start, so the inspiration run is made retryable if it is still the active
      // one, and a retry composes the brief again.
      if (!started) throw this.briefFailure(live, runId, error);
      // The brief stands and planning owns the run now: its failure is the plan's, retried from planning.
      const failure = retryableClientError(error);
      // The failure is both emitted as an event and thrown, so it reaches the event listeners as
      // well as the caller waiting on composeBrief.
      this.host.emit({ type: "error", message: failure.message });
      throw failure;
    }
  }

  /**
   * Marks the run retryable and returns the error for the caller to throw. If another run is
   * active by now, its status is left alone and only the error is made.
   */
  private briefFailure(live: Live, runId: string, cause: unknown): ClientError {
    if (live.coordinator.activeRun?.runId === runId) {
      try {
        live.coordinator.transition(runId, "retryable", inspirationMessages.briefFailed);
      } catch {
        // the run changed meanwhile; its new state stands
      }
    }
    return new ClientError("internal", inspirationMessages.briefFailed, { cause, retryable: true });
  }

  /**
   * Puts back the status held before composing. A run that was "retryable" stays so, which keeps a
   * refused retry open to another try; any other status becomes "waiting".
   */
  private restoreStatus(live: Live, runId: string, status: string): void {
    if (live.coordinator.activeRun?.runId !== runId) return;
    try {
      live.coordinator.transition(runId, status === "retryable" ? "retryable" : "waiting");
    } catch {
      // the run changed meanwhile; its new state stands
    }
  }
}

/**
 * Runs after the controller has composed the brief from the same annotations, and the cast relies
 * on that for their shape. Comments and quotes are trimmed, and an empty card title is dropped.
 */
function handoffAnnotations(annotations: readonly unknown[]): HandoffAnnotation[] {
  return annotations.map((entry) => {
    const draft = entry as { comment: string; target: { quote: string; blockId: string; cardTitle?: string } };
    return {
      comment: draft.comment.trim(),
      target: {
        quote: draft.target.quote.trim(),
        blockId: draft.target.blockId,
        ...(draft.target.cardTitle ? { cardTitle: draft.target.cardTitle } : {}),
      },
    };
  });
}
