/*
 * Exercises `WorkflowMutex` over a real event bus, with two instances as the participants. Sharing
 * one session object makes them contend, while a fresh object gives a participant a lock of its
 * own. The last case also emits probes directly on the channel to see which ones a holder marks
 * busy.
 */
import { createEventBus } from "@mariozechner/pi-coding-agent";
import { describe, expect, it } from "vitest";
import { WORKFLOW_MUTEX_CHANNEL, WorkflowMutex } from "./workflow-mutex";

describe("the workflow lock over the event bus", () => {
  it("lets one of two participants of a session hold it at a time", () => {
    const bus = createEventBus();
    const session = {};
    const [first, second] = [new WorkflowMutex(bus), new WorkflowMutex(bus)];
    first.bindSession(session);
    second.bindSession(session);
    const token = first.acquire();
    expect(token).toBeDefined();
    expect(second.acquire()).toBeUndefined();
    // The holder is refused too: the lock is not re-entrant, so a second claim yields no token.
    expect(first.acquire()).toBeUndefined();
    expect(first.isOwner(token)).toBe(true);
    first.release(token);
    expect(second.acquire()).toBeDefined();
    expect(first.acquire()).toBeUndefined();
  });

  it("never blocks other sessions or other groups, and forgets tokens on rebinding", () => {
    const bus = createEventBus();
    const [first, second] = [new WorkflowMutex(bus), new WorkflowMutex(bus)];
    const session = {};
    first.bindSession(session);
    second.bindSession({});
    expect(first.acquire()).toBeDefined();
    expect(second.acquire()).toBeDefined();
    second.bindSession(session);
    // A holder answers probes for the default group alone, so both instances get "other" in the
    // same session.
    expect(first.acquire("other")).toBeDefined();
    expect(second.acquire("other")).toBeDefined();
    const token = second.acquire();
    expect(token).toBeUndefined();
    const own = first.acquire("third")!;
    // Binding again, even to the same session, drops the held tokens. The stale release below then
    // has no effect, and unbinding a different session object leaves the binding in place.
    first.bindSession(session);
    expect(first.isOwner(own, "third")).toBe(false);
    first.release(own, "third");
    first.unbindSession({});
    expect(first.acquire()).toBeDefined();
  });

  it("refuses when a listener tampers with the probe, and answers only well-formed probes", () => {
    const bus = createEventBus();
    const session = {};
    const mutex = new WorkflowMutex(bus);
    expect(mutex.acquire()).toBeUndefined();
    mutex.bindSession(session);
    const off = bus.on(WORKFLOW_MUTEX_CHANNEL, (probe) => void ((probe as { busy: unknown }).busy = "maybe"));
    expect(mutex.acquire()).toBeUndefined();
    off();
    expect(mutex.acquire()).toBeDefined();
    // The mutex holds the lock here, so an unchanged `busy` shows refusal. Each probe breaks one
    // condition: a non-boolean flag, a foreign session or another group.
    const probes: Record<string, unknown>[] = [
      { session, group: "agent-workflow", busy: "no" },
      { session: {}, group: "agent-workflow", busy: false },
      { session, group: "other", busy: false },
    ];
    for (const probe of probes) bus.emit(WORKFLOW_MUTEX_CHANNEL, probe);
    expect(probes.map((probe) => probe.busy)).toEqual(["no", false, false]);
    const list = [session, "agent-workflow", false];
    bus.emit(WORKFLOW_MUTEX_CHANNEL, list);
    expect(list).toEqual([session, "agent-workflow", false]);
    const valid = { session, group: "agent-workflow", busy: false };
    bus.emit(WORKFLOW_MUTEX_CHANNEL, valid);
    expect(valid.busy).toBe(true);
  });
});
