import { randomUUID } from "node:crypto";
import type { Api, AssistantMessageEventStream, Context, Model, SimpleStreamOptions } from "@mariozechner/pi-ai";
import type { AgentSession, ModelRegistry, SettingsManager } from "@mariozechner/pi-coding-agent";
import type { ModelApi } from "@inkvale/sdk";
import type { ModelOption } from "../../../shared/agent-records";
import { ClientError } from "../../../shared/errors";
import type { GoalIterationLimit, SoftContextWindow } from "../../../shared/settings-values";
import { isAgentThinkingLevel, type AgentThinkingLevel } from "../../../shared/values";
import type { AgentConnection } from "../../account/connection-provider";
import type { Clock } from "../../platform/clock";
import { loadAgentFramework, type AgentFramework, type AgentFrameworkLoader } from "./framework";
import {
  agentModelCompatibility,
  compactionReserveTokens,
  modelOption,
  resolveThinkingLevel,
  thinkingLevelsForModel,
} from "./models";
import type { AgentPreferences } from "./preferences";
import type { ModelFetch } from "./provider/chat-completions";

/** What the model runtime needs of the connection provider. */
export interface AgentConnectionSource {
  current(): Promise<AgentConnection | undefined>;
}

export interface AgentModelRuntimeOptions {
  connections: AgentConnectionSource;
  /** The account-aware completion fetch: every model request goes through it. */
  fetch: ModelFetch;
  preferences: AgentPreferences;
  /** The runtime folder check; it prepares the environment before the framework loads. */
  initializeRuntime: () => Promise<void>;
  /** The clock of the streamed messages' timestamps. */
  now: Clock;
  loadFramework?: AgentFrameworkLoader;
}

/** How a conversation is rebuilt over its own session, so goal mode reads a new limit when it starts again. */
export interface GoalSettingsRebuild {
  /** A session is bound, not streaming, and no workflow run is active. */
  idle(): boolean;
  rebuild(): Promise<void>;
}

/** The live session the model operations act on, when one is bound. */
export interface LiveSession {
  session: AgentSession;
  settingsManager: SettingsManager;
}

type StreamFunction = (
  fetch: ModelFetch,
  now: Clock,
  model: Model<Api>,
  context: Context,
  options?: SimpleStreamOptions,
) => AssistantMessageEventStream;

const DISPLAY_NAME = "Inkvale";
// The framework asks for a key string in the provider record and interprets it; the real key is set at run time.
const PLACEHOLDER_KEY = "inkvale-runtime-key";
const MODEL_UNAVAILABLE = "The selected model is unavailable.";
const LEVEL_UNAVAILABLE = "The selected reasoning level is unavailable.";

/**
 * One conversation's models: the framework with its model registry, the account's catalog registered as the
 * `inkvale` provider whose streaming function is ours, and the selected model and reasoning level.
 *
 * The framework keys streaming functions by API name for the whole process, so each runtime registers under
 * an API name of its own; the messages it produces carry the connection's plain API kind.
 */
export class AgentModelRuntime {
  connection: AgentConnection | undefined;
  availableModels: ModelOption[] = [];
  selectedModelId: string | undefined;
  selectedThinkingLevel: AgentThinkingLevel | undefined;
  private framework: AgentFramework | undefined;
  private registry: ModelRegistry | undefined;
  private readonly streaming = new Map<ModelApi, StreamFunction>();
  private readonly apiSuffix = randomUUID().slice(0, 8);
  private apiKind: ModelApi = "openai-completions";
  private fetch: ModelFetch | undefined;
  private readonly loadFramework: AgentFrameworkLoader;
  private pendingRebind: Promise<void> | undefined;

  constructor(private readonly options: AgentModelRuntimeOptions) {
    this.fetch = options.fetch;
    this.loadFramework = options.loadFramework ?? loadAgentFramework;
  }

  /** The framework and registry; only after `ensureRuntime`. */
  get loaded(): { framework: AgentFramework; registry: ModelRegistry } {
    if (!this.framework || !this.registry) throw new Error("The Agent runtime is not ready.");
    return { framework: this.framework, registry: this.registry };
  }

  /** The API name this runtime's models are registered under. */
  get registeredApi(): string {
    return `inkvale-${this.apiKind}-${this.apiSuffix}`;
  }

  async ensureRuntime(): Promise<void> {
    await this.options.preferences.load();
    const connection = await this.options.connections.current();
    this.connection = connection;
    if (!connection) {
      throw new ClientError("agent_unavailable", "Sign in before using the Agent.", { reportable: false });
    }
    if (!this.framework || !this.registry) {
      await this.options.initializeRuntime();
      const framework = await this.loadFramework();
      const { AuthStorage, ModelRegistry } = framework.codingAgent;
      this.registry = ModelRegistry.inMemory(AuthStorage.inMemory());
      this.framework = framework;
    }
    const { framework, registry } = this.loaded;
    await this.loadStreaming(connection.api);
    this.apiKind = connection.api;
    const api = this.registeredApi;
    registry.registerProvider(connection.providerId, {
      name: DISPLAY_NAME,
      api,
      baseUrl: connection.baseUrl,
      apiKey: PLACEHOLDER_KEY,
      models: connection.models.map((model) => ({
        id: model.id,
        name: model.id,
        api,
        reasoning: model.reasoning,
        input: ["text"],
        cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
        contextWindow: model.contextWindow,
        maxTokens: model.maxTokens,
        compat: frameworkCompat(agentModelCompatibility(model, connection.api)),
      })),
      streamSimple: (model, context, streamOptions) => this.stream(model, context, streamOptions),
    });
    registry.authStorage.setRuntimeApiKey(connection.providerId, connection.apiKey);

    const models = registry.getAll().filter((model) => model.provider === connection.providerId);
    this.availableModels = models.map((model) => ({
      ...modelOption(model.provider, model.id),
      thinkingLevels: thinkingLevelsForModel(
        connection.models.find((entry) => entry.id === model.id),
        framework.ai.getSupportedThinkingLevels(model),
      ),
    }));

    const migrations = new Map<string, string>();
    for (const [oldId, newId] of Object.entries(connection.deprecatedModelsMigration)) {
      const target = this.availableModels.find((option) => option.modelId === newId);
      if (target) migrations.set(`${connection.providerId}/${oldId}`, target.id);
    }
    await this.options.preferences.settings.migrateModels(migrations);
    if (this.selectedModelId !== undefined)
      this.selectedModelId = migrations.get(this.selectedModelId) ?? this.selectedModelId;
    this.options.preferences.resolve(this.availableModels);
    if (!this.availableModels.some((option) => option.id === this.selectedModelId)) {
      this.selectedModelId = this.options.preferences.defaultModelId;
    }
  }

  /** The registered model of an option id, or nothing. */
  model(optionId: string | undefined): Model<Api> | undefined {
    if (optionId === undefined || !this.registry) return undefined;
    const option = this.availableModels.find((candidate) => candidate.id === optionId);
    return option ? this.registry.find(option.provider, option.modelId) : undefined;
  }

  activeModelId(live?: LiveSession): string | undefined {
    const model = live?.session.model;
    return model ? `${model.provider}/${model.id}` : this.selectedModelId;
  }

  thinkingLevelsFor(optionId: string | undefined): AgentThinkingLevel[] {
    return this.availableModels.find((option) => option.id === optionId)?.thinkingLevels ?? [];
  }

  /** The selected level resolved against the active model, else the session's own; "off" is no level. */
  currentThinkingLevel(live?: LiveSession): AgentThinkingLevel | undefined {
    const resolved = resolveThinkingLevel(this.thinkingLevelsFor(this.activeModelId(live)), this.selectedThinkingLevel);
    const own = live?.session.thinkingLevel;
    return resolved ?? (isAgentThinkingLevel(own) ? own : undefined);
  }

  async setModel(optionId: string, live?: LiveSession): Promise<void> {
    await this.ensureRuntime();
    const model = this.model(optionId);
    if (!model) throw new ClientError("invalid_request", MODEL_UNAVAILABLE);
    this.selectedModelId = optionId;
    if (live) await live.session.setModel(model);
    this.selectedThinkingLevel = this.currentThinkingLevel(live);
    if (live && this.selectedThinkingLevel) live.session.setThinkingLevel(frameworkLevel(this.selectedThinkingLevel));
    this.applySoftContextWindow(this.options.preferences.softContextWindow, live);
  }

  async setThinkingLevel(level: string, live?: LiveSession): Promise<void> {
    if (!isAgentThinkingLevel(level)) throw new ClientError("invalid_request", LEVEL_UNAVAILABLE);
    await this.ensureRuntime();
    if (!this.thinkingLevelsFor(this.activeModelId(live)).includes(level)) {
      throw new ClientError("invalid_request", LEVEL_UNAVAILABLE);
    }
    this.selectedThinkingLevel = level;
    live?.session.setThinkingLevel(frameworkLevel(level));
  }

  async setDefaultModel(optionId: string): Promise<void> {
    await this.ensureRuntime();
    if (!this.availableModels.some((option) => option.id === optionId)) {
      throw new ClientError("invalid_request", MODEL_UNAVAILABLE);
    }
    await this.options.preferences.setDefaultModelId(optionId);
  }

  async setSubagentModel(optionId: string): Promise<void> {
    await this.ensureRuntime();
    if (!this.availableModels.some((option) => option.id === optionId)) {
      throw new ClientError("invalid_request", MODEL_UNAVAILABLE);
    }
    await this.options.preferences.setSubagentModelId(optionId);
  }

  applySoftContextWindow(tokens: SoftContextWindow, live?: LiveSession): void {
    this.options.preferences.rememberSoftContextWindow(tokens);
    const window = live?.session.model?.contextWindow;
    if (!live || !window) return;
    live.settingsManager.applyOverrides({
      compaction: { enabled: true, reserveTokens: compactionReserveTokens(window, tokens) },
    });
  }

  async setSoftContextWindow(tokens: SoftContextWindow, live?: LiveSession): Promise<void> {
    await this.options.preferences.setSoftContextWindow(tokens);
    this.applySoftContextWindow(tokens, live);
  }

  /**
   * Persists the goal iteration limit (the settings store checks it and writes the goal-mode file), then has an
   * idle conversation rebuilt so goal mode reads the new limit; a busy one takes it at its next session. The
   * rebuild runs on after this resolves and later calls wait for it; a failed rebuild is told to `onError`.
   */
  async setGoalIterationLimit(
    limit: GoalIterationLimit,
    conversation?: GoalSettingsRebuild,
    onError: (error: unknown) => void = () => undefined,
  ): Promise<void> {
    await this.waitForGoalSettings();
    await this.options.preferences.settings.setGoalIterationLimit(limit);
    if (!conversation?.idle()) return;
    const rebind: Promise<void> = conversation
      .rebuild()
      .catch(onError)
      .finally(() => {
        if (this.pendingRebind === rebind) this.pendingRebind = undefined;
      });
    this.pendingRebind = rebind;
  }

  /** Settles once a rebuild started by a goal iteration limit change has ended; prompts wait for it. */
  async waitForGoalSettings(): Promise<void> {
    while (this.pendingRebind) await this.pendingRebind;
  }

  /** The account changed: the models and the registry go, and the next `ensureRuntime` builds them afresh. */
  resetAuthentication(): void {
    this.availableModels = [];
    this.selectedModelId = undefined;
    this.selectedThinkingLevel = undefined;
    this.registry = undefined;
    this.connection = undefined;
  }

  /** Streams of a disposed runtime fail at once; the framework keeps its registration of our API name. */
  dispose(): void {
    this.fetch = undefined;
    this.registry = undefined;
  }

  private async loadStreaming(api: ModelApi): Promise<void> {
    if (this.streaming.has(api)) return;
    const streaming =
      api === "openai-responses"
        ? (await import("./provider/responses")).streamResponses
        : (await import("./provider/chat-completions")).streamChatCompletions;
    this.streaming.set(api, streaming);
  }

  private stream(model: Model<Api>, context: Context, options?: SimpleStreamOptions): AssistantMessageEventStream {
    const streaming = this.streaming.get(this.apiKind)!;
    const fetch: ModelFetch = this.fetch ?? (() => Promise.reject(new Error("The Agent connection is closed.")));
    // Messages carry the plain API kind, so a restored conversation matches the model it continues with.
    return streaming(fetch, this.options.now, { ...model, api: this.apiKind }, context, options);
  }
}

function frameworkCompat(compat: ReturnType<typeof agentModelCompatibility>): Model<Api>["compat"] {
  const { sessionAffinityFormat, ...flags } = compat;
  return (sessionAffinityFormat ? { ...flags, sendSessionIdHeader: false } : flags) as Model<Api>["compat"];
}

/** The framework has no level above `xhigh`. */
function frameworkLevel(level: AgentThinkingLevel): "minimal" | "low" | "medium" | "high" | "xhigh" {
  return level === "max" ? "xhigh" : level;
}
