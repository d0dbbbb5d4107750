/*
 * Tests the dialog that asks whether to switch the Agent's workflow and the menu of conversations
 * running in the background. The dialog gets its request through props and answers only with
 * events, so those tests check what it emits. The menu reads from the agent and project stores, so
 * its tests prepare bridge answers, initialize the stores and then check which bridge calls a
 * selection makes. Elements are looked up in the whole document where they may be rendered outside
 * the wrapper.
 */
import { afterEach, describe, expect, it } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import type { AgentSnapshot } from "../../../src/shared/records";
import type { WorkflowSwitchRequest } from "../../../src/shared/agent-records";
import { ok } from "../bridge/fakeBridge.testing";
import { useAgentStore } from "../stores/agent.store";
import { useProjectStore } from "../stores/project.store";
import { activation } from "../stores/storeTesting.testing";
import { storyWorld } from "../story/storyTesting.testing";
import AgentWorkflowSwitchDialog from "./AgentWorkflowSwitchDialog.vue";
import BackgroundConversations from "./BackgroundConversations.vue";

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = "";
});

/**
 * The default request replaces an active checklist; a test overrides only the fields it is about.
 */
const request = (fields: Partial<WorkflowSwitchRequest> = {}): WorkflowSwitchRequest => ({
  requestId: "call-1",
  sourceRunId: "run-1",
  targetWorkflowId: "plan",
  reason: "This needs a plan across three scenes.",
  replacesActivePlan: true,
  ...fields,
});

/**
 * Order matters to the tests: index 0 stays in the current mode and index 1 accepts the change.
 */
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>(".ui-dialog__footer button")];

describe("AgentWorkflowSwitchDialog", () => {
  it("shows the target, the reason and the checklist warning, and decides accept or reject", async () => {
    const { plugin } = storyWorld();
    wrapper = mount(AgentWorkflowSwitchDialog, {
      props: { isSubmitting: false, request: request() },
      global: { plugins: [plugin] },
      attachTo: document.body,
    });
    await flushPromises();
    const text = document.body.textContent ?? "";
    expect(text).toContain("Suggested mode: Planning mode");
    expect(text).toContain("This needs a plan across three scenes.");
    expect(text).toContain("The current checklist will be replaced");
    expect(text).toContain("If you do nothing, Inkvale will stay in Creative mode after 60 seconds.");
    buttons()[1]!.click();
    // Escape counts as a rejection. The dialog is still there after the accept click because the
    // test, as its parent, neither changes the props nor unmounts it.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    await flushPromises();
    // Each event carries the request's id before the decision, so a listener can tell which
    // request was answered.
    expect(wrapper.emitted("decide")).toEqual([
      ["call-1", "accept"],
      ["call-1", "reject"],
    ]);
  });

  it("does nothing while the decision is sent and warns of no checklist for inspiration", async () => {
    const { plugin } = storyWorld();
    wrapper = mount(AgentWorkflowSwitchDialog, {
      props: { isSubmitting: true, request: request({ targetWorkflowId: "inspiration", replacesActivePlan: false }) },
      global: { plugins: [plugin] },
      attachTo: document.body,
    });
    await flushPromises();
    expect(document.body.textContent).toContain("Inspiration mode");
    expect(document.body.textContent).not.toContain("The current checklist will be replaced");
    // Both buttons are disabled while the decision is being sent, and the accepting one changes
    // its label to show it.
    expect(buttons().map((button) => [button.textContent?.trim(), button.disabled])).toEqual([
      ["Stay in Creative mode", true],
      ["Changing…", true],
    ]);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    await flushPromises();
    // The result is undefined, not an empty list, when the event was never emitted, so this proves
    // that Escape was ignored too.
    expect(wrapper.emitted("decide")).toBeUndefined();
  });
});

describe("BackgroundConversations", () => {
  it("lists runs with their state and opens another project's conversation before returning", async () => {
    const world = storyWorld();
    // One run is queued and the other waits for the user, which gives the two state labels checked
    // below. The second belongs to p2 while p1 is the active project.
    const runs = [
      { projectId: "p1", projectName: "Moor", sessionId: "s1", queued: true, waiting: false },
      { projectId: "p2", projectName: "Tide", sessionId: "s2", queued: false, waiting: true },
    ];
    const base = activation("p1").agent;
    const snapshot = { ...base, backgroundRuns: runs } as AgentSnapshot;
    world.fake.answer("agent", "initialize", snapshot);
    world.fake.answer("projects", "initialize", activation("p1").projects);
    // The activation for the chosen project gets the same agent snapshot, so the background runs
    // stay listed after the project changes.
    world.fake.respond("projects", "select", (projectId) => ok({ ...activation(projectId), agent: snapshot }));
    world.fake.respond("agent", "openConversation", () => ok({ ...snapshot, activeSessionId: "s2" } as AgentSnapshot));
    wrapper = mount(BackgroundConversations, { global: { plugins: [world.plugin] }, attachTo: document.body });
    // The answers above have to be in place before the stores ask for them.
    await useProjectStore().initialize();
    await useAgentStore().initialize();
    await flushPromises();
    const trigger = wrapper.get("button");
    expect(trigger.text()).toBe("Active conversations · 2");
    await trigger.trigger("pointerdown", { button: 0, pointerType: "mouse" });
    await trigger.trigger("keydown", { key: "Enter" });
    await flushPromises();
    // Read from the document, since the opened menu need not lie inside the wrapper's own element.
    const items = [...document.querySelectorAll<HTMLElement>("[data-menu-item]")];
    expect(items.map((item) => item.textContent?.trim())).toEqual(["Moor · Queued", "Tide · Needs your input"]);
    items[1]!.click();
    await flushPromises();
    // Picking Tide needs both calls: select switches from p1 to p2, then openConversation opens
    // s2. Each entry is one call's argument list, so a repeated call would fail the test.
    expect(world.fake.callsOf("projects", "select")).toEqual([["p2"]]);
    expect(world.fake.callsOf("agent", "openConversation")).toEqual([["s2"]]);
    // The component tells its parent once, after the selection has gone through.
    expect(wrapper.emitted("selected")).toHaveLength(1);
  });

  it("is absent without background runs", async () => {
    const world = storyWorld();
    world.fake.answer("agent", "initialize", activation("p1").agent);
    wrapper = mount(BackgroundConversations, { global: { plugins: [world.plugin] } });
    await useAgentStore().initialize();
    await flushPromises();
    // With no background runs there is no trigger at all, rather than one showing a count of 0.
    expect(wrapper.find("button").exists()).toBe(false);
  });
});
