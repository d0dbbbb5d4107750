import type { AgentEvent, AgentSnapshot, RestoredQueueResult, SlashCandidate } from "../../../shared/agent-records";
import type { InspirationWorkflowState } from "../../../shared/inspiration-records";
import type { AnnotationDraft, NarrativeFeedbackResult, PlanReviewDocument } from "../../../shared/records";
import { ClientError } from "../../../shared/errors";
import type { SoftContextWindow } from "../../../shared/settings-values";
import { AgentCompletionCable } from "../../account/cable/completion-cable";
import { AuthAgentConnectionProvider, type AiCredentialSource } from "../../account/connection-provider";
import { AgentModelRuntime } from "../runtime/model-runtime";
import { AgentPreferences } from "../runtime/preferences";
import type { AgentRuntimeFolder, RuntimeFolderOptions } from "../runtime/runtime-folder";
import type { ConversationRequests } from "../../ipc/conversation-requests";
import type {
  PlanRevisionRetryRequest,
  PromptRequest,
  QuestionAnswer,
  SessionScope,
} from "../../../shared/agent-records";
import type { ProjectStoryTools } from "../tools/agent-extensions";
import type { ProjectMemory } from "../../project/memory-tools";
import type { ProjectWorkspace } from "../../project/records";
import type { ApplicationSettingsStore } from "../../platform/settings/settings-store";
import { projectStoryTools } from "../tools/project-story-tools";
import type { StoryToolEngine } from "../tools/story-tools";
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
  emit: (event: AgentEvent) => void;
  now: () => number;
  log: (message: string, error?: unknown) => void;
  /** Reports an error goal mode sent for a goal run. */
  reportGoalRunError?: (error: { code: string; message: string; operation: "start" | "cancel" }) => void;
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
  ) {
    super(options);
  }

  override async dispose(): Promise<void> {
    try {
      await super.dispose();
    } finally {
      this.owned.runtime.dispose();
      this.owned.cable.dispose();
      this.owned.provider.reset();
    }
  }
}

/** The studio's conversation manager as the request surface sees it. */
export class StudioConversations implements ConversationRequests {
  readonly manager: AgentManager;
  private readonly preferences: AgentPreferences;

  constructor(private readonly options: StudioConversationsOptions) {
    this.preferences = new AgentPreferences(options.settings);
    this.manager = new AgentManager(() => this.createService());
    this.manager.subscribe(options.emit);
  }

  get isRunning(): boolean {
    return this.manager.isRunning;
  }

  private createService(): ManagedService {
    const { options } = this;
    const provider = new AuthAgentConnectionProvider(options.auth, options.fetch);
    // The cable is made before its service, which then hears every change of the account issue.
    const owner: { service?: OwnedAgentService } = {};
    const cable = new AgentCompletionCable(provider, (issue) => owner.service?.setAccountIssue(issue));
    const runtime = new AgentModelRuntime({
      connections: provider,
      fetch: cable.fetch,
      preferences: this.preferences,
      initializeRuntime: () =>
        options.runtimeFolder.configure(options.runtimeFolderOptions).catch((error: unknown) => {
          options.log("The Agent runtime could not be prepared.", error);
          throw new ClientError(
            "agent_unavailable",
            "The Agent runtime could not be prepared. Reinstall Inkvale and try again.",
          );
        }),
    });
    const story: ProjectStoryTools = projectStoryTools(options.storyEngine);
    const service = new OwnedAgentService(
      {
        runtime,
        connections: provider,
        preferences: this.preferences,
        story,
        ...(options.memoryFor ? { memoryFor: options.memoryFor } : {}),
        goalIterationLimit: () => options.settings.goalIterationLimit(),
        setGoalIterationLimit: (limit) => options.settings.setGoalIterationLimit(limit),
        goalSettings: {
          path: () => options.settings.goalExtensionSettingsPath(),
          prepare: () => options.settings.prepareGoalExtensionSettings(),
        },
        ...(options.reportGoalRunError ? { reportGoalRunError: options.reportGoalRunError } : {}),
        storyEngine: options.storyEngine,
        resetTransport: () => cable.reset(),
        warn: (message) => options.log(message),
        now: options.now,
      },
      { provider, cable, runtime },
    );
    owner.service = service;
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

  async detachProject(): Promise<void> {
    this.manager.detachProject();
  }

  async detachProjectAndWait(): Promise<void> {
    await this.manager.detachProjectAndWait();
  }

  /** The account changed: every conversation goes, and the next ones sign in afresh. */
  resetAuthentication(): Promise<void> {
    return this.manager.resetAuthentication();
  }

  prompt(request: PromptRequest): Promise<AgentSnapshot> {
    return this.manager.prompt(request);
  }

  abort(scope: SessionScope | undefined): Promise<RestoredQueueResult<AgentSnapshot>> {
    return this.manager.abort(scope);
  }

  dispose(): Promise<void> {
    return this.manager.dispose();
  }

  async listSlashCandidates(): Promise<SlashCandidate[]> {
    return this.manager.listSlashCandidates();
  }

  archiveConversation(sessionId: string): Promise<AgentSnapshot> {
    return this.manager.archiveConversation(sessionId);
  }

  newConversation(): Promise<AgentSnapshot> {
    return this.manager.newConversation();
  }

  openConversation(sessionId: string): Promise<AgentSnapshot> {
    return this.manager.openConversation(sessionId);
  }

  retryPlanRevision(request: PlanRevisionRetryRequest | undefined): Promise<AgentSnapshot> {
    return this.manager.retryPlanRevision(request);
  }

  retryApprovedPlan(): Promise<AgentSnapshot> {
    return this.manager.retryApprovedPlan();
  }

  async dequeueMessages(): Promise<RestoredQueueResult<AgentSnapshot>> {
    return this.manager.dequeueMessages();
  }

  async submitNarrativeFeedback(sessionId: string, reviewId: string, vote: unknown): Promise<NarrativeFeedbackResult> {
    return this.manager.submitNarrativeFeedback(sessionId, reviewId, vote);
  }

  async answerQuestions(requestId: string, answers: QuestionAnswer[]): Promise<unknown> {
    return this.manager.answerQuestions(requestId, answers);
  }

  async decideWorkflowSwitch(requestId: string, decision: "accept" | "reject" | "timeout"): Promise<unknown> {
    return this.manager.decideWorkflowSwitch(requestId, decision);
  }

  async loadPlanReview(): Promise<PlanReviewDocument> {
    return this.manager.loadPlanReview();
  }

  approvePlanReview(reviewId: string, feedback: string | undefined): Promise<unknown> {
    return this.manager.approvePlanReview(reviewId, feedback);
  }

  denyPlanReview(reviewId: string, feedback: string): Promise<unknown> {
    return this.manager.denyPlanReview(reviewId, feedback);
  }

  setModel(modelId: string): Promise<AgentSnapshot> {
    return this.manager.setModel(modelId);
  }

  setThinkingLevel(level: string): Promise<AgentSnapshot> {
    return this.manager.setThinkingLevel(level);
  }

  setDefaultModel(modelId: string): Promise<AgentSnapshot> {
    return this.manager.setDefaultModel(modelId);
  }

  setGoalIterationLimit(limit: number | null): Promise<AgentSnapshot> {
    return this.manager.setGoalIterationLimit(limit);
  }

  setSubagentModel(modelId: string): Promise<AgentSnapshot> {
    return this.manager.setSubagentModel(modelId);
  }

  setSoftContextWindow(contextWindow: SoftContextWindow): Promise<AgentSnapshot> {
    return this.manager.setSoftContextWindow(contextWindow);
  }
  retryGoal(expectedRunId: string): Promise<AgentSnapshot> {
    return this.manager.retryGoal(expectedRunId);
  }

  async loadInspiration(): Promise<InspirationWorkflowState> {
    return this.manager.loadInspiration();
  }

  async setInspirationSelection(runId: string, cardIds: string[]): Promise<InspirationWorkflowState> {
    return this.manager.setInspirationSelection(runId, cardIds);
  }

  composeInspirationBrief(runId: string, annotations: AnnotationDraft[]): Promise<AgentSnapshot> {
    return this.manager.composeInspirationBrief(runId, annotations);
  }

  retryInspirationBrief(runId: string, annotations: AnnotationDraft[]): Promise<AgentSnapshot> {
    return this.manager.retryInspirationBrief(runId, annotations);
  }
}
