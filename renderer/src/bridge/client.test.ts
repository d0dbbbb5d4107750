/*
 * Tests the bridge client against fake and deliberately broken bridges, then the fake bridge
 * itself through a client. The first group covers completeness, replies that fail or make no
 * sense, the end of subscriptions and the fixed values. The second covers what other tests rely
 * on: the order of events and replies, held replies and the answer when no handler is set.
 */
import { describe, expect, it, vi } from "vitest";
import { bridgeRequests, bridgeEvents } from "../../../src/shared/bridge/definitions";
import type { InkvaleBridge } from "../../../src/shared/bridge/api";
import type { AgentSnapshot } from "../../../src/shared/agent-records";
import { createBridgeClient } from "./client";
import { FakeBridge, ok } from "./fakeBridge.testing";

/**
 * A loose view of the client, needed because the loops below look members up by names known only
 * at run time.
 */
type Members = Record<string, Record<string, (...args: unknown[]) => unknown>>;

describe("bridge client", () => {
  it("offers every operation and subscription of the shared definitions", () => {
    // Built from nothing, which shows that the members come from the shared definitions and not
    // from the published object.
    const client = createBridgeClient(undefined) as unknown as Members;
    for (const { group, operation } of bridgeRequests)
      expect(typeof client[group]?.[operation], `${group}.${operation}`).toBe("function");
    for (const { group, subscription } of bridgeEvents) expect(typeof client[group]?.[subscription]).toBe("function");
  });

  it("passes arguments through and resolves with the reply", async () => {
    const fake = new FakeBridge().respond("projects", "openRecent", (key) =>
      ok({
        projects: { recentProjects: [{ key, name: "Moth", openedAt: 1, path: "/moth" }] },
        agent: {} as AgentSnapshot,
      }),
    );
    const client = createBridgeClient(fake.bridge);
    await expect(client.projects.openRecent("abc")).resolves.toEqual({
      ok: true,
      value: { projects: { recentProjects: [{ key: "abc", name: "Moth", openedAt: 1, path: "/moth" }] }, agent: {} },
    });
    // The outer array lists the calls and the inner one a call's arguments, so this also proves
    // there was exactly one call.
    expect(fake.callsOf("projects", "openRecent")).toEqual([["abc"]]);
  });

  // Each row gives a label, the published operation and the expected message. They cover a
  // rejection, a synchronous throw, a reply without an `ok` field and an operation that is no
  // function.
  it.each([
    ["a thrown error", () => Promise.reject(new Error("Channel closed.")), "Channel closed."],
    [
      "a thrown value",
      () => {
        // Throws before any promise exists, and a string instead of an `Error`; the client has to
        // turn both into a reply.
        throw "lost";
      },
      "lost",
    ],
    ["an unreadable reply", () => Promise.resolve({ status: 200 }), "The Inkvale bridge returned an unreadable reply."],
    ["a missing operation", undefined, "The Inkvale bridge is unavailable."],
  ])("never rejects: %s becomes an internal error", async (_, operation, message) => {
    // Publishes a single operation; the cast is needed because the other groups are absent.
    const source = { settings: { setLocale: operation } } as unknown as InkvaleBridge;
    const reply = await createBridgeClient(source).settings.setLocale("ja-JP");
    expect(reply).toEqual({ ok: false, error: { code: "internal", message } });
  });

  it("ends a subscription once, and delivers nothing after it ended", () => {
    const fake = new FakeBridge();
    const client = createBridgeClient(fake.bridge);
    const seen = vi.fn();
    const stop = client.windowControls.onStateChanged(seen);
    fake.emit("windowControls", "onStateChanged", { maximized: true });
    stop();
    // The second call must do nothing. The listener count below shows that the fake's own listener
    // was removed, not merely silenced.
    stop();
    fake.emit("windowControls", "onStateChanged", { maximized: false });
    expect(seen.mock.calls).toEqual([[{ maximized: true }]]);
    expect(fake.listenerCount("windowControls", "onStateChanged")).toBe(0);
  });

  it("normalises the fixed values", () => {
    // The fake passes these values on unchanged, so the results show the client's work: "ja"
    // becomes "ja-JP", while the unknown "sepia" and "beos" fall back to "system" and "linux".
    const fake = new FakeBridge({
      locale: "ja",
      appearance: "sepia",
      platform: "beos",
      versions: { inkvale: "1.2.3" },
    });
    const client = createBridgeClient(fake.bridge);
    expect([client.locale, client.appearance, client.platform]).toEqual(["ja-JP", "system", "linux"]);
    expect(client.versions.inkvale).toBe("1.2.3");
  });
});

describe("fake bridge", () => {
  it("pushes events before it answers, as the services do", async () => {
    const fake = new FakeBridge();
    const order: string[] = [];
    fake.respond("agent", "prompt", () => {
      // Emitted inside the handler, so listeners have run before the reply is even returned.
      fake.emit("agent", "onEvent", { type: "todo-updated", todo: { items: [], phase: "idle", progress: 0 } });
      return ok({ isRunning: false } as AgentSnapshot);
    });
    const client = createBridgeClient(fake.bridge);
    client.agent.onEvent((event) => order.push(`event ${String(event.type)}`));
    await client.agent.prompt({ text: "Go", workflowId: "act" }).then(() => order.push("reply"));
    expect(order).toEqual(["event todo-updated", "reply"]);
  });

  it("holds a reply until the test releases it", async () => {
    // The handler answers only once the hold lets the call through: `release()` without a reply
    // falls back to it and yields "dark".
    const fake = new FakeBridge().answer("settings", "setAppearance", "dark");
    const held = fake.hold("settings", "setAppearance");
    const client = createBridgeClient(fake.bridge);
    let settled = false;
    const reply = client.settings.setAppearance("dark").then((value) => {
      settled = true;
      return value;
    });
    expect(await held.arrived).toEqual(["dark"]);
    // Gives waiting callbacks one more turn, so that a reply let through too early could show
    // itself.
    await Promise.resolve();
    expect(settled).toBe(false);
    held.release();
    await expect(reply).resolves.toEqual({ ok: true, value: "dark" });

    const refused = fake.hold("settings", "setAppearance");
    const second = client.settings.setAppearance("light");
    // A reply given to `release` is used in place of the handler, which would have answered with
    // success.
    refused.release({ ok: false, error: { code: "invalid_request", message: "The appearance is not supported." } });
    await expect(second).resolves.toMatchObject({ ok: false });
  });

  it("answers an operation without a handler with a clear internal error", async () => {
    // The client adds nothing here: the fake's failure is well formed and passes through, as its
    // message shows.
    const reply = await createBridgeClient(new FakeBridge().bridge).updates.check();
    expect(reply).toEqual({
      ok: false,
      error: { code: "internal", message: "The fake bridge has no reply for updates.check." },
    });
  });
});
