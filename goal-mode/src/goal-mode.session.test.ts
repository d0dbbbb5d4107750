/*
 * Runs goal mode inside real framework sessions whose model replies are scripted, and checks how
 * goals start, continue, wait, pause, finish and come back after a restart. openGoalSession wires
 * a manual clock, test tools and a wrapped extension API into a session, then returns one object
 * through which a test drives the goal and reads what it published. A test usually scripts
 * replies, starts a goal, waits for settled() and then advances the clock or sends a message as
 * the writer. The running harness is shared module state: a reopened session joins it, and the
 * hook after each test disposes it.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { ExtensionAPI, ExtensionFactory, SessionManager } from "@mariozechner/pi-coding-agent";
import { Type } from "typebox";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startAgentHarness, type AgentHarness } from "../../src/main/agent/testing/agent-harness";
import { currentTokenTotal } from "./accounting";
import { createGoal, GOAL_STATE_ENTRY_TYPE, MAX_GOAL_WAIT_DELAY_MS, MIN_GOAL_WAIT_DELAY_MS, type Goal } from "./goal";
import { registerGoalRuntime } from "./index";
import { CONTINUATION_MARKER_PATTERN } from "./markers";
import { buildGoalPrompt } from "./prompts";
import { BUDGET_WRAP_UP_MESSAGE_TYPE, type GoalContext, type GoalRuntime, type GoalStateSnapshot } from "./runtime";
import { ManualClock } from "./testing/manual-clock";
import { WorkflowMutex } from "./workflow-mutex";

/**
 * Holds one harness at a time. Opening a second session without a session manager replaces the
 * reference, and the hook below would then dispose just the newer harness; reopen() avoids this by
 * staying in the running one.
 */
let harness: AgentHarness | undefined;
afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
});

type Session = Awaited<ReturnType<AgentHarness["createSession"]>>["session"];

interface GoalSession {
  session: Session;
  runtime: GoalRuntime;
  clock: ManualClock;
  ctx: GoalContext;
  snapshots: GoalStateSnapshot[];
  /** The session's in-process event bus. */
  bus: ExtensionAPI["events"];
  /** Prompts the framework started agent runs with. */
  prompts: string[];
  /** How many times the goal's continuation was handed over, including failed sends. */
  continuationSends: number;
  /**
   * Number of upcoming continuation sends that will throw. Each failure lowers it by one, so a
   * value of 2 makes the next two sends fail and lets the third through.
   */
  failContinuationSends: number;
  script: (...replies: Parameters<AgentHarness["double"]["cable"]["script"]>) => void;
  /** Starts a goal as the goal command does; `replies` scripts the model once the goal's id is known. */
  start(objective: string, options?: { tokenBudget?: number; replies?: (goal: Goal) => CableReplies }): Promise<Goal>;
  /**
   * Asserts that a goal is active. Once the goal has been completed or cleared this yields
   * undefined despite its type, so tests then read runtime.activeGoal instead.
   */
  goal(): Goal;
  /** Resolves once the session has settled after the agent runs that are in flight. */
  settled(): Promise<void>;
  /** The same session file opened again in a new session, with a clock that goes on from this one's. */
  reopen(options?: OpenOptions): Promise<GoalSession>;
}

type CableReplies = Parameters<AgentHarness["double"]["cable"]["script"]>;

interface OpenOptions {
  /**
   * Merged over the defaults of 25 automatic turns and 3 no-progress turns. Leaving a limit out
   * keeps its default, while null is written to the settings file as null.
   */
  limits?: { automaticTurns?: number | null; noProgressTurns?: number | null };
  /** An extension registered before goal mode. */
  before?: ExtensionFactory;
  /** Reopens a session file in the running harness, as a restart of the studio does. */
  sessionManager?: SessionManager;
  /**
   * Deadlines are stored as absolute times, so a reopened session has to go on from the earlier
   * clock's time for them to keep their distance.
   */
  clockStart?: number;
}

/** Tools of the test: one that puts the goal into a wait with an exact delay, and one that takes a note. */
function testTools(runtime: () => GoalRuntime, clock: ManualClock): ExtensionFactory {
  return (api: ExtensionAPI) => {
    api.registerTool({
      name: "test_wait",
      label: "test_wait",
      description: "Wait for an outside event.",
      parameters: Type.Object({ goal_id: Type.String(), reason: Type.String(), resume_after_ms: Type.Number() }),
      // The delay goes to the runtime exactly as given, which lets tests use waits of 10 ms that
      // goal_wait would raise to its minimum.
      execute: async (_id, params, _signal, _update, ctx) => {
        // An empty goal_id falls back to the active goal. A reply scripted before the goal exists
        // needs this, because its id is not known yet.
        const waiting = runtime().enterGoalWait(ctx, params.goal_id || (runtime().activeGoal?.id ?? ""), {
          reason: params.reason,
          resumeAt: clock.now() + params.resume_after_ms,
        });
        // The terminate flag ends the run at this tool result, so the next scripted reply stays
        // unused until something starts another run.
        return {
          content: [{ type: "text", text: waiting ? "Goal waiting." : "rejected" }],
          details: {},
          terminate: true,
        };
      },
    });
    api.registerTool({
      name: "note",
      label: "note",
      description: "Take a note.",
      parameters: Type.Object({ text: Type.String() }),
      execute: async () => ({ content: [{ type: "text", text: "noted" }], details: {} }),
    });
  };
}

/**
 * Builds a session with goal mode and returns the handle the tests use. The settings file is
 * written first, then the session is created, which runs the extension factories and fills in
 * runtime and bus; after that the state sink is wrapped and the handle assembled. With a session
 * manager in the options it reuses the running harness, so one must already exist.
 */
async function openGoalSession(options: OpenOptions = {}): Promise<GoalSession> {
  if (!options.sessionManager) harness = await startAgentHarness();
  const h = harness!;
  const settingsPath = path.join(h.userDataDir, "tenacio.json");
  // The spread comes last, so given limits win: { noProgressTurns: 1 } results in 25 automatic
  // turns and 1 no-progress turn. A reopened session writes the file again with its own merged
  // options.
  await writeFile(
    settingsPath,
    JSON.stringify({
      rpc: { enabled: true },
      continuationLimits: { automaticTurns: 25, noProgressTurns: 3, ...options.limits },
    }),
  );
  const clock = new ManualClock(options.clockStart);
  let runtime: GoalRuntime | undefined;
  // Kept in one object so that the wrapped API, which changes the counts, and the accessors of the
  // returned handle work on the same values.
  const state = { continuationSends: 0, failContinuationSends: 0 };
  let bus: ExtensionAPI["events"] | undefined;
  const prompts: string[] = [];
  const goalMode: ExtensionFactory = (api) => {
    // Sends of continuations can be made to fail, as a framework that refuses the message would.
    const guarded = new Proxy(api, {
      // Replaces sendUserMessage and passes every other property through untouched, so goal mode
      // otherwise talks to the real API.
      get(target, key, receiver) {
        if (key !== "sendUserMessage") return Reflect.get(target, key, receiver);
        return (content: string, deliver?: { deliverAs?: "steer" | "followUp" }) => {
          // The attempt is counted before it can fail, which is why continuationSends includes
          // refused sends. A throw here also keeps the message from reaching the session.
          if (CONTINUATION_MARKER_PATTERN.test(content)) {
            state.continuationSends += 1;
            if (state.failContinuationSends > 0) {
              state.failContinuationSends -= 1;
              throw new Error("The session refused the message.");
            }
          }
          target.sendUserMessage(content, deliver);
        };
      },
    });
    // Registered on the unwrapped API. The void makes the handler return undefined instead of the
    // new array length, which the framework would otherwise receive as a handler result. A prompt
    // dropped at input never gets here and so is not recorded.
    api.on("before_agent_start", (event) => void prompts.push(event.prompt));
    bus = api.events;
    registerGoalRuntime(guarded, {
      settingsPath,
      agentDir: path.join(h.userDataDir, "agent"),
      clock,
      settleQuietMs: 30,
      retrySettleQuietMs: 300,
      onRuntime: (built) => (runtime = built),
    });
  };
  // Order matters: an extension given as before registers its handlers ahead of goal mode, so it
  // can hold back input or take the workflow lock first. The test tools get a function rather than
  // the runtime, because goalMode has not yet set it when they are registered.
  const { session } = await h.createSession({
    extensionFactories: [...(options.before ? [options.before] : []), testTools(() => runtime!, clock), goalMode],
    ...(options.sessionManager ? { sessionManager: options.sessionManager } : {}),
  });
  const built = runtime!;
  const snapshots: GoalStateSnapshot[] = [];
  // Keeps the sink that goal mode installed itself. The wrapper below must go on calling it, or
  // runs started over the bus would stop receiving their state events.
  const runProtocol = built.goalStateSink;
  built.setGoalStateSink((snapshot) => {
    // Stores a deep copy, so later changes to the goal or its wait cannot alter what an earlier
    // snapshot shows. Snapshots published while the session was being created are not in this
    // list.
    snapshots.push(structuredClone(snapshot));
    runProtocol?.(snapshot);
  });
  // A hand-built context for calling the runtime from outside a handler. The functions read the
  // session at each call, so idleness and pending messages are current; abort starts the abort
  // without waiting for it.
  const ctx: GoalContext = {
    cwd: h.cwd,
    sessionManager: session.sessionManager,
    isIdle: () => !session.isStreaming,
    hasPendingMessages: () => session.pendingMessageCount > 0,
    abort: () => void session.abort(),
  };
  // These two counters let settled() tell a new run from one already waited for. With 2 runs ended
  // and 2 settled it keeps waiting; the third agent_end lets it pass.
  let settledRuns = 0;
  let endedRuns = 0;
  session.subscribe((event) => {
    if (event.type === "agent_end") endedRuns += 1;
  });
  const double = h.double;
  return {
    session,
    runtime: built,
    bus: bus!,
    clock,
    ctx,
    snapshots,
    prompts,
    // An accessor, since a plain property would copy the count of 0 at the time the handle is
    // built and never change.
    get continuationSends() {
      return state.continuationSends;
    },
    get failContinuationSends() {
      return state.failContinuationSends;
    },
    set failContinuationSends(value: number) {
      state.failContinuationSends = value;
    },
    script: (...replies) => double.cable.script(...replies),
    // Follows a fixed order: the goal is created first because the replies may need its id, the
    // replies are scripted before a request can ask for them, and the lock is taken before the
    // goal becomes active, is persisted and is sent. It returns once the prompt is handed over,
    // not once the run has ended.
    async start(objective, { tokenBudget, replies } = {}) {
      // The session's current token total becomes the goal's starting point, so tokens spent
      // before it are not meant to count against its budget.
      const goal = createGoal(objective, tokenBudget, currentTokenTotal(ctx), clock.now());
      if (replies) double.cable.script(...replies(goal));
      expect(built.acquireWorkflow()).toBe(true);
      built.activeGoal = goal;
      built.persistGoal(goal, ctx);
      // True means that the prompt was handed over. It can still be dropped later at input, as the
      // test with the cleared goal shows.
      await expect(built.sendOwnedGoalPrompt(ctx, goal.id, buildGoalPrompt(goal))).resolves.toBe(true);
      return goal;
    },
    goal: () => built.activeGoal!,
    async settled() {
      // Retries until a run has ended since the last settled() and the session stays idle. Calling
      // it again with no new run fails after 20 seconds.
      await vi.waitFor(
        async () => {
          expect(session.isStreaming).toBe(false);
          expect(endedRuns).toBeGreaterThan(settledRuns);
          // Waits 60 ms of real time and checks again, so a continuation that starts right after a
          // run ends is caught and the whole check is repeated.
          await new Promise((resolve) => setTimeout(resolve, 60));
          expect(session.isStreaming).toBe(false);
        },
        { timeout: 20000, interval: 20 },
      );
      // Marks every run that has ended so far as seen, including several automatic runs that went
      // by during one wait.
      settledRuns = endedRuns;
    },
    // Stops the old session before its file is opened again. The earlier options carry over and
    // extra replaces single ones, but the session manager and clock time come last and cannot be
    // overridden. The new handle starts with empty prompts, snapshots and counters.
    async reopen(extra = {}) {
      await session.abort();
      const sessionManager = harness!.reopen(session);
      return openGoalSession({ ...options, ...extra, sessionManager, clockStart: clock.now() });
    },
  };
}

const text = (...chunks: string[]) => ({ type: "text" as const, chunks });
/**
 * The random suffix keeps the ids of two calls to the same tool apart, as when one script calls
 * note twice.
 */
const call = (name: string, args: Record<string, unknown>) => ({
  type: "tool_calls" as const,
  text: ["Checking."],
  calls: [{ id: `${name}_${Math.random().toString(36).slice(2, 8)}`, name, arguments: JSON.stringify(args) }],
});
/**
 * Counts continuations that really began a run, whereas continuationSends counts attempts,
 * including those that failed.
 */
const continuationPrompts = (goal: GoalSession) =>
  goal.prompts.filter((prompt) => CONTINUATION_MARKER_PATTERN.test(prompt));

const waitFor = (goal: Goal, resumeAfterMs: number) =>
  call("test_wait", { goal_id: goal.id, reason: "Waiting for the build.", resume_after_ms: resumeAfterMs });
/**
 * Reads the stored session entries, not the messages in memory, and matches custom messages only;
 * plain entries of type "custom" are left out.
 */
const customEntries = (session: Session, type: string) =>
  session.sessionManager.getEntries().filter((entry) => entry.type === "custom_message" && entry.customType === type);

describe("goal mode on a framework session over the cable", () => {
  it("wakes a goal whose 10 ms deadline passed, and publishes the wait and its end", async () => {
    // A no-progress limit of 1 stops the goal after a single automatic run, so two scripted
    // replies are enough: the wait and the answer after the wake.
    const goal = await openGoalSession({ limits: { noProgressTurns: 1 } });
    const started = await goal.start("Write the opening scene.", {
      replies: (created) => [waitFor(created, 10), text("Scene written.")],
    });
    await goal.settled();
    expect(goal.goal().waiting).toEqual({ reason: "Waiting for the build.", resumeAt: expect.any(Number) });
    expect(goal.snapshots.at(-1)).toMatchObject({
      goalId: started.id,
      status: "active",
      waiting: { reason: "Waiting for the build." },
    });
    expect(continuationPrompts(goal)).toHaveLength(0);

    // The wait ends 10 ms after it was set. At 9 ms nothing may start; the next millisecond
    // reaches the deadline exactly and wakes the goal.
    goal.clock.advance(9);
    expect(continuationPrompts(goal)).toHaveLength(0);
    goal.clock.advance(1);
    await goal.settled();
    expect(continuationPrompts(goal)).toHaveLength(1);
    expect(goal.snapshots.some((snapshot) => snapshot.status === "active" && !snapshot.waiting)).toBe(true);
    // The woken continuation is an automatic run; with a no-progress limit of 1 its tool-free answer pauses.
    expect(goal.goal()).toMatchObject({ status: "paused", safetyPauseCause: "no_progress", automaticModelTurns: 1 });
  });

  it("retries a failed wake once after 1000 ms, then keeps the goal waiting until the writer speaks", async () => {
    const goal = await openGoalSession({ limits: { noProgressTurns: 1 } });
    const started = await goal.start("Write the opening scene.", { replies: (created) => [waitFor(created, 10)] });
    await goal.settled();
    // Set only after the start run has settled. Two failures cover the wake at the deadline and
    // its one retry.
    goal.failContinuationSends = 2;

    // The send is attempted while the clock advances, so the count can be checked at once without
    // waiting for a run.
    goal.clock.advance(10);
    expect(goal.continuationSends).toBe(1);
    expect(goal.runtime.goalWaitDeadlineRetry).toMatchObject({ goalId: started.id, exhausted: false });
    expect(goal.goal().waiting).toBeDefined();
    // The retry is due 1000 ms after the failure: 999 ms leaves the count at 1, and one more makes
    // it 2.
    goal.clock.advance(999);
    expect(goal.continuationSends).toBe(1);
    goal.clock.advance(1);
    expect(goal.continuationSends).toBe(2);
    // The clock has not moved between the start and the wait, so the original deadline is
    // startedAt + 10. The retry keeps that deadline rather than recording its own later time.
    expect(goal.runtime.goalWaitDeadlineRetry).toEqual({
      goalId: started.id,
      resumeAt: started.startedAt + 10,
      exhausted: true,
    });
    // Each failed wake put the goal back into a wait that the run channel saw.
    const waits = goal.snapshots.filter((snapshot) => snapshot.waiting);
    // Three is the first wait plus one for each of the two failed sends.
    expect(waits.length).toBeGreaterThanOrEqual(3);
    expect(goal.snapshots.at(-1)).toMatchObject({ status: "active", waiting: { reason: "Waiting for the build." } });

    // A further minute brings no third attempt, so an exhausted retry does not start again by
    // itself.
    goal.clock.advance(60_000);
    expect(goal.continuationSends).toBe(2);
    expect(goal.goal().waiting).toBeDefined();

    goal.script(text("Back at it."));
    await goal.session.prompt("The build is green now.");
    await goal.settled();
    expect(goal.snapshots.find((snapshot) => snapshot.status === "active" && !snapshot.waiting)).toBeDefined();
    expect(goal.runtime.goalWaitDeadlineRetry).toBeUndefined();
  });

  it("pauses at the tenth automatic response with the continuation limit", async () => {
    // Another extension adds a hidden message to every run, as the studio's document catalog does.
    const catalog: ExtensionFactory = (api) =>
      api.on("before_agent_start", () => ({
        message: { customType: "inkvale-project-document-catalog", content: "[DOCUMENTS]", display: false },
      }));
    // The no-progress limit is null here, since the tool-free answers could otherwise pause the
    // goal before it reaches ten turns.
    const goal = await openGoalSession({ limits: { automaticTurns: 10, noProgressTurns: null }, before: catalog });
    await goal.start("Write ten scenes.", {
      // The start run uses one reply and the ten automatic runs use ten more. The twelfth is
      // spare, so a missing pause would show up as an extra run and not as a lack of replies.
      replies: () => Array.from({ length: 12 }, (_, index) => text(`Scene ${index}.`)),
    });
    await vi.waitFor(() => expect(goal.goal().status).toBe("paused"), { timeout: 30000, interval: 20 });
    await goal.settled();
    expect(continuationPrompts(goal)).toHaveLength(10);
    expect(goal.goal()).toMatchObject({ automaticModelTurns: 10, safetyPauseCause: "continuation_limit" });
    expect(goal.snapshots.at(-1)).toMatchObject({
      status: "paused",
      reason: expect.stringMatching(/^continuation_limit \(10 of 10 automatic model responses; \d+ tokens\)$/),
    });
    // A pause must also give back the workflow lock, or another workflow in the session could not
    // begin.
    expect(goal.runtime.ownsWorkflow()).toBe(false);
  });

  it("pauses after three identical tool-free automatic runs with no progress", async () => {
    const goal = await openGoalSession();
    await goal.start("Polish the ending.", {
      replies: () => [text("Working on it."), text("I am on it."), text("  i am ON it. "), text("I am on it.")],
    });
    await vi.waitFor(() => expect(goal.goal().status).toBe("paused"), { timeout: 20000, interval: 20 });
    await goal.settled();
    // The start run is manual; the three automatic runs answer the same text up to case and spacing.
    expect(continuationPrompts(goal)).toHaveLength(3);
    expect(goal.goal()).toMatchObject({ safetyPauseCause: "no_progress", toolFreeRepeatCount: 3 });
    expect(goal.snapshots.at(-1)?.reason).toMatch(/^no_progress \(no progress across 3 automatic runs; \d+ tokens\)$/);
  });

  it("sends the budget wrap-up once and blocks every other tool during it", async () => {
    const goal = await openGoalSession();
    await goal.start("Outline the book.", {
      tokenBudget: 1,
      // With a budget of 1 token the first response already exhausts it. Its note call still
      // succeeds, the second call arrives during the wrap-up and is refused, and the closing text
      // ends the run.
      replies: () => [call("note", { text: "a" }), call("note", { text: "b" }), text("Summary of progress.")],
    });
    await goal.settled();
    expect(goal.goal()).toMatchObject({ status: "budget_limited" });
    expect(customEntries(goal.session, BUDGET_WRAP_UP_MESSAGE_TYPE)).toHaveLength(1);
    const results = goal.session.messages.filter((message) => message.role === "toolResult") as unknown as {
      isError: boolean;
      content: { text?: string }[];
    }[];
    expect(results.map((result) => result.content[0]?.text)).toEqual([
      "noted",
      "Goal token budget is exhausted; only goal_complete is allowed during wrap-up.",
    ]);
    // The wrap-up state must be gone once the run is over, although the goal itself stays
    // budget_limited.
    expect(goal.runtime.budgetWrapUp).toBeUndefined();
  });

  it("charges a writer's follow-up during an automatic run as manual and resets the counters when it starts", async () => {
    const goal = await openGoalSession({ limits: { noProgressTurns: null } });
    const runs: { origin: string | undefined; turns: number; text: string }[] = [];
    // Records origin and counter at the moment each user message starts, because later automatic
    // work could change both before the test reads them.
    goal.session.subscribe((event) => {
      if (event.type !== "message_start" || event.message.role !== "user") return;
      const content = event.message.content;
      const first = typeof content === "string" ? content : ((content[0] as { text?: string }).text ?? "");
      runs.push({ origin: goal.runtime.agentRunOrigin, turns: goal.goal().automaticModelTurns, text: first });
    });
    await goal.start("Draft chapter two.", {
      // The replies serve the start run, the automatic run's tool call, its slow answer and the
      // follow-up. The 150 ms delay keeps the automatic run streaming long enough for the
      // follow-up to be queued.
      replies: () => [
        text("Started."),
        call("note", { text: "first" }),
        { type: "text", chunks: ["Still", " drafting."], delayMs: 150 },
        text("Noted your request."),
      ],
    });
    await vi.waitFor(() => expect(continuationPrompts(goal)).toHaveLength(1), { timeout: 10000, interval: 10 });
    // Waits until the first automatic response has been counted. Without a count above zero, the
    // later reset to 0 would prove nothing.
    await vi.waitFor(() => expect(goal.goal().automaticModelTurns).toBe(1), { timeout: 10000, interval: 5 });
    await goal.session.prompt("Also name the inn.", { streamingBehavior: "followUp" });
    // Queued, the follow-up has not started: the counters of the automatic run stand.
    expect(goal.goal().automaticModelTurns).toBeGreaterThanOrEqual(1);
    await vi.waitFor(() => expect(runs.some((run) => run.text === "Also name the inn.")).toBe(true), {
      timeout: 10000,
      interval: 10,
    });
    const followUp = runs.find((run) => run.text === "Also name the inn.")!;
    // The counter is already 0 when the message starts, so the reset comes before the follow-up's
    // own response.
    expect(followUp).toMatchObject({ origin: "manual", turns: 0 });
    // Pauses the goal so that no new continuation begins after the follow-up; it would raise the
    // counter again and spoil the last check.
    goal.runtime.stopActiveGoal(goal.ctx, { kind: "explicit_pause", expectedGoalId: goal.goal().id });
    await goal.settled();
    // The follow-up's own response was not counted as automatic work.
    expect(goal.goal().automaticModelTurns).toBe(0);
  });

  it("drops a start prompt at input when its goal was cleared before the prompt arrived", async () => {
    // The promise constructor assigns the real function at once; the empty one only gives the
    // variable a value before that.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const goal = await openGoalSession({
      // This handler is registered before goal mode's, so the start prompt is held here until the
      // goal has been cleared.
      before: (api) => api.on("input", async () => void (await gate)),
    });
    const requests = () => harness!.double.cable.commandsOf("start").length;
    const before = requests();
    await goal.start("Write the prologue.");
    // The goal has to be cleared before release() is called. In the other order the prompt would
    // pass input while its goal was still active.
    goal.runtime.clearActiveGoal(goal.ctx);
    release();
    // No run is expected to end, so settled() would time out. A fixed delay gives a wrongly
    // accepted prompt time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(goal.session.isStreaming).toBe(false);
    expect(goal.prompts).toEqual([]);
    expect(requests()).toBe(before);
    expect(goal.session.messages.filter((message) => message.role === "user")).toEqual([]);
  });

  it("puts the goal into a published wait once the provider's retries are exhausted", async () => {
    const goal = await openGoalSession();
    const overloaded = { type: "failed" as const, message: "The model is overloaded (503)." };
    // Every scripted reply fails, so neither the first request nor a retry that uses these replies
    // can succeed.
    await goal.start("Revise chapter one.", { replies: () => [overloaded, overloaded, overloaded, overloaded] });
    await vi.waitFor(() => expect(goal.goal().waiting).toBeDefined(), { timeout: 20000, interval: 20 });
    expect(goal.goal()).toMatchObject({
      status: "active",
      waiting: { reason: expect.stringMatching(/^Provider retries exhausted: .*overloaded/) },
    });
    expect(goal.snapshots.at(-1)).toMatchObject({ status: "active", waiting: goal.goal().waiting });
    // Once the retries are given up, the wait takes over from the recovery state; the two must not
    // remain side by side.
    expect(goal.runtime.goalRecovery).toBeUndefined();
    expect(continuationPrompts(goal)).toHaveLength(0);
  });

  it("wakes a goal whose deadline lies beyond the longest timer delay", async () => {
    const goal = await openGoalSession({ limits: { noProgressTurns: 1 } });
    // The deadline lies 5000 ms past what one timer can cover, so the runtime has to schedule the
    // remainder when the first timer ends.
    const far = MAX_GOAL_WAIT_DELAY_MS + 5000;
    await goal.start("Wait for the editor.", { replies: (created) => [waitFor(created, far), text("Resumed.")] });
    await goal.settled();
    // At the maximum delay the goal must still be waiting with something scheduled. Waking here
    // would be 5000 ms early, and an empty clock would mean that it never wakes.
    goal.clock.advance(MAX_GOAL_WAIT_DELAY_MS);
    expect(goal.goal().waiting).toBeDefined();
    expect(goal.clock.pending).toBeGreaterThan(0);
    goal.clock.advance(5000);
    await goal.settled();
    expect(continuationPrompts(goal)).toHaveLength(1);
  });

  it("publishes the end of a wait before the writer's run streams", async () => {
    const goal = await openGoalSession({ limits: { noProgressTurns: 1 } });
    await goal.start("Wait for notes.", { replies: (created) => [waitFor(created, 600_000)] });
    await goal.settled();
    expect(goal.snapshots.at(-1)?.waiting).toEqual({ reason: "Waiting for the build.", resumeAt: expect.any(Number) });
    const order: string[] = [];
    // Replaces the recording sink, so from here on goal.snapshots gets nothing new and the order
    // list is the sole record.
    goal.runtime.setGoalStateSink((snapshot) => order.push(snapshot.waiting ? "waiting" : snapshot.status));
    goal.session.subscribe((event) => {
      if (event.type === "message_start" && event.message.role === "assistant") order.push("streaming");
    });
    goal.script(text("Reading the notes."));
    await goal.session.prompt("Here are the notes.");
    await goal.settled();
    // The snapshot that ends the wait reaches the run channel before any answer streams.
    expect(order[0]).toBe("active");
    // An index above 0 proves two things: an answer did stream, since a missing entry gives -1,
    // and at least one snapshot came before it.
    expect(order.indexOf("streaming")).toBeGreaterThan(0);
    expect(order.slice(order.indexOf("streaming"))).not.toContain("waiting");
    expect(
      goal.session.sessionManager
        .getEntries()
        .some((entry) => entry.type === "custom" && entry.customType === GOAL_STATE_ENTRY_TYPE),
    ).toBe(true);
  });

  it("ends a goal through goal_complete with the id from the contract, after rejecting a stale id", async () => {
    const goal = await openGoalSession();
    const started = await goal.start("Write X.", {
      tokenBudget: 100000,
      // The first reply ends the start run. The rejected and the accepted completion then fall
      // into the same automatic run, which is why one continuation is expected below.
      replies: (created) => [
        text("Drafting X."),
        call("goal_complete", { goal_id: "an-older-goal", summary: "X is written." }),
        call("goal_complete", { goal_id: created.id, summary: "X is written and read through." }),
      ],
    });
    await vi.waitFor(() => expect(goal.runtime.activeGoal).toBeUndefined(), { timeout: 20000, interval: 20 });
    await goal.settled();
    const contract = goal.session.messages.find(
      (message) => message.role === "custom" && message.customType === "goal-contract",
    ) as unknown as { content: string };
    expect(contract.content).toContain(`<goal_id>\n${started.id}\n</goal_id>`);
    const results = goal.session.messages.filter((message) => message.role === "toolResult") as unknown as {
      content: { text: string }[];
    }[];
    expect(results.map((result) => result.content[0]!.text)).toEqual([
      "Goal completion rejected: goal_id does not match the active goal.",
      "Goal complete: X is written and read through.",
    ]);
    // Completion is published before the clearing, and just the first of the two carries the
    // summary, so a listener must take it from there.
    expect(goal.snapshots.slice(-2)).toEqual([
      { goalId: started.id, status: "complete", summary: "X is written and read through." },
      { goalId: started.id, status: "cleared", reason: "goal cleared" },
    ]);
    expect(continuationPrompts(goal)).toHaveLength(1);
    expect(goal.runtime.ownsWorkflow()).toBe(false);
  });

  it("raises a short goal_wait to the minimum delay and reports the clamp", async () => {
    const goal = await openGoalSession({ limits: { noProgressTurns: 1 } });
    await goal.start("Wait for the proofs.", {
      // Uses the real goal_wait tool, because test_wait passes its delay on without a clamp.
      replies: (created) => [
        call("goal_wait", { goal_id: created.id, reason: "Proofs are at the printer.", resume_after_ms: 10 }),
      ],
    });
    await goal.settled();
    const result = goal.session.messages.find((message) => message.role === "toolResult") as unknown as {
      content: { text: string }[];
      details: Record<string, unknown>;
    };
    expect(result.content[0]!.text).toBe(
      `Goal waiting: Proofs are at the printer.\nRequested resume_after_ms 10 was clamped to ${MIN_GOAL_WAIT_DELAY_MS}.`,
    );
    expect(result.details).toMatchObject({ requested_resume_after_ms: 10, resume_after_ms: MIN_GOAL_WAIT_DELAY_MS });
    // The raised delay has to govern the timer as well as the message: one millisecond short of
    // the minimum nothing starts, and the last one wakes the goal.
    goal.clock.advance(MIN_GOAL_WAIT_DELAY_MS - 1);
    expect(continuationPrompts(goal)).toHaveLength(0);
    goal.script(text("Proofs checked."));
    goal.clock.advance(1);
    await goal.settled();
    expect(continuationPrompts(goal)).toHaveLength(1);
  });

  it("restores a waiting goal after a restart and wakes it once its deadline passes", async () => {
    const first = await openGoalSession({ limits: { noProgressTurns: 1 } });
    const started = await first.start("Wait for the proofs.", { replies: (created) => [waitFor(created, 5000)] });
    await first.settled();
    // The new clock begins at the old one's time, so the stored deadline is still exactly 5000 ms
    // away.
    const goal = await first.reopen();
    expect(goal.goal()).toMatchObject({
      id: started.id,
      status: "active",
      waiting: { reason: "Waiting for the build." },
    });
    expect(goal.runtime.ownsWorkflow()).toBe(true);
    // Restoring must not wake the goal by itself; it takes up the lock again and goes on waiting.
    expect(continuationPrompts(goal)).toHaveLength(0);
    goal.script(text("Proofs checked."));
    goal.clock.advance(5000);
    await goal.settled();
    expect(continuationPrompts(goal)).toHaveLength(1);
  });

  it("restores an active goal as paused while another workflow holds the session's lock", async () => {
    const first = await openGoalSession();
    const started = await first.start("Revise.", { replies: (created) => [waitFor(created, 600_000)] });
    await first.settled();
    const holder: ExtensionFactory = (api) => {
      // Built on the session's event bus, the same one goal mode uses, so the two compete for one
      // lock.
      const mutex = new WorkflowMutex(api.events);
      api.on("session_start", (_event, ctx) => {
        mutex.bindSession(ctx.sessionManager);
        mutex.acquire();
      });
    };
    // Registered before goal mode, the holder's session_start handler takes the lock first, and
    // the restored goal then finds it in use.
    const goal = await first.reopen({ before: holder });
    expect(goal.goal()).toMatchObject({ id: started.id, status: "paused" });
    // A paused goal must not keep its wait, or a deadline would remain for a goal that may not
    // run.
    expect(goal.goal()).not.toHaveProperty("waiting");
    const contracts = goal.session.messages.filter(
      (message) => message.role === "custom" && message.customType === "goal-contract",
    ) as unknown as { content: string }[];
    // Earlier contracts stay in the message history, so the last one counts: it has to tell the
    // model that the goal no longer applies.
    expect(contracts.at(-1)?.content).toMatch(/^Goal mode is inactive\./);
  });

  it("runs '/goal --tokens 100k Write X' in JSON mode to goal_complete with the contract's id", async () => {
    const goal = await openGoalSession();
    goal.script(text("Drafting X."));
    await goal.session.prompt("/goal --tokens 100k Write X");
    const started = goal.goal();
    expect(started).toMatchObject({ text: "Write X", tokenBudget: 100000, status: "active" });
    // This reply needs the goal's id and so can be scripted only after the command has returned.
    // Nothing is awaited in between, which puts it in place before the first continuation asks for
    // a reply.
    goal.script(call("goal_complete", { goal_id: started.id, summary: "X is written." }));
    await vi.waitFor(() => expect(goal.runtime.activeGoal).toBeUndefined(), { timeout: 20000, interval: 20 });
    await goal.settled();
    // One prompt comes from the command and one from the continuation that completes the goal.
    expect(goal.prompts).toHaveLength(2);
    expect(goal.prompts[0]).toMatch(/Token budget: 100k\./);
    expect(goal.snapshots.slice(-2).map((snapshot) => snapshot.status)).toEqual(["complete", "cleared"]);

    // The studio's own "/goal clear" without a goal still leaves an empty state behind.
    const entries = () => goal.session.sessionManager.getEntries().filter((entry) => entry.type === "custom").length;
    const before = entries();
    await goal.session.prompt("/goal clear");
    expect(entries()).toBe(before + 1);
  });

  it("drives a managed run over the bus: start, a published wait and its end, and a cancel with its reason", async () => {
    const goal = await openGoalSession({ limits: { noProgressTurns: 1 } });
    const events: Record<string, unknown>[] = [];
    goal.bus.on("tenacio:event:run-1", (event) => void events.push(event as Record<string, unknown>));
    // A run id of "-bad" is refused without any event, not even an error on its own channel; this
    // listener would reveal one.
    goal.bus.on("tenacio:event:-bad", () => events.push({ unexpected: true }));
    goal.bus.emit("tenacio:start", { runId: "-bad", objective: "Ignored." });
    // The goal does not exist yet, so goal_id is empty and test_wait uses the active goal. The
    // refused start below uses no reply, which leaves this one for the valid start.
    goal.script(call("test_wait", { goal_id: "", reason: "Waiting for notes.", resume_after_ms: 600_000 }));
    goal.bus.emit("tenacio:start", { runId: "run-1", objective: "Write the epilogue.", tokenBudget: 0 });
    // Checked without waiting, as the error is published while the start event is still being
    // emitted. A budget of 0 counts as invalid, not as no budget.
    expect(events.at(-1)).toEqual({
      type: "error",
      runId: "run-1",
      operation: "start",
      error: { code: "INVALID_REQUEST", message: "tokenBudget must be a positive integer" },
    });
    // Drops the error, so that events[0] is the first state of the valid start. The refused
    // attempt did not use up the run id.
    events.length = 0;
    goal.bus.emit("tenacio:start", { runId: "run-1", objective: "Write the epilogue." });
    await vi.waitFor(() => expect(goal.runtime.activeGoal).toBeDefined());
    await goal.settled();
    expect(events[0]).toMatchObject({ type: "state", status: "active", goalId: goal.goal().id });
    expect(events.at(-1)).toMatchObject({ status: "active", waiting: { reason: "Waiting for notes." } });

    goal.script(text("Picking it up."));
    await goal.session.prompt("The notes are in.");
    expect(events.at(-1)).toMatchObject({ status: "active" });
    expect(events.at(-1)).not.toHaveProperty("waiting");
    // The spaces around the reason are deliberate: the paused event must carry it trimmed.
    goal.bus.emit("tenacio:cancel", { runId: "run-1", reason: "  Stopped by the writer.  " });
    await goal.settled();
    await vi.waitFor(() => expect(events.at(-1)).toMatchObject({ status: "paused", reason: "Stopped by the writer." }));
    // A cancelled run is paused, not finished, so its id remains taken and a second start with it
    // is refused.
    goal.bus.emit("tenacio:start", { runId: "run-1", objective: "Again." });
    expect(events.at(-1)).toMatchObject({ type: "error", error: { code: "RUN_ID_IN_USE" } });
    expect(events.some((event) => event.unexpected)).toBe(false);
  });

  it("stops a restored goal whose recounted usage reached its budget, without a wrap-up", async () => {
    const first = await openGoalSession();
    const started = await first.start("Outline.", { replies: (created) => [waitFor(created, 600_000)] });
    await first.settled();
    // The stored goal charges the whole branch to itself and allows one token.
    first.runtime.persistGoal({ ...first.goal(), baselineTokens: 0, tokenBudget: 1 }, first.ctx);
    // The stored copy has a baseline of 0 and a budget of 1, so the tokens of the earlier run
    // alone exceed it when usage is recounted on opening.
    const goal = await first.reopen();
    expect(goal.goal()).toMatchObject({ id: started.id, status: "budget_limited" });
    // A wrap-up would start a model run merely because the session was opened, so the goal stops
    // without one and leaves the lock free.
    expect(customEntries(goal.session, BUDGET_WRAP_UP_MESSAGE_TYPE)).toHaveLength(0);
    expect(goal.runtime.ownsWorkflow()).toBe(false);
  });

  it("treats a message steered straight into an automatic run as the writer's own", async () => {
    const goal = await openGoalSession({ limits: { noProgressTurns: null } });
    await goal.start("Draft chapter three.", {
      replies: () => [
        text("Started."),
        call("note", { text: "first" }),
        { type: "text", chunks: ["Still", " drafting."], delayMs: 150 },
        text("Renamed the inn."),
      ],
    });
    // One counted response means that the automatic run has made its tool call, and the slow
    // answer after it leaves time to steer.
    await vi.waitFor(() => expect(goal.goal().automaticModelTurns).toBe(1), { timeout: 10000, interval: 5 });
    expect(goal.runtime.agentRunOrigin).toBe("automatic");
    // Goes straight to the session while a run is under way, unlike the queued follow-up tested
    // earlier. The origin has to change within that same run.
    await goal.session.steer("Rename the inn.");
    await vi.waitFor(() => expect(goal.runtime.agentRunOrigin).toBe("manual"), { timeout: 10000, interval: 5 });
    expect(goal.goal().automaticModelTurns).toBe(0);
    // Stops the goal before another automatic run can begin, so the final 0 shows that the answer
    // to the steered message was not counted.
    goal.runtime.stopActiveGoal(goal.ctx, { kind: "explicit_pause", expectedGoalId: goal.goal().id });
    await goal.settled();
    expect(goal.goal().automaticModelTurns).toBe(0);
  });
});
