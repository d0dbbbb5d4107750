/*
 * Tests how the workspace navigation moves between play and write mode, with the real agent and
 * project stores over a fake bridge. The story is a reactive object of spies, provided under
 * `studioStoryKey`, whose fields a test sets to choose an outcome. Before each test project `a` is
 * opened, since starting a story needs a project id. Tests then drive the navigation directly,
 * through agent events or through a change of project, and check the location, the announcement
 * and the calls made to the story.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createApp, nextTick, reactive } from "vue";
import { createPinia, setActivePinia } from "pinia";
import { flushPromises } from "@vue/test-utils";
import { createBridgeClient } from "../bridge/client";
import { FakeBridge, fail } from "../bridge/fakeBridge.testing";
import { provideBridge } from "../bridge/useBridge";
import { useAgentStore } from "./agent.store";
import type { StudioSnapshot } from "./agentView";
import { useProjectStore } from "./project.store";
import { activation } from "./storeTesting.testing";
import { studioStoryKey, type StudioStoryPort } from "./studioPorts";
import { useWorkspaceNavigationStore } from "./workspaceNavigation.store";

/**
 * The workspace id `a` is that of the project opened before each test. `extra` is spread last, so
 * it replaces whole fields.
 */
function agentSnapshot(extra: Partial<StudioSnapshot> = {}): StudioSnapshot {
  return {
    availableModels: [],
    connection: { status: "ready" },
    softContextWindow: 0,
    isRunning: false,
    messageQueue: { followUp: [], steering: [] },
    sessions: [],
    todo: { items: [], phase: "idle", progress: 0 },
    transcript: [],
    workspace: { id: "a", name: "Story a" },
    activeSessionId: "s1",
    ...extra,
  };
}

const awaitingReview = (revision = 1): Partial<StudioSnapshot> => ({
  todo: { items: [], phase: "awaiting_review", progress: 0 },
  planReview: { reviewId: "r1", revision, status: "pending" },
});

let fake: FakeBridge;
/**
 * Drops `readonly` from the port so that tests can assign its fields.
 */
type Writable<T> = { -readonly [K in keyof T]: T[K] };
let story: Writable<StudioStoryPort> & { startResult: boolean; valid?: boolean };

beforeEach(async () => {
  fake = new FakeBridge();
  const app = createApp({});
  provideBridge(app, createBridgeClient(fake.bridge));
  // Reactive, so that a store watching the story sees a field that a test or `start` changes
  // later.
  story = reactive({
    isBusy: false,
    operation: "idle",
    report: undefined,
    annotations: [],
    canSubmitAnnotations: false,
    startResult: true,
    valid: undefined,
    start: vi.fn(async () => {
      // With `valid` set to false, the invalid report is in place before `start` resolves, so the
      // caller can read it straight after.
      if (story.valid === false) story.report = { valid: false } as StudioStoryPort["report"];
      return story.startResult;
    }),
    validate: vi.fn(async () => undefined),
    flushAnnotationDraft: vi.fn(async () => undefined),
    discardAnnotations: vi.fn(async () => undefined),
    reset: vi.fn(),
  }) as typeof story;
  // Only code that injects this key reaches the spies. The project store imports the story store
  // directly, so its own resets and validations are not counted here.
  app.provide(studioStoryKey, () => story);
  const pinia = createPinia();
  app.use(pinia);
  setActivePinia(pinia);
  fake.answer("projects", "openRecent", activation("a"));
  // Done before a test creates the navigation store, which therefore starts with a project already
  // active.
  await useProjectStore().openRecent("a");
});

describe("workspace-navigation store", () => {
  it("enters play mode with the experience and starts the story; the same mode again does nothing", async () => {
    const navigation = useWorkspaceNavigationStore();
    await navigation.setMode("play");
    expect(navigation.location).toEqual({ mode: "play", playView: "experience", writeDocument: "conversation" });
    expect(story.start).toHaveBeenCalledWith("a");
    await navigation.setMode("play");
    expect(story.start).toHaveBeenCalledTimes(1);
    expect(navigation.conversationInCenter).toBe(false);
  });

  it("shows the report with one announcement when the story cannot be read", async () => {
    // Both settings are needed: the start is refused, and the report it leaves says that the story
    // is invalid.
    story.startResult = false;
    story.valid = false;
    const navigation = useWorkspaceNavigationStore();
    await navigation.setMode("play");
    expect(navigation.playView).toBe("report");
    expect(navigation.announcement).toEqual({ id: 1, reason: "story-invalid" });
    expect(story.validate).toHaveBeenCalledTimes(1);
  });

  it("presents a pending plan review once, with Back to where the writer was, and returns when it is decided", async () => {
    const agent = useAgentStore();
    // Gives the agent an open conversation with no review, so that the later events are what makes
    // one pending.
    agent.acceptSnapshot(agentSnapshot());
    const navigation = useWorkspaceNavigationStore();
    await navigation.setMode("play");
    // The phase and the review arrive as two events, yet the announcement id below is 1: the pair
    // is presented once.
    agent.handleAgentEvent({ type: "todo-updated", todo: { items: [], phase: "awaiting_review", progress: 0 } });
    agent.handleAgentEvent({ type: "plan-review-updated", review: { reviewId: "r1", revision: 1, status: "pending" } });
    await flushPromises();
    expect(navigation.location).toMatchObject({ mode: "write", writeDocument: "plan-review" });
    expect(navigation.announcement).toEqual({ id: 1, reason: "plan-review-ready" });
    // Back holds the whole location from before the review took over, including play mode.
    expect(navigation.back).toEqual({ mode: "play", playView: "experience", writeDocument: "conversation" });

    agent.handleAgentEvent({
      type: "plan-review-updated",
      review: { reviewId: "r1", revision: 1, status: "approved" },
    });
    await flushPromises();
    expect(navigation.writeDocument).toBe("conversation");
    expect(navigation.back).toBeUndefined();
  });

  it("opens the plan review only while one waits and the agent is idle", async () => {
    const agent = useAgentStore();
    agent.acceptSnapshot(agentSnapshot());
    const navigation = useWorkspaceNavigationStore();
    await navigation.openWriteDocument("plan-review");
    expect(navigation.writeDocument).toBe("conversation");

    // Now a review does wait, but the running agent still blocks it. The request count of 0 shows
    // that the refused attempts asked for no presentation either.
    agent.acceptSnapshot(agentSnapshot({ ...awaitingReview(), isRunning: true }));
    await navigation.openWriteDocument("plan-review");
    expect(navigation.writeDocument).toBe("conversation");
    expect(agent.planReviewPresentationRequest).toBe(0);
  });

  it("keeps the annotations when the new conversation for them is refused", async () => {
    story.annotations = [{ id: "n1" }];
    story.canSubmitAnnotations = true;
    const agent = useAgentStore();
    agent.acceptSnapshot(agentSnapshot());
    // The refusal comes from the bridge, after the submission has begun.
    fake.respond("agent", "newConversation", () => fail("busy", "The Agent is busy."));
    const navigation = useWorkspaceNavigationStore();
    await navigation.setMode("play");
    await navigation.submitStoryAnnotations();
    expect(navigation.annotationSubmissionError).toBe("The Agent is busy.");
    expect(navigation.mode).toBe("play");
    // Discarding before the conversation exists would lose the writer's notes, so a refusal must
    // leave them and the play mode alone, with the busy flag cleared for another try.
    expect(story.discardAnnotations).not.toHaveBeenCalled();
    expect(navigation.annotationSubmissionBusy).toBe(false);
  });

  it("resets to the conversation and the stores when the project changes", async () => {
    const navigation = useWorkspaceNavigationStore();
    await navigation.setMode("play");
    fake.answer("projects", "openRecent", activation("b"));
    await useProjectStore().openRecent("b");
    // Gives reactions to the new project id a tick to run before the location is read.
    await nextTick();
    expect(navigation.location).toEqual({ mode: "write", playView: "experience", writeDocument: "conversation" });
    // The project store resets the real story store, not this spy, so the call shows that the
    // provided story is reset as well.
    expect(story.reset).toHaveBeenCalled();
  });
});
