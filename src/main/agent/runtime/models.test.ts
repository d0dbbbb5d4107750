/*
 * Checks how a model and a thinking level are chosen, and which token reserve and compatibility
 * flags follow from a catalog entry. The cases call the functions of the models module directly on
 * plain objects built here, so no settings store takes part. Expected values are written out as
 * literals, so a changed constant or search order shows up as a failing case.
 */
import { describe, expect, it } from "vitest";
import type { ConnectionModel } from "../../account/model-migrations";
import {
  agentModelCompatibility,
  compactionReserveTokens,
  defaultAgentModel,
  defaultSubagentModel,
  modelOption,
  resolveThinkingLevel,
  thinkingLevelsForModel,
} from "./models";

/**
 * Overrides are spread last and win over the defaults, so a case names just the field its result
 * depends on.
 */
const catalogModel = (overrides: Partial<ConnectionModel> = {}): ConnectionModel => ({
  contextWindow: 128000,
  id: "writer",
  maxTokens: 8192,
  reasoning: true,
  requiresReasoningContentOnAssistantMessages: false,
  supportsReasoningEffort: true,
  thinkingFormat: "openai",
  ...overrides,
});

describe("thinking levels", () => {
  // With low and high offered, medium gives high, because the search goes up before it goes down.
  // With minimal and low offered, xhigh finds nothing above and falls to low.
  it.each([
    [["low", "high"], "minimal", "low"],
    [["low", "medium"], "max", "medium"],
    [["low", "medium", "high"], "high", "high"],
    [["low", "high"], "medium", "high"],
    [["minimal", "low"], "xhigh", "low"],
    [["low", "medium"], undefined, "medium"],
    [["low", "high"], "off", "low"],
    [[], "medium", undefined],
  ] as const)("offered %j, asked %s, gives %s", (levels, current, expected) => {
    expect(resolveThinkingLevel(levels, current)).toBe(expected);
  });

  // "off" is dropped because it is not one of the application's own levels. Either missing
  // reasoning flag, or no model at all, gives an empty list.
  it("offers the framework's levels only for a model with reasoning effort", () => {
    const supported = ["off", "minimal", "low", "medium", "high"];
    expect(thinkingLevelsForModel(catalogModel(), supported)).toEqual(["minimal", "low", "medium", "high"]);
    expect(thinkingLevelsForModel(catalogModel({ supportsReasoningEffort: false }), supported)).toEqual([]);
    expect(thinkingLevelsForModel(catalogModel({ reasoning: false }), supported)).toEqual([]);
    expect(thinkingLevelsForModel(undefined, supported)).toEqual([]);
  });
});

describe("model choice", () => {
  // The mixed-case id sits in the middle, so a fallback match cannot be mistaken for the
  // first-entry default.
  const options = ["inkvale-swift", "DeepSeek-V4-Pro", "inkvale-writer"].map((id) => modelOption("inkvale", id));

  it("takes the stored id, else the build's fallback in any letter case, else the first", () => {
    expect(defaultAgentModel(options, "inkvale/inkvale-writer", "deepseek-v4-pro")).toBe("inkvale/inkvale-writer");
    expect(defaultAgentModel(options, "inkvale/retired", "deepseek-v4-pro")).toBe("inkvale/DeepSeek-V4-Pro");
    expect(defaultSubagentModel(options, undefined, "nothing-like-it")).toBe("inkvale/inkvale-swift");
    expect(defaultAgentModel([], "inkvale/x")).toBeUndefined();
  });

  it("falls back to deepseek-v4-pro in any letter case for both the agent and the subagent", () => {
    expect(defaultAgentModel(options, "inkvale/retired")).toBe("inkvale/DeepSeek-V4-Pro");
    expect(defaultSubagentModel(options, undefined)).toBe("inkvale/DeepSeek-V4-Pro");
  });

  // For 1000000 and 256000 the soft window cuts off 744000, and 16384 more makes 760384. A soft
  // window at or above the model's own cuts off nothing and leaves the bare 16384.
  it.each([
    [1000000, 256000, 760384],
    [128000, 256000, 16384],
    [1000000, 64000, 952384],
    [64000, 64000, 16384],
  ])("keeps a compaction reserve for window %i and soft window %i of %i", (window, soft, reserve) => {
    expect(compactionReserveTokens(window, soft)).toBe(reserve);
  });
});

describe("compatibility flags", () => {
  it("follow the catalog and the API kind", () => {
    expect(agentModelCompatibility(catalogModel({ thinkingFormat: "deepseek" }), "openai-completions")).toEqual({
      maxTokensField: "max_tokens",
      requiresReasoningContentOnAssistantMessages: false,
      supportsDeveloperRole: false,
      supportsReasoningEffort: true,
      supportsStrictMode: false,
      supportsUsageInStreaming: true,
      thinkingFormat: "deepseek",
    });
    expect(agentModelCompatibility(catalogModel(), "openai-completions")).toMatchObject({
      maxTokensField: "max_completion_tokens",
      supportsDeveloperRole: true,
      supportsStrictMode: true,
    });
    // toEqual also proves that the completions-only fields stay out of this result.
    expect(agentModelCompatibility(catalogModel(), "openai-responses")).toEqual({
      supportsDeveloperRole: true,
      supportsStrictMode: true,
      sessionAffinityFormat: "openai-nosession",
    });
  });
});
