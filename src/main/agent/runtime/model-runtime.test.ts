/*
 * Runs the model runtime against an account double and follows one path: the connection's catalog
 * is registered with the framework, becomes the available models, and then limits which models and
 * levels can be chosen. Changes are checked in the runtime, in a live session and in the settings
 * file on disk. The last group builds runtimes without a harness, to see what happens when the
 * connection source gives nothing or fails.
 */
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultCatalog } from "../../../../account-double/src/catalog";
import { ApplicationSettingsStore } from "../../platform/settings/settings-store";
import { AgentModelRuntime } from "./model-runtime";
import { AgentPreferences } from "./preferences";
import { startAgentHarness, type AgentHarness } from "../testing/agent-harness";

let harness: AgentHarness | undefined;
afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
});

/**
 * Reads the file itself, so a test sees what was persisted and not what the store holds in memory.
 */
async function settingsFile(h: AgentHarness): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(h.settings.settingsPath, "utf8")) as Record<string, unknown>;
}

describe("ensureRuntime against the account double", () => {
  it("registers the catalog as the inkvale provider with levels per model, and keeps the key off the disk", async () => {
    harness = await startAgentHarness();
    const { runtime } = harness;
    expect(runtime.availableModels).toEqual([
      {
        id: "inkvale/inkvale-writer",
        label: "inkvale-writer",
        modelId: "inkvale-writer",
        provider: "inkvale",
        thinkingLevels: ["minimal", "low", "medium", "high"],
      },
      {
        id: "inkvale/inkvale-swift",
        label: "inkvale-swift",
        modelId: "inkvale-swift",
        provider: "inkvale",
        thinkingLevels: [],
      },
    ]);
    expect(runtime.selectedModelId).toBe("inkvale/inkvale-writer");
    // The registered API name ends in a random suffix of this runtime, so it is compared with
    // `registeredApi` and not with a fixed text.
    expect(runtime.model("inkvale/inkvale-writer")).toMatchObject({
      contextWindow: 256000,
      maxTokens: 16384,
      cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
      input: ["text"],
      api: runtime.registeredApi,
    });
    const { registry } = runtime.loaded;
    // The provider is registered with a placeholder key; getting the account's access token here
    // shows that the key set at run time takes its place.
    expect(await registry.getApiKeyForProvider("inkvale")).toBe((await harness.auth.getAiAuthentication()).accessToken);
    const agentDir = process.env.PI_CODING_AGENT_DIR!;
    // The exact listing shows that the framework left no key, settings or model file in its
    // folder.
    expect(await readdir(agentDir)).toEqual(["bin", "manifest.json"]);
    expect(process.env.PI_OFFLINE).toBe("1");
  });

  it("migrates a deprecated model id in the settings file and in the selection", async () => {
    harness = await startAgentHarness();
    const { runtime, settings } = harness;
    // The old id is put in both places that can hold it, the stored default and the current
    // selection, because `ensureRuntime` migrates each of them separately.
    await settings.setDefaultAgentModelId("inkvale/inkvale-writer-preview");
    runtime.selectedModelId = "inkvale/inkvale-writer-preview";
    await runtime.ensureRuntime();
    expect(await settingsFile(harness)).toMatchObject({ defaultAgentModelId: "inkvale/inkvale-writer" });
    expect(runtime.selectedModelId).toBe("inkvale/inkvale-writer");
    expect(harness.preferences.defaultModelId).toBe("inkvale/inkvale-writer");
  });

  it("keeps the earlier models when a catalog model has no context window", async () => {
    harness = await startAgentHarness();
    const catalog = defaultCatalog() as { data: Record<string, unknown>[] };
    delete catalog.data[1]!.context_window;
    harness.double.catalog = catalog;
    harness.provider.reset();
    await expect(harness.runtime.ensureRuntime()).rejects.toThrow("Invalid AI service response.");
    // The list is replaced only after a connection has been read and registered, so a refused
    // catalog leaves both earlier models in place.
    expect(harness.runtime.availableModels).toHaveLength(2);
  });

  it("checks models and levels, and refuses a level outside the six before touching the runtime", async () => {
    harness = await startAgentHarness();
    const { runtime } = harness;
    // The spy still calls the real method; it only shows that the unknown level "huge" was refused
    // before any connection was read.
    const ensure = vi.spyOn(runtime, "ensureRuntime");
    await expect(runtime.setThinkingLevel("huge")).rejects.toMatchObject({
      code: "invalid_request",
      message: "The selected reasoning level is unavailable.",
    });
    expect(ensure).not.toHaveBeenCalled();
    await expect(runtime.setModel("inkvale/gone")).rejects.toMatchObject({
      code: "invalid_request",
      message: "The selected model is unavailable.",
    });
    await expect(runtime.setDefaultModel("inkvale/gone")).rejects.toThrow("The selected model is unavailable.");
    // The writer model's highest level is "high", so a session asked for "max" runs at "high".
    const live = await harness.createSession({ thinkingLevel: "max" });
    expect(live.session.thinkingLevel).toBe("high");
    await runtime.setThinkingLevel("low", live);
    expect(live.session.thinkingLevel).toBe("low");
    await runtime.setModel("inkvale/inkvale-swift", live);
    expect(live.session.model?.id).toBe("inkvale-swift");
    // the framework turns reasoning off for a model without levels; the conversation then shows no level
    expect(live.session.thinkingLevel).toBe("off");
    expect(runtime.currentThinkingLevel(live)).toBeUndefined();
    // "low" is a known level and passes the first check, but the active model is now the swift
    // one, whose list of levels is empty.
    await expect(runtime.setThinkingLevel("low", live)).rejects.toThrow("The selected reasoning level is unavailable.");
    await runtime.setSoftContextWindow(64000, live);
    // The reserve is worked out from the context window of the live session's model, here the
    // swift one set above, and the soft window of 64000.
    expect(live.settingsManager.getCompactionSettings()).toMatchObject({ enabled: true, reserveTokens: 80384 });
    await runtime.setSubagentModel("inkvale/inkvale-swift");
    // Both values come from separate calls, and the later one must not drop the earlier one from
    // the file.
    expect(await settingsFile(harness)).toMatchObject({
      subagentModelId: "inkvale/inkvale-swift",
      softContextWindow: 64000,
    });
  });
});

describe("ensureRuntime without an account", () => {
  it("asks for sign-in when the provider has no connection and lets the provider's own failure through", async () => {
    const directory = await mkdtemp(path.join(tmpdir(), "inkvale-models-"));
    const preferences = new AgentPreferences(
      new ApplicationSettingsStore(directory, { now: Date.now, platform: process.platform }),
    );
    // Shared by both runtimes below, so the one check at the end covers the two of them.
    const initializeRuntime = vi.fn(async () => undefined);
    const none = new AgentModelRuntime({
      connections: { current: async () => undefined },
      fetch,
      preferences,
      initializeRuntime,
      now: Date.now,
    });
    // A missing connection is an expected state, so the error is marked as not reportable.
    await expect(none.ensureRuntime()).rejects.toMatchObject({
      code: "agent_unavailable",
      message: "Sign in before using the Agent.",
      reportable: false,
    });
    const failure = new Error("Sign in to use the Agent.");
    const failing = new AgentModelRuntime({
      connections: { current: () => Promise.reject(failure) },
      fetch,
      preferences,
      initializeRuntime,
      now: Date.now,
    });
    // Compares identity: the source's own error object comes through without being wrapped.
    await expect(failing.ensureRuntime()).rejects.toBe(failure);
    // The connection is read before the runtime folder is prepared, so without an account neither
    // the folder check nor the framework load is started.
    expect(initializeRuntime).not.toHaveBeenCalled();
    await rm(directory, { recursive: true, force: true });
  });
});
