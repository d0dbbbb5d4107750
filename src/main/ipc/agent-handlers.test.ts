import { describe, expect, it, vi } from "vitest";
import { FakeDesktopShell } from "../platform/shell/fake-shell.testing";
import { registerIpc } from "./register-ipc";
import type { ConversationRequests, SurfaceServices } from "./surface-services";
import { BridgeTransport } from "./transport";

/**
 * Registers the handlers over a writer who is signed in from the start. The cast lets the services
 * hold just the members these requests need; a handler reaching for another one would find
 * undefined.
 */
function surface() {
  const snapshot = { activeSessionId: "s1" };
  const calls: Array<[string, unknown[]]> = [];
  // Any property read yields a function that records its own name, so the manager counts as
  // present and a handler calling the wrong request shows up in `calls` under that name. The
  // arguments are kept as passed, including an explicit undefined.
  const conversations = new Proxy({} as ConversationRequests, {
    get: (_target, name: string) =>
      vi.fn(async (...args: unknown[]) => {
        calls.push([name, args]);
        return snapshot;
      }),
  });
  const transport = new BridgeTransport();
  const shell = new FakeDesktopShell({ bridge: transport });
  const signedIn = { status: "signed_in", user: { id: "u1" } };
  const services = {
    auth: {
      // Calls the listener during subscribe, as the account source contract demands, then returns
      // an unsubscribe that does nothing.
      subscribe: (listener: (s: unknown) => void) => (listener(signedIn), () => undefined),
      isAuthenticated: true,
    },
    agent: { resetAuthentication: async () => undefined, snapshot: () => snapshot },
    story: { isBusy: false, clear: () => undefined },
    conversations,
    reportError: () => undefined,
    isTrustedFrameUrl: () => true,
  } as unknown as SurfaceServices;
  registerIpc(transport, services);
  return { shell, calls, transport };
}

/**
 * A complete, saved card note; the refusal rows below spoil one field at a time.
 */
const cardNote = {
  id: "a1",
  comment: "More of this.",
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
  status: "saved",
  target: { scope: "inspiration_card", blockId: "run:c", cardId: "run:c", cardTitle: "The road", quote: "the road" },
};

describe("the agent, plan review and inspiration requests", () => {
  it("hand the checked arguments to the conversation manager and answer accepted where the reply is none", async () => {
    const { shell, calls } = surface();
    // The text comes back trimmed and `extra` is dropped, so a page cannot pass unknown fields on
    // to the manager.
    expect(
      await shell.request("agent:prompt", [{ text: "  Write the opening. ", workflowId: "act", extra: 1 }]),
    ).toEqual({
      ok: true,
      value: { activeSessionId: "s1" },
    });
    expect(await shell.request("agent:answer-questions", [" q1 ", []])).toEqual({
      ok: true,
      value: { accepted: true },
    });
    expect(await shell.request("plan-review:approve", ["r1"])).toEqual({ ok: true, value: { accepted: true } });
    expect(await shell.request("inspiration:set-selection", ["run", ["a", "b"]])).toMatchObject({ ok: true });
    // Approving without guidance still passes a second argument, undefined.
    expect(calls).toEqual([
      ["prompt", [{ text: "Write the opening.", workflowId: "act" }]],
      ["answerQuestions", ["q1", []]],
      ["approvePlanReview", ["r1", undefined]],
      ["setInspirationSelection", ["run", ["a", "b"]]],
    ]);
  });

  // Blank strings, wrong types and absent arguments share one "is required" message per field.
  // Four distinct card ids are refused as well, with the message for something that is no list.
  // The 300,000 character comment exceeds 256 KiB, which is 262,144 bytes.
  it.each<[string, unknown[], string]>([
    ["agent:set-model", [" "], "Model is required."],
    ["agent:set-thinking-level", [7], "Reasoning level is required."],
    ["agent:open-conversation", [], "Conversation is required."],
    ["agent:retry-goal", [{}], "Goal run is required."],
    ["agent:submit-narrative-feedback", ["s1", ""], "Review is required."],
    ["plan-review:request-changes", ["r1"], "Revision feedback is required."],
    ["inspiration:set-selection", ["run", ["a", "a"]], "Inspiration card selection contains duplicates."],
    ["inspiration:set-selection", ["run", ["a", "b", "c", "d"]], "Inspiration card selection must be a list."],
    [
      "inspiration:compose-brief",
      ["run", [{ ...cardNote, status: "editing" }]],
      "Every inspiration annotation must be saved.",
    ],
    [
      "inspiration:compose-brief",
      ["run", [{ ...cardNote, comment: "x".repeat(300_000) }]],
      "Annotation drafts exceed the 256 KiB limit.",
    ],
    [
      "inspiration:compose-brief",
      ["run", [{ ...cardNote, target: { scope: "story" } }]],
      "An annotation draft is invalid.",
    ],
    ["inspiration:retry-brief", [" ", []], "Inspiration run is required."],
  ])("refuses %s with bad arguments before the manager hears of it", async (channel, args, message) => {
    const { shell, calls } = surface();
    expect(await shell.request(channel, args)).toEqual({ ok: false, error: { code: "invalid_request", message } });
    expect(calls).toEqual([]);
  });

  it("queues a brief with its saved card annotations", async () => {
    const { shell, calls } = surface();
    expect(await shell.request("inspiration:compose-brief", [" run ", [cardNote]])).toMatchObject({ ok: true });
    // An empty list is fine for a brief, unlike for story annotations, which need at least one
    // saved note.
    expect(await shell.request("inspiration:retry-brief", ["run", []])).toMatchObject({ ok: true });
    expect(calls).toEqual([
      ["composeInspirationBrief", ["run", [expect.objectContaining({ id: "a1", status: "saved" })]]],
      ["retryInspirationBrief", ["run", []]],
    ]);
  });

  it("sends saved story annotations as a Creative mode instruction to the named conversation", async () => {
    const { shell, calls } = surface();
    // Builds a valid story note; `target` overrides single fields of it, so a row can break just
    // the scope.
    const note = (status: string, target: Record<string, unknown> = {}) => ({
      id: "n1",
      comment: " Make her hesitate. ",
      status,
      target: {
        scope: "story",
        blockId: "b_gate",
        blockTitle: "The gate",
        itemIndex: 1,
        itemKind: "dialogue",
        quote: "Open it.",
        sceneId: "s_moor",
        sceneTitle: "The moor",
        speaker: "Mara",
        ...target,
      },
    });
    const scope = { projectId: "p1", sessionId: "s1" };
    expect(await shell.request("agent:submit-story-annotations", [[note("saved")], scope])).toMatchObject({ ok: true });
    const [name, [request]] = calls[0] as [string, [{ text: string; workflowId: string; scope: unknown }]];
    expect(name).toBe("prompt");
    expect(request).toMatchObject({ workflowId: "act", scope });
    // The zero-based `itemIndex` 1 is shown to the model as item 2.
    expect(request.text).toContain(
      '1. Scene: "The moor" ("s_moor") · Block: "The gate" ("b_gate") · Item: 2 (dialogue) · Speaker: "Mara"',
    );
    expect(request.text).toContain('Revision note: "Make her hesitate."');

    // The third note is saved, so its refusal comes from the plan scope and not from its status.
    for (const [annotations, message] of [
      [[], "Every Story annotation must be saved."],
      [[note("editing")], "Every Story annotation must be saved."],
      [[note("saved", { scope: "plan" })], "An annotation draft is invalid."],
      ["n1", "Annotation drafts are required."],
    ] as const) {
      expect(await shell.request("agent:submit-story-annotations", [annotations])).toEqual({
        ok: false,
        error: { code: "invalid_request", message },
      });
    }
    // Still the one prompt from the valid request: none of the four refusals reached the manager.
    expect(calls).toHaveLength(1);
  });
});
