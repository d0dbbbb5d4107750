/*
 * Lets an agent in a running "act" run ask the user whether the request should go on in another
 * writing mode. The tool's execute hands the question to the broker and waits on a promise; a
 * respond or cancel call on the same broker settles it and announces the result through emit. An
 * acceptance stays in the broker after the tool has returned, and the event handlers read it to
 * block further calls and abort the turn. Until takeApproved or discardApproved removes it, no new
 * request can start.
 */
import type { ExtensionAPI, ToolDefinition } from "@mariozechner/pi-coding-agent";
import { Type } from "typebox";
import { nullSafeTool } from "@inkvale/values";
import type { WorkflowSwitchRequest } from "../../../shared/agent-records";
import type { WorkflowSwitchDecision } from "../../../shared/records";
import type { WorkflowRunRecord } from "../../../shared/workflow-records";
import { toolPrompts } from "../../prompts/tool-prompts";

export const workflowSwitchToolName = "request_workflow_switch";
export const workflowSwitchExtensionName = "inkvale-workflow-switch";

export type WorkflowSwitchOutcome = "accepted" | "rejected" | "timed_out";
export type WorkflowSwitchTarget = WorkflowSwitchRequest["targetWorkflowId"];

export type WorkflowSwitchEvent =
  | { type: "workflow-switch-requested"; request: WorkflowSwitchRequest }
  | { type: "workflow-switch-resolved"; requestId: string; outcome: WorkflowSwitchOutcome | "cancelled" };

const cancelledMessage = "The workflow switch request was cancelled.";
const reasonLimit = 500;

interface Pending {
  request: WorkflowSwitchRequest;
  resolve: (outcome: WorkflowSwitchOutcome) => void;
  reject: (error: Error) => void;
  signal: AbortSignal;
  /**
   * Kept so that #clear can pass removeEventListener the same function that was added; a new
   * closure would remove nothing.
   */
  onAbort: () => void;
}

/** The one writing-mode switch request a conversation can have open, and the accepted one until its run takes it. */
export class WorkflowSwitchRequestBroker {
  /**
   * Between calls at most one of these two slots is filled: request needs both empty, and an
   * accepting respond empties the first as it fills the second.
   */
  #pending: Pending | undefined;
  #approved: WorkflowSwitchRequest | undefined;

  constructor(private readonly emit: (event: WorkflowSwitchEvent) => void) {}

  get current(): WorkflowSwitchRequest | undefined {
    return this.#pending ? { ...this.#pending.request } : undefined;
  }

  get hasApprovedHandoff(): boolean {
    return this.#approved !== undefined;
  }

  request(
    requestId: string,
    sourceRunId: string,
    targetWorkflowId: WorkflowSwitchTarget,
    reason: string,
    replacesActivePlan: boolean,
    signal: AbortSignal,
  ): Promise<WorkflowSwitchOutcome> {
    if (this.#pending || this.#approved) {
      return Promise.reject(new Error("Another workflow switch request is already active."));
    }
    // A signal that is already aborted fires no further abort event, so the listener added below
    // would never run for it.
    if (signal.aborted) return Promise.reject(new Error(cancelledMessage));
    const cleaned = reason.trim();
    if (!cleaned) return Promise.reject(new Error("A workflow switch reason is required."));
    const request: WorkflowSwitchRequest = {
      requestId,
      sourceRunId,
      targetWorkflowId,
      reason: cleaned.slice(0, reasonLimit),
      replacesActivePlan,
    };
    return new Promise<WorkflowSwitchOutcome>((resolve, reject) => {
      const onAbort = () => this.cancel(cancelledMessage);
      // Stored before the event goes out, so a listener that answers at once already finds the
      // request.
      this.#pending = { request, resolve, reject, signal, onAbort };
      signal.addEventListener("abort", onAbort, { once: true });
      this.emit({ type: "workflow-switch-requested", request: { ...request } });
    });
  }

  /**
   * Settles the open request, whose id must match. A second answer to the same request throws,
   * because the first has emptied the slot.
   */
  respond(requestId: string, decision: WorkflowSwitchDecision): WorkflowSwitchRequest {
    const pending = this.#pending;
    if (!pending || pending.request.requestId !== requestId) {
      throw new Error("This workflow switch request is no longer active.");
    }
    // Set before the event and the resolve, so whoever reacts to either already sees
    // hasApprovedHandoff as true.
    if (decision === "accept") this.#approved = { ...pending.request };
    const outcome: WorkflowSwitchOutcome =
      decision === "accept" ? "accepted" : decision === "timeout" ? "timed_out" : "rejected";
    this.#clear(pending);
    this.emit({ type: "workflow-switch-resolved", requestId, outcome });
    pending.resolve(outcome);
    return { ...pending.request };
  }

  /**
   * Hands the accepted request out once, and only to the run that asked; another run's id gets
   * undefined and leaves it in place.
   */
  takeApproved(sourceRunId: string): WorkflowSwitchRequest | undefined {
    const approved = this.#approved;
    if (!approved || approved.sourceRunId !== sourceRunId) return undefined;
    this.#approved = undefined;
    return approved;
  }

  discardApproved(sourceRunId?: string): void {
    if (sourceRunId === undefined || this.#approved?.sourceRunId === sourceRunId) this.#approved = undefined;
  }

  /**
   * Rejects the open promise, so the tool call fails instead of returning an outcome. Does nothing
   * when no question is open, and leaves an accepted request alone.
   */
  cancel(message = cancelledMessage): void {
    const pending = this.#pending;
    if (!pending) return;
    this.#clear(pending);
    this.emit({ type: "workflow-switch-resolved", requestId: pending.request.requestId, outcome: "cancelled" });
    pending.reject(new Error(message));
  }

  #clear(pending: Pending): void {
    this.#pending = undefined;
    pending.signal.removeEventListener("abort", pending.onAbort);
  }
}

const labels: Record<WorkflowSwitchTarget, string> = { plan: "Planning", inspiration: "Inspiration" };

/**
 * The broker has no timer of its own: the timed-out text is used when respond receives "timeout",
 * so the 60 seconds named here must agree with the caller that sends it.
 */
function resultText(outcome: WorkflowSwitchOutcome, target: WorkflowSwitchTarget): string {
  const label = labels[target];
  if (outcome === "accepted") {
    return `The user approved switching to ${label} mode. End this Creative mode turn now without calling more tools. Inkvale will continue the current request in ${label} mode after this turn settles.`;
  }
  if (outcome === "timed_out") {
    return `The user did not respond within 60 seconds, so Inkvale declined the switch to ${label} mode. Do not ask again during this turn. Continue in Creative mode only when it is safe to do so.`;
  }
  return `The user declined switching to ${label} mode. Do not ask again during this turn. Continue in Creative mode only when it is safe to do so.`;
}

const parameters = Type.Object({
  reason: Type.String({
    minLength: 1,
    maxLength: reasonLimit,
    description: "A concise, user-facing explanation of why another writing mode fits the current request better.",
  }),
  targetWorkflowId: Type.Union([Type.Literal("plan"), Type.Literal("inspiration")], {
    description: "The writing mode that should continue the current author request.",
  }),
});

/**
 * The tool with which the agent asks, during a Creative mode turn, to continue the request in another writing mode,
 * and the guards of that turn: the other tool calls of the asking message, and every call after an acceptance, are
 * blocked and end the turn.
 */
export function registerWorkflowSwitchTool(
  extension: ExtensionAPI,
  broker: WorkflowSwitchRequestBroker,
  activeRun: () => WorkflowRunRecord | undefined,
  replacesActivePlan: () => boolean,
): void {
  const texts = toolPrompts.workflowSwitch();
  let rememberedCallId: string | undefined;
  const tool: ToolDefinition<typeof parameters, { outcome: WorkflowSwitchOutcome; targetWorkflowId: string }> = {
    name: workflowSwitchToolName,
    label: "Request writing mode switch",
    description: texts.description,
    ...(texts.promptSnippet ? { promptSnippet: texts.promptSnippet } : {}),
    ...(texts.promptGuidelines ? { promptGuidelines: texts.promptGuidelines } : {}),
    parameters,
    executionMode: "sequential",
    async execute(toolCallId, params, signal) {
      const run = activeRun();
      if (run?.workflowId !== "act" || run.status !== "running") {
        throw new Error("Writing mode switches can be requested only during Creative mode.");
      }
      const target = params.targetWorkflowId;
      if (target !== "plan" && target !== "inspiration") {
        throw new Error("Writing mode switches can be requested only to Planning or Inspiration mode.");
      }
      // The tool call's id serves as the request id, so respond must be given that id. A null
      // reason becomes "" and is refused by the broker, and a call without a signal gets one that
      // never aborts.
      const outcome = await broker.request(
        toolCallId,
        run.runId,
        target,
        String(params.reason ?? ""),
        target === "plan" && replacesActivePlan(),
        signal ?? new AbortController().signal,
      );
      return {
        content: [{ type: "text", text: resultText(outcome, target) }],
        details: { outcome, targetWorkflowId: target },
        ...(outcome === "accepted" ? { terminate: true } : {}),
      };
    },
  };
  extension.registerTool(nullSafeTool(tool));
  extension.on("message_end", (event) => {
    const message = event.message as { role?: string; content?: unknown };
    if (message.role !== "assistant") return;
    const parts = Array.isArray(message.content)
      ? (message.content as { type?: string; name?: string; id?: string }[])
      : [];
    // For a message with calls A (another tool), B and C (both switches), B is remembered, so the
    // guard below blocks A and C. A later assistant message without a switch call resets this to
    // undefined.
    rememberedCallId = parts.find((part) => part.type === "toolCall" && part.name === workflowSwitchToolName)?.id;
  });
  let endTurn = false;
  extension.on("tool_call", (event) => {
    if (rememberedCallId !== undefined && event.toolCallId !== rememberedCallId) {
      endTurn = true;
      return { block: true, reason: "Resolve the writing-mode switch before calling other tools in this turn." };
    }
    // Applies when the latest message has no switch call, as when the model goes on in a new
    // message after the acceptance.
    if (broker.hasApprovedHandoff && event.toolCallId !== rememberedCallId) {
      endTurn = true;
      return { block: true, reason: "The approved writing-mode switch is waiting for this Creative mode turn to end." };
    }
    return undefined;
  });
  // Blocked results cannot end the turn themselves; after an acceptance the turn is stopped instead of going on.
  extension.on("turn_end", (_event, ctx) => {
    // Both conditions count: after a refusal, blocked neighbours leave endTurn true but there is
    // no approval, so the turn goes on; after an acceptance with no blocked call, ending the turn
    // is left to the tool's own terminate.
    const stop = endTurn && broker.hasApprovedHandoff;
    endTurn = false;
    if (stop) ctx.abort();
  });
  extension.on("agent_end", () => {
    endTurn = false;
    rememberedCallId = undefined;
  });
}
