/*
 * Runs the contract tool, its completion gate and its hidden projection against story files on
 * disk, with the native engine underneath, so readiness and word counts are computed rather than
 * stubbed. Before each test a folder with a complete story, an empty call log and a fake plan are
 * set up, and the registration is loaded into a recorder that plays the agent's side. A test then
 * rewrites the story or sets an approved contract, and triggers a tool or hook. The call log shows
 * which engine runs followed, or that none did.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { StoryEngine } from "@inkvale/story-engine";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AuthoringInspection } from "../../narrative/text-statistics";
import { ExtensionRecorder } from "../../testing/extension-recorder";
import { createPlanWorkflowController, type TaskContractOverlay } from "../workflows/plan-workflow";
import { StorySnapshotEngine } from "../../story/snapshot-engine";
import { makeFolder, removeFolder, writeFiles } from "../../story/story-project.testing";
import type { StoryToolEngine } from "./story-tools";
import {
  boundedSummary,
  CONTRACT_PROJECTION_MESSAGE_TYPE,
  registerStoryTaskContract,
  underTargetLocations,
  type TaskContractPlan,
} from "./task-contract";

/**
 * One native engine is shared by the tests here, while each load puts a new snapshot engine with
 * its own scratch folder on top of it. It must stay open until the last test has finished.
 */
const native = new StoryEngine({ size: 2 });
afterAll(() => native.close());

// Stories graded by readiness; the goal declares a word-like prose budget of 10 (4 to 12). Both prose stories
// hold 5 words.
const story = (blocks: string, goal = "") =>
  `story s (title: "S", language: "en", format: novel, entry: b_1${goal});\n` +
  `scene sc_1 (title: "One"${goal === "" ? "" : ", prose_target: 10"}) {\n${blocks}}\n`;
/**
 * Three words against a block target of 4 leave one word to go, which the projection test reads
 * back as remainingToTarget 1.
 */
const withProse = `  block b_1 (title: "A", purpose: setup, prose_target: 4) { text: { One two three. }; next -> b_2; }\n`;
const emptyFirst = `  block b_1 (title: "A", purpose: setup) { next -> b_2; }\n`;
const emptyEnd = `  block b_2 (title: "B", purpose: resolution) { end; }\n`;
const proseEnd = `  block b_2 (title: "B", purpose: resolution) { text: { Four five. }; end; }\n`;
const goal =
  ", prose_unit: word_like, prose_scope: authored_body, prose_target: 10, prose_minimum: 4, prose_maximum: 12";
/**
 * Five words lie within the declared 4 to 12, so this story passes publish although it is short of
 * the target of 10.
 */
const publishStory = story(withProse + proseEnd, goal);
/**
 * Without text in the second block only 3 words remain, below the declared minimum of 4. The story
 * still reaches draft, but not publish.
 */
const draftStory = story(withProse + emptyEnd, goal);
/**
 * No goal and no reader prose: enough for outline, not for draft.
 */
const outlineStory = story(emptyFirst + emptyEnd);
const brokenStory = "story {";

let root: string;
let recorder: ExtensionRecorder;
let calls: { kind: string; readiness?: string }[];
/**
 * Tests assign approved to stand for an approved plan; selected collects what the tool hands over,
 * in call order.
 */
let plan: TaskContractPlan & { approved?: TaskContractOverlay; selected: unknown[] };
const folders: string[] = [];

/**
 * Registers the contract over the current root with a fresh snapshot engine. The plan is a
 * parameter so that one test can swap the fake for the real workflow controller.
 */
async function load(contractPlan: TaskContractPlan) {
  const scratch = makeFolder("contract-scratch-");
  folders.push(scratch);
  const snapshots = new StorySnapshotEngine(native, {
    temporaryDirectory: scratch,
    now: () => 0,
    platform: process.platform,
  });
  // Wraps the snapshot engine to log each request before passing it on, so a test can prove that a
  // refusal came before any engine work.
  const engine: StoryToolEngine = {
    parse: (request) => (calls.push({ kind: "parse" }), snapshots.parse(request)),
    validate: (request) => {
      calls.push({ kind: "validate", ...(request.readiness ? { readiness: request.readiness } : {}) });
      return snapshots.validate(request);
    },
  };
  const workspace = { path: root, profile: "linear_story", language: "en", dslEntry: "main.tz" } as const;
  // Replaces the shared recorder, so after a second load in the same test the calls reach only the
  // newer registration.
  recorder = await new ExtensionRecorder().load((api) =>
    registerStoryTaskContract(api, workspace, engine, contractPlan),
  );
}

// The order matters: load copies root into the workspace and hands over the plan, so both must
// exist before it runs.
beforeEach(async () => {
  root = writeFiles(makeFolder("contract-"), { "main.tz": publishStory });
  folders.push(root);
  calls = [];
  plan = {
    selected: [],
    // Both methods go through this, so they work only when called on the plan object. Reading
    // approved at call time lets a test set it after registration.
    setTaskContractOverlay(overlay) {
      this.selected.push(overlay);
    },
    getApprovedTaskContractOverlay() {
      return this.approved;
    },
  };
  await load(plan);
});
// splice(0) empties the list while returning its entries, so the next test starts with no folders
// left to remove.
afterEach(() => folders.splice(0).forEach(removeFolder));

/**
 * Overwrites the entry file under a registration that is already loaded; this takes effect because
 * the hooks validate the story again on each run.
 */
const write = (source: string) => writeFileSync(path.join(root, "main.tz"), source);
const overlay = (fields: Partial<TaskContractOverlay> = {}): TaskContractOverlay => ({
  baselineStoryRevision: "baseline",
  requiredReadiness: "publish",
  selectedGoals: [],
  taskId: "task-1",
  version: 1,
  ...fields,
});
/**
 * The defaults set a target of 10 and no bounds. A bound left out here counts as a mismatch when
 * the story declares one.
 */
const prose = (fields: Partial<NonNullable<TaskContractOverlay["proseConstraint"]>>) =>
  overlay({
    selectedGoals: ["story_prose_goal"],
    proseConstraint: { scope: "authored_body", unit: "word_like", target: 10, ...fields },
  });

describe("set_story_task_contract", () => {
  it("selects a contract for a story that parses, with or without validation errors", async () => {
    // This outline has no prose at all, which shows that selecting a contract asks only for a
    // clean parse and not for the readiness it names.
    write(outlineStory);
    const result = await recorder.callTool("set_story_task_contract", {
      required_readiness: "draft",
      task_id: "task-1",
      prose: { scope: "authored_body", unit: "word_like", target: 800, minimum: 500 },
    });
    expect(result.isError, result.text).toBe(false);
    // The result is one sentence, a newline, then the overlay as JSON on a single line, so
    // splitting at the newline gives exactly these two parts.
    const [sentence, json] = result.text.split("\n");
    expect(sentence).toBe(
      "Selected the task-scoped Story authoring contract. It becomes enforceable only if this Plan is approved.",
    );
    const selected = JSON.parse(json ?? "");
    // Comparing arrays checks order too: the keys must come out in the order in which the overlay
    // is built.
    expect(Object.keys(selected)).toEqual([
      "baselineStoryRevision",
      "proseConstraint",
      "requiredReadiness",
      "selectedGoals",
      "taskId",
      "version",
    ]);
    expect(selected).toMatchObject({
      proseConstraint: { scope: "authored_body", unit: "word_like", target: 800, minimum: 500 },
      requiredReadiness: "draft",
      selectedGoals: ["story_prose_goal"],
      taskId: "task-1",
      version: 1,
    });
    expect(selected.baselineStoryRevision).toMatch(/^[0-9a-f]{64}$/);
    // The plan received the same overlay that the model was shown, and received it once.
    expect(plan.selected).toEqual([selected]);
    expect(calls).toEqual([{ kind: "parse" }]);
  });

  it.each([
    [{ target: 800, minimum: 900 }, "The prose minimum cannot exceed its target."],
    [{ target: 800, maximum: 700 }, "The prose target cannot exceed its maximum."],
  ])("refuses bounds %o before the story is parsed", async (bounds, message) => {
    const result = await recorder.callTool("set_story_task_contract", {
      required_readiness: "publish",
      task_id: "task-1",
      prose: { scope: "authored_body", unit: "word_like", ...bounds },
    });
    expect(result).toMatchObject({ isError: true, text: message });
    // An empty log proves that the bounds are compared before the entry file is parsed; 900 over
    // 800 needs no story to be refused.
    expect(calls).toEqual([]);
  });

  it("refuses a story with syntax errors, and passes the plan workflow's refusal on", async () => {
    write(brokenStory);
    expect(await recorder.callTool("set_story_task_contract", { required_readiness: "outline", task_id: "t" })).toEqual(
      expect.objectContaining({
        isError: true,
        text: "Fix Story syntax and import errors before selecting its task contract.",
      }),
    );
    write(publishStory);
    // The real controller has no active planning task here, so it throws when the overlay is
    // handed over. The tool must surface that message instead of reporting a selection.
    await load(createPlanWorkflowController({ onTodo: () => {}, onReview: () => {}, now: Date.now }));
    expect(await recorder.callTool("set_story_task_contract", { required_readiness: "outline", task_id: "t" })).toEqual(
      expect.objectContaining({
        isError: true,
        text: "Authoring contract selection requires the active planning task.",
      }),
    );
  });
});

describe("the task_complete gate", () => {
  const complete = (input: Record<string, unknown> = { task_id: "task-1" }) =>
    recorder.toolCall("task_complete", input);
  const blocked = (failures: string) =>
    `The approved Story authoring contract is not satisfied: ${failures}. Call inspect_story_authoring, update the current Story, and try completion again.`;

  // Each row gives a name, a story, the approved contract and the expected failure text, where
  // undefined means that completion goes through. Rows with two failures also fix their order: the
  // goal mismatch comes before the count. In the last row the story declares no goal, so there is
  // no count to hold against the minimum of 4 and only the mismatch is reported.
  it.each<[string, string, TaskContractOverlay, string | undefined]>([
    [
      "outline on a broken story",
      brokenStory,
      overlay({ requiredReadiness: "outline" }),
      "outline validation has not passed",
    ],
    [
      "draft without reader prose",
      outlineStory,
      overlay({ requiredReadiness: "draft" }),
      "the Story has not reached draft readiness",
    ],
    ["publish on a draft", draftStory, overlay(), "publish validation has not passed"],
    ["a matching prose goal", publishStory, prose({ minimum: 4, maximum: 12 }), undefined],
    [
      "no maximum against a declared maximum",
      publishStory,
      prose({ minimum: 4 }),
      "the DSL prose goal does not match the approved task constraint",
    ],
    [
      "a minimum above the prose",
      publishStory,
      prose({ minimum: 6, maximum: 12 }),
      "the DSL prose goal does not match the approved task constraint; the Story has 5 word_like, below the approved minimum of 6",
    ],
    [
      "a maximum below the prose",
      publishStory,
      prose({ target: 3, maximum: 4 }),
      "the DSL prose goal does not match the approved task constraint; the Story has 5 word_like, above the approved maximum of 4",
    ],
    [
      "a goal the story does not declare",
      outlineStory,
      { ...prose({ minimum: 4, maximum: 12 }), requiredReadiness: "outline" },
      "the DSL prose goal does not match the approved task constraint",
    ],
  ])("%s", async (_name, source, approved, failures) => {
    write(source);
    plan.approved = approved;
    expect(await complete()).toEqual(failures === undefined ? undefined : { block: true, reason: blocked(failures) });
    // Both validations run whatever readiness the contract requires, and no parse is logged, since
    // a parse entry would appear here as undefined.
    expect(calls.map((call) => call.readiness)).toEqual(["outline", "publish"]);
  });

  it("passes other calls and other tasks untouched", async () => {
    // With a broken story, a gate that did inspect it would block, so an undefined answer shows
    // that the call was let through beforehand.
    write(brokenStory);
    plan.approved = overlay();
    expect(await complete({ task_id: "task-2" })).toBeUndefined();
    expect(await complete({})).toBeUndefined();
    expect(await recorder.toolCall("task_update", { task_id: "task-1" })).toBeUndefined();
    // The task id matches again here, so the missing approval alone is what opens the gate.
    plan.approved = undefined;
    expect(await complete()).toBeUndefined();
    expect(calls).toEqual([]);
  });

  it("blocks when the inspection fails, and never takes another readiness for the publish check", async () => {
    plan.approved = overlay();
    const snapshots = snapshotsFor();
    // An engine that answers every validation with an outline run.
    const outlineOnly: StoryToolEngine = {
      parse: (request) => snapshots.parse(request),
      // The caller's readiness is overwritten, so the request for publish comes back marked as
      // outline, which the gate must notice rather than accept.
      validate: (request) => snapshots.validate({ ...request, readiness: "outline" }),
    };
    const workspace = { path: root, profile: "linear_story", language: "en", dslEntry: "main.tz" } as const;
    // A separate recorder takes this registration, while the plan with its approved contract is
    // the shared one.
    const gate = await new ExtensionRecorder().load((api) =>
      registerStoryTaskContract(api, workspace, outlineOnly, plan),
    );
    expect(await gate.toolCall("task_complete", { task_id: "task-1" })).toEqual({
      block: true,
      reason:
        "The approved Story authoring contract could not be verified: The story engine answered the publish validation at another readiness.",
    });
  });
});

/**
 * Gives a snapshot engine without call logging. Its scratch folder joins the shared list, so the
 * cleanup after the test removes it too.
 */
function snapshotsFor() {
  const scratch = makeFolder("contract-scratch-");
  folders.push(scratch);
  return new StorySnapshotEngine(native, { temporaryDirectory: scratch, now: () => 0, platform: process.platform });
}

describe("the contract projection", () => {
  it("adds one hidden projection per turn while a plan executes, and the model sees only the current one", async () => {
    // Nothing has been approved yet, so no message is added.
    expect(await recorder.beforeAgentStart()).toEqual([]);
    write(draftStory);
    plan.approved = prose({ minimum: 4, maximum: 12 });
    const [first] = await recorder.beforeAgentStart();
    expect(first).toMatchObject({
      customType: CONTRACT_PROJECTION_MESSAGE_TYPE,
      display: false,
      details: { projectionId: expect.stringMatching(/^[0-9a-f-]{36}$/), storyRevision: expect.any(String) },
    });
    const content = String(first!.content);
    expect(content.split("\n")[0]).toBe("[INKVALE AGENT CONTRACT PROJECTION]");
    // The JSON stands alone on the fourth line of the message, below the heading.
    const projection = JSON.parse(content.split("\n")[3] ?? "");
    expect(Object.keys(projection)).toEqual([
      "baselineStoryRevision",
      "currentStoryRevision",
      "prose",
      "readiness",
      "schemaVersion",
      "selectedGoals",
      "taskId",
      "underTargetLocations",
    ]);
    expect(projection).toMatchObject({
      baselineStoryRevision: "baseline",
      currentStoryRevision: (first!.details as { storyRevision: string }).storyRevision,
      prose: {
        approvedConstraint: { minimum: 4, maximum: 12, target: 10 },
        currentGoal: { unit: "word_like", target: 10, minimum: 4, maximum: 12 },
        progress: { current: 3, target: 10 },
      },
      readiness: { required: "publish", current: { highest: "draft" } },
      underTargetLocations: [
        {
          id: "sc_1",
          blocks: [
            { id: "b_1", hasReaderProse: true, progress: { remainingToTarget: 1 } },
            { id: "b_2", hasReaderProse: false },
          ],
        },
      ],
    });

    // The story has not changed, yet this run gets a new projection id, and that makes the first
    // message stale.
    const [second] = await recorder.beforeAgentStart();
    // Rebuilds a returned message as it would sit in the conversation. The role has to be custom,
    // or the context filter would take it for an ordinary message and keep it.
    const message = (m: typeof first) => ({
      role: "custom",
      customType: m!.customType,
      details: m!.details,
      content: m!.content,
    });
    const user = { role: "user", content: "Go on." };
    expect(await recorder.contextMessages([message(first), user, message(second)])).toEqual([user, message(second)]);
    // Once the approval is gone, the next start clears the current id, so both old projections
    // vanish and the user's message stays.
    plan.approved = undefined;
    await recorder.beforeAgentStart();
    expect(await recorder.contextMessages([message(first), user, message(second)])).toEqual([user]);
  });

  it("lists at most four blocks a scene and eight scenes, with bounded summaries", () => {
    // With null progress and no prose, such a block is listed for its missing prose alone.
    const block = (id: string) => ({ hasReaderProse: false, id, progress: null, purpose: null, summary: null });
    const scene = (id: string, blocks: number) => ({
      id,
      progress: null,
      summary: "s".repeat(241),
      blocks: Array.from({ length: blocks }, (_, index) => block(`${id}_${index}`)),
    });
    // The cast is needed because only the fields that underTargetLocations reads are filled in.
    const inspection = {
      scenes: [scene("done", 0), scene("wide", 6), ...Array.from({ length: 9 }, (_, i) => scene(`sc_${i}`, 1))],
    } as unknown as AuthoringInspection;
    // The scene "done" has no target and no blocks, so it is skipped and takes no place. "wide" is
    // the first of the eight, which leaves room for seven of the nine single-block scenes.
    const locations = underTargetLocations(inspection);
    expect(locations.map((location) => location.id)).toEqual([
      "wide",
      ...Array.from({ length: 7 }, (_, i) => `sc_${i}`),
    ]);
    expect(locations[0]!.blocks.map((entry) => entry.id)).toEqual(["wide_0", "wide_1", "wide_2", "wide_3"]);
    // 241 characters are one too many: 237 are kept and three dots bring the length back to 240.
    expect(locations[0]!.summary).toBe(`${"s".repeat(237)}...`);
    expect(boundedSummary("t".repeat(240))).toBe("t".repeat(240));
    expect(boundedSummary(null)).toBeNull();
  });
});
