/*
 * Turns catalog entries and stored preferences into the values an agent run needs: a model id, a
 * thinking level, compatibility flags and a compaction reserve. The functions are pure and keep no
 * state, so the caller passes in the offered models and levels each time. Both default-model
 * functions share one lookup and differ just in their fallback id. An empty list of models or
 * levels yields undefined instead of an error.
 */
import type { ModelApi } from "@inkvale/sdk";
import type { ModelOption } from "../../../shared/agent-records";
import { agentThinkingLevels, isAgentThinkingLevel, type AgentThinkingLevel } from "../../../shared/values";
import type { ConnectionModel } from "../../account/model-migrations";

/**
 * Also the smallest result of compactionReserveTokens, reached when the soft window does not
 * narrow the model's own.
 */
export const COMPACTION_RESERVE_TOKENS = 16384;

/** Which catalog model ids a fresh installation prefers. The catalog decides what exists. */
export interface DefaultModelIds {
  agent: string;
  subagent: string;
}

export const defaultAgentModelId = "deepseek-v4-pro";
export const defaultSubagentModelId = "deepseek-v4-pro";
export const DEFAULT_MODEL_IDS: DefaultModelIds = { agent: defaultAgentModelId, subagent: defaultSubagentModelId };

/** The framework's compatibility flags of one catalog model under an API kind. */
export interface AgentModelCompatibility {
  /**
   * The optional fields are left unset for "openai-responses", so a reader must cope with their
   * absence.
   */
  maxTokensField?: "max_tokens" | "max_completion_tokens";
  requiresReasoningContentOnAssistantMessages?: boolean;
  supportsDeveloperRole: boolean;
  supportsReasoningEffort?: boolean;
  supportsStrictMode: boolean;
  supportsUsageInStreaming?: boolean;
  thinkingFormat?: "openai" | "deepseek";
  sessionAffinityFormat?: "openai-nosession";
}

/** Whether a catalog model streams its reasoning in the separate reasoning-content field ("deepseek" on the wire). */
export function usesReasoningContentFormat(model: Pick<ConnectionModel, "thinkingFormat">): boolean {
  return model.thinkingFormat === "deepseek";
}

/**
 * The "deepseek" thinking format switches off the developer role and strict mode under either API
 * kind. Under the other kinds it also selects max_tokens in place of max_completion_tokens.
 */
export function agentModelCompatibility(model: ConnectionModel, api: ModelApi): AgentModelCompatibility {
  const reasoningContent = usesReasoningContentFormat(model);
  if (api === "openai-responses") {
    return {
      supportsDeveloperRole: !reasoningContent,
      supportsStrictMode: !reasoningContent,
      sessionAffinityFormat: "openai-nosession",
    };
  }
  return {
    maxTokensField: reasoningContent ? "max_tokens" : "max_completion_tokens",
    requiresReasoningContentOnAssistantMessages: model.requiresReasoningContentOnAssistantMessages,
    supportsDeveloperRole: !reasoningContent,
    supportsReasoningEffort: model.supportsReasoningEffort,
    supportsStrictMode: !reasoningContent,
    supportsUsageInStreaming: true,
    thinkingFormat: model.thinkingFormat,
  };
}

export function modelOption(provider: string, modelId: string): ModelOption {
  // The joined id, such as inkvale/inkvale-writer, is what a stored preference is compared with,
  // so changing its form would orphan saved choices. The thinking levels start empty.
  return { id: `${provider}/${modelId}`, label: modelId, modelId, provider, thinkingLevels: [] };
}

/** The levels a catalog model offers: the framework's supported levels among ours, in the framework's order. */
export function thinkingLevelsForModel(
  model: ConnectionModel | undefined,
  supported: readonly string[],
): AgentThinkingLevel[] {
  if (!model || !model.reasoning || !model.supportsReasoningEffort) return [];
  return supported.filter((level): level is AgentThinkingLevel => isAgentThinkingLevel(level));
}

/** The requested level, else the nearest offered one above it, else below it. */
export function resolveThinkingLevel(
  levels: readonly AgentThinkingLevel[],
  current: string | undefined,
): AgentThinkingLevel | undefined {
  if (levels.length === 0) return undefined;
  // An unset or unknown level has no place in the order to search from, so medium is preferred,
  // then the first offered level.
  if (!isAgentThinkingLevel(current)) return levels.includes("medium") ? "medium" : levels[0];
  if (levels.includes(current)) return current;
  // Nearness is measured by position in agentThinkingLevels, not by the order of the offered list.
  const at = agentThinkingLevels.indexOf(current);
  for (let index = at; index < agentThinkingLevels.length; index += 1) {
    if (levels.includes(agentThinkingLevels[index]!)) return agentThinkingLevels[index];
  }
  // Reached when nothing higher is offered: asking for max with low and medium offered walks down
  // to medium.
  for (let index = at - 1; index >= 0; index -= 1) {
    if (levels.includes(agentThinkingLevels[index]!)) return agentThinkingLevels[index];
  }
  return levels[0];
}

function pick(models: readonly ModelOption[], preferred: string | undefined, fallbackModelId: string) {
  // The stored id must match the full provider/model id exactly, including letter case.
  const stored = preferred === undefined ? undefined : models.find((model) => model.id === preferred);
  if (stored) return stored.id;
  const fallback = fallbackModelId.toLowerCase();
  // The fallback is compared with the bare model id, ignoring case and provider, and the first
  // match wins. The result is the option's own id, so deepseek-v4-pro can return
  // inkvale/DeepSeek-V4-Pro.
  return (models.find((model) => model.modelId.toLowerCase() === fallback) ?? models[0])?.id;
}

export function defaultAgentModel(
  models: readonly ModelOption[],
  preferred: string | undefined,
  fallbackModelId: string = DEFAULT_MODEL_IDS.agent,
): string | undefined {
  return pick(models, preferred, fallbackModelId);
}

export function defaultSubagentModel(
  models: readonly ModelOption[],
  preferred: string | undefined,
  fallbackModelId: string = DEFAULT_MODEL_IDS.subagent,
): string | undefined {
  return pick(models, preferred, fallbackModelId);
}

/** Tokens kept free before automatic compaction: what the soft window cuts off the model's, plus the reserve. */
export function compactionReserveTokens(modelContextWindow: number, softContextWindow: number): number {
  // Min keeps the difference from going negative when the soft window exceeds the model's: 128000
  // with 256000 gives 0 + 16384.
  return modelContextWindow - Math.min(modelContextWindow, softContextWindow) + COMPACTION_RESERVE_TOKENS;
}
