/*
 * Checks the capability manager against a plain object that stores its tool list, so each
 * assertion reads exactly what the manager last wrote. Leases from the shared policies are taken
 * and dropped in different orders, across two bound targets and by owner. Every case has to bind a
 * target before it can acquire a lease.
 */
import { describe, expect, it } from "vitest";
import { WorkflowCapabilityManager, type CapabilityTarget } from "./workflow-capabilities";
import {
  approvedSwitchCapabilityPolicy,
  planExecutionCapabilityPolicy,
  readOnlyWorkflowCapabilityPolicy,
} from "./workflow-capability-policies";

function target(tools: string[]): CapabilityTarget & { tools: string[] } {
  const value = {
    tools,
    getActiveTools: () => [...value.tools],
    // Assigns to the same object that is returned, so a test sees the manager's writes through
    // session.tools. Copying in both directions keeps the manager and the test from sharing an
    // array.
    setActiveTools: (names: string[]) => void (value.tools = [...names]),
  };
  return value;
}

const base = ["read", "edit", "write", "memory_search", "memory_write", "request_workflow_switch", "task_plan"];

describe("workflow capability manager", () => {
  it("leaves the base tools minus every live lease's denials, in base order, whatever the release order", () => {
    const session = target([...base]);
    const manager = new WorkflowCapabilityManager();
    manager.bind(session);
    const readOnly = manager.acquire("plan", readOnlyWorkflowCapabilityPolicy);
    const execution = manager.acquire("plan", planExecutionCapabilityPolicy);
    // The read-only policy takes out edit, write, memory_write and request_workflow_switch; the
    // execution policy denies only the last of these, so it changes nothing yet.
    expect(session.tools).toEqual(["read", "memory_search", "task_plan"]);
    const approved = manager.acquire("act", approvedSwitchCapabilityPolicy);
    // An empty allow list lets no tool through, unlike a missing one, which sets no limit.
    expect(session.tools).toEqual([]);
    approved.release();
    expect(session.tools).toEqual(["read", "memory_search", "task_plan"]);
    readOnly.release();
    // The second release does nothing, because a lease handle remembers that it was released.
    readOnly.release();
    // request_workflow_switch stays out while the execution lease still denies it.
    expect(session.tools).toEqual(["read", "edit", "write", "memory_search", "memory_write", "task_plan"]);
    execution.release();
    expect(session.tools).toEqual(base);
  });

  it("keeps an old session's handles from touching the next session; detach restores the base tools", () => {
    const manager = new WorkflowCapabilityManager();
    expect(() => manager.acquire("x", planExecutionCapabilityPolicy)).toThrow(
      "A workflow capability target is not bound.",
    );
    const first = target([...base]);
    manager.bind(first);
    const old = manager.acquire("plan", readOnlyWorkflowCapabilityPolicy);
    const second = target(["read", "edit"]);
    manager.bind(second);
    // Binding the second target detaches the first, which gets its base tools back because a lease
    // was still held.
    expect(first.tools).toEqual(base);
    manager.acquire("plan", { deny: ["edit"] });
    // This handle belongs to an earlier generation, so its release leaves the new lease alone;
    // releasing an owner without leases changes nothing either.
    old.release();
    manager.releaseOwner("other");
    expect(second.tools).toEqual(["read"]);
    manager.detach();
    expect(second.tools).toEqual(["read", "edit"]);
  });

  it("releaseOwner drops only that run's leases", () => {
    const session = target([...base]);
    const manager = new WorkflowCapabilityManager();
    manager.bind(session);
    manager.acquire("act", approvedSwitchCapabilityPolicy);
    manager.acquire("plan", planExecutionCapabilityPolicy);
    manager.releaseOwner("act");
    // Without the empty allow list, the plan lease's single denial is all that remains.
    expect(session.tools).toEqual(base.filter((name) => name !== "request_workflow_switch"));
  });
});
