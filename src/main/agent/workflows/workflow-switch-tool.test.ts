/*
 * Tests the broker on its own and then the tool registered around it, without a real session. The
 * broker part covers cleaning, refusing, answering and taking a request; the tool part covers when
 * asking is allowed and which calls are blocked meanwhile. A recorder stands in for the extension
 * host, so the tests emit message and turn events themselves and call the registered handlers
 * directly.
 */
import { describe, expect, it } from "vitest";
import type { WorkflowRunRecord } from "../../../shared/workflow-records";
import { ExtensionRecorder } from "../../testing/extension-recorder";
import {
  registerWorkflowSwitchTool,
  WorkflowSwitchRequestBroker,
  type WorkflowSwitchEvent,
} from "./workflow-switch-tool";

/**
 * Workflow and status are what the cases vary; the times are fillers that no check reads.
 */
const run = (workflowId: string, status: WorkflowRunRecord["status"] = "running"): WorkflowRunRecord => ({
  runId: "run-1",
  workflowId,
  startedAt: "x",
  updatedAt: "x",
  status,
  version: 1,
});

/**
 * The active run and the unfinished flag are fixed per setup and reach the tool through callbacks.
 * The flag shows up as replacesActivePlan in the request.
 */
async function setup(active = run("act"), unfinished = false) {
  const events: WorkflowSwitchEvent[] = [];
  const broker = new WorkflowSwitchRequestBroker((event) => events.push(event));
  const recorder = await new ExtensionRecorder().load((api) =>
    registerWorkflowSwitchTool(
      api,
      broker,
      () => active,
      () => unfinished,
    ),
  );
  // Returns the first result a handler gives, so undefined means that no handler blocked the call.
  const toolCall = async (toolCallId: string, toolName = "write") => {
    for (const handler of recorder.handlersOf("tool_call")) {
      const result = await handler({ type: "tool_call", toolCallId, toolName, input: {} }, recorder.context());
      if (result) return result;
    }
    return undefined;
  };
  const messageEnd = (calls: { id: string; name: string }[]) =>
    recorder.emit({
      type: "message_end",
      message: { role: "assistant", content: calls.map((c) => ({ type: "toolCall", ...c })) },
    });
  return { broker, events, recorder, toolCall, messageEnd };
}

/**
 * Nothing keeps the controller, so this signal cannot be aborted during a test.
 */
const never = new AbortController().signal;

describe("workflow switch broker", () => {
  it("cleans the reason and refuses blank reasons, set signals and a second request", async () => {
    const { broker } = await setup();
    await expect(broker.request("a", "run-1", "plan", "   ", false, never)).rejects.toThrow(
      "A workflow switch reason is required.",
    );
    const aborted = new AbortController();
    // Aborted before the request is made, which covers a signal that is already set rather than a
    // stop during the wait.
    aborted.abort();
    await expect(broker.request("a", "run-1", "plan", "Why.", false, aborted.signal)).rejects.toThrow(
      "The workflow switch request was cancelled.",
    );
    // The 600 letters stand between blanks; trimming and cutting leaves exactly 500.
    const pending = broker.request("a", "run-1", "plan", `  ${"x".repeat(600)}  `, false, never);
    expect(broker.current!.reason).toBe("x".repeat(500));
    await expect(broker.request("b", "run-1", "plan", "Why.", false, never)).rejects.toThrow(
      "Another workflow switch request is already active.",
    );
    // respond throws directly instead of returning a rejected promise, hence the wrapping
    // function. The refused id leaves request "a" open for the answer below.
    expect(() => broker.respond("b", "accept")).toThrow("This workflow switch request is no longer active.");
    broker.respond("a", "timeout");
    await expect(pending).resolves.toBe("timed_out");
  });

  it("keeps an accepted request until its run takes it, and cancels a pending one on a stop", async () => {
    const { broker, events } = await setup();
    const stop = new AbortController();
    const first = broker.request("a", "run-1", "inspiration", "Why.", false, never);
    broker.respond("a", "accept");
    await expect(first).resolves.toBe("accepted");
    expect(broker.hasApprovedHandoff).toBe(true);
    // The first request is answered but not yet taken, so it still occupies the single slot.
    await expect(broker.request("b", "run-1", "plan", "Why.", false, never)).rejects.toThrow(
      "Another workflow switch request is already active.",
    );
    // Asking for another run returns nothing and leaves the approval in place for run-1.
    expect(broker.takeApproved("other")).toBeUndefined();
    expect(broker.takeApproved("run-1")).toMatchObject({ requestId: "a", targetWorkflowId: "inspiration" });
    // Possible now because taking the approval freed the slot.
    const second = broker.request("c", "run-1", "plan", "Why.", false, stop.signal);
    stop.abort();
    await expect(second).rejects.toThrow("The workflow switch request was cancelled.");
    // Resolved events are shown by their outcome. The refused request "b" appears nowhere in the
    // list, and taking the approval adds no event.
    expect(events.map((event) => (event.type === "workflow-switch-resolved" ? event.outcome : event.type))).toEqual([
      "workflow-switch-requested",
      "accepted",
      "workflow-switch-requested",
      "cancelled",
    ]);
  });
});

describe("workflow switch tool", () => {
  // The first case has the wrong workflow; the other two have the right one in a status other than
  // running.
  it.each([run("plan"), run("act", "waiting"), run("act", "interrupted")])(
    "refuses outside a running Creative mode run",
    async (active) => {
      const { recorder } = await setup(active);
      const result = await recorder.callTool("request_workflow_switch", { reason: "Why.", targetWorkflowId: "plan" });
      expect(result).toMatchObject({
        isError: true,
        text: "Writing mode switches can be requested only during Creative mode.",
      });
    },
  );

  it("refuses an unknown target", async () => {
    const { recorder } = await setup();
    const result = await recorder.callTool("request_workflow_switch", { reason: "Why.", targetWorkflowId: "goal" });
    expect(result.isError).toBe(true);
  });

  it("blocks a second switch call and the siblings of the asking message; after acceptance every call", async () => {
    const { broker, recorder, toolCall, messageEnd } = await setup(run("act"), true);
    // Sent before the tool calls, since this message is what makes the three calls siblings.
    await messageEnd([
      { id: "s1", name: "request_workflow_switch" },
      { id: "s2", name: "request_workflow_switch" },
      { id: "w1", name: "write" },
    ]);
    const sibling = { block: true, reason: "Resolve the writing-mode switch before calling other tools in this turn." };
    // The first switch call passes, so the rule blocks its siblings and not the request itself.
    expect(await toolCall("s1", "request_workflow_switch")).toBeUndefined();
    expect(await toolCall("s2", "request_workflow_switch")).toEqual(sibling);
    expect(await toolCall("w1")).toEqual(sibling);
    const tool = recorder.tools.get("request_workflow_switch")!;
    // Left unawaited because it settles after the answer. The request is already visible in the
    // broker when execute returns its promise.
    const running = tool.execute(
      "s1",
      { reason: "Why.", targetWorkflowId: "plan" } as never,
      never,
      undefined,
      recorder.context(),
    );
    expect(broker.current).toMatchObject({ requestId: "s1", replacesActivePlan: true });
    broker.respond("s1", "accept");
    expect(await running).toMatchObject({
      terminate: true,
      details: { outcome: "accepted", targetWorkflowId: "plan" },
    });
    // A new message without a switch call is still blocked, now with a different reason: the
    // approval outlasts the message that asked.
    await messageEnd([{ id: "r1", name: "read" }]);
    expect(await toolCall("r1", "read")).toEqual({
      block: true,
      reason: "The approved writing-mode switch is waiting for this Creative mode turn to end.",
    });
    // The end of the turn is where the run is aborted, once, so that the approved handoff can
    // follow.
    await recorder.emit({ type: "turn_end" });
    expect(recorder.aborts).toBe(1);
  });
});
