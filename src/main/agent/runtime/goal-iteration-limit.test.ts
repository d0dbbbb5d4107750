/*
 * Checks how a change of the goal iteration limit is stored and when it rebuilds a conversation.
 * The runtime works over a real settings store in a temporary folder, but has no account
 * connection, since the limit needs neither models nor the framework. Small fake conversations say
 * whether they are idle and record or fail their rebuild, and the tests compare that with the
 * stored limit and the goal-mode file.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApplicationSettingsStore } from "../../platform/settings/settings-store";
import { AgentModelRuntime } from "./model-runtime";
import { AgentPreferences } from "./preferences";

let directory: string;
let settings: ApplicationSettingsStore;
let runtime: AgentModelRuntime;

beforeEach(async () => {
  directory = await mkdtemp(path.join(tmpdir(), "inkvale-goal-limit-"));
  settings = new ApplicationSettingsStore(directory, { now: Date.now, platform: process.platform });
  runtime = new AgentModelRuntime({
    connections: { current: async () => undefined },
    fetch,
    preferences: new AgentPreferences(settings),
    initializeRuntime: async () => undefined,
    now: Date.now,
  });
});
afterEach(() => rm(directory, { recursive: true, force: true }));

const goalFileLimit = async () =>
  (JSON.parse(await readFile(settings.goalExtensionSettingsPath(), "utf8")) as { continuationLimits: unknown })
    .continuationLimits;

/**
 * A promise the test settles by hand. The executor runs at once, so `resolve` is set before it is
 * returned.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe("setGoalIterationLimit", () => {
  it("persists, then rebuilds an idle conversation that later calls and prompts wait for", async () => {
    const log: string[] = [];
    const first = deferred();
    // The first rebuild hangs until the test lets it go; the second ends at once.
    const rebuilds = [first.promise, Promise.resolve()];
    const conversation = {
      idle: () => true,
      rebuild: async () => {
        log.push(`rebuild with ${String(settings.goalIterationLimit())}`);
        await rebuilds.shift();
        log.push("rebuilt");
      },
    };
    // Returns although the rebuild is still held, which shows that the caller waits only for the
    // limit to be stored.
    await runtime.setGoalIterationLimit(7, conversation);
    expect(await goalFileLimit()).toMatchObject({ automaticTurns: 7 });
    const prompt = runtime.waitForGoalSettings().then(() => log.push("prompt starts"));
    const second = runtime.setGoalIterationLimit(null, conversation).then(() => log.push("second stored"));
    // Gives the prompt and the second change time to run ahead wrongly; the log must still hold
    // just the first rebuild's start.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(log).toEqual(["rebuild with 7"]);
    first.resolve();
    await Promise.all([prompt, second]);
    // The second change resolves before its own rebuild has to be over, so this waits for that one
    // before the log is read.
    await runtime.waitForGoalSettings();
    // The second change was stored only after the first rebuild had ended, and rebuilt in its turn.
    expect(log.slice(0, 3)).toEqual(["rebuild with 7", "rebuilt", "prompt starts"]);
    // Sorted, because the end of the second rebuild and the second call's own return have no fixed
    // order between them.
    expect([...log.slice(3)].sort()).toEqual(["rebuild with null", "rebuilt", "second stored"]);
    expect(settings.goalIterationLimit()).toBeNull();
  });

  it("leaves a busy conversation to take the limit at its next session", async () => {
    let rebuilt = 0;
    await runtime.setGoalIterationLimit(3, { idle: () => false, rebuild: async () => void (rebuilt += 1) });
    expect(rebuilt).toBe(0);
    // The limit is stored even though no rebuild took place.
    expect(settings.goalIterationLimit()).toBe(3);
  });

  it("refuses an invalid limit before anything is written or rebuilt", async () => {
    let rebuilt = 0;
    await expect(
      runtime.setGoalIterationLimit(0, { idle: () => true, rebuild: async () => void (rebuilt += 1) }),
    ).rejects.toThrow("The goal iteration limit must be a positive integer or unlimited.");
    expect(rebuilt).toBe(0);
    // The folder is new for each test, so a missing file proves that the refused limit wrote
    // nothing.
    await expect(readFile(settings.goalExtensionSettingsPath())).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("tells a failed rebuild and lets the next prompt go ahead", async () => {
    const errors: unknown[] = [];
    const failing = { idle: () => true, rebuild: () => Promise.reject(new Error("rebuild failed")) };
    await runtime.setGoalIterationLimit(4, failing, (error) => errors.push(error));
    // Would reject or hang if the failed rebuild stayed pending; the failure goes to the callback
    // and the wait ends normally.
    await runtime.waitForGoalSettings();
    expect(errors).toEqual([new Error("rebuild failed")]);
  });
});
