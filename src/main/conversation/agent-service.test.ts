/*
 * Exercises `AgentService` against a real framework session whose model replies are scripted
 * through the harness. One test follows a whole act run, from the prompt to the written file, the
 * event order, the title and the saved transcript, and then reopens the conversation from a second
 * service. Another covers refused prompts and the three session modes. The last suite checks the
 * title rule by itself as a table of inputs and results.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AgentEvent } from "../../shared/agent-records";
import { startAgentHarness, type AgentHarness } from "../agent/testing/agent-harness";
import type { ProjectStoryTools } from "../project/agent-extensions";
import { AgentService, sessionTitle } from "./agent-service";
import { projectWorkspace, writeCall } from "./conversation.testing";

let harness: AgentHarness | undefined;
/**
 * A list, since one test can open several services on the same project.
 */
const services: AgentService[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it is walked, so the next test starts with none. The services
  // are disposed before the harness whose runtime they use.
  for (const service of services.splice(0)) await service.dispose();
  await harness?.dispose();
  harness = undefined;
});

const noStoryTools: ProjectStoryTools = {
  registerStoryTools: () => undefined,
  registerStoryTaskContract: () => undefined,
};

function service(open: AgentHarness): AgentService {
  const created = new AgentService({
    runtime: open.runtime,
    connections: open.provider,
    preferences: open.preferences,
    story: noStoryTools,
  });
  services.push(created);
  return created;
}

describe("agent service on a real session over the cable", () => {
  it("an act prompt runs a turn whose tool call writes a story file, with its events in order", async () => {
    harness = await startAgentHarness();
    const workspace = await projectWorkspace(harness);
    const agent = service(harness);
    const events: AgentEvent[] = [];
    // Subscribed before attaching, so events raised during the attach are recorded too.
    agent.subscribe((event) => events.push(event));

    const attached = await agent.attachProject(workspace);
    expect(attached).toMatchObject({ connection: { status: "ready" }, workspace: { id: "project-1" } });
    expect(attached.activeSessionId).toBeDefined();
    // A newly created session takes its model from the preferred default.
    expect(attached.activeModelId).toBe(attached.defaultModelId);

    harness.double.cable.script(writeCall("c0", "harbour.tz", "# the harbour\n"), {
      type: "text",
      chunks: ["The harbour ", "is written."],
    });
    const after = await agent.prompt("Write the harbour scene.");
    expect(await readFile(path.join(workspace.path, "harbour.tz"), "utf8")).toBe("# the harbour\n");

    // The run ends once the session has stayed idle after the turn.
    await vi.waitFor(() => expect(events.at(-1)?.type).toBe("run-end"));
    const kinds = events.map((event) => event.type).filter((type) => !["runtime-telemetry"].includes(type));
    const order = [
      "run-start",
      "user-message",
      "tool-start",
      "tool-end",
      "assistant-delta",
      "session-title-updated",
      "run-end",
    ];
    // Takes the first position of each type, so repeated deltas or extra kinds in between do not
    // matter; a missing type gives -1 and fails the next check.
    const positions = order.map((type) => kinds.indexOf(type as AgentEvent["type"]));
    expect(positions.every((position) => position >= 0)).toBe(true);
    // Sorted with a numeric comparison, because the default sort compares as text and would put 10
    // before 9.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(events.find((event) => event.type === "tool-end")).toMatchObject({ toolName: "write", isError: false });
    // The 24 characters of the prompt fit within the limit of 48, so the title is the whole text.
    expect(events).toContainEqual({
      type: "session-title-updated",
      sessionId: attached.activeSessionId,
      title: "Write the harbour scene.",
    });

    expect(after.isRunning).toBe(false);
    expect(after.sessions).toEqual([
      expect.objectContaining({ id: attached.activeSessionId, title: "Write the harbour scene." }),
    ]);
    // The instruction, the `write` call and the reply. The two scripted chunks end up in a single
    // message.
    expect(after.transcript.map((record) => record.kind)).toEqual(["message", "tool", "message"]);

    // A second service on the project continues the same conversation.
    const again = await service(harness).attachProject(workspace);
    expect(again.activeSessionId).toBe(attached.activeSessionId);
    expect(again.transcript).toEqual(after.transcript);
  });

  it("refuses a blank prompt and a prompt without a project, and a new mode starts a fresh conversation", async () => {
    harness = await startAgentHarness();
    const agent = service(harness);
    // Blank text is refused before the workspace is looked at. Both refusals share a code, so the
    // next check also compares the message.
    await expect(agent.prompt("  \n")).rejects.toMatchObject({ code: "invalid_request" });
    await expect(agent.prompt("Write.")).rejects.toMatchObject({
      code: "invalid_request",
      message: "Open a project workspace first.",
    });
    const workspace = await projectWorkspace(harness);
    const first = await agent.attachProject(workspace);
    // `new` skips the listing, so the earlier session is not picked up even though the project is
    // the same.
    const fresh = await agent.attachProject(workspace, "new");
    expect(fresh.activeSessionId).not.toBe(first.activeSessionId);
    // The id is only compared with those listed, so a path-like value simply matches no session.
    await expect(agent.attachProject(workspace, { sessionId: "../x" })).rejects.toMatchObject({ code: "not_found" });
    // The failed attach had already let go of the previous session, so the service is left without
    // one.
    expect(agent.snapshot().activeSessionId).toBeUndefined();
  });
});

describe("session titles", () => {
  // The rows cover blanks folded to single spaces, the fallback title, 60 characters cut to 48,
  // and a trimmed name winning over the message.
  it.each([
    ["  first\n\n  words   here ", undefined, "first words here"],
    ["", undefined, "New conversation"],
    ["x".repeat(60), undefined, "x".repeat(48)],
    ["message", "  Named ", "Named"],
  ])("%j named %j is %j", (message, name, title) => {
    expect(sessionTitle(message, name)).toBe(title);
  });
});
