/*
 * Measures how much of the transcript is drawn again while an answer arrives piece by piece. A
 * mixin logs the name of each component that updates, the store receives a snapshot followed by
 * stream events, and every further delta may touch only the two components that show the growing
 * text. The store and the mounted view share one pinia, so events sent to the store reach the
 * screen.
 */
import { describe, expect, it } from "vitest";
import { mount } from "@vue/test-utils";
import { nextTick, type createApp } from "vue";
import { createPinia } from "pinia";
import type { AgentEvent } from "../../../src/shared/agent-records";
import { createBridgeClient } from "../bridge/client";
import { FakeBridge } from "../bridge/fakeBridge.testing";
import { provideBridge } from "../bridge/useBridge";
import { createRendererI18n, installRendererI18n } from "../i18n";
import { useAgentStore } from "../stores/agent.store";
import type { ShownRecord } from "../stores/agentView";
import AgentTranscript from "./AgentTranscript.vue";

const records: ShownRecord[] = [
  { kind: "message", role: "user", id: "u1", content: "Revise the moor." },
  { kind: "tool", id: "t1", name: "read", input: "{}", output: "ok", isError: false, status: "complete" },
  { kind: "message", role: "assistant", id: "a1", content: "Done: **the moor**." },
  { kind: "message", role: "user", id: "u2", content: "Now the crossing." },
];

describe("AgentTranscript while an answer streams in", () => {
  it("redraws only the answer's text view for each token, and shows the text as it grows", async () => {
    const pinia = createPinia();
    const redrawn: string[] = [];
    const wrapper = mount(AgentTranscript, {
      attachTo: document.body,
      global: {
        plugins: [
          pinia,
          {
            install: (app: ReturnType<typeof createApp>) => {
              provideBridge(app, createBridgeClient(new FakeBridge().bridge));
              installRendererI18n(app, createRendererI18n("en"));
              // A global mixin applies to every component of this application, so an unexpected
              // update anywhere in the tree shows up in the list. beforeUpdate doesn't run on the
              // first mount.
              app.mixin({
                beforeUpdate(this: { $options: { __name?: string } }) {
                  redrawn.push(this.$options.__name ?? "?");
                },
              });
            },
          },
        ],
      },
    });
    const agent = useAgentStore(pinia);
    agent.acceptSnapshot({
      availableModels: [],
      connection: { status: "ready" },
      softContextWindow: 0,
      isRunning: true,
      messageQueue: { followUp: [], steering: [] },
      sessions: [],
      todo: { items: [], phase: "idle", progress: 0 },
      transcript: [...records],
      workspace: { id: "p1", name: "Moor" },
      activeSessionId: "s1",
    });
    const send = (event: Record<string, unknown>) => agent.handleAgentEvent(event as AgentEvent);
    // The new message and its first text change the structure of the list, which may draw more
    // than the text. They are sent and settled over two ticks before any counting starts.
    send({ type: "assistant-start", messageId: "a2" });
    send({ type: "assistant-delta", messageId: "a2", delta: "The " });
    await nextTick();
    await nextTick();

    for (const delta of ["ferry ", "was ", "**late**."]) {
      // The array is emptied in place because the mixin's closure keeps pushing to this same one.
      redrawn.length = 0;
      send({ type: "assistant-delta", messageId: "a2", delta });
      await nextTick();
      // Sorting makes the comparison independent of update order. It also fails on duplicates, so
      // each of the two components may update just once per delta.
      expect(redrawn.sort()).toEqual(["AgentMessageMarkdown", "UiMarkdownContent"]);
    }
    const answers = wrapper.findAll(".agent-message--assistant");
    // One answer comes from the initial records and the other is the streamed one.
    expect(answers).toHaveLength(2);
    expect(answers[1]!.find(".ui-markdown").text()).toBe("The ferry was late.");
    expect(answers[1]!.find("strong").text()).toBe("late");
    wrapper.unmount();
  });
});
