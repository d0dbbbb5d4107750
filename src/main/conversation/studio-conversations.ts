/*
 * Builds the Agent's conversation services and answers the request surface on their behalf. The
 * manager asks for a service through a callback, and each call wires a new connection provider, a
 * completion cable over it and a model runtime that fetches through the cable. The service takes
 * ownership of those three and lets go of them when it is disposed. Live services sit in one set,
 * so an account change can reach them. Supported requests pass on to the manager, and the rest
 * reject with one client error.
 */
import type { AgentEvent, AgentSnapshot, RestoredQueueResult } from "../../shared/agent-records";
import { ClientError } from "../../shared/errors";
import type { AccountIssue } from "../account/cable/account-issues";
import { AgentCompletionCable } from "../account/cable/completion-cable";
import { AuthAgentConnectionProvider, type AiCredentialSource } from "../account/connection-provider";
import { AgentModelRuntime } from "../agent/model-runtime";
import { AgentPreferences } from "../agent/preferences";
import type { AgentRuntimeFolder, RuntimeFolderOptions } from "../agent/runtime-folder";
import type { ConversationRequests } from "../ipc/surface-services";
import type { AgentPromptRequest, SessionScopeRecord } from "../ipc/validators";
import type { ProjectStoryTools } from "../project/agent-extensions";
import type { ProjectMemory } from "../project/memory-tools";
import type { ProjectWorkspace } from "../project/records";
import type { ApplicationSettingsStore } from "../platform/settings/settings-store";
import { projectStoryTools } from "../story/project-story-tools";
import type { StoryToolEngine } from "../story/story-tools";
import { AgentManager, type ManagedService } from "./agent-manager";
import { AgentService, type AgentServiceOptions } from "./agent-service";

export interface StudioConversationsOptions {
  auth: AiCredentialSource;
  fetch: typeof fetch;
  settings: ApplicationSettingsStore;
  storyEngine: StoryToolEngine;
  runtimeFolder: AgentRuntimeFolder;
  runtimeFolderOptions: RuntimeFolderOptions;
  memoryFor?: (projectId: string) => ProjectMemory | undefined;
  onIssueChanged?: (issue: AccountIssue | undefined) => void;
  emit: (event: AgentEvent) => void;
  now: () => number;
  log: (message: string, error?: unknown) => void;
}

/** One conversation's service with the account connection and completion cable it owns. */
class OwnedAgentService extends AgentService {
  constructor(
    options: AgentServiceOptions,
    private readonly owned: {
      provider: AuthAgentConnectionProvider;
      cable: AgentCompletionCable;
      runtime: AgentModelRuntime;
    },
    private readonly release: () => void,
  ) {
    super(options);
  }

  /**
   * Resets the connection and the cable in place; the runtime stays, so the service keeps working
   * with the same objects.
   */
  resetAuthentication(): void {
    this.owned.provider.reset();
    this.owned.cable.reset();
  }

  /**
   * The base class shuts down first, while the runtime, cable and provider it may still use are
   * intact. The `finally` block then lets go of them even when that shutdown rejects, and the
   * rejection still reaches the caller.
   */
  override async dispose(): Promise<void> {
    try {
      await super.dispose();
    } finally {
      this.owned.runtime.dispose();
      this.owned.cable.dispose();
      this.owned.provider.reset();
      // Comes last, so the service stays in the manager's set, within reach of an account reset,
      // until its own parts are let go.
      this.release();
    }
  }
}

/**
 * Returning `never` lets the members at the end of the class satisfy whatever result type the
 * interface asks of them.
 */
const unavailable = (): never => {
  throw new ClientError("agent_unavailable", "This Agent feature is not available yet.");
};

/**
 * The studio's conversation manager as the request surface sees it: direct instructions, stopping and the
 * snapshot come from the manager; the features it does not have yet answer that they are unavailable.
 */
export class StudioConversations implements ConversationRequests {
  readonly manager: AgentManager;
  /**
   * Holds a service from its creation until its release callback runs at the end of disposal.
   */
  private readonly services = new Set<OwnedAgentService>();
  /**
   * One instance shared by the services, their runtimes included, so a preference is not kept
   * separately for each conversation.
   */
  private readonly preferences: AgentPreferences;

  constructor(private readonly options: StudioConversationsOptions) {
    // Must be set before the manager exists, because the factory handed to the manager reads this
    // field when it is called.
    this.preferences = new AgentPreferences(options.settings);
    this.manager = new AgentManager(() => this.createService(), options.emit);
  }

  get isRunning(): boolean {
    return this.manager.isRunning;
  }

  private createService(): ManagedService {
    const { options } = this;
    const provider = new AuthAgentConnectionProvider(options.auth, options.fetch);
    const cable = new AgentCompletionCable(provider, (issue) => options.onIssueChanged?.(issue));
    // The runtime gets the cable's `fetch`, not the plain one from the options, so its requests
    // run through the cable and account issues can be reported from there.
    const runtime = new AgentModelRuntime({
      connections: provider,
      fetch: cable.fetch,
      preferences: this.preferences,
      initializeRuntime: () =>
        options.runtimeFolder.configure(options.runtimeFolderOptions).catch((error: unknown) => {
          // The original error goes to the log, because the `ClientError` thrown next carries a
          // fixed message without the cause.
          options.log("The Agent runtime could not be prepared.", error);
          throw new ClientError(
            "agent_unavailable",
            "The Agent runtime could not be prepared. Reinstall Inkvale and try again.",
          );
        }),
    });
    const story: ProjectStoryTools = projectStoryTools(options.storyEngine);
    // The type is written out because the release callback mentions `service` inside its own
    // initializer, where TypeScript cannot infer it. The callback runs at disposal, long after the
    // constant is set.
    const service: OwnedAgentService = new OwnedAgentService(
      {
        runtime,
        connections: provider,
        preferences: this.preferences,
        story,
        ...(options.memoryFor ? { memoryFor: options.memoryFor } : {}),
        now: options.now,
      },
      { provider, cable, runtime },
      () => this.services.delete(service),
    );
    // Added once construction has succeeded, so a constructor that throws leaves nothing behind in
    // the set.
    this.services.add(service);
    return service;
  }

  initialize(): Promise<AgentSnapshot> {
    return this.manager.initialize();
  }

  snapshot(): AgentSnapshot {
    return this.manager.snapshot();
  }

  async attachProject(workspace: ProjectWorkspace): Promise<void> {
    await this.manager.attachProject(workspace);
  }

  detachProject(): Promise<void> {
    return this.manager.detachProject();
  }

  detachProjectAndWait(): Promise<void> {
    return this.manager.detachProjectAndWait();
  }

  /** The account changed: every conversation's connection and cable start afresh. */
  async resetAuthentication(): Promise<void> {
    // The resets run back to back without an await, so this does not wait for work in progress.
    for (const service of this.services) service.resetAuthentication();
  }

  async prompt(request: AgentPromptRequest): Promise<AgentSnapshot> {
    // Other workflows are refused before the manager sees them, so a rejected prompt leaves the
    // conversation as it was.
    if (request.workflowId !== "act")
      throw new ClientError("agent_unavailable", "Only direct instructions are available for now.");
    // An absent scope is left out instead of being passed as `undefined`. A request with workflow
    // "act", text "Add rain" and no scope reaches the manager as just `{ text: "Add rain" }`.
    return this.manager.prompt({ text: request.text, ...(request.scope ? { scope: request.scope } : {}) });
  }

  abort(scope: SessionScopeRecord | undefined): Promise<RestoredQueueResult<AgentSnapshot>> {
    return this.manager.abort(scope);
  }

  dispose(): Promise<void> {
    // The set is not cleared here; a service removes itself when its own disposal ends.
    return this.manager.dispose();
  }

  /**
   * Being `async`, these members turn the throw into a rejected promise, so callers handle it like
   * any other failed request.
   */
  listSlashCandidates = async () => unavailable();
  archiveConversation = async () => unavailable();
  newConversation = async () => unavailable();
  openConversation = async () => unavailable();
  setModel = async () => unavailable();
  setThinkingLevel = async () => unavailable();
  setDefaultModel = async () => unavailable();
  setGoalIterationLimit = async () => unavailable();
  setSubagentModel = async () => unavailable();
  setSoftContextWindow = async () => unavailable();
  retryPlanRevision = async () => unavailable();
  retryApprovedPlan = async () => unavailable();
  retryGoal = async () => unavailable();
  dequeueMessages = async () => unavailable();
  submitNarrativeFeedback = async () => unavailable();
  answerQuestions = async () => unavailable();
  decideWorkflowSwitch = async () => unavailable();
  loadPlanReview = async () => unavailable();
  approvePlanReview = async () => unavailable();
  denyPlanReview = async () => unavailable();
  loadInspiration = async () => unavailable();
  setInspirationSelection = async () => unavailable();
}
