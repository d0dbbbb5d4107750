/*
 * Stands in for a conversation manager until something needs the real one. `load()` is the centre:
 * it starts the build, shares one promise among callers and remembers the result, and requests
 * await it before they are forwarded. Reads that must answer at once use the built manager or an
 * idle substitute. Detaching and authentication resets go to a manager that is built or on its
 * way, without starting a build. Disposal is final: later loads are refused, and a build that ends
 * afterwards is disposed on arrival.
 */
import type { AgentSnapshot, AnnotationDraft, NarrativeVote, RestoredQueueResult } from "../shared/records";
import type { SoftContextWindow } from "../shared/settings-values";
import { ClientError } from "../shared/errors";
import type { ConversationHost } from "./composition-root";
import { IdleConversations } from "./idle-conversations";
import type { ConversationRequests } from "./ipc/conversation-requests";
import type { PlanRevisionRetryRequest, PromptRequest, QuestionAnswer, SessionScope } from "./../shared/agent-records";
import type { ProjectWorkspace } from "./project/records";

const closing = () => new ClientError("busy", "The Agent is closing.");

export type LoadedConversations = ConversationHost & ConversationRequests;

/**
 * The conversation manager, whose modules are heavy, built on first need rather than on the way to the
 * window. Until then it answers as a manager with nothing queued or running; every
 * request waits for the built one.
 */
export class DeferredConversations implements LoadedConversations {
  /**
   * Set when a build succeeds before disposal; the synchronous readers depend on it because they
   * cannot await `building`.
   */
  private built: LoadedConversations | undefined;
  /**
   * Stays in place after a successful build, so later calls get the same settled promise; a failed
   * build clears it.
   */
  private building: Promise<LoadedConversations> | undefined;
  private readonly idle = new IdleConversations();
  /**
   * Goes from false to true once and is not set back.
   */
  private disposed = false;

  constructor(private readonly build: () => Promise<LoadedConversations>) {}

  /** Builds the manager once; a failed build is tried again by the next call. */
  load(): Promise<LoadedConversations> {
    // Checked before `building`, so even a manager that was already built is no longer handed out
    // after disposal.
    if (this.disposed) return Promise.reject(closing());
    // Two calls made before the build ends share this promise, so `build` runs once for both.
    this.building ??= this.build().then(
      (conversations) => {
        // Disposed while it was being built: it goes at once.
        if (this.disposed) {
          // Nobody waits for this late disposal, so its failure is swallowed to avoid an unhandled
          // rejection.
          void conversations.dispose().catch(() => undefined);
          // The error handler below does not see a throw from this one, so `building` stays
          // rejected. That does no harm: `load()` stops at the disposed check and `existing()`
          // turns the rejection into `undefined`.
          throw closing();
        }
        this.built = conversations;
        return conversations;
      },
      (error: unknown) => {
        // Callers sharing the failed build all get its error, and the next call to `load()` finds
        // no promise and builds again.
        this.building = undefined;
        throw error;
      },
    );
    return this.building;
  }

  get isRunning(): boolean {
    // Also false while a build is in progress, since a manager that is not ready cannot be running
    // anything.
    return this.built?.isRunning ?? false;
  }

  snapshot(): AgentSnapshot {
    return (this.built ?? this.idle).snapshot();
  }

  /** A build still loading is not waited for. */
  async dispose(): Promise<void> {
    // Raised before the await, so a request that arrives while the manager is shutting down is
    // already refused.
    this.disposed = true;
    await this.built?.dispose();
  }

  async attachProject(workspace: ProjectWorkspace): Promise<void> {
    // The idle substitute learns of the project first because it answers snapshots until the build
    // ends. Attaching is a real need, so the next line starts the build if there is none.
    await this.idle.attachProject(workspace);
    await (await this.load()).attachProject(workspace);
  }

  async detachProject(): Promise<void> {
    // Unlike attaching, this does not start a build; if one is in progress, it is awaited so that
    // the finished manager is detached too.
    await this.idle.detachProject();
    await (await this.existing())?.detachProject();
  }

  async detachProjectAndWait(): Promise<void> {
    // The order is the reverse of `detachProject`: the real manager finishes its work before the
    // idle substitute is detached.
    await (await this.existing())?.detachProjectAndWait();
    await this.idle.detachProjectAndWait();
  }

  /** A manager not built has no conversation to replace. */
  async resetAuthentication(): Promise<void> {
    await (await this.existing())?.resetAuthentication();
  }

  /** The manager built or being built; none while nothing has needed it or when its build failed. */
  private async existing(): Promise<LoadedConversations | undefined> {
    // A failed build becomes `undefined` here, so detaching or resetting does not reject for a
    // manager that never came to be.
    return this.building?.catch(() => undefined);
  }

  async initialize(): Promise<AgentSnapshot> {
    return (await this.load()).initialize();
  }

  async listSlashCandidates() {
    // As with the requests below, a failed build rejects this call, and the next request tries the
    // build again.
    return (await this.load()).listSlashCandidates();
  }

  async archiveConversation(sessionId: string): Promise<AgentSnapshot> {
    return (await this.load()).archiveConversation(sessionId);
  }

  async newConversation(): Promise<AgentSnapshot> {
    return (await this.load()).newConversation();
  }

  async openConversation(sessionId: string): Promise<AgentSnapshot> {
    return (await this.load()).openConversation(sessionId);
  }

  async setModel(modelId: string): Promise<AgentSnapshot> {
    return (await this.load()).setModel(modelId);
  }

  async setThinkingLevel(level: string): Promise<AgentSnapshot> {
    return (await this.load()).setThinkingLevel(level);
  }

  async setDefaultModel(modelId: string): Promise<AgentSnapshot> {
    return (await this.load()).setDefaultModel(modelId);
  }

  async setGoalIterationLimit(limit: number | null): Promise<AgentSnapshot> {
    return (await this.load()).setGoalIterationLimit(limit);
  }

  async setSubagentModel(modelId: string): Promise<AgentSnapshot> {
    return (await this.load()).setSubagentModel(modelId);
  }

  async setSoftContextWindow(contextWindow: SoftContextWindow): Promise<AgentSnapshot> {
    return (await this.load()).setSoftContextWindow(contextWindow);
  }

  async prompt(request: PromptRequest): Promise<AgentSnapshot> {
    return (await this.load()).prompt(request);
  }

  async retryPlanRevision(request: PlanRevisionRetryRequest | undefined): Promise<AgentSnapshot> {
    return (await this.load()).retryPlanRevision(request);
  }

  async retryApprovedPlan(): Promise<AgentSnapshot> {
    return (await this.load()).retryApprovedPlan();
  }

  async retryGoal(expectedRunId: string): Promise<AgentSnapshot> {
    return (await this.load()).retryGoal(expectedRunId);
  }

  async dequeueMessages(): Promise<RestoredQueueResult> {
    return (await this.load()).dequeueMessages();
  }

  async abort(scope: SessionScope | undefined): Promise<RestoredQueueResult> {
    // Stopping goes through `load()` as well, so with nothing built it waits for a manager instead
    // of answering from the idle one.
    return (await this.load()).abort(scope);
  }

  async submitNarrativeFeedback(sessionId: string, reviewId: string, vote: NarrativeVote) {
    return (await this.load()).submitNarrativeFeedback(sessionId, reviewId, vote);
  }

  async answerQuestions(requestId: string, answers: QuestionAnswer[]): Promise<unknown> {
    return (await this.load()).answerQuestions(requestId, answers);
  }

  async decideWorkflowSwitch(requestId: string, decision: "accept" | "reject" | "timeout"): Promise<unknown> {
    return (await this.load()).decideWorkflowSwitch(requestId, decision);
  }

  /**
   * No return type is written, so it follows what the manager's own method declares.
   */
  async loadPlanReview() {
    return (await this.load()).loadPlanReview();
  }

  async approvePlanReview(reviewId: string, feedback: string | undefined): Promise<unknown> {
    return (await this.load()).approvePlanReview(reviewId, feedback);
  }

  async denyPlanReview(reviewId: string, feedback: string): Promise<unknown> {
    return (await this.load()).denyPlanReview(reviewId, feedback);
  }

  async loadInspiration() {
    return (await this.load()).loadInspiration();
  }

  async setInspirationSelection(runId: string, cardIds: string[]) {
    return (await this.load()).setInspirationSelection(runId, cardIds);
  }

  async composeInspirationBrief(runId: string, annotations: AnnotationDraft[]): Promise<AgentSnapshot> {
    // The array is handed on by reference after the build, so changes the caller makes to it in
    // the meantime are seen by the manager.
    return (await this.load()).composeInspirationBrief(runId, annotations);
  }

  async retryInspirationBrief(runId: string, annotations: AnnotationDraft[]): Promise<AgentSnapshot> {
    return (await this.load()).retryInspirationBrief(runId, annotations);
  }
}
