/*
 * Ends a real harness session that has two extensions, one slow and one failing, and records the
 * order of events in a shared log. The session's `dispose` is wrapped so that the log shows when
 * it ran.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ExtensionFactory } from "@mariozechner/pi-coding-agent";
import { shutDownFrameworkSession } from "./framework-session";
import { startAgentHarness, type AgentHarness } from "../testing/agent-harness";

let harness: AgentHarness | undefined;
afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
});

describe("shutDownFrameworkSession", () => {
  it("lets the extensions hear session_shutdown with its reason before the session is disposed", async () => {
    harness = await startAgentHarness();
    const heard: string[] = [];
    const listening: ExtensionFactory = (pi) => {
      pi.on("session_shutdown", async (event) => {
        // The delay makes the order count: if the shutdown did not await its handlers, "disposed"
        // would be logged first.
        await new Promise((resolve) => setTimeout(resolve, 5));
        heard.push(`shutdown ${event.reason}`);
      });
    };
    const failing: ExtensionFactory = (pi) => {
      pi.on("session_shutdown", () => {
        throw new Error("handler failed");
      });
    };
    const { session } = await harness.createSession({ extensionFactories: [listening, failing] });
    // Bound before the replacement below, which would otherwise call itself without end.
    const dispose = session.dispose.bind(session);
    session.dispose = () => {
      heard.push("disposed");
      dispose();
    };
    await shutDownFrameworkSession(session, "new");
    expect(heard).toEqual(["shutdown new", "disposed"]);
  });
});
