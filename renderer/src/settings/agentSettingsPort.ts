import { ref, type InjectionKey } from "vue";
import type { AgentSnapshot } from "../../../src/shared/records";

/** The preferences of the agent snapshot that the settings show. */
export type AgentPreferences = Pick<
  AgentSnapshot,
  "availableModels" | "defaultModelId" | "subagentModelId" | "softContextWindow" | "goalIterationLimit"
>;

/** What the system settings read and change of the agent's preferences. */
export interface AgentSettingsPort {
  readonly snapshot: AgentPreferences | undefined;
  readonly isSettingDefaultModel: boolean;
  readonly isSettingSubagentModel: boolean;
  readonly isSettingSoftContextWindow: boolean;
  readonly isSettingGoalIterationLimit: boolean;
  readonly defaultModelError: string | undefined;
  readonly subagentModelError: string | undefined;
  readonly softContextWindowError: string | undefined;
  readonly goalIterationLimitError: string | undefined;
  setDefaultModel(modelId: string): Promise<boolean>;
  setSubagentModel(modelId: string): Promise<boolean>;
  setSoftContextWindow(contextWindow: number): Promise<boolean>;
  setGoalIterationLimit(limit: number | null): Promise<boolean>;
}

/** Holds a function that returns the agent store, called inside the settings screen. */
export const agentSettingsKey: InjectionKey<() => AgentSettingsPort> = Symbol("inkvale-agent-settings");

/** While no agent store is installed: no snapshot, so no models, and nothing is changed. */
export function standInAgentSettings(): AgentSettingsPort {
  const none = ref<AgentPreferences>();
  return {
    get snapshot() {
      return none.value;
    },
    isSettingDefaultModel: false,
    isSettingSubagentModel: false,
    isSettingSoftContextWindow: false,
    isSettingGoalIterationLimit: false,
    defaultModelError: undefined,
    subagentModelError: undefined,
    softContextWindowError: undefined,
    goalIterationLimitError: undefined,
    setDefaultModel: async () => false,
    setSubagentModel: async () => false,
    setSoftContextWindow: async () => false,
    setGoalIterationLimit: async () => false,
  };
}
