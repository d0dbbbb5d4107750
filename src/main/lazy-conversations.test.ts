import { describe, expect, it, vi } from "vitest";
import type { AgentSnapshot } from "../shared/records";
import { lazyConversations, type LoadedConversations } from "./lazy-conversations";
import { IdleConversations } from "./idle-conversations";
import type { ProjectWorkspace } from "./project/records";

const workspace = { id: "p1", name: "Moor", path: "/tmp/moor" } as ProjectWorkspace;

/** A manager whose build is held until `finish` is called. */
function heldBuild() {
  const idle = new IdleConversations();
  const built = {
    isRunning: true,
    snapshot: () => idle.snapshot(),
    attachProject: vi.fn((attached: ProjectWorkspace) => idle.attachProject(attached)),
    initialize: vi.fn(async () => ({ isRunning: true }) as AgentSnapshot),
    resetAuthentication: vi.fn(async () => undefined),
    dispose: vi.fn(async () => undefined),
  } as unknown as LoadedConversations & { dispose: ReturnType<typeof vi.fn> };
  // A promise's executor runs at once, so `finish` is already set when this function returns it.
  let finish!: () => void;
  const loaded = new Promise<void>((resolve) => (finish = resolve));
  const build = vi.fn(async () => {
    await loaded;
    return built;
  });
  return { built, build, finish };
}

describe("the conversation manager built on first need", () => {
  it("builds nothing until a request needs it, then builds once and answers every waiting request", async () => {
    const { built, build, finish } = heldBuild();
    const conversations = lazyConversations(build);
    expect(conversations.isRunning).toBe(false);
    // Neither an account change nor closing a project needs a manager that was never built.
    await conversations.resetAuthentication();
    await conversations.detachProjectAndWait();
    expect(build).not.toHaveBeenCalled();

    // Neither call is awaited yet, since both stay pending until `finish` runs. They end up
    // sharing one build promise, hence the single build counted below.
    const attached = conversations.attachProject(workspace);
    const initialized = conversations.initialize();
    // While it loads, the snapshot already names the project that is open.
    expect(conversations.snapshot().workspace).toEqual({ id: "p1", name: "Moor" });
    finish();
    await attached;
    expect(await initialized).toEqual({ isRunning: true });
    expect(build).toHaveBeenCalledTimes(1);
    expect(built.attachProject).toHaveBeenCalledWith(workspace);
    expect(conversations.isRunning).toBe(true);
  });

  it("tries a failed build again on the next request", async () => {
    const { built } = heldBuild();
    // The second request succeeds only because the failure clears the stored build promise; kept,
    // it would give the same rejection again.
    const build = vi.fn().mockRejectedValueOnce(new Error("module missing")).mockResolvedValueOnce(built);
    const conversations = lazyConversations(build);
    await expect(conversations.initialize()).rejects.toThrow("module missing");
    await expect(conversations.initialize()).resolves.toEqual({ isRunning: true });
  });

  it("does not wait at shutdown for a build still loading, and disposes it once it arrives", async () => {
    const { built, build, finish } = heldBuild();
    const conversations = lazyConversations(build);
    const waiting = conversations.initialize();
    // The build is still held here, so a disposal that waited for it would hang until the test
    // timed out.
    await conversations.dispose();
    finish();
    await expect(waiting).rejects.toMatchObject({ code: "busy", message: "The Agent is closing." });
    expect(built.dispose).toHaveBeenCalledTimes(1);
    await expect(conversations.initialize()).rejects.toMatchObject({ code: "busy" });
  });
});
