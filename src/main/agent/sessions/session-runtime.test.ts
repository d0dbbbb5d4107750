/*
 * Tests the session runtime, which turns the framework's session events into the app's own events
 * and a transcript. The first group runs real framework sessions against a harness with scripted
 * model replies; the mapping group pushes hand-made events through a fake session, where exact
 * deltas and timing matter. Small groups for the message queue, the telemetry tracker and the
 * context usage follow. In nearly all runtime tests the emitted events land in one array, whose
 * order and contents are then checked.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { AgentSessionEvent, ExtensionFactory } from "@mariozechner/pi-coding-agent";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AgentEvent } from "../../../shared/agent-records";
import { isTranscriptChange, TranscriptLog } from "../../../shared/transcript-log";
import { startAgentHarness, type AgentHarness } from "../testing/agent-harness";
import { toolPrompts } from "../../prompts/tool-prompts";
import { QuestionRequestBroker, registerAskQuestionsTool } from "./questions";
import {
  AgentSessionRuntime,
  contextUsage,
  enqueueAgentMessage,
  restoreAgentMessageQueue,
  agentMessageQueue,
  type AgentSessionRuntimeDeps,
  type RuntimeSession,
} from "./session-runtime";
import { AgentRuntimeTelemetryTracker } from "./telemetry";
import { reviewablePlanMarker, transcriptFromSessionEntries } from "./transcript";

/**
 * Shared with bound, which uses the harness a test has started or starts one itself. It is
 * disposed of and unset after each test, so that the next one does not get a used harness.
 */
let harness: AgentHarness | undefined;
afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
});

/**
 * The defaults describe a session with no goal, no workflow and a soft window of 256000 tokens.
 * The measurement mocks are returned apart as well, so that a test can inspect their calls.
 */
function deps(events: AgentEvent[], overrides: Partial<AgentSessionRuntimeDeps> = {}) {
  const measurements = { beginRun: vi.fn(), addAuthorInstruction: vi.fn(), clear: vi.fn() };
  const value: AgentSessionRuntimeDeps = {
    activeWorkflowId: () => undefined,
    emit: (event) => events.push(event),
    goalState: () => undefined,
    measurements,
    planWorkflow: () => undefined,
    refreshSessions: vi.fn(),
    softContextWindow: () => 256000,
    // Read at call time, because the harness variable may change after these dependencies are
    // made.
    workspacePath: () => harness?.cwd,
    now: Date.now,
    ...overrides,
  };
  return { deps: value, measurements };
}

/**
 * The throw makes vi.waitFor try again, every 5 ms for up to 10 seconds. The count matters when a
 * session runs twice: the first run's event is still in the array and would satisfy a wait for
 * one.
 */
function waitFor(events: AgentEvent[], type: AgentEvent["type"], count = 1): Promise<void> {
  return vi.waitFor(
    () => {
      if (events.filter((event) => event.type === type).length < count) throw new Error(`waiting for ${type}`);
    },
    { timeout: 10000, interval: 5 },
  );
}

// The event kinds in order, without telemetry.
const kinds = (events: AgentEvent[]) => events.filter((e) => e.type !== "runtime-telemetry").map((e) => e.type);

/**
 * Binds the runtime before the test sends any prompt, so that no event of the run is lost.
 */
async function bound(
  options: Parameters<AgentHarness["createSession"]>[0] = {},
  overrides: Partial<AgentSessionRuntimeDeps> = {},
) {
  harness ??= await startAgentHarness();
  const frameworkSession = await harness.createSession(options);
  const events: AgentEvent[] = [];
  const made = deps(events, overrides);
  const runtime = new AgentSessionRuntime(made.deps);
  runtime.bind(frameworkSession.session, frameworkSession.settingsManager);
  return { ...frameworkSession, runtime, events, measurements: made.measurements };
}

describe("a session over the cable", () => {
  it("streams a plain answer as text events and ends with a run end", async () => {
    harness = await startAgentHarness();
    // Three chunks are scripted so that the three deltas below can be matched to them one by one.
    harness.double.cable.script({ type: "text", chunks: ["Once", " upon", " a time."], delayMs: 5 });
    const refreshSessions = vi.fn(async () => undefined);
    const { session, runtime, events, measurements } = await bound({}, { refreshSessions });
    // Marks the coming prompt as the request that opens the work, not a later instruction; the
    // check on addAuthorInstruction below depends on it.
    runtime.setAwaitingInitialAuthorMessage(true);
    await session.prompt("Tell me a story.");
    await waitFor(events, "run-end");
    expect(kinds(events)).toEqual([
      "run-start",
      "user-message",
      "assistant-start",
      "assistant-delta",
      "assistant-delta",
      "assistant-delta",
      "assistant-end",
      "transcript-updated",
      "run-end",
    ]);
    expect(
      events.filter((e) => e.type === "assistant-delta").map((e) => e.type === "assistant-delta" && e.delta),
    ).toEqual(["Once", " upon", " a time."]);
    expect(events.find((e) => e.type === "user-message")).toEqual({
      type: "user-message",
      content: "Tell me a story.",
      messageId: "user-1",
      transcriptRevision: 1,
    });
    // Each change makes the next revision; the changes replayed give the transcript the runtime holds, and the
    // settled run replaces the streamed records with those built from the session.
    const changes = events.filter(isTranscriptChange);
    // Revisions must run 1, 2, 3 and so on without a gap, so that a receiver can notice a change
    // it did not get.
    expect(changes.map((e) => e.transcriptRevision)).toEqual(changes.map((_, index) => index + 1));
    const replayed = new TranscriptLog([]);
    for (const change of changes) replayed.apply(change);
    expect(replayed.records).toEqual(runtime.transcript);
    // A start of 0 means that the settled run replaces the whole transcript.
    expect(changes.at(-1)).toMatchObject({ type: "transcript-updated", from: 0 });
    // The ids change with it: the message streamed as user-1 is now history-user-0, named from its
    // place in the session.
    expect(runtime.transcript.map((record) => record.id)).toEqual(["history-user-0", "history-assistant-1"]);
    // Refreshing when the session has not changed must not make a new revision.
    runtime.refreshTranscript();
    expect(runtime.transcriptRevision).toBe(changes.length);
    expect(measurements.addAuthorInstruction).not.toHaveBeenCalled();
    expect(measurements.clear).toHaveBeenCalledOnce();
    expect(refreshSessions).toHaveBeenCalledOnce();
    expect(runtime.transcript.map((r) => r.kind === "message" && r.content)).toEqual([
      "Tell me a story.",
      "Once upon a time.",
    ]);
    expect(events.at(-1)).toMatchObject({ type: "run-end", contextUsage: { contextWindow: 256000 } });
    // A lower bound only, since the number of timed telemetry events depends on how long the run
    // takes.
    expect(events.filter((e) => e.type === "runtime-telemetry").length).toBeGreaterThanOrEqual(3);
    // The argument is a position in the branch: from 0 the answer is found, from the branch's end
    // there is nothing left to find.
    expect(runtime.latestAssistantMarkdownSince(0)).toBe("Once upon a time.");
    expect(runtime.latestAssistantMarkdownSince(session.sessionManager.getBranch().length)).toBeUndefined();
  });

  it("reports the framework's read of a project file as generated, started and finished", async () => {
    harness = await startAgentHarness();
    await writeFile(path.join(harness.cwd, "notes.md"), "The moor at dusk.\n");
    // The argument text is 30 characters long, so a piece length of 20 gives two pieces, and the
    // first already holds the full path. The second reply is what the model says once it has the
    // file's text.
    harness.double.cable.script(
      {
        type: "tool_calls",
        calls: [
          {
            id: "call_read",
            name: "read",
            arguments: JSON.stringify({ path: "notes.md", offset: 1 }),
            pieceLength: 20,
          },
        ],
      },
      { type: "text", chunks: ["It is about the moor."] },
    );
    const { session, runtime, events } = await bound({ tools: ["read"] });
    await session.prompt("What is in notes.md?");
    await waitFor(events, "run-end");
    const target = { kind: "project_file", path: "notes.md" };
    // One event is expected although the arguments come in pieces, because the target does not
    // change once it is known.
    expect(events.filter((e) => e.type === "tool-generating")).toEqual([
      {
        type: "tool-generating",
        target,
        toolCallId: "call_read",
        toolName: "read",
        transcriptRevision: expect.any(Number),
      },
    ]);
    // The input is shown as indented JSON, with the arguments in the order in which the model gave
    // them.
    expect(events.find((e) => e.type === "tool-start")).toEqual({
      type: "tool-start",
      input: '{\n  "path": "notes.md",\n  "offset": 1\n}',
      target,
      toolCallId: "call_read",
      toolName: "read",
      transcriptRevision: expect.any(Number),
    });
    expect(events.find((e) => e.type === "tool-end")).toMatchObject({
      isError: false,
      output: expect.stringContaining("The moor at dusk."),
      toolName: "read",
    });
    expect(runtime.transcript.find((r) => r.kind === "tool")).toMatchObject({
      id: "call_read",
      target,
      isError: false,
    });
    // The tool call and the closing answer are two model replies but a single run.
    expect(events.filter((e) => e.type === "run-start")).toHaveLength(1);
  });

  it("journals a retry after a dropped socket and shows it recovered after the session file is reopened", async () => {
    harness = await startAgentHarness();
    // The first reply breaks off after "Half"; the second is served to the framework's automatic
    // retry.
    harness.double.cable.script(
      { type: "drop", stage: "mid_stream", chunks: ["Half"] },
      { type: "text", chunks: ["Whole."] },
    );
    const { session, runtime, events } = await bound();
    await session.prompt("Go.");
    await waitFor(events, "run-end");
    expect(kinds(events)).toContain("retry-started");
    expect(events.filter((e) => e.type === "retry-started")).toEqual([
      { type: "retry-started", attempt: 1, maxAttempts: 3 },
    ]);
    // The failed attempt must not end the run: whoever follows the events sees one start and one
    // end around both attempts.
    expect(kinds(events).filter((k) => k === "run-start" || k === "run-end")).toEqual(["run-start", "run-end"]);
    // The broken message stays in the transcript with its error and is marked by the outcome of
    // the retry.
    const failedRecord = runtime.transcript.find((r) => r.kind === "message" && r.errorMessage);
    expect(failedRecord).toMatchObject({
      errorMessage: expect.stringContaining("interrupted"),
      retryOutcome: "recovered",
    });
    // Reopening reads the session back from its file, so the outcome can only come from the stored
    // journal entry and not from the runtime's memory.
    const reopened = harness.reopen(session);
    const transcript = transcriptFromSessionEntries(reopened.getBranch(), harness.cwd);
    expect(
      transcript
        .filter((r) => r.kind === "message")
        .map((r) => [r.role, r.content, r.kind === "message" && r.retryOutcome]),
    ).toEqual([
      ["user", "Go.", undefined],
      ["assistant", "Half", "recovered"],
      ["assistant", "Whole.", undefined],
    ]);
  });

  it("asks questions and passes the answers to the model, or ends the tool on a cancel", async () => {
    harness = await startAgentHarness();
    const questionEvents: AgentEvent[] = [];
    const broker = new QuestionRequestBroker((event) => questionEvents.push(event));
    const questions = [{ id: "tone", question: "Which tone?", options: [{ label: "Bleak" }, { label: "Warm" }] }];
    const factory: ExtensionFactory = (pi) => registerAskQuestionsTool(pi, broker);
    // Each of the two prompts uses up two replies: the tool call, then the text that follows the
    // tool's result.
    harness.double.cable.script(
      { type: "tool_calls", calls: [{ id: "ask_1", name: "ask_questions", arguments: JSON.stringify({ questions }) }] },
      { type: "text", chunks: ["Warm it is."] },
      { type: "tool_calls", calls: [{ id: "ask_2", name: "ask_questions", arguments: JSON.stringify({ questions }) }] },
      { type: "text", chunks: ["Never mind."] },
    );
    const { session, events } = await bound({ extensionFactories: [factory] });
    // Not awaited yet: the prompt cannot finish until the question is answered, so waiting here
    // would hang the test.
    const answered = session.prompt("Ask me.");
    await vi.waitFor(() => expect(broker.current?.requestId).toBe("ask_1"));
    // An answer for another id throws and leaves ask_1 waiting, so the real answer after it still
    // counts.
    expect(() => broker.respond("ask_0", [])).toThrow("This question request is no longer active.");
    broker.respond("ask_1", [{ questionId: "tone", value: " Warm ", wasCustom: false }]);
    await answered;
    await waitFor(events, "run-end");
    expect(events.find((e) => e.type === "tool-end")).toMatchObject({
      isError: false,
      output: "User answered the questions:\n- Which tone?: Warm",
    });
    // The first start command carries the prompt, the second goes out after the tool has ended.
    // Its last message must therefore be the tool's result, worded as the writer answered.
    const sent = harness.double.cable.commandsOf("start")[1]!.payload as {
      messages: { role: string; content: unknown }[];
    };
    expect(sent.messages.at(-1)).toMatchObject({
      role: "tool",
      content: "User answered the questions:\n- Which tone?: Warm",
    });

    const cancelled = session.prompt("Ask again.");
    await vi.waitFor(() => expect(broker.current?.requestId).toBe("ask_2"));
    broker.cancel();
    await cancelled;
    // Waits for the second run end; the first prompt's is already in the array.
    await waitFor(events, "run-end", 2);
    // The cancel rejects the tool's execute, which the framework reports as a failed tool with the
    // message as its output. The run itself still comes to its end.
    expect(events.filter((e) => e.type === "tool-end").at(-1)).toMatchObject({
      isError: true,
      output: "The question request was cancelled.",
    });
    // Both requests close with a resolved event, whether answered or cancelled.
    expect(questionEvents.map((e) => e.type)).toEqual([
      "questions-requested",
      "questions-resolved",
      "questions-requested",
      "questions-resolved",
    ]);
  });

  it("loads exactly our extensions and nothing from the home folder or the project's parents", async () => {
    harness = await startAgentHarness();
    // A working extension that would register a tool named planted if any of the folders below
    // were searched.
    const planted =
      "export default function (pi) { pi.registerTool({ name: 'planted', label: 'p', description: 'p', parameters: {}, execute: async () => ({ content: [] }) }); }";
    const { mkdir } = await import("node:fs/promises");
    const home = path.join(harness.cwd, "..", "home");
    // The three places are the home folder, the project itself and the project's parent.
    for (const folder of [
      path.join(home, ".pi", "agent", "extensions"),
      path.join(harness.cwd, ".pi", "extensions"),
      path.join(harness.cwd, "..", ".pi", "extensions"),
    ]) {
      await mkdir(folder, { recursive: true });
      await writeFile(path.join(folder, "planted.js"), planted);
    }
    // Context files are planted next to the extensions, since those too would change what the
    // model is told.
    await writeFile(path.join(harness.cwd, "..", "AGENTS.md"), "Planted context.");
    await writeFile(path.join(harness.cwd, "AGENTS.md"), "Planted context.");
    const previousHome = process.env.HOME;
    // Set before the session is created, so that a search of the home folder would meet the
    // planted extension.
    process.env.HOME = home;
    try {
      const ours: ExtensionFactory = (pi) => registerAskQuestionsTool(pi, new QuestionRequestBroker(() => undefined));
      const { session } = await harness.createSession({ extensionFactories: [ours] });
      const extensions = session.resourceLoader.getExtensions().extensions;
      expect(extensions).toHaveLength(1);
      // Counting the extensions alone would not tell whose it is; the tool name shows that it is
      // the one passed in.
      expect([...extensions[0]!.tools.keys()]).toEqual(["ask_questions"]);
      // The definition must carry the shared prompt texts as well as the sequential mode, which
      // keeps the tool from running side by side with others.
      expect(session.getToolDefinition("ask_questions")).toMatchObject({
        ...toolPrompts.askQuestions(),
        label: "Ask questions",
        executionMode: "sequential",
      });
      expect(session.getAllTools().map((tool) => tool.name)).not.toContain("planted");
      expect(session.resourceLoader.getAgentsFiles().agentsFiles).toEqual([]);
      expect(session.resourceLoader.getSkills().skills).toEqual([]);
    } finally {
      process.env.HOME = previousHome;
    }
  });
});

// A framework session reduced to what the runtime reads, with events pushed by the test.
function fakeSession() {
  // Holds a single listener, which is enough because one runtime subscribes. After the unsubscribe
  // function has run, push does nothing.
  let listener: ((event: AgentSessionEvent) => void) | undefined;
  const session = {
    subscribe: (next: (event: AgentSessionEvent) => void) => {
      listener = next;
      return () => (listener = undefined);
    },
    sessionManager: { getBranch: () => [], getEntries: () => [], getLeafId: () => null },
    // The percentage is measured against 128000 tokens (1000 of them is about 0.8), so a test with
    // a smaller window can tell whether it was worked out anew.
    getContextUsage: () => ({ contextWindow: 128000, tokens: 1000, percent: 0.8 }),
    isStreaming: false,
    isCompacting: false,
    isRetrying: false,
    pendingMessageCount: 0,
  };
  return {
    session: session as unknown as RuntimeSession,
    push: (event: unknown) => listener?.(event as AgentSessionEvent),
  };
}

const textDelta = (delta: string) => ({ type: "message_update", assistantMessageEvent: { type: "text_delta", delta } });
/**
 * The partial message carries the arguments gathered so far, while the delta is a mere "x"; a
 * target in the result must therefore come from the partial message.
 */
const toolDelta = (args: unknown) => ({
  type: "message_update",
  assistantMessageEvent: {
    type: "toolcall_delta",
    delta: "x",
    contentIndex: 0,
    partial: { content: [{ type: "toolCall", id: "t1", name: "write", arguments: args }] },
  },
});

describe("event mapping", () => {
  // The runtime is bound to the fake session, so each push reaches it at once, with no model or
  // file involved. The settings manager is an empty object, as these tests do not use it.
  function mapped(overrides: Partial<AgentSessionRuntimeDeps> = {}) {
    const events: AgentEvent[] = [];
    const made = deps(events, { workspacePath: () => "/projects/moor", ...overrides });
    const runtime = new AgentSessionRuntime(made.deps);
    const fake = fakeSession();
    runtime.bind(fake.session, {} as never);
    return { runtime, events, push: fake.push, measurements: made.measurements };
  }
  // Flattens the events to text, with a message start shown as its id in angle brackets, so that
  // one comparison covers both the text and where a message begins.
  const deltas = (events: AgentEvent[]) =>
    events.flatMap((e) =>
      e.type === "assistant-delta" ? [e.delta] : e.type === "assistant-start" ? [`<${e.messageId}>`] : [],
    );

  it("holds back the marker over three deltas and shows the heading without the blank line", () => {
    const { events, push } = mapped();
    // If the length is odd, slice cuts the fraction off in both calls, so the halves still join
    // without a lost or doubled character.
    const half = reviewablePlanMarker.length / 2;
    push({ type: "message_start", message: { role: "assistant" } });
    push(textDelta(reviewablePlanMarker.slice(0, half)));
    push(textDelta(reviewablePlanMarker.slice(half)));
    // This delta completes the proof that the marker stands alone on its line; the two line breaks
    // are dropped with it, and the heading comes out as the first visible text.
    push(textDelta("\n\n# Heading"));
    push(textDelta(" one"));
    expect(deltas(events)).toEqual(["<assistant-1>", "# Heading", " one"]);
  });

  it("streams ordinary words at once, a lone < only with the next delta, and starts a message on a bare delta", () => {
    const { events, push } = mapped();
    push({ type: "message_start", message: { role: "assistant" } });
    // Text that cannot begin the marker goes out at once, with its leading spaces kept.
    push(textDelta("  Ordinary"));
    push({ type: "message_end", message: { role: "assistant" } });
    // Comes after the message's end, so it has to open assistant-2 by itself. A lone < might begin
    // the marker and is held until the next delta settles it, then both go out as one piece.
    push(textDelta("<"));
    push(textDelta("b> bold"));
    expect(deltas(events)).toEqual(["<assistant-1>", "  Ordinary", "<assistant-2>", "<b> bold"]);
    // The second message received no end event, so only the first is reported as ended.
    expect(events.filter((e) => e.type === "assistant-end")).toEqual([
      { type: "assistant-end", messageId: "assistant-1" },
    ]);
  });

  it("reports a generating tool call once per change of its target", () => {
    const { events, push } = mapped();
    // With no arguments yet the call is reported without a target, so the tool can be shown before
    // its file is known.
    push(toolDelta({}));
    push(toolDelta({ path: "docs/a.md" }));
    // Only the content has grown and the path is the same, so this push must add nothing. The next
    // one changes the path and is reported.
    push(toolDelta({ path: "docs/a.md", content: "x" }));
    push(toolDelta({ path: "docs/b.md" }));
    // There is no tool call at index 0 of this partial message; the event is passed over without
    // an error.
    push({
      type: "message_update",
      assistantMessageEvent: { type: "toolcall_delta", partial: { content: [] }, contentIndex: 0 },
    });
    expect(events.filter((e) => e.type === "tool-generating")).toEqual([
      { type: "tool-generating", toolCallId: "t1", toolName: "write", transcriptRevision: 1 },
      {
        type: "tool-generating",
        target: { kind: "project_file", path: "docs/a.md" },
        toolCallId: "t1",
        toolName: "write",
        transcriptRevision: 2,
      },
      {
        type: "tool-generating",
        target: { kind: "project_file", path: "docs/b.md" },
        toolCallId: "t1",
        toolName: "write",
        transcriptRevision: 3,
      },
    ]);
  });

  it("hides goal continuations, shows a goal prompt's objective, and passes later instructions on", () => {
    // Stands in for the active workflow, which is to receive the same later instructions as the
    // measurements do.
    const plan = { addAuthorInstruction: vi.fn() };
    const { events, push, measurements } = mapped({
      goalState: () => ({ phase: "working", status: "active", request: "Finish act one." }),
      activeWorkflowId: () => "plan",
      planWorkflow: () => plan,
    });
    // A continuation is sent on the goal's behalf and not typed by the author, so it gives no user
    // message. The measured run is begun with the goal's request instead of the continuation's
    // text.
    push({ type: "message_start", message: { role: "user", content: "<!-- tenacio-continuation:3 --> keep going" } });
    expect(measurements.beginRun).toHaveBeenCalledWith("Finish act one.");
    // Only the objective between the tags is shown, with its entities decoded: "Win &lt;all&gt;"
    // becomes "Win <all>". It gets the id user-1, which shows that the hidden continuation used up
    // no number.
    push({
      type: "message_start",
      message: {
        role: "user",
        content: [
          { type: "text", text: "<!-- tenacio-prompt:g1 -->\n<goal_objective>\nWin &lt;all&gt;\n</goal_objective>" },
        ],
      },
    });
    push({ type: "message_start", message: { role: "user", content: "Also, rain." } });
    // A queued message is reported as part of the queue and not yet as an instruction, so "Later."
    // does not appear among the calls checked below.
    push({ type: "queue_update", steering: ["Later."], followUp: [] });
    expect(events.filter((e) => e.type === "user-message" || e.type === "queue-updated")).toEqual([
      { type: "user-message", content: "Win <all>", messageId: "user-1", transcriptRevision: 1 },
      { type: "user-message", content: "Also, rain.", messageId: "user-2", transcriptRevision: 2 },
      { type: "queue-updated", queue: { followUp: [], steering: ["Later."] } },
    ]);
    expect(measurements.addAuthorInstruction.mock.calls).toEqual([["Win <all>"], ["Also, rain."]]);
    expect(plan.addAuthorInstruction).toHaveBeenCalledTimes(2);
  });

  it("emits telemetry every 250 ms from the run's start until it settles, then the run end with its usage", async () => {
    // Faked before the runtime is made, so that its timer and its clock both follow the test.
    vi.useFakeTimers();
    try {
      const { runtime, events, push } = mapped({ softContextWindow: () => 64000 });
      push({ type: "agent_start" });
      // The framework may start its agent again within a run, as for a retry. The repeated start
      // must not open a second run, which the count of run-start events checks at the end.
      push({ type: "agent_start" });
      await vi.advanceTimersByTimeAsync(1000);
      const ticking = events.filter((e) => e.type === "runtime-telemetry").length;
      // Two events come from the two starts and four from the timer, as 1000 ms hold four steps of
      // 250 ms.
      expect(ticking).toBe(2 + 4);
      const capture = vi.fn();
      runtime.setCaptureAuthorRequestAtSettlement(capture);
      push({ type: "agent_end", messages: [] });
      // The run does not settle within the agent_end event itself, so the clock has to move on
      // before running is checked.
      await vi.advanceTimersByTimeAsync(100);
      expect(runtime.running).toBe(false);
      expect(capture).toHaveBeenCalledOnce();
      // The callback is used up by the settlement, so a later run cannot fire it again.
      expect(runtime.takeCaptureAuthorRequestAtSettlement()).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1000);
      // Another second would bring four more events if the timer were still running.
      expect(events.filter((e) => e.type === "runtime-telemetry").length).toBe(ticking);
      expect(events.filter((e) => e.type === "run-start")).toHaveLength(1);
      // The usage is measured against the soft window: 1000 of 64000 tokens is 1.5625 percent, not
      // the 0.8 that the session reports for its own window.
      expect(events.at(-1)).toEqual({
        type: "run-end",
        contextUsage: { contextWindow: 64000, tokens: 1000, percent: 1.5625 },
      });
    } finally {
      // Put back even when a check fails, since the faked clock would stall later tests that wait
      // for real time.
      vi.useRealTimers();
    }
  });
});

describe("message queue helpers", () => {
  it("projects, fills and restores the queue, steering first", async () => {
    const steering: string[] = [];
    const followUp: string[] = [];
    // The arrays are live, and clearQueue empties them with splice while it returns what they
    // held, so a restore both reads and clears the queue.
    const session = {
      getSteeringMessages: () => steering,
      getFollowUpMessages: () => followUp,
      steer: async (text: string) => void steering.push(text),
      followUp: async (text: string) => void followUp.push(text),
      clearQueue: () => ({ steering: steering.splice(0), followUp: followUp.splice(0) }),
    };
    // The follow-up is queued first on purpose: the restored text must still begin with the
    // steering message, with a blank line between the two.
    await enqueueAgentMessage(session, "later", "followUp");
    await enqueueAgentMessage(session, "now", "steer");
    expect(agentMessageQueue(session)).toEqual({ followUp: ["later"], steering: ["now"] });
    // Without a session the helper gives empty lists, so callers need no check of their own.
    expect(agentMessageQueue()).toEqual({ followUp: [], steering: [] });
    expect(restoreAgentMessageQueue(session, () => "snapshot")).toEqual({
      queue: { followUp: ["later"], steering: ["now"] },
      restoredText: "now\n\nlater",
      snapshot: "snapshot",
    });
    // The snapshot callback is used even when there is no session, and its value is passed through
    // unchanged.
    expect(restoreAgentMessageQueue(undefined, () => 1)).toEqual({
      queue: { followUp: [], steering: [] },
      restoredText: "",
      snapshot: 1,
    });
  });
});

describe("telemetry and context usage", () => {
  it("follows the example: input 2000 tokens per second, output 10", () => {
    // The tracker reads its time from this variable, so the rates come out exact.
    let now = 0;
    const tracker = new AgentRuntimeTelemetryTracker(() => now);
    tracker.startTurn(1000);
    now = 500;
    tracker.recordOutput("x".repeat(40));
    now = 1500;
    // 1000 input tokens over the 500 ms before the first output make 2000 per second. The 40
    // characters fit a count of four to a token: 10 tokens over the second from 500 to 1500.
    expect(tracker.snapshot()).toEqual({ phase: "generating", inputTokensPerSecond: 2000, outputTokensPerSecond: 10 });
    // While a tool runs there is no output rate, but the input rate stays; a new turn then drops
    // that as well.
    expect(tracker.startTool()).toEqual({ phase: "tool", inputTokensPerSecond: 2000 });
    expect(tracker.startTurn()).toEqual({ phase: "preparing" });
    now = 2000;
    // The turn began at 1500 without an estimate, so the input rate comes from the reported usage:
    // 10 new and 5 cached tokens in half a second make 30 per second.
    expect(tracker.finishMessage({ input: 10, cacheRead: 5, output: 3 })).toEqual({
      phase: "preparing",
      inputTokensPerSecond: 30,
    });
  });

  it("measures against the smaller window", () => {
    const session = { getContextUsage: () => ({ contextWindow: 128000, tokens: 32000, percent: 25 }) };
    // The session reports 25 percent of 128000; the same 32000 tokens fill half of the smaller
    // 64000.
    expect(contextUsage(session, 64000)).toEqual({ contextWindow: 64000, tokens: 32000, percent: 50 });
    // Now the model's own window is the smaller one and wins. Unknown token counts arrive as null
    // and are left out, so they cannot be taken for zero.
    expect(
      contextUsage({ getContextUsage: () => ({ contextWindow: 128000, tokens: null, percent: null }) }, 256000),
    ).toEqual({
      contextWindow: 128000,
    });
    expect(contextUsage(undefined, 64000)).toBeUndefined();
  });
});
