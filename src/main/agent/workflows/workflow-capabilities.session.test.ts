/*
 * Checks the capability manager on a session from the test framework, with a tool that appears
 * only after the manager was bound. One extension binds the manager in its session_start handler;
 * the other registers a tool as it loads and a second one in its own session_start handler. The
 * test then takes and releases a lease, comparing the session's tool names before, during and
 * after.
 */
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Type } from "typebox";
import { afterEach, describe, expect, it } from "vitest";
import type { ExtensionAPI, ExtensionFactory } from "@mariozechner/pi-coding-agent";
import { createTestSession, type TestSession } from "../../testing/framework-session";
import { WorkflowCapabilityManager } from "./workflow-capabilities";
import { readOnlyWorkflowCapabilityPolicy } from "./workflow-capability-policies";

const tool = (name: string) => ({
  name,
  label: name,
  description: name,
  parameters: Type.Object({}),
  execute: async () => ({ content: [{ type: "text" as const, text: name }], details: {} }),
});

let session: TestSession | undefined;
afterEach(() => session?.dispose());

describe("capability leases on a framework session", () => {
  it("gives back every extension tool after a lease and its release", async () => {
    const manager = new WorkflowCapabilityManager();
    // Bound as the session starts, before the other extensions register their tools.
    const binder: ExtensionFactory = (api: ExtensionAPI) => {
      api.on("session_start", () => {
        manager.bind({
          getActiveTools: () => api.getActiveTools(),
          setActiveTools: (names) => api.setActiveTools(names),
        });
      });
    };
    const registering: ExtensionFactory = (api) => {
      api.registerTool(tool("memory_write"));
      api.on("session_start", () => api.registerTool(tool("request_workflow_switch")));
    };
    // The binder is listed first so that it reads the active tools before the second handler adds
    // request_workflow_switch; the baseTools check below depends on that order.
    session = await createTestSession({
      cwd: mkdtempSync(path.join(os.tmpdir(), "inkvale-lease-")),
      extensions: [binder, registering],
      tools: ["read", "edit", "write", "memory_write", "request_workflow_switch"],
    });
    const all = session.session.getActiveToolNames();
    expect(all).toEqual(expect.arrayContaining(["read", "edit", "write", "memory_write", "request_workflow_switch"]));
    // Bound before the extensions were, the manager had not seen the tool registered on session start.
    expect(manager.baseTools).not.toContain("request_workflow_switch");
    // No lease is held yet, so acquire reads the active tools again and the late tool joins the
    // base. Without that second reading, release would write back the older list and the tool
    // would be lost.
    const lease = manager.acquire("plan", readOnlyWorkflowCapabilityPolicy);
    expect(session.session.getActiveToolNames()).not.toEqual(expect.arrayContaining(["request_workflow_switch"]));
    expect(session.session.getActiveToolNames()).toContain("read");
    lease.release();
    expect(session.session.getActiveToolNames()).toEqual(all);
  });
});
