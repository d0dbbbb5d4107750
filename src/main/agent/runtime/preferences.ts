/*
 * Keeps the current model ids and soft context window in memory, on top of the settings store.
 * Load initializes the store and reads the window; resolve then picks both ids from the offered
 * models and can run again whenever that list changes. The getters return the values held here and
 * do not read the store.
 */
import type { ModelOption } from "../../../shared/agent-records";
import { DEFAULT_SOFT_CONTEXT_WINDOW, type SoftContextWindow } from "../../../shared/settings-values";
import type { ApplicationSettingsStore } from "../../platform/settings/settings-store";
import { DEFAULT_MODEL_IDS, defaultAgentModel, defaultSubagentModel, type DefaultModelIds } from "./models";

/** What the preferences need of the application settings store. */
export type ModelSettings = Pick<
  ApplicationSettingsStore,
  | "initialize"
  | "softContextWindow"
  | "defaultAgentModelId"
  | "subagentModelId"
  | "setDefaultAgentModelId"
  | "setSubagentModelId"
  | "setSoftContextWindow"
  | "migrateModels"
  | "setGoalIterationLimit"
>;

/** The persisted model preferences, resolved against the models the account offers. */
export class AgentPreferences {
  /**
   * Stays undefined until resolve or a setter runs, and after resolving against an empty model
   * list.
   */
  private defaultId: string | undefined;
  private subagentId: string | undefined;
  private softWindow: SoftContextWindow = DEFAULT_SOFT_CONTEXT_WINDOW;

  constructor(
    readonly settings: ModelSettings,
    private readonly defaults: DefaultModelIds = DEFAULT_MODEL_IDS,
  ) {}

  get defaultModelId(): string | undefined {
    return this.defaultId;
  }

  get subagentModelId(): string | undefined {
    return this.subagentId;
  }

  get softContextWindow(): SoftContextWindow {
    return this.softWindow;
  }

  async load(): Promise<void> {
    await this.settings.initialize();
    this.softWindow = this.settings.softContextWindow();
  }

  /** A persisted id no longer offered is replaced here only; the settings file keeps it. */
  resolve(models: readonly ModelOption[]): void {
    this.defaultId = defaultAgentModel(models, this.settings.defaultAgentModelId(), this.defaults.agent);
    this.subagentId = defaultSubagentModel(models, this.settings.subagentModelId(), this.defaults.subagent);
  }

  async setDefaultModelId(id: string): Promise<void> {
    // Saving comes first, so a rejected write leaves the id in memory unchanged. The id is not
    // checked against the offered models here; the next resolve does that.
    await this.settings.setDefaultAgentModelId(id);
    this.defaultId = id;
  }

  async setSubagentModelId(id: string): Promise<void> {
    await this.settings.setSubagentModelId(id);
    this.subagentId = id;
  }

  async setSoftContextWindow(value: SoftContextWindow): Promise<void> {
    await this.settings.setSoftContextWindow(value);
    this.softWindow = value;
  }

  /**
   * Changes the value in memory without writing to the store, so a later load replaces it with the
   * stored one.
   */
  rememberSoftContextWindow(value: SoftContextWindow): void {
    this.softWindow = value;
  }
}
