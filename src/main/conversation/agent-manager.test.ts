/*
 * Drives `AgentManager` in two ways: once over real `AgentService` objects on a test harness, and
 * once over hand-held services whose prompts end only when told to. The first suite follows an
 * instruction from the manager to a file on disk and checks the scope put on the events coming
 * back. The second checks the queue rules, using a shared log of starts and ends to prove which
 * prompts ran and in what order. Manager and harness sit in module variables so that the cleanup
 * after each test can reach them.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AgentEvent, AgentSnapshot } from "../../shared/agent-records";
import { startAgentHarness, type AgentHarness } from "../agent/testing/agent-harness";
import type { ProjectWorkspace } from "../project/records";
import { AgentManager, type ManagedService } from "./agent-manager";
import { AgentService } from "./agent-service";
import { projectWorkspace, writeCall } from "./conversation.testing";

let harness: AgentHarness | undefined;
let manager: AgentManager | undefined;
// The manager goes first because its services still run on the harness's runtime. The resets to
// `undefined` keep a later test that starts no harness from disposing an old one.
afterEach(async () => {
  await manager?.dispose();
  manager = undefined;
  await harness?.dispose();
  harness = undefined;
});

describe("agent manager", () => {
  it("routes a direct instruction to the project's conversation and scopes its events", async () => {
    const open = (harness = await startAgentHarness());
    const events: AgentEvent[] = [];
    manager = new AgentManager(
      () =>
        new AgentService({
          runtime: open.runtime,
          connections: open.provider,
          preferences: open.preferences,
          story: { registerStoryTools: () => undefined, registerStoryTaskContract: () => undefined },
        }),
      (event) => events.push(event),
    );
    // With no scope and no project selected, the manager has no conversation to choose.
    await expect(manager.prompt({ text: "Write." })).rejects.toMatchObject({ code: "invalid_request" });
    const workspace = await projectWorkspace(open);
    const attached = await manager.attachProject(workspace);
    open.double.cable.script(writeCall("c0", "harbour.tz", "# the harbour\n"), { type: "text", chunks: ["Done."] });
    const scope = { projectId: workspace.id, sessionId: attached.activeSessionId! };
    await manager.prompt({ text: "Write the harbour scene.", scope });
    expect(await readFile(path.join(workspace.path, "harbour.tz"), "utf8")).toBe("# the harbour\n");
    // `run-end` may come after `prompt` has resolved, so it is waited for.
    await vi.waitFor(() => expect(events.at(-1)?.type).toBe("run-end"));
    expect(events.every((event) => event.scope?.sessionId === scope.sessionId)).toBe(true);
    expect(events[0]).toMatchObject({ type: "run-start", scope: { projectId: "project-1", projectName: "Harbour" } });
    // The project id matches but the session id does not; both must match for a conversation to be
    // found.
    await expect(manager.prompt({ text: "Again.", scope: { ...scope, sessionId: "other" } })).rejects.toMatchObject({
      code: "not_found",
    });
  });
});

/** A service whose prompts wait until released, to hold a project's queue. */
function heldService(projectId: string, log: string[]) {
  const releases: (() => void)[] = [];
  let running = false;
  // The session id is fixed per project, so the tests can write scopes by hand, while `isRunning`
  // is read afresh at each call.
  const state = (): AgentSnapshot =>
    ({ activeSessionId: `${projectId}-session`, isRunning: running, sessions: [] }) as unknown as AgentSnapshot;
  const service: ManagedService = {
    get isRunning() {
      return running;
    },
    isStreaming: false,
    subscribe: () => () => undefined,
    initialize: async () => state(),
    attachProject: async () => state(),
    async prompt(text) {
      running = true;
      log.push(`start ${text}`);
      // Parks the prompt until `release` resolves the oldest parked one; with none parked,
      // `release` does nothing.
      await new Promise<void>((resolve) => releases.push(resolve));
      running = false;
      log.push(`end ${text}`);
      return state();
    },
    abort: async () => ({ queue: { followUp: [], steering: [] }, restoredText: "", snapshot: state() }),
    snapshot: state,
    dispose: async () => undefined,
  };
  return { service, release: () => releases.shift()?.() };
}

describe("agent manager queues", () => {
  const workspace = (id: string) => ({ id, name: id, path: `/${id}` }) as ProjectWorkspace;

  it("runs one request per project at a time, refuses a third, and a stopped waiting request says so", async () => {
    const log: string[] = [];
    const held = [heldService("a", log), heldService("b", log)];
    // The manager's constructor takes the first entry as its project-less service, so the list
    // needs one more than the two projects. Attaching "a" and then "b" takes the other two in
    // order.
    const services = [{ service: held[0]!.service }, ...held];
    manager = new AgentManager(
      () => services.shift()!.service,
      () => undefined,
    );
    await manager.attachProject(workspace("a"));
    const scopeA = { projectId: "a", sessionId: "a-session" };
    const first = manager.prompt({ text: "one", scope: scopeA });
    // The second prompt must wait for this: until "one" has started it still holds the
    // conversation's single waiting place, and "two" would be refused.
    await vi.waitFor(() => expect(log).toEqual(["start one"]));
    const second = manager.prompt({ text: "two", scope: scopeA });
    await expect(manager.prompt({ text: "three", scope: scopeA })).rejects.toMatchObject({
      code: "busy",
      message: "This conversation already has a queued request.",
    });
    expect(manager.snapshot().isRunning).toBe(true);

    await manager.attachProject(workspace("b"));
    const other = manager.prompt({ text: "b-one", scope: { projectId: "b", sessionId: "b-session" } });
    // "b-one" starts while "one" is still held, since each project has its own queue.
    await vi.waitFor(() => expect(log).toEqual(["start one", "start b-one"]));

    // The held service's `abort` does not end its prompt, so "one" stays open until released, and
    // only the waiting "two" is rejected.
    await manager.abort(scopeA);
    await expect(second).rejects.toMatchObject({ code: "invalid_request", message: "The queued request was stopped." });
    held[0]!.release();
    held[1]!.release();
    await Promise.all([first, other]);
    // "start two" is missing: the cancelled job keeps its turn in the chain but skips its
    // operation.
    expect(log).toEqual(["start one", "start b-one", "end one", "end b-one"]);
  });
});
