/*
 * Exercises AgentManager at two levels. The first two suites build real AgentService instances on
 * a harness with scripted model replies, so prompts lead to written files and streamed events. The
 * last suite takes fake services from a queue, one for each call of the manager's factory, and
 * their prompts stay pending until the test releases them, which lets queueing and refusals be
 * observed step by step. The first fake in a queue serves the manager before a project is
 * attached, so the order of the rest must match the order in which conversations are opened.
 */
import { mkdir, readFile } from "node:fs/promises";
import { renameNoReplace } from "@inkvale/story-engine";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AgentEvent, AgentSnapshot, SessionSummary } from "../../../shared/agent-records";
import { startAgentHarness, type AgentHarness } from "../testing/agent-harness";
import type { ProjectWorkspace } from "../../project/records";
import { AgentManager, type ManagedService } from "./agent-manager";
import { AgentService } from "./agent-service";
import { testAssembly, projectWorkspace, writeCall } from "./conversation.testing";

/**
 * Kept outside the tests so that cleanup still reaches them when an expectation fails halfway.
 */
let harness: AgentHarness | undefined;
let manager: AgentManager | undefined;
afterEach(async () => {
  // Real timers come back first, since disposal under fake ones could wait for a timer that nobody
  // advances.
  vi.useRealTimers();
  // The manager goes before the harness whose runtime its services use. Its failure is swallowed
  // so that the harness is still disposed.
  await manager?.dispose().catch(() => undefined);
  manager = undefined;
  await harness?.dispose();
  harness = undefined;
});

describe("agent manager on real sessions", () => {
  it("routes a direct instruction to the project's conversation and scopes its events", async () => {
    const open = (harness = await startAgentHarness());
    const events: AgentEvent[] = [];
    manager = new AgentManager(
      () =>
        new AgentService({
          runtime: open.runtime,
          connections: open.provider,
          preferences: open.preferences,
          assembly: testAssembly(),
          warn: () => undefined,
          now: Date.now,
          rename: renameNoReplace,
        }),
    );
    manager.subscribe((event) => events.push(event));
    // With no project attached there is no conversation to take the prompt, so it is refused
    // before any model reply is scripted.
    await expect(manager.prompt({ text: "Write.", workflowId: "act" })).rejects.toMatchObject({
      code: "invalid_request",
      message: "Open a project before using the Agent.",
    });
    const workspace = await projectWorkspace(open);
    const attached = await manager.attachProject(workspace);
    // The replies are scripted before the prompt that uses them: the first calls the write tool,
    // the second ends the run with text.
    open.double.cable.script(writeCall("c0", "harbour.tz", "# the harbour\n"), { type: "text", chunks: ["Done."] });
    const scope = { projectId: workspace.id, sessionId: attached.activeSessionId! };
    await manager.prompt({ text: "Write the harbour scene.", workflowId: "act", scope });
    expect(await readFile(path.join(workspace.path, "harbour.tz"), "utf8")).toBe("# the harbour\n");
    // The last background-runs event may arrive after the prompt has resolved, so the test waits
    // for it before looking at the whole list.
    await vi.waitFor(() => expect(events.at(-1)?.type).toBe("background-runs"));
    // Background-runs events describe the manager's work across projects and carry no scope, so
    // they are left out of the scope check.
    const scoped = events.filter((event) => event.type !== "background-runs");
    expect(scoped.every((event) => event.scope?.sessionId === scope.sessionId)).toBe(true);
    expect(events.find((event) => event.type === "tool-end")).toMatchObject({
      scope: { projectId: "project-1", projectName: "Harbour", runId: expect.any(String) },
    });
    expect(events.filter((event) => event.type === "background-runs").at(-1)).toEqual({
      type: "background-runs",
      runs: [],
    });
    // A scope naming an unknown conversation is refused; the prompt does not fall back to the
    // selected one.
    await expect(
      manager.prompt({ text: "Again.", workflowId: "act", scope: { ...scope, sessionId: "other" } }),
    ).rejects.toMatchObject({ code: "not_found", message: "The requested conversation is no longer open." });
  });
});

describe("two projects on real sessions", () => {
  it("a conversation of one project streams while another project's request runs to its end", async () => {
    const open = (harness = await startAgentHarness());
    const events: AgentEvent[] = [];
    manager = new AgentManager(
      () =>
        new AgentService({
          runtime: open.runtime,
          connections: open.provider,
          preferences: open.preferences,
          assembly: testAssembly(),
          warn: () => undefined,
          now: Date.now,
          rename: renameNoReplace,
        }),
    );
    manager.subscribe((event) => events.push(event));
    const first = await projectWorkspace(open);
    const secondPath = path.join(path.dirname(first.path), "second");
    const second: ProjectWorkspace = {
      ...first,
      id: "project-2",
      name: "Moor",
      path: secondPath,
      sessionsPath: path.join(secondPath, ".inkvale", "sessions"),
    };
    // The recursive option also creates the second project's own folder, which does not exist yet.
    await mkdir(second.sessionsPath, { recursive: true });

    const a = await manager.attachProject(first);
    // This reply sends one chunk and then goes silent, which keeps the first project's run
    // streaming until it is aborted.
    open.double.cable.script({ type: "silence", stage: "mid_stream", chunks: ["Thinking about the harbour"] });
    const scopeA = { projectId: first.id, sessionId: a.activeSessionId! };
    // Not awaited here, because this prompt settles only after the abort near the end of the test.
    const holding = manager.prompt({ text: "Write the harbour.", workflowId: "act", scope: scopeA });
    await vi.waitFor(() => expect(manager!.isStreaming).toBe(true));

    const b = await manager.attachProject(second);
    expect(b.backgroundRuns).toEqual([
      { projectId: "project-1", projectName: "Harbour", sessionId: scopeA.sessionId, queued: false, waiting: false },
    ]);
    open.double.cable.script({ type: "text", chunks: ["The moor is written."] });
    // Without a scope the prompt goes to the selected project, which is the second one since its
    // attach.
    const done = await manager.prompt({ text: "Write the moor.", workflowId: "act" });
    expect(done.transcript.at(-1)).toMatchObject({ content: "The moor is written." });
    // The second project's request has finished while the first still streams, so neither waited
    // for the other.
    expect(manager.isStreaming).toBe(true);
    expect(events.some((event) => event.type === "assistant-delta" && event.scope?.projectId === "project-2")).toBe(
      true,
    );

    const stopped = await manager.abort(scopeA);
    expect(stopped.snapshot.isRunning).toBe(false);
    // An aborted prompt resolves instead of rejecting. Waiting for it makes sure the run has wound
    // down before the manager's running state is read.
    await holding;
    expect(manager.isRunning).toBe(false);
  });
});

interface FakeOptions {
  projectId: string;
  sessionId?: string;
  /**
   * Several fakes can share one array, which then shows the order of starts and ends across
   * conversations.
   */
  log?: string[];
  attachError?: string;
  goalLimitError?: string;
  /** The project's conversations as this service last listed them. */
  listed?: SessionSummary[];
}

/** A conversation service whose prompts wait until released, to hold a project's queue. */
function fakeService(options: FakeOptions) {
  // Each pending prompt adds its resolver here, and release calls them oldest first.
  const releases: (() => void)[] = [];
  const listeners = new Set<(event: AgentEvent) => void>();
  const decisions: string[] = [];
  let running = false;
  let sessionId: string | undefined = options.sessionId ?? `${options.projectId}-session`;
  let workspace: ProjectWorkspace | undefined;
  // Builds a new snapshot on each call, so changes to the running flag, session and workspace show
  // at once. It fills in only some of the fields, hence the cast.
  const state = (): AgentSnapshot =>
    ({
      ...(sessionId ? { activeSessionId: sessionId } : {}),
      isRunning: running,
      sessions:
        options.listed ?? (sessionId ? [{ id: sessionId, messageCount: 0, title: sessionId, updatedAt: "" }] : []),
      ...(workspace ? { workspace: { id: workspace.id, name: workspace.name } } : {}),
    }) as unknown as AgentSnapshot;
  // Throws at once, so a test that strays into behaviour the fake does not model fails visibly.
  const unsupported = () => {
    throw new Error("not used");
  };
  const service: ManagedService = {
    get isRunning() {
      return running;
    },
    isStreaming: false,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    initialize: async () => state(),
    async attachProject(next) {
      workspace = next;
      // A failed attach is reported through an error event and a snapshot without a session; the
      // call itself still resolves.
      if (options.attachError) {
        sessionId = undefined;
        for (const listener of listeners) listener({ type: "error", message: options.attachError });
      }
      return state();
    },
    updateWorkspace: () => undefined,
    archiveConversation: async () => state(),
    listSlashCandidates: () => [],
    async prompt(request) {
      // Set before the first await, so the service counts as running as soon as prompt is called.
      running = true;
      options.log?.push(`start ${request.text}`);
      await new Promise<void>((resolve) => releases.push(resolve));
      running = false;
      options.log?.push(`end ${request.text}`);
      return state();
    },
    // Does not release a pending prompt: a run in this fake ends only when the test calls release.
    abort: async () => ({ queue: { followUp: [], steering: [] }, restoredText: "", snapshot: state() }),
    dequeueMessages: unsupported,
    answerQuestions: unsupported,
    decideWorkflowSwitch(requestId, decision) {
      decisions.push(`${requestId} ${decision}`);
      return { accepted: true };
    },
    submitNarrativeFeedback: unsupported,
    loadPlanReview: unsupported,
    approvePlanReview: unsupported,
    denyPlanReview: unsupported,
    retryPlanRevision: unsupported,
    retryApprovedPlan: unsupported,
    retryGoal: unsupported,
    loadInspiration: unsupported,
    setInspirationSelection: unsupported,
    composeInspirationBrief: unsupported,
    retryInspirationBrief: unsupported,
    setModel: unsupported,
    setThinkingLevel: unsupported,
    setDefaultModel: unsupported,
    setSubagentModel: unsupported,
    setSoftContextWindow: unsupported,
    applySoftContextWindow: () => undefined,
    async setGoalIterationLimit(limit) {
      // Logged before the possible failure, so a refused call still shows its place in the order.
      options.log?.push(`limit ${sessionId} ${limit}`);
      if (options.goalLimitError) throw new Error(options.goalLimitError);
      return state();
    },
    snapshot: state,
    eventScope() {
      const current = state();
      if (!current.activeSessionId) return undefined;
      const runId = current.activeWorkflow?.runId;
      return runId ? { sessionId: current.activeSessionId, runId } : { sessionId: current.activeSessionId };
    },
    resetAuthentication: async () => undefined,
    dispose: async () => undefined,
  };
  return {
    service,
    decisions,
    // Does nothing when no prompt is waiting.
    release: () => releases.shift()?.(),
    emit: (event: AgentEvent) => listeners.forEach((listener) => listener(event)),
  };
}

const workspace = (id: string) => ({ id, name: `Project ${id}`, path: `/${id}` }) as ProjectWorkspace;
const act = (text: string, scope?: { projectId: string; sessionId: string }) => ({
  text,
  workflowId: "act" as const,
  ...(scope ? { scope } : {}),
});

describe("agent manager queues and rules", () => {
  it("lists a project's conversations newest first, whichever one is selected", async () => {
    const older = { id: "s1", messageCount: 2, title: "s1", updatedAt: "2026-01-01T00:00:00.000Z" };
    const newer = { id: "s2", messageCount: 4, title: "s2", updatedAt: "2026-01-02T00:00:00.000Z" };
    // The first conversation's service listed the project before the second one's latest message.
    const stale = { ...newer, updatedAt: "2025-12-31T00:00:00.000Z" };
    // This service holds an outdated time for s2, from before s1's last update. Sorting by its
    // list alone would put s1 first.
    const one = fakeService({ projectId: "a", sessionId: "s1", listed: [older, stale] });
    const two = fakeService({ projectId: "a", sessionId: "s2", listed: [newer, older] });
    const queue = [fakeService({ projectId: "none" }), one, two];
    manager = new AgentManager(() => queue.shift()!.service);
    await manager.attachProject(workspace("a"));
    const opened = await manager.openConversation("s2");
    expect(opened.sessions.map((summary) => summary.id)).toEqual(["s2", "s1"]);
    // Selecting s1 brings its outdated list to the front, yet s2 must stay first: its time of 2
    // January from the other service wins over the stale 31 December.
    const back = await manager.openConversation("s1");
    expect(back.sessions.map((summary) => summary.id)).toEqual(["s2", "s1"]);
  });

  it("runs one request per project at a time, refuses a third, runs two projects at once, and reports them", async () => {
    const log: string[] = [];
    const empty = fakeService({ projectId: "none" });
    const a = fakeService({ projectId: "a", log });
    const b = fakeService({ projectId: "b", log });
    const queue = [empty, a, b];
    const events: AgentEvent[] = [];
    manager = new AgentManager(() => queue.shift()!.service);
    manager.subscribe((event) => events.push(event));
    await manager.attachProject(workspace("a"));
    const scopeA = { projectId: "a", sessionId: "a-session" };
    const first = manager.prompt(act("one", scopeA));
    // Waits until the first request really runs, so that the next one has to queue.
    await vi.waitFor(() => expect(log).toEqual(["start one"]));
    // Left pending; its rejection is checked after the abort below.
    const second = manager.prompt(act("two", scopeA));
    // One request runs and one waits, which is the limit for a conversation, so a third is refused
    // at once.
    await expect(manager.prompt(act("three", scopeA))).rejects.toMatchObject({
      code: "busy",
      message: "This conversation already has a queued request.",
    });
    expect(manager.snapshot().isRunning).toBe(true);
    expect(manager.isRunning).toBe(true);

    await manager.attachProject(workspace("b"));
    const other = manager.prompt(act("b-one", { projectId: "b", sessionId: "b-session" }));
    // The log has no "start two": project b starts beside project a, while a's second request
    // still waits for its first.
    await vi.waitFor(() => expect(log).toEqual(["start one", "start b-one"]));
    // project b is selected; project a's work is a background run, its waiting request marked queued
    expect(manager.snapshot().backgroundRuns).toEqual([
      { projectId: "a", projectName: "Project a", sessionId: "a-session", queued: true, waiting: false },
      { projectId: "b", projectName: "Project b", sessionId: "b-session", queued: false, waiting: false },
    ]);
    // a project with running conversations cannot be closed
    await expect(manager.detachProjectAndWait()).rejects.toMatchObject({
      code: "busy",
      message: "Stop this project's running conversations before closing it.",
    });

    // Stops the waiting request, which never reaches the service. The fake's running prompt goes
    // on until it is released.
    await manager.abort(scopeA);
    await expect(second).rejects.toMatchObject({ code: "invalid_request", message: "The queued request was stopped." });
    a.release();
    b.release();
    await Promise.all([first, other]);
    expect(log).toEqual(["start one", "start b-one", "end one", "end b-one"]);
    await vi.waitFor(() => expect(events.at(-1)).toEqual({ type: "background-runs", runs: [] }));
  });

  it("queues a second conversation of one project behind the first", async () => {
    const log: string[] = [];
    const one = fakeService({ projectId: "a", sessionId: "s1", log });
    const two = fakeService({ projectId: "a", sessionId: "s2", log });
    const queue = [fakeService({ projectId: "none" }), one, two];
    manager = new AgentManager(() => queue.shift()!.service);
    await manager.attachProject(workspace("a"));
    // Takes the third fake from the queue and selects it, so s1 and s2 are now both live in
    // project a.
    await manager.newConversation();
    const first = manager.prompt(act("first", { projectId: "a", sessionId: "s1" }));
    const second = manager.prompt(act("second", { projectId: "a", sessionId: "s2" }));
    // Only the first has started although the two prompts went to different conversations: the
    // queue belongs to the project.
    await vi.waitFor(() => expect(log).toEqual(["start first"]));
    one.release();
    await first;
    await vi.waitFor(() => expect(log).toEqual(["start first", "end first", "start second"]));
    two.release();
    await second;
    // both conversations are listed in the decorated snapshot; an archived one never again
    expect(manager.snapshot().sessions.map((summary) => summary.id)).toEqual(["s2", "s1"]);
    const after = await manager.archiveConversation("s1");
    expect(after.sessions.map((summary) => summary.id)).toEqual(["s2"]);
  });

  it("renames a project's live conversations, refuses to archive a running one, and reselects after an archive", async () => {
    const one = fakeService({ projectId: "a", sessionId: "s1" });
    const two = fakeService({ projectId: "a", sessionId: "s2" });
    const queue = [fakeService({ projectId: "none" }), one, two];
    const events: AgentEvent[] = [];
    manager = new AgentManager(() => queue.shift()!.service);
    manager.subscribe((event) => events.push(event));
    await manager.attachProject(workspace("a"));
    await manager.newConversation();
    const running = manager.prompt(act("go", { projectId: "a", sessionId: "s1" }));
    await vi.waitFor(() => expect(one.service.isRunning).toBe(true));

    // Attaching the same project id again must reuse its live conversations. The queue of fakes is
    // empty by now, so asking the factory for another service would throw.
    await manager.attachProject({ ...workspace("a"), name: "Renamed" });
    one.emit({ type: "run-start" });
    // The run-start event is second to last because the manager sends another event after it. It
    // carries the new name although its conversation began under the old one.
    expect(events.at(-2)).toEqual({
      type: "run-start",
      scope: { projectId: "a", projectName: "Renamed", sessionId: "s1" },
    });
    await expect(manager.archiveConversation("s1")).rejects.toMatchObject({
      code: "busy",
      message: "Stop this conversation before archiving it.",
    });
    one.release();
    await running;

    const after = await manager.archiveConversation("s2");
    // With s2 archived, s1 is the project's only conversation left and becomes the active one.
    expect(after.activeSessionId).toBe("s1");
    expect(after.sessions.map((summary) => summary.id)).toEqual(["s1"]);
  });

  it("applies the goal iteration limit to every live conversation, selected first, and reports the first failure", async () => {
    const log: string[] = [];
    const queue = [
      fakeService({ projectId: "none" }),
      fakeService({ projectId: "a", sessionId: "s1", log, goalLimitError: "The limit could not be stored." }),
      fakeService({ projectId: "a", sessionId: "s2", log }),
      fakeService({ projectId: "b", sessionId: "s3", log }),
    ];
    manager = new AgentManager(() => queue.shift()!.service);
    await manager.attachProject(workspace("a"));
    await manager.newConversation();
    await manager.attachProject(workspace("b"));
    // The failure of s1 does not stop the round: s2 is still asked, and the error is reported
    // afterwards.
    await expect(manager.setGoalIterationLimit(5)).rejects.toThrow("The limit could not be stored.");
    // Project b was attached last, so its s3 is selected and comes first; s1 and s2 follow in the
    // order they were opened.
    expect(log).toEqual(["limit s3 5", "limit s1 5", "limit s2 5"]);
  });

  it("answers a workflow switch request left open for 60 seconds with timeout, and an answer cancels the timer", async () => {
    // Must come before the request event, or its timeout would be set on the real clock.
    vi.useFakeTimers();
    const conversation = fakeService({ projectId: "a" });
    const queue = [fakeService({ projectId: "none" }), conversation];
    manager = new AgentManager(() => queue.shift()!.service);
    await manager.attachProject(workspace("a"));
    const request = {
      reason: "Plan it.",
      replacesActivePlan: false,
      requestId: "r1",
      sourceRunId: "run-1",
      targetWorkflowId: "plan" as const,
    };
    conversation.emit({ type: "workflow-switch-requested", request });
    // One millisecond short of the 60 seconds nothing is decided; the next millisecond brings the
    // timeout.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(conversation.decisions).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(conversation.decisions).toEqual(["r1 timeout"]);

    conversation.emit({ type: "workflow-switch-requested", request: { ...request, requestId: "r2" } });
    await vi.advanceTimersByTimeAsync(30_000);
    conversation.emit({ type: "workflow-switch-resolved", requestId: "r2", outcome: "accepted" });
    // By now 90 seconds have passed since r2 was requested. A timer still running would have added
    // "r2 timeout".
    await vi.advanceTimersByTimeAsync(60_000);
    expect(conversation.decisions).toEqual(["r1 timeout"]);
  });

  it("forwards a failed attach's error without a session, and stays closing after dispose until a reset", async () => {
    const failing = fakeService({ projectId: "a", attachError: "The account service is unreachable." });
    // The third fake is for the service built by the reset at the end of the test.
    const queue = [fakeService({ projectId: "none" }), failing, fakeService({ projectId: "none" })];
    const events: AgentEvent[] = [];
    manager = new AgentManager(() => queue.shift()!.service);
    manager.subscribe((event) => events.push(event));
    const state = await manager.attachProject(workspace("a"));
    expect(state.activeSessionId).toBeUndefined();
    expect(events).toContainEqual({ type: "error", message: "The account service is unreachable." });

    await manager.dispose();
    await expect(manager.attachProject(workspace("a"))).rejects.toMatchObject({
      code: "busy",
      message: "The Agent is closing.",
    });
    // This method throws directly instead of returning a rejected promise, so the call is wrapped
    // in a function.
    expect(() => manager!.loadPlanReview()).toThrow(expect.objectContaining({ message: "The Agent is closing." }));
    await manager.resetAuthentication();
    // The session id comes from the last fake in the queue, which shows that the reset built a new
    // service and ended the closing state.
    expect(manager.snapshot().activeSessionId).toBe("none-session");
  });
});
