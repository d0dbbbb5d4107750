/*
 * Exercises the agent service end to end against a harness whose model replies are scripted
 * beforehand on a fake cable. A typical test starts a harness, attaches a project workspace,
 * queues replies, sends a prompt and then compares the snapshot, the recorded events and the files
 * on disk. Replies are consumed in order, so a turn that calls a tool needs a further reply for
 * the request made after the tool result. Tests that stop or answer a run keep its promise
 * unawaited, wait until the run reaches the wanted state, act, and then await the promise. The
 * harness and the created services sit in module variables, which the hook after each test
 * empties.
 */
import { readdir, readFile, writeFile } from "node:fs/promises";
import { renameNoReplace } from "@inkvale/story-engine";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AgentEvent } from "../../../shared/agent-records";
import { startAgentHarness, type AgentHarness } from "../testing/agent-harness";
import { reviewablePlanMarker } from "../workflows/plan-workflow";
import { AgentService, sessionTitle } from "./agent-service";
import { call, testAssembly, projectWorkspace, writeCall } from "./conversation.testing";

/**
 * Set by the tests themselves as they start a harness, so that the cleanup hook can reach it even
 * when an assertion throws halfway.
 */
let harness: AgentHarness | undefined;
/**
 * Services to dispose after the test. A test that constructs one without the helper has to push it
 * here itself.
 */
const services: AgentService[] = [];
// Services go first because they still hold the harness's runtime and provider; disposing the
// harness before them would pull those away while in use.
afterEach(async () => {
  // splice(0) returns the services and empties the list in one step, so the next test starts with
  // none. A failing dispose is swallowed so that the remaining services and the harness are still
  // disposed.
  for (const service of services.splice(0)) await service.dispose().catch(() => undefined);
  await harness?.dispose();
  // Cleared so that a test which starts no harness, such as the title cases, does not dispose the
  // previous one a second time.
  harness = undefined;
});

/**
 * Builds a service on the given harness and registers it for disposal. Calling it twice with one
 * harness gives two services over the same runtime and preferences, which is how the tests imitate
 * a fresh start on existing data.
 */
function service(open: AgentHarness): AgentService {
  const created = new AgentService({
    runtime: open.runtime,
    connections: open.provider,
    preferences: open.preferences,
    assembly: testAssembly(),
    warn: () => undefined,
    now: Date.now,
    rename: renameNoReplace,
  });
  services.push(created);
  return created;
}

/**
 * Common start for tests that need a project already attached. The returned events array is live:
 * it keeps growing as the service emits, so assertions read it after the action they check.
 */
async function attached(): Promise<{ open: AgentHarness; agent: AgentService; events: AgentEvent[] }> {
  const open = (harness = await startAgentHarness());
  const agent = service(open);
  const events: AgentEvent[] = [];
  // Subscribing before the attach means that events emitted during the attach are recorded too.
  agent.subscribe((event) => events.push(event));
  await agent.attachProject(await projectWorkspace(open));
  return { open, agent, events };
}

/**
 * Builds a direct instruction. The extra fields are spread last, so they can add a delivery mode
 * or override the defaults.
 */
const act = (text: string, extra: object = {}) => ({ text, workflowId: "act" as const, ...extra });

describe("act runs on a real session over the cable", () => {
  it("runs a turn with a tool call as a journaled act run, and a reattach continues the latest conversation", async () => {
    const open = (harness = await startAgentHarness());
    const workspace = await projectWorkspace(open);
    const agent = service(open);
    const events: AgentEvent[] = [];
    agent.subscribe((event) => events.push(event));

    const first = await agent.attachProject(workspace);
    expect(first).toMatchObject({ connection: { status: "ready" }, workspace: { id: "project-1" } });
    expect(first.activeSessionId).toBeDefined();
    expect(first.activeModelId).toBe(first.defaultModelId);
    expect(first.goalIterationLimit).toBe(10);

    // Two replies for one prompt: the first asks for the file to be written, the second is the
    // closing text after the tool result.
    open.double.cable.script(writeCall("c0", "harbour.tz", "# the harbour\n"), {
      type: "text",
      chunks: ["The harbour ", "is written."],
    });
    const after = await agent.prompt(act("Write the harbour scene."));
    expect(await readFile(path.join(workspace.path, "harbour.tz"), "utf8")).toBe("# the harbour\n");
    // The prompt's promise may settle before the last event has been delivered, so the check polls
    // instead of reading the array once.
    await vi.waitFor(() => expect(events.at(-1)?.type).toBe("run-end"));
    const kinds = events.map((event) => event.type).filter((type) => type !== "runtime-telemetry");
    const order = ["session-title-updated", "workflow-started", "run-start", "user-message", "tool-end", "run-end"];
    // indexOf finds the first event of a type, so repeats and other events in between are allowed.
    // A missing type gives -1.
    const positions = order.map((type) => kinds.indexOf(type as (typeof kinds)[number]));
    // Needed besides the order check: if the first expected event were missing, its -1 would still
    // sort to the front and the order would look right.
    expect(positions.every((position) => position >= 0)).toBe(true);
    // The comparator makes the sort numeric. The default sort compares strings and would put 10
    // before 9.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(events).toContainEqual({ type: "workflow-started", entryPoint: "composer", workflowId: "act" });

    expect(after.isRunning).toBe(false);
    expect(after.activeWorkflow).toBeUndefined();
    expect(after.sessions).toEqual([
      expect.objectContaining({ id: first.activeSessionId, title: "Write the harbour scene." }),
    ]);
    // The user's message, the write call and the assistant's closing text, in that order.
    expect(after.transcript.map((record) => record.kind)).toEqual(["message", "tool", "message"]);
    // the run's records are in the session file: running, then completed
    const file = (await readdir(workspace.sessionsPath)).find((name) => name.endsWith(".jsonl"))!;
    // The session file holds one JSON entry on each line. Trimming removes the final newline,
    // since an empty last line would make JSON.parse throw. The run has one entry per status
    // change, so a finished run leaves two and not one updated entry.
    const statuses = (await readFile(path.join(workspace.sessionsPath, file), "utf8"))
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as { customType?: string; data?: { record?: { status: string } } })
      .filter((entry) => entry.customType === "inkvale-workflow-run")
      .map((entry) => entry.data!.record!.status);
    expect(statuses).toEqual(["running", "completed"]);

    // The second service shares the harness but none of the first service's own fields. No session
    // id is passed, so it has to find the latest conversation and rebuild the same transcript.
    const again = await service(open).attachProject(workspace);
    expect(again.activeSessionId).toBe(first.activeSessionId);
    expect(again.transcript).toEqual(after.transcript);
  });

  it("while streaming, a direct instruction is steered in without a new run and another workflow is refused", async () => {
    const { open, agent, events } = await attached();
    // The delayed chunks hold the first reply open long enough for the steering and the refused
    // plan below. The second reply answers the steered message.
    open.double.cable.script(
      { type: "text", chunks: ["Writing", " slowly", " the", " first", " reply."], delayMs: 60 },
      { type: "text", chunks: ["Steered."] },
    );
    const running = agent.prompt(act("Write the opening."));
    // Steering applies to a reply in progress, so the second prompt must not be sent before
    // streaming has begun.
    await vi.waitFor(() => expect(agent.isStreaming).toBe(true));
    const steered = await agent.prompt(act("Make it rain."));
    // A steered prompt resolves while the run is still going; the outcome of the run comes from
    // the first prompt's promise.
    expect(steered.isRunning).toBe(true);
    await expect(agent.prompt({ text: "Plan it.", workflowId: "plan" })).rejects.toMatchObject({
      code: "invalid_request",
      message:
        "A new workflow cannot be queued while the Agent is working. Queue a Direct instruction or stop the current response first.",
    });
    const done = await running;
    // The steered text joined the existing run, so no second start was announced, and the title
    // stayed the one made from the first message.
    expect(events.filter((event) => event.type === "workflow-started")).toHaveLength(1);
    expect(events.filter((event) => event.type === "session-title-updated")).toHaveLength(1);
    const users = done.transcript.filter((record) => record.kind === "message" && record.role === "user");
    expect(users.map((record) => record.kind === "message" && record.content)).toEqual([
      "Write the opening.",
      "Make it rain.",
    ]);
  });

  it("abort hands back the queued steering and follow-up texts joined by a blank line and ends the run", async () => {
    const { open, agent } = await attached();
    // This reply sends one chunk and then never finishes, so the run stays open until the abort
    // ends it.
    open.double.cable.script({ type: "silence", stage: "mid_stream", chunks: ["Thinking"] });
    const running = agent.prompt(act("Write the opening."));
    await vi.waitFor(() => expect(agent.isStreaming).toBe(true));
    // Awaiting these is possible although the run hangs, because a queued prompt resolves once it
    // is queued and not when it is answered.
    await agent.prompt(act("first", { delivery: "steer" }));
    await agent.prompt(act("second", { delivery: "followUp" }));
    expect(agent.snapshot().messageQueue).toEqual({ steering: ["first"], followUp: ["second"] });
    const stopped = await agent.abort();
    // Steering texts come before follow-ups, whatever is queued: "first" and "second" become one
    // text with an empty line between them, ready to go back into the composer.
    expect(stopped.restoredText).toBe("first\n\nsecond");
    // The returned queue is what was waiting at the moment of the stop, while the snapshot beside
    // it already shows both lists empty.
    expect(stopped.queue).toEqual({ steering: ["first"], followUp: ["second"] });
    expect(stopped.snapshot).toMatchObject({ isRunning: false, messageQueue: { steering: [], followUp: [] } });
    expect(stopped.snapshot.activeWorkflow).toBeUndefined();
    // A stopped run resolves its prompt and does not reject it. Awaiting it here also keeps the
    // run from outliving the test.
    await running;
  });

  it("answers reach a waiting question tool; an abort during the tool call cancels it", async () => {
    const { open, agent } = await attached();
    // The id is a parameter because the test asks twice in one conversation and the two calls must
    // stay distinguishable.
    const ask = (id: string) => ({
      type: "tool_calls" as const,
      calls: [
        call(id, "ask_questions", {
          questions: [{ id: "tone", question: "Which tone?", options: [{ label: "Dark" }, { label: "Light" }] }],
        }),
      ],
    });
    open.double.cable.script(ask("q1"), { type: "text", chunks: ["Dark it is."] });
    const running = agent.prompt(act("Ask me about the tone."));
    // The tool holds the turn until an answer arrives, so awaiting the prompt here would wait
    // forever. The pending request is read from the snapshot instead.
    await vi.waitFor(() => expect(agent.snapshot().pendingQuestions).toBeDefined());
    const requestId = agent.snapshot().pendingQuestions!.requestId;
    // An answer for another request throws synchronously, hence the wrapping function. It leaves
    // the real request open, as the accepted answer below shows.
    expect(() => agent.answerQuestions("other", [])).toThrow(expect.objectContaining({ code: "invalid_request" }));
    expect(
      agent.answerQuestions(requestId, [{ questionId: "tone", value: "Dark", optionIndex: 0, wasCustom: false }]),
    ).toEqual({ accepted: true });
    const answered = await running;
    const tool = answered.transcript.find((record) => record.kind === "tool");
    expect(tool).toMatchObject({ name: "ask_questions", isError: false });

    open.double.cable.script(ask("q2"), { type: "text", chunks: ["Stopped."] });
    const second = agent.prompt(act("Ask again."));
    await vi.waitFor(() => expect(agent.snapshot().pendingQuestions).toBeDefined());
    const stopped = await agent.abort();
    // The abort has to release the waiting tool as well as stop the model; otherwise the question
    // would stay on show with no run to receive its answer.
    expect(stopped.snapshot.pendingQuestions).toBeUndefined();
    expect(stopped.snapshot.isRunning).toBe(false);
    await second;
  });

  it("refuses blank and goal-command prompts and sends a prompt of 1 MiB whole", async () => {
    const open = (harness = await startAgentHarness());
    const agent = service(open);
    // Covers an empty text, one of whitespace alone, and the goal command both bare and with an
    // argument.
    for (const text of ["", "  \n", "/goal", "/goal finish the book"]) {
      await expect(agent.prompt(act(text))).rejects.toMatchObject({ code: "invalid_request" });
    }
    // A valid text still fails while no project is attached, here with a message that tells the
    // user what to do.
    await expect(agent.prompt(act("Write."))).rejects.toMatchObject({ message: "Open a project workspace first." });
    await agent.attachProject(await projectWorkspace(open));
    // 1,048,571 letters plus the five characters of " end." make 1,048,576, exactly 1 MiB since
    // each is one byte. The distinct ending would be lost if the tail were cut off.
    const large = `${"x".repeat(1024 * 1024 - 5)} end.`;
    open.double.cable.script({ type: "text", chunks: ["Read."] });
    await agent.prompt(act(large));
    const start = open.double.cable.commandsOf("start").at(-1)!;
    // The search works on the serialised payload because the text contains nothing that JSON
    // escapes.
    expect(JSON.stringify(start.payload)).toContain(large);
  });
});

describe("plan runs on a real session over the cable", () => {
  // The two replies of a planning turn: a tool call that records the checklist, then a text that
  // opens with the marker and shows the plan for review. The title is part of the call id, so
  // plans with different titles in one conversation get different ids.
  const planReplies = (title: string, steps: string[]) => [
    {
      type: "tool_calls" as const,
      calls: [call(`plan_${title}`, "task_plan", { title, acceptance_criteria: ["Done."], plan_steps: steps })],
    },
    { type: "text" as const, chunks: [`${reviewablePlanMarker}\n# Plan\n\n`, ...steps.map((step) => `1. ${step}\n`)] },
  ];

  it("plans, waits for review, and on approval executes the checklist to completion", async () => {
    const { open, agent, events } = await attached();
    open.double.cable.script(...planReplies("Opening", ["Write the opening scene"]));
    // The prompt resolves when the plan is ready for review, not when it has been carried out. The
    // workflow stays active while nothing is running, which is the state that the refusals below
    // depend on.
    const planned = await agent.prompt({ text: "Plan an opening scene.", workflowId: "plan" });
    expect(planned.todo).toMatchObject({ phase: "awaiting_review", title: "Opening", items: [{ done: false }] });
    expect(planned.planReview).toMatchObject({ status: "pending", revision: 1 });
    expect(planned.activeWorkflow).toMatchObject({ workflowId: "plan", phase: "awaiting_review" });
    expect(planned.isRunning).toBe(false);

    // a second composer request while the plan waits is a conflict, reported as an error event too
    await expect(agent.prompt(act("Something else."))).rejects.toMatchObject({ code: "conflict" });
    // The caller gets a rejection and subscribers get an error event for the same failure.
    expect(events.at(-1)).toMatchObject({ type: "error" });
    // Asking for another plan needs an explicit confirmation, so that an unreviewed checklist is
    // not lost by accident. The revision test below passes replaceTodos for this.
    await expect(agent.prompt({ text: "Another plan.", workflowId: "plan" })).rejects.toMatchObject({
      message: "Confirm replacing the current checklist before planning a new task.",
    });

    const document = agent.loadPlanReview();
    expect(document).toMatchObject({ title: "Opening", markdown: expect.stringContaining("# Plan") });
    // A foreign review id is refused without touching the review, which is still pending for the
    // approval further down.
    await expect(agent.approvePlanReview("someone-else")).rejects.toMatchObject({
      message: "The plan review does not belong to this session.",
    });

    // The step ids are not part of the scripted plan, so they are read from the snapshot before
    // the replies that refer to them can be written.
    const stepId = planned.todo.items[0]!.id;
    open.double.cable.script(
      {
        type: "tool_calls",
        calls: [
          call("w1", "write", { path: "scene.md", content: "The rain began.\n" }),
          call("s1", "task_update", { step_id: stepId, status: "done" }),
        ],
      },
      { type: "tool_calls", calls: [call("d1", "task_complete", { summary: "Written." })] },
      { type: "text", chunks: ["Done."] },
    );
    // The approval resolves after the execution has ended, so the snapshot taken next already
    // shows the final phase.
    await agent.approvePlanReview(document.reviewId, "Keep it short.");
    const done = agent.snapshot();
    expect(await readFile(path.join(open.cwd, "scene.md"), "utf8")).toBe("The rain began.\n");
    expect(done.todo).toMatchObject({ phase: "complete", items: [{ done: true }] });
    expect(done.planReview).toMatchObject({ status: "approved" });
    expect(done.activeWorkflow).toBeUndefined();
    // The execution used three replies and so made three requests; the third from the end is the
    // one that opened it.
    const start = open.double.cable.commandsOf("start").at(-3)!;
    expect(JSON.stringify(start.payload)).toContain("[INKVALE TASK EXECUTION]");
    // A completed plan leaves nothing to retry, although its review still reads approved.
    await expect(agent.retryApprovedPlan()).rejects.toMatchObject({
      message: "There is no approved plan ready to execute.",
    });
  });

  it("a failed revision is retryable and shown on the review; stopping while planning leaves the plan idle", async () => {
    const { open, agent, events } = await attached();
    open.double.cable.script(...planReplies("Opening", ["Write it"]));
    const planned = await agent.prompt({ text: "Plan an opening.", workflowId: "plan" });
    const reviewId = planned.planReview!.reviewId;
    // the revision turn gives no reviewable plan
    open.double.cable.script({ type: "text", chunks: ["I would rather not."] });
    // The call resolves even though the revision fails. The failure is found in the plan's phase,
    // on the review and in a retryable error event.
    await agent.denyPlanReview(reviewId, "Make it darker.");
    const failed = agent.snapshot();
    expect(failed.todo.phase).toBe("revision_failed");
    expect(failed.planReview).toMatchObject({ status: "revision_failed" });
    expect(events.at(-1)).toMatchObject({ type: "error", retryable: true });
    // The expected run id protects against acting on an outdated view: a retry meant for another
    // run is a conflict, and the plan stays retryable.
    await expect(agent.retryPlanRevision({ expectedRunId: "another-run" })).rejects.toMatchObject({
      code: "conflict",
    });

    open.double.cable.script(...planReplies("Darker", ["Write it darker"]));
    const retried = await agent.retryPlanRevision({ feedback: "Much darker." });
    // The failed attempt used up no revision number: the first plan is revision 1, and the
    // successful retry is 2.
    expect(retried.planReview).toMatchObject({ status: "pending", revision: 2 });
    expect(retried.todo.phase).toBe("awaiting_review");

    // stopping a new planning turn: the plan goes back to idle and nothing waits for review
    open.double.cable.script({ type: "silence", stage: "mid_stream", chunks: ["Planning"] });
    // Replacing a plan under review takes both the confirmation and the id of the run being
    // replaced, taken from the latest snapshot.
    const planning = agent.prompt({
      text: "Plan again.",
      workflowId: "plan",
      replaceTodos: true,
      expectedRunId: retried.activeWorkflow!.runId,
    });
    await vi.waitFor(() => expect(agent.isStreaming).toBe(true));
    expect(agent.snapshot().todo.phase).toBe("planning");
    const stopped = await agent.abort();
    // The stop does not bring back the replaced plan that was awaiting review.
    expect(stopped.snapshot.todo.phase).toBe("idle");
    expect(stopped.snapshot.activeWorkflow).toBeUndefined();
    await planning;
  });

  it("an accepted writing-mode switch hands the request to a plan run that starts from the approved hand-off", async () => {
    const { open, agent, events } = await attached();
    open.double.cable.script({
      type: "tool_calls",
      calls: [call("sw1", "request_workflow_switch", { reason: "This needs a plan.", targetWorkflowId: "plan" })],
    });
    const running = agent.prompt(act("Restructure the whole story."));
    // The run pauses inside the tool call until the writer decides, so the prompt is left
    // unawaited and the request is read from the snapshot.
    await vi.waitFor(() => expect(agent.snapshot().pendingWorkflowSwitch).toBeDefined());
    const request = agent.snapshot().pendingWorkflowSwitch!;
    expect(() => agent.decideWorkflowSwitch("other", "accept")).toThrow(
      expect.objectContaining({ message: "This writing-mode request is no longer active." }),
    );
    // Queued before the decision, because accepting lets the plan run start and ask the model
    // straight away.
    open.double.cable.script(...planReplies("Restructure", ["Move the ending"]));
    expect(agent.decideWorkflowSwitch(request.requestId, "accept")).toEqual({ accepted: true });
    // The promise of the original direct instruction carries on through the switch and yields the
    // result of the plan run.
    const result = await running;
    // The entry point tells this start apart from one made by the writer, which is reported as
    // coming from the composer.
    expect(events).toContainEqual({ type: "workflow-started", entryPoint: "agent_suggestion", workflowId: "plan" });
    expect(result.todo.phase).toBe("awaiting_review");
    expect(result.activeWorkflow).toMatchObject({ workflowId: "plan" });
    // The plan run made two requests, one per scripted reply, so the second from the end is its
    // first and must carry the hand-off.
    const starts = open.double.cable.commandsOf("start");
    expect(JSON.stringify(starts.at(-2)!.payload)).toContain("[INKVALE APPROVED WRITING MODE SWITCH]");
  });
});

describe("stopping approved work", () => {
  it("a stopped execution shows execution_failed with a retryable run, and the retry runs only the unfinished items", async () => {
    const { open, agent } = await attached();
    open.double.cable.script(
      {
        type: "tool_calls",
        calls: [
          call("p1", "task_plan", {
            title: "Two scenes",
            acceptance_criteria: ["Both exist."],
            plan_steps: ["Write the first scene", "Write the second scene"],
          }),
        ],
      },
      { type: "text", chunks: [`${reviewablePlanMarker}\n# Plan\n\n1. First\n2. Second\n`] },
    );
    const planned = await agent.prompt({ text: "Plan two scenes.", workflowId: "plan" });
    const [first, second] = planned.todo.items;
    // The execution ticks off the first step and then hangs on the second, which leaves one item
    // done and one open when the stop comes.
    open.double.cable.script(
      { type: "tool_calls", calls: [call("s1", "task_update", { step_id: first!.id, status: "done" })] },
      { type: "silence", stage: "mid_stream", chunks: ["Writing the second"] },
    );
    const approving = agent.approvePlanReview(planned.planReview!.reviewId);
    // Waiting for streaming alone is not enough, as it could be true during the first reply,
    // before the finished step is recorded.
    await vi.waitFor(() => expect(agent.snapshot().todo.items[0]!.done).toBe(true));
    await vi.waitFor(() => expect(agent.isStreaming).toBe(true));
    const stopped = await agent.abort();
    await approving;
    // Stopping while planning drops the plan to idle, but a stopped execution keeps the approved
    // checklist with its progress so that it can be retried.
    expect(stopped.snapshot.todo.phase).toBe("execution_failed");
    expect(stopped.snapshot.planReview).toMatchObject({ status: "execution_failed", error: expect.any(String) });
    expect(stopped.snapshot.activeWorkflow).toBeUndefined();

    // the stopped run was cancelled; the retry gives the plan a run again and executes what is left
    open.double.cable.script(
      { type: "tool_calls", calls: [call("s2", "task_update", { step_id: second!.id, status: "done" })] },
      { type: "tool_calls", calls: [call("d1", "task_complete", { summary: "Both written." })] },
      { type: "text", chunks: ["Done."] },
    );
    const retried = await agent.retryApprovedPlan();
    expect(retried.todo.phase).toBe("complete");
    const execution = JSON.stringify(open.double.cable.commandsOf("start").at(-3)!.payload);
    expect(execution).toContain("Write the second scene");
    // The conversation before this point may still name the first step, so the check looks solely
    // at the text after the last execution marker, where the retry lists its work.
    expect(execution.split("[INKVALE TASK EXECUTION]").at(-1)).not.toContain("Write the first scene");
  });

  it("after an account change the next attach builds models and credentials afresh", async () => {
    const { open, agent } = await attached();
    await agent.resetAuthentication();
    expect(agent.snapshot()).toMatchObject({ connection: { status: "missing" }, availableModels: [] });
    // The reset also lets go of the project, so a prompt needs a new attach first.
    expect(agent.snapshot().workspace).toBeUndefined();
    const again = await agent.attachProject(await projectWorkspace(open));
    expect(again.connection).toEqual({ status: "ready" });
    expect(again.availableModels.length).toBeGreaterThan(0);
    open.double.cable.script({ type: "text", chunks: ["Back."] });
    const prompted = await agent.prompt(act("Are you there?"));
    expect(prompted.transcript.at(-1)).toMatchObject({ role: "assistant", content: "Back." });
  });
});

describe("conversation lifecycle", () => {
  it("new, open and archive: the file moves into the archive without replacing one already there", async () => {
    const { open, agent } = await attached();
    open.double.cable.script({ type: "text", chunks: ["One."] });
    const first = await agent.prompt(act("First conversation."));
    const firstId = first.activeSessionId!;
    const fresh = await agent.newConversation();
    expect(fresh.activeSessionId).not.toBe(firstId);
    open.double.cable.script({ type: "text", chunks: ["Two."] });
    await agent.prompt(act("Second conversation."));

    // The last value is a real id behind a parent directory step. It must be refused like an
    // unknown one, so that an id cannot serve as a path out of the sessions directory.
    for (const id of ["not-ours", "../x", path.join("..", firstId)]) {
      await expect(agent.openConversation(id)).rejects.toMatchObject({
        code: "not_found",
        message: "The selected conversation no longer exists.",
      });
    }
    const reopened = await agent.openConversation(firstId);
    expect(reopened.activeSessionId).toBe(firstId);
    expect(reopened.transcript[0]).toMatchObject({ content: "First conversation." });

    const sessionsPath = open.sessionsDir;
    // The file name contains the session id along with other text, so the file is found by search
    // and not by building the name.
    const fileName = (await readdir(sessionsPath)).find((name) => name.includes(firstId))!;
    const original = await readFile(path.join(sessionsPath, fileName), "utf8");
    // a file of that name already in the archive stays as it is
    await import("node:fs/promises").then((fs) => fs.mkdir(path.join(sessionsPath, "archive"), { recursive: true }));
    // Takes the name that the archived file would get, to force the collision.
    await writeFile(path.join(sessionsPath, "archive", fileName), "earlier\n");

    const archived = await agent.archiveConversation(firstId);
    // The archived conversation was the active one, so another has to take its place.
    expect(archived.activeSessionId).toBeDefined();
    expect(archived.activeSessionId).not.toBe(firstId);
    expect(archived.sessions.map((summary) => summary.id)).not.toContain(firstId);
    expect(await readFile(path.join(sessionsPath, "archive", fileName), "utf8")).toBe("earlier\n");
    // A taken name gets a number before the extension, starting at 2: "a.jsonl" becomes
    // "a-2.jsonl". The content moves over unchanged.
    const numbered = fileName.replace(/\.jsonl$/, "-2.jsonl");
    expect(await readFile(path.join(sessionsPath, "archive", numbered), "utf8")).toBe(original);
    // Once archived, the conversation is no longer found under its id, so archiving it twice
    // fails.
    await expect(agent.archiveConversation(firstId)).rejects.toMatchObject({ code: "not_found" });
  });

  it("lists skills then tools as slash candidates, and without a session none", async () => {
    const { open, agent } = await attached();
    const candidates = agent.listSlashCandidates();
    const kinds = candidates.map((candidate) => candidate.kind);
    // The first tool lies after the last skill, so the two groups do not mix. With no tool in the
    // list, indexOf gives -1 and the check fails.
    expect(kinds.indexOf("tool")).toBeGreaterThan(kinds.lastIndexOf("skill"));
    expect(candidates.find((candidate) => candidate.name === "write")).toMatchObject({
      invocation: "/write ",
      kind: "tool",
    });
    const skill = candidates.find((candidate) => candidate.kind === "skill")!;
    expect(skill.invocation).toBe(`/skill:${skill.name} `);
    expect(skill.description!.length).toBeLessThanOrEqual(240);
    // A service that was never attached has no session, and it answers with an empty list instead
    // of throwing.
    expect(service(open).listSlashCandidates()).toEqual([]);
  });

  it("a new or reopened conversation asks the model at the writer's reasoning level, with the project's skills", async () => {
    const { open, agent } = await attached();
    // The first conversation is saved at a lower level than the one chosen afterwards.
    await agent.setThinkingLevel("low");
    open.double.cable.script({ type: "text", chunks: ["Saved."] });
    const firstId = (await agent.prompt(act("Open the harbour."))).activeSessionId!;
    await agent.setThinkingLevel("high");
    // A function and not a value, so that each pass of the loop reads the newest request.
    const lastPayload = () =>
      open.double.cable.commandsOf("start").at(-1)!.payload as { reasoning_effort?: string; messages: unknown[] };
    // The steps are functions so that the second starts after the first has been prompted and
    // checked. The reopened conversation is the telling case: it was saved at low and must still
    // follow the later choice of high.
    for (const step of [() => agent.newConversation(), () => agent.openConversation(firstId)]) {
      const snapshot = await step();
      expect(snapshot.thinkingLevel).toBe("high");
      expect(agent.session!.thinkingLevel).toBe("high");
      open.double.cable.script({ type: "text", chunks: ["Noted."] });
      await agent.prompt(act("Sketch the harbour."));
      // The snapshot and the session could both show high while the request carried another level,
      // so what was sent is checked as well.
      expect(lastPayload().reasoning_effort).toBe("high");
      // The system prompt lists the skills that the slash menu offers.
      expect(JSON.stringify(lastPayload().messages[0])).toContain("<name>inkvale-story-design</name>");
    }
  });

  it("plan review operations without a conversation answer with their busy texts", async () => {
    // No project is attached here. Approving and denying reject with a busy code, whereas loading
    // the review throws at once with a different code.
    const agent = service((harness = await startAgentHarness()));
    await expect(agent.approvePlanReview("r1")).rejects.toMatchObject({
      code: "busy",
      message: "The plan cannot be approved while the Agent is working.",
    });
    await expect(agent.denyPlanReview("r1", "Darker.")).rejects.toMatchObject({
      code: "busy",
      message: "The plan cannot be revised while the Agent is working.",
    });
    expect(() => agent.loadPlanReview()).toThrow(expect.objectContaining({ code: "agent_unavailable" }));
  });

  it("a continue attach that fails is reported as an error event and leaves the project bound without a session", async () => {
    const open = (harness = await startAgentHarness());
    const workspace = await projectWorkspace(open);
    // Built by hand because the helper always passes the working provider, while this test needs a
    // connection lookup that fails.
    const agent = new AgentService({
      runtime: open.runtime,
      connections: { current: () => Promise.reject(new Error("The account service is unreachable.")) },
      preferences: open.preferences,
      now: Date.now,
      rename: renameNoReplace,
      assembly: testAssembly(),
    });
    services.push(agent);
    const events: AgentEvent[] = [];
    agent.subscribe((event) => events.push(event));
    // The attach resolves although no session could be opened. The project stays bound, and the
    // cause reaches the user through the event.
    const state = await agent.attachProject(workspace);
    expect(state.workspace).toEqual({ id: "project-1", name: "Harbour" });
    expect(state.activeSessionId).toBeUndefined();
    expect(events).toContainEqual({ type: "error", message: "The account service is unreachable." });
    const working = service(open);
    // Naming a session is stricter than continuing the latest one: an unknown id rejects the
    // attach itself.
    await expect(working.attachProject(workspace, { sessionId: "gone" })).rejects.toMatchObject({
      code: "not_found",
    });
  });
});

describe("workflows added later", () => {
  it("a later workflow runs through the coordinator, shows its state and is interrupted by a stop", async () => {
    const open = (harness = await startAgentHarness());
    // Its assembly registers no inspiration workflow, so the id is refused with a message naming
    // it.
    const plain = service(open);
    await plain.attachProject(await projectWorkspace(open));
    await expect(plain.prompt({ text: "Ideas.", workflowId: "inspiration" })).rejects.toMatchObject({
      code: "agent_unavailable",
      message: "The inspiration workflow is unavailable.",
    });

    const interrupts: string[] = [];
    // Shared by the workflow's run and state functions below: the run changes it and the state
    // reports it.
    let phase = "idle";
    const agent = new AgentService({
      runtime: open.runtime,
      connections: open.provider,
      preferences: open.preferences,
      now: Date.now,
      rename: renameNoReplace,
      assembly: testAssembly({
        sessionWorkflows: [
          () => ({
            id: "inspiration",
            definition: {
              id: "inspiration",
              run: () => {
                phase = "curating";
                // Waiting ends the prompt but keeps the workflow active, which is why the snapshot
                // still lists it afterwards.
                return { status: "waiting" as const };
              },
            },
            extensions: [],
            // Undefined while idle means that there is no state to show; after the run the object
            // appears in the snapshot under the workflow's id.
            state: () => (phase === "idle" ? undefined : { phase }),
            interrupt: (reason) => void interrupts.push(reason),
          }),
        ],
      }),
    });
    services.push(agent);
    await agent.attachProject(await projectWorkspace(open));
    const waiting = await agent.prompt({ text: "Ideas for the ending.", workflowId: "inspiration" });
    expect(waiting.inspiration).toEqual({ phase: "curating" });
    expect(waiting.activeWorkflow).toMatchObject({ workflowId: "inspiration", phase: "curating" });
    // No reply is streaming at this point. The stop must still reach the waiting workflow and tell
    // it why it was interrupted.
    await agent.abort();
    expect(interrupts).toEqual(["The inspiration workflow was interrupted. Try it again."]);
  });
});

describe("project memory in a conversation", () => {
  it("the project's memory service backs the memory tools of its sessions", async () => {
    const open = (harness = await startAgentHarness());
    const remembered: unknown[] = [];
    const memory = {
      recent: async () => [],
      search: async () => ({ hits: [], runtime: {} }),
      forget: async () => false,
      async remember(input: { content: string }) {
        remembered.push(input);
        return {
          memory: { id: "m1", content: input.content, metadata: { kind: "fact" } },
          runtime: { bundleId: "b", provider: "wasm" },
        };
      },
    };
    const agent = new AgentService({
      runtime: open.runtime,
      connections: open.provider,
      preferences: open.preferences,
      now: Date.now,
      rename: renameNoReplace,
      assembly: testAssembly({
        // The service is given for the attached project's id alone. Had the session asked with
        // another id, it would get no memory and nothing would be recorded.
        memoryFor: (projectId) => (projectId === "project-1" ? (memory as never) : undefined),
      }),
    });
    services.push(agent);
    await agent.attachProject(await projectWorkspace(open));
    open.double.cable.script(
      { type: "tool_calls", calls: [call("m1", "memory_write", { content: "The harbour is cursed." })] },
      { type: "text", chunks: ["Remembered."] },
    );
    const done = await agent.prompt(act("Remember the curse."));
    // The comparison is with a whole array, so a second write of the same memory would fail it
    // too.
    expect(remembered).toEqual([expect.objectContaining({ content: "The harbour is cursed." })]);
    expect(done.transcript.find((record) => record.kind === "tool")).toMatchObject({
      name: "memory_write",
      isError: false,
    });
  });
});

describe("session titles", () => {
  // Whitespace runs, line breaks included, shrink to one space and the ends are trimmed; an empty
  // message gives the default title. A text of 60 characters is cut to 48 with no ellipsis. A
  // given name, trimmed, wins over the message.
  it.each([
    ["  first\n\n  words   here ", undefined, "first words here"],
    ["", undefined, "New conversation"],
    ["x".repeat(60), undefined, "x".repeat(48)],
    ["message", "  Named ", "Named"],
  ])("%j named %j is %j", (message, name, title) => {
    expect(sessionTitle(message, name)).toBe(title);
  });
});
