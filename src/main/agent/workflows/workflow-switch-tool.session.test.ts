/*
 * Runs the switch request through a whole agent session with scripted model replies, once accepted
 * and once rejected. The model asks for planning and tries to write in the same message, the test
 * answers through the broker, and the act run then ends or continues. The checks cover the tool
 * results, the file system, the handoff to the plan run and the published events.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startAgentHarness, type AgentHarness } from "../testing/agent-harness";
import { reviewablePlanMarker } from "./plan-workflow";
import { approvedSwitchCapabilityPolicy } from "./workflow-capability-policies";
import { openTestConversation, type TestConversation } from "./workflow-conversation.testing";

/**
 * Kept outside the tests so the hook can dispose of the harness even when a test fails halfway.
 */
let harness: AgentHarness | undefined;
afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
});

const call = (id: string, name: string, args: Record<string, unknown>) => ({
  id,
  name,
  arguments: JSON.stringify(args),
});
/**
 * Both calls stand in one message, which makes the write a sibling of the switch request.
 */
const switchAndWrite = {
  type: "tool_calls" as const,
  calls: [
    call("switch_1", "request_workflow_switch", { reason: "A whole novel needs a plan.", targetWorkflowId: "plan" }),
    call("write_1", "write", { path: "novel.md", content: "Chapter one.\n" }),
  ],
};

/**
 * Reduces the session's messages to its tool results in order, joining the text parts so that
 * whole texts can be compared.
 */
function toolResults(conversation: TestConversation) {
  return conversation.session.messages
    .filter((message) => message.role === "toolResult")
    .map((message) => {
      const result = message as unknown as { toolName: string; isError: boolean; content: { text?: string }[] };
      return {
        toolName: result.toolName,
        isError: result.isError,
        text: result.content.map((part) => part.text).join(""),
      };
    });
}

describe("workflow switch on a framework session over the cable", () => {
  it("blocks the sibling call; on acceptance the turn ends and hands off to a plan run", async () => {
    harness = await startAgentHarness();
    const conversation = await openTestConversation(harness);
    // The first reply belongs to the act run, which ends on acceptance. The task plan and the
    // marked plan text are left for the plan run.
    harness.double.cable.script(
      switchAndWrite,
      {
        type: "tool_calls",
        calls: [call("plan_1", "task_plan", { title: "Novel", acceptance_criteria: ["a"], plan_steps: ["s"] })],
      },
      { type: "text", chunks: [`${reviewablePlanMarker}\n# Plan\n- s\n`] },
    );
    // Not awaited yet: the run stays open until the request is answered further down.
    const act = conversation.coordinator.start("act", { text: "Write a whole novel." });
    await vi.waitFor(() => expect(conversation.broker.current).toBeDefined());
    const request = conversation.broker.current!;
    expect(request).toMatchObject({ requestId: "switch_1", targetWorkflowId: "plan", replacesActivePlan: false });
    conversation.manager.acquire(request.sourceRunId, approvedSwitchCapabilityPolicy);
    conversation.broker.respond(request.requestId, "accept");
    await expect(act).resolves.toMatchObject({
      workflowId: "act",
      status: "completed",
      reason: "The author approved switching from Creative mode to plan.",
    });
    expect(toolResults(conversation)).toEqual([
      expect.objectContaining({
        toolName: "request_workflow_switch",
        isError: false,
        text: expect.stringContaining("The user approved switching to Planning mode."),
      }),
      {
        toolName: "write",
        isError: true,
        text: "Resolve the writing-mode switch before calling other tools in this turn.",
      },
    ]);
    // The error result alone would not prove that the write had no effect, so the disk is checked
    // too.
    expect(existsSync(path.join(harness.cwd, "novel.md"))).toBe(false);
    // The plan run has its own promise, separate from the act run that has already completed.
    await expect(conversation.handoffs[0]).resolves.toMatchObject({ workflowId: "plan", status: "waiting" });
    expect(conversation.review()).toMatchObject({ status: "pending" });
    expect(conversation.events.map((event) => event.type)).toEqual([
      "workflow-switch-requested",
      "workflow-switch-resolved",
    ]);
  });

  it("on rejection the act run goes on in Creative mode and ends completed", async () => {
    harness = await startAgentHarness();
    const conversation = await openTestConversation(harness);
    // After a rejection the same turn asks the model again, so the second reply is consumed by the
    // act run.
    harness.double.cable.script(switchAndWrite, { type: "text", chunks: ["I will continue here."] });
    const act = conversation.coordinator.start("act", { text: "Write a whole novel." });
    await vi.waitFor(() => expect(conversation.broker.current).toBeDefined());
    // The request id is the id of the tool call that asked.
    conversation.broker.respond("switch_1", "reject");
    await expect(act).resolves.toMatchObject({ workflowId: "act", status: "completed" });
    // The first result is the switch call's; the blocked write comes after it.
    expect(toolResults(conversation)[0]!.text).toBe(
      "The user declined switching to Planning mode. Do not ask again during this turn. Continue in Creative mode only when it is safe to do so.",
    );
    // A rejected request must not start another run.
    expect(conversation.handoffs).toEqual([]);
    const last = conversation.session.messages.at(-1) as { role: string; content: { text?: string }[] };
    expect(last.content.map((part) => part.text).join("")).toBe("I will continue here.");
  });
});
