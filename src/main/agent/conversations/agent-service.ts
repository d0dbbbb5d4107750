import type { ConnectionSource } from "../../account/request-authentication";
import { randomUUID } from "node:crypto";
import type * as CodingAgent from "@mariozechner/pi-coding-agent";
import type { AgentSession, SessionManager } from "@mariozechner/pi-coding-agent";
import type {
  AcceptedReply,
  AgentEvent,
  AgentSnapshot,
  QuestionAnswer,
  RestoredQueueResult,
  SessionSummary,
  SlashCandidate,
} from "../../../shared/agent-records";
import { messageOf } from "@inkvale/values";
import { ClientError } from "../../../shared/errors";
import type { NarrativeFeedbackResult } from "../../../shared/narrative-records";
import type { SoftContextWindow } from "../../../shared/settings-values";
import type { WorkflowSwitchDecision } from "../../../shared/records";
import type { PlanReviewState, PlanTodo } from "../../../shared/workflow-records";
import { shutDownFrameworkSession, type SessionShutdownReason } from "../runtime/framework-session";
import type { AgentModelRuntime } from "../runtime/model-runtime";
import type { AgentPreferences } from "../runtime/preferences";
import { narrativeFeedbackRecorder, type NarrativeFeedbackRecorder } from "../sessions/narrative-feedback";
import { NarrativeMeasurementSession } from "../../narrative/narrative-measurement";
import type { InspirationWorkflowState } from "../../../shared/inspiration-records";
import type { Clock } from "../../platform/clock";
import type { ProjectWorkspace } from "../../project/records";
import { prompts } from "../../prompts";
import { QuestionRequestBroker } from "../sessions/questions";
import { AgentSessionRuntime, restoreAgentMessageQueue } from "../sessions/session-runtime";
import type { PlanReviewDocument } from "../../../shared/workflow-records";
import { WorkflowCapabilityManager } from "../workflows/workflow-capabilities";
import { reconcileRestoredWorkflowRun } from "../workflows/workflow-journal";
import { ConversationList } from "./conversation-list";
import { activeWorkflow, conversationSnapshot, runtimeLoaded } from "./conversation-snapshot";
import { firstUserMessage, retitledFirst, sessionSummaries, sessionTitle } from "./session-summaries";
import {
  disposeWorkflows,
  interruptLiveWork,
  type InspiringConversation,
  type LiveConversation,
} from "./live-conversation";
import { PlanOperations } from "./plan-operations";
import { PromptRouting, type ServicePromptRequest } from "./prompt-routing";
import type { AssemblyHost, SessionAssembly } from "./session-assembly";
import { isRestingGoal } from "./goal-operations";
import { InspirationOperations } from "./inspiration-operations";
import { archiveSessionFile, type RenameNoReplace } from "../sessions/session-archive";
import { sessionBranch } from "../sessions/session-branch";
import { sessionSlashCandidates } from "./slash-candidates";

/**
 * "continue" opens the most recent stored conversation and creates one when the project has none.
 * "new" skips the stored ones, and an id opens exactly that conversation or fails with
 * `not_found`.
 */
export type SessionMode = "continue" | "new" | { sessionId: string };

export type { SessionWorkflow, SessionWorkflowHost } from "../workflows/session-workflow";

export type { ServicePromptRequest } from "./prompt-routing";

/**
 * `createSession` passes this whole object to the assembly as `models`, so its members are within
 * reach there as well as in the service.
 */
export interface AgentServiceOptions {
  /** Builds each session of the conversation and what hangs on it. */
  assembly: SessionAssembly;
  /** The conversation's models; `ensureRuntime` is run before a session is built. */
  runtime: AgentModelRuntime;
  connections: ConnectionSource & { reset?(): void };
  preferences: AgentPreferences;
  /** The stored goal iteration limit: null for unlimited, 10 when left out. The model runtime stores a new one. */
  goalIterationLimit?: () => number | null;
  /** Where votes on review cards are recorded; the session's own entries when left out. */
  narrativeFeedback?: NarrativeFeedbackRecorder;
  /** Resets the completion transport after an account change. */
  resetTransport?: () => void;
  /** Moves a file without replacing one (the story engine's). */
  rename: RenameNoReplace;
  warn?: (message: string) => void;
  now: Clock;
}

const RUNTIME_UNAVAILABLE = "The Agent runtime is unavailable.";
const CONVERSATION_UNAVAILABLE = "The conversation is unavailable.";
const CONVERSATION_GONE = "The selected conversation no longer exists.";
/**
 * Builds a fresh object on each call, so that one conversation's checklist can't share its `items`
 * array with the next.
 */
const emptyTodo = (): PlanTodo => ({ items: [], phase: "idle", progress: 0 });

export { sessionTitle } from "./session-summaries";

/**
 * One conversation: a framework session in one project with its workflow runs, plan review, questions and
 * writing-mode switches, its events and its snapshot.
 */
export class AgentService {
  /**
   * Being a set, it holds a function subscribed twice only once, and a single unsubscribe then
   * removes it.
   */
  private readonly listeners = new Set<(event: AgentEvent) => void>();
  private readonly runtime: AgentSessionRuntime;
  private readonly questions: QuestionRequestBroker;
  private readonly measurements = new NarrativeMeasurementSession(prompts, randomUUID);
  /**
   * Bound to the live session's tool functions at the end of `createSession` and detached in
   * `disposeSession`, while the manager itself outlives both sessions.
   */
  private readonly capabilities = new WorkflowCapabilityManager();
  /**
   * Created on first use, because it needs the loaded framework, and then kept when the project or
   * the conversation changes.
   */
  private conversationList: ConversationList | undefined;
  private readonly now: Clock;
  private readonly warn: (message: string) => void;
  private workspace: ProjectWorkspace | undefined;
  /**
   * Read from the connection source in `initialize` and `useWorkspace` only, and cleared by
   * `resetAuthentication`. A connection made in between shows up when one of the first two runs
   * again.
   */
  private connected = false;
  private accountIssue: "insufficient_credits" | undefined;
  /** False once a model request found the account service unreachable, until one reaches it again. */
  private serviceReachable = true;
  /**
   * Undefined from the start of a disposal until the next assembly has finished. Code that waits
   * in between has to compare it with the value it started from, as the goal limit's `idle` check
   * does.
   */
  private live: LiveConversation | undefined;
  /** The last session being shut down; `dispose` waits for it. */
  private shutdown: Promise<void> = Promise.resolve();
  /**
   * A chain rather than a single promise: each disposal adds its work to the end, so waiting for
   * the latest value also waits for earlier conversations' workflows.
   */
  private workflowDisposal: Promise<void> = Promise.resolve();
  /**
   * This initializer reads `capabilities` at once, so that field has to be declared above it.
   * `routing` is assigned later, in the constructor, and may therefore be used only inside the
   * callbacks.
   */
  private readonly inspirationOperations = new InspirationOperations<InspiringConversation>({
    // Checking the `inspiration` property does not narrow the type of the object that holds it,
    // hence the cast after the check.
    live: () => (this.live?.inspiration ? (this.live as InspiringConversation) : undefined),
    capabilities: this.capabilities,
    hasChecklist: () => this.todo.items.length > 0,
    // A brief handed to planning starts a plan run, so its start is observed by the same routing
    // that prompts go through, labelled as a handoff.
    handoff: (live, start, onStart) =>
      this.routing.observeWorkflowStart(live, "plan", "inspiration_handoff", start, onStart),
    emit: (event) => this.emit(event),
  });
  private sessions: SessionSummary[] = [];
  private todo: PlanTodo = emptyTodo();
  private review: PlanReviewState | undefined;
  private readonly routing: PromptRouting;
  private readonly plans: PlanOperations;
  private readonly assemblyHost: AssemblyHost;

  /**
   * The order of construction matters: the plan operations are passed to the routing by value, and
   * the question broker and session runtime to the assembly host. The changing state is passed as
   * functions instead, since no session exists yet and later ones replace each other.
   */
  constructor(private readonly options: AgentServiceOptions) {
    this.now = options.now;
    this.warn = options.warn ?? ((message) => console.warn(message));
    this.questions = new QuestionRequestBroker((event) => this.emit(event));
    this.runtime = new AgentSessionRuntime({
      activeWorkflowId: () => this.live?.coordinator.activeRun?.workflowId,
      emit: (event) => this.emit(event),
      // Reduces the goal controller's state to three fields and flattens the request to its text.
      // Without a goal in the conversation the result is undefined.
      goalState: () => {
        const state = this.live?.goal?.controller.getState();
        return state && { phase: state.phase, status: state.status, request: state.request?.text };
      },
      measurements: this.measurements,
      planWorkflow: () => this.live?.plan,
      refreshSessions: () => this.refreshSessionState(),
      softContextWindow: () => options.preferences.softContextWindow,
      workspacePath: () => this.workspace?.path,
      now: this.now,
    });
    this.plans = new PlanOperations({
      live: () => this.live,
      todo: () => this.todo,
      review: () => this.review,
      capabilities: this.capabilities,
      measurements: this.measurements,
      refreshSessionState: () => this.refreshSessionState(),
      emit: (event) => this.emit(event),
    });
    this.routing = new PromptRouting({
      runtime: options.runtime,
      plans: this.plans,
      measurements: this.measurements,
      questions: this.questions,
      capabilities: this.capabilities,
      live: () => this.live,
      // Lets a prompt arrive with no conversation open. Unlike `startNewSession` it leaves
      // `selectedModelId` alone, so a model picked before the first prompt is not reset to the
      // default.
      ensureLive: async () => {
        if (!this.live) {
          const workspace = this.requireWorkspace();
          const framework = await this.framework();
          await this.createSession(framework.SessionManager.create(workspace.path, workspace.sessionsPath));
        }
        return this.live;
      },
      todo: () => this.todo,
      refreshSessionState: () => this.refreshSessionState(),
      setInitialSessionTitle: (text) => this.setInitialSessionTitle(text),
      emit: (event) => this.emit(event),
    });
    this.assemblyHost = {
      questions: this.questions,
      measurements: this.measurements,
      capabilities: this.capabilities,
      live: () => this.live,
      emit: (event) => this.emit(event),
      publishTranscript: () => this.runtime.publishTranscript(),
      // The field is set before the event goes out, so a listener that takes a snapshot in
      // response already sees the new checklist. `onReview` keeps the same order.
      onTodo: (todo) => {
        this.todo = todo;
        this.emit({ type: "todo-updated", todo });
      },
      // A cleared review is announced by an event without the `review` key, not by one whose key
      // is undefined.
      onReview: (review) => {
        this.review = review;
        this.emit(review ? { type: "plan-review-updated", review } : { type: "plan-review-updated" });
      },
      sessionRuntime: this.runtime,
      refreshSessionState: () => this.refreshSessionState(),
      // Names an unnamed conversation after its goal.
      prepareGoal: (session, text) => {
        // The goal belongs to the session it was prepared for. If another conversation has taken
        // over meanwhile, it is refused, so that its text can't name the wrong one.
        if (!session || this.live?.session !== session) {
          throw new ClientError("agent_unavailable", CONVERSATION_UNAVAILABLE);
        }
        if (!session.sessionName) this.setInitialSessionTitle(text);
      },
    };
  }

  get session(): AgentSession | undefined {
    return this.live?.session;
  }

  get isStreaming(): boolean {
    return this.live?.session.isStreaming ?? false;
  }

  /** A goal resting until an outside event, with no turn in flight, does not count as running. */
  get isRunning(): boolean {
    // A turn in flight counts as running even when the coordinator has no run of its own.
    if (this.isStreaming) return true;
    const live = this.live;
    if (!live?.coordinator.isBusy) return false;
    // With a busy coordinator, a goal run at rest gives false, a goal run still at work gives
    // true, and a run of another workflow gives true whatever the goal's state is.
    return !(live.coordinator.activeRun?.workflowId === "goal" && isRestingGoal(live.goal?.controller.getState()));
  }

  subscribe(listener: (event: AgentEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Loads the model runtime only when a connection exists. Without one the snapshot is still
   * returned, showing the account as not connected.
   */
  async initialize(): Promise<AgentSnapshot> {
    await this.options.preferences.load();
    this.connected = Boolean(await this.options.connections.current());
    if (this.connected) await this.options.runtime.ensureRuntime();
    return this.snapshot();
  }

  /** Binds the project and its conversation; in `continue` mode a failure is reported, not thrown. */
  async attachProject(workspace: ProjectWorkspace, mode: SessionMode = "continue"): Promise<AgentSnapshot> {
    try {
      await this.useWorkspace(workspace, mode);
    } catch (error) {
      // Clears away whatever part of the session was built before the failure. The workspace stays
      // bound if it was already set, so a later prompt can still create a conversation in it.
      this.disposeSession();
      this.emit({ type: "error", message: messageOf(error) });
      if (mode !== "continue") throw error;
    }
    return this.snapshot();
  }

  /** A project whose name changed keeps its conversation. */
  updateWorkspace(workspace: ProjectWorkspace): void {
    // Copies into the bound object instead of replacing it. `refreshSessionState` compares
    // workspaces by identity, and a new object would make a refresh under way throw its result
    // away.
    if (this.workspace && this.workspace.id === workspace.id) Object.assign(this.workspace, workspace);
  }

  /**
   * Returns at once, while the session shutdown and the workflow disposal may still be going on.
   * Callers that need the workflows finished use `detachProjectAndWait`.
   */
  detachProject(): AgentSnapshot {
    this.disposeSession();
    this.workspace = undefined;
    this.sessions = [];
    this.runtime.clearTranscript();
    this.todo = emptyTodo();
    this.review = undefined;
    return this.snapshot();
  }

  async detachProjectAndWait(): Promise<AgentSnapshot> {
    const snapshot = this.detachProject();
    // Read after the detach, because the detach puts a new promise in this field. Taken earlier,
    // it would miss the conversation just closed.
    await this.workflowDisposal;
    return snapshot;
  }

  async newConversation(): Promise<AgentSnapshot> {
    await this.startNewSession(this.requireWorkspace());
    return this.snapshot();
  }

  async openConversation(sessionId: string): Promise<AgentSnapshot> {
    const workspace = this.requireWorkspace();
    const framework = await this.framework();
    const conversations = this.conversations(framework);
    // Located before anything is disposed, so an unknown id raises `not_found` and leaves the
    // current conversation running.
    const chosen = await conversations.locate(workspace.sessionsPath, sessionId);
    if (chosen === undefined) throw new ClientError("not_found", CONVERSATION_GONE);
    await this.createSession(await conversations.open(framework.SessionManager, chosen, workspace));
    return this.snapshot();
  }

  /** Moves a conversation's file into the archive; with `replaceActive` an archived active one is replaced. */
  async archiveConversation(sessionId: string, replaceActive = true): Promise<AgentSnapshot> {
    const workspace = this.requireWorkspace();
    // `isRunning` describes the live conversation, so while that one works, archiving any other is
    // refused too.
    if (this.isRunning)
      throw new ClientError("busy", "The conversation cannot be archived while the Agent is working.");
    const framework = await this.framework();
    const listed = await this.listConversations(framework, workspace);
    const entry = listed.find((info) => info.id === sessionId);
    const active = this.live?.session.sessionId === sessionId;
    // An id not on disk is acceptable in one case only: it is the live conversation and its file
    // was not saved yet. A saved file that is no longer listed counts as gone.
    if (!entry) {
      const file = this.live?.session.sessionFile;
      if (!active || this.options.assembly.isSessionFileSaved(file)) {
        throw new ClientError("not_found", CONVERSATION_GONE);
      }
      // Never saved: nothing on disk to move.
      this.disposeSession();
      if (!replaceActive) {
        // Nothing on disk changed, so the entry is taken out of the list in memory instead of
        // reading the folder again.
        this.sessions = this.sessions.filter((summary) => summary.id !== sessionId);
        return this.snapshot();
      }
      await this.startNewSession(workspace);
      return this.snapshot();
    }
    // The move comes before the disposal: if it fails, the error leaves the active conversation
    // open and usable.
    await archiveSessionFile(entry.path, workspace.sessionsPath, this.options.rename);
    if (active) this.disposeSession();
    // For a conversation that isn't active, `replaceActive` makes no difference: the list is
    // refreshed and the live session stays as it is.
    if (!replaceActive || !active) {
      await this.refreshSessionState();
      return this.snapshot();
    }
    // Listed a second time because the first result still holds the archived file, which could
    // otherwise be chosen as the replacement.
    const remaining = await this.listConversations(framework, workspace);
    if (remaining.length > 0) {
      // Picks the conversation modified last, sorting a copy so that the list's own array keeps
      // its order. The length check above guarantees a first element.
      const next = [...remaining].sort((a, b) => b.modified.getTime() - a.modified.getTime())[0]!;
      await this.createSession(framework.SessionManager.open(next.path, workspace.sessionsPath, workspace.path));
    } else {
      await this.startNewSession(workspace);
    }
    return this.snapshot();
  }

  /** The account issue that the completion fetch reports for this conversation's model requests. */
  setAccountIssue(issue: "insufficient_credits" | undefined): void {
    // Model requests may report the same state many times, and only a change becomes an event.
    if (issue === this.accountIssue) return;
    this.accountIssue = issue;
    this.emit(issue ? { type: "account-issue-changed", issue } : { type: "account-issue-changed" });
  }

  /** Whether the conversation's model requests reach the account service; the status bar shows it. */
  setServiceReachable(reachable: boolean): void {
    if (reachable === this.serviceReachable) return;
    this.serviceReachable = reachable;
    // Both conditions are needed for "ready": a reachable service without a connected account
    // still reports "missing".
    this.emit({ type: "connection-changed", status: this.connected && reachable ? "ready" : "missing" });
  }

  listSlashCandidates(): SlashCandidate[] {
    return this.live ? sessionSlashCandidates(this.live.session, this.live.slashSkills) : [];
  }

  // ---- models and settings ------------------------------------------------------------------------------------

  async setModel(modelId: string): Promise<AgentSnapshot> {
    await this.options.runtime.setModel(modelId, this.liveModels());
    return this.snapshot();
  }

  async setThinkingLevel(level: string): Promise<AgentSnapshot> {
    await this.options.runtime.setThinkingLevel(level, this.liveModels());
    return this.snapshot();
  }

  /**
   * Hands over no live session, unlike `setModel`. New conversations take their model from
   * `defaultModelId` in the preferences.
   */
  async setDefaultModel(modelId: string): Promise<AgentSnapshot> {
    await this.options.runtime.setDefaultModel(modelId);
    return this.snapshot();
  }

  async setSubagentModel(modelId: string): Promise<AgentSnapshot> {
    await this.options.runtime.setSubagentModel(modelId);
    return this.snapshot();
  }

  /** Persists the soft context window; the manager then applies it to every conversation. */
  async setSoftContextWindow(contextWindow: SoftContextWindow): Promise<AgentSnapshot> {
    await this.options.runtime.setSoftContextWindow(contextWindow, this.liveModels());
    return this.snapshot();
  }

  applySoftContextWindow(contextWindow: SoftContextWindow): void {
    this.options.runtime.applySoftContextWindow(contextWindow, this.liveModels());
  }

  /** Persists the limit; an idle conversation is rebuilt over its own session so goal mode reads it. */
  async setGoalIterationLimit(limit: number | null): Promise<AgentSnapshot> {
    // Captured before the wait, so that both callbacks refer to the conversation that was open
    // when the limit was changed and not to one opened since.
    const live = this.live;
    await this.options.runtime.setGoalIterationLimit(
      limit,
      live && {
        // Three checks, because a resting goal does not count as running yet still has an active
        // run. A rebuild would interrupt that run, so it has to be excluded separately.
        idle: () => this.live === live && !this.isRunning && !live.coordinator.activeRun,
        // Reuses the same session manager, so the rebuilt conversation keeps its entries.
        // `createSession` disposes the old session around it first.
        rebuild: () => this.createSession(live.session.sessionManager),
      },
      (error) => this.options.warn?.(messageOf(error)),
    );
    return this.snapshot();
  }

  /**
   * Pairs the live session with its settings so that a model change can reach both. It is
   * undefined when no conversation is open, and then only the runtime is passed the change.
   */
  private liveModels() {
    const live = this.live;
    return live ? { session: live.session, settingsManager: live.settingsManager } : undefined;
  }

  // ---- prompts and runs -------------------------------------------------------------------------------------

  /** A composer request: steered into a streaming session, else started as a workflow run that it waits for. */
  async prompt(request: ServicePromptRequest): Promise<AgentSnapshot> {
    await this.routing.prompt(request);
    return this.snapshot();
  }

  /** Stops the work, waiting in a fixed order, and hands back the texts that were still queued. */
  async abort(): Promise<RestoredQueueResult<AgentSnapshot>> {
    const restored = await this.routing.stop();
    // The snapshot is taken after the stop has finished, so it describes the conversation at rest.
    return { ...restored, snapshot: this.snapshot() };
  }

  /** Restarts a stopped goal with its own text; the new run replaces the old one. */
  async retryGoal(expectedRunId: string): Promise<AgentSnapshot> {
    await this.routing.retryGoal(expectedRunId);
    return this.snapshot();
  }

  answerQuestions(requestId: string, answers: readonly QuestionAnswer[]): AcceptedReply {
    return this.routing.answerQuestions(requestId, answers);
  }

  decideWorkflowSwitch(requestId: string, decision: WorkflowSwitchDecision): AcceptedReply {
    return this.routing.decideWorkflowSwitch(requestId, decision);
  }

  dequeueMessages(): RestoredQueueResult<AgentSnapshot> {
    // The snapshot is passed as a function, which lets the helper take it after changing the
    // queue.
    return restoreAgentMessageQueue(this.live?.session, () => this.snapshot());
  }

  submitNarrativeFeedback(sessionId: string, reviewId: string, vote: unknown): NarrativeFeedbackResult {
    const session = this.live?.session;
    // A vote names the session it was cast in. If the user has moved on since, it is rejected with
    // `conflict` instead of being recorded in the conversation now open.
    if (!session || session.sessionId !== sessionId)
      throw new ClientError("conflict", "The active conversation changed.");
    const recorder = this.options.narrativeFeedback ?? narrativeFeedbackRecorder;
    const result = recorder.record(session.sessionManager, reviewId, vote);
    this.runtime.takeReviewCard(result.card);
    return result;
  }

  // ---- plan review, revision and execution ------------------------------------------------------------------

  loadPlanReview(): PlanReviewDocument {
    return this.plans.loadReview();
  }

  /**
   * Approving and denying return no snapshot, unlike the two retries below. The review's changes
   * reach listeners as `plan-review-updated` events through the assembly host.
   */
  approvePlanReview(reviewId: string, feedback?: string): Promise<void> {
    return this.plans.approveReview(reviewId, feedback);
  }

  denyPlanReview(reviewId: string, feedback: string): Promise<void> {
    return this.plans.denyReview(reviewId, feedback);
  }

  async retryPlanRevision(request?: { expectedRunId?: string; feedback?: string }): Promise<AgentSnapshot> {
    await this.plans.retryRevision(request);
    return this.snapshot();
  }

  async retryApprovedPlan(): Promise<AgentSnapshot> {
    await this.plans.retryApproved();
    return this.snapshot();
  }

  // ---- inspiration cards and brief -----------------------------------------------------------------------------

  loadInspiration(): InspirationWorkflowState {
    return this.inspirationOperations.load();
  }

  setInspirationSelection(runId: string, cardIds: readonly string[]): InspirationWorkflowState {
    return this.inspirationOperations.setSelection(runId, cardIds);
  }

  async composeInspirationBrief(runId: string, annotations: readonly unknown[]): Promise<AgentSnapshot> {
    await this.inspirationOperations.composeBrief(runId, annotations, false);
    return this.snapshot();
  }

  /**
   * Differs from `composeInspirationBrief` only in the last argument, which marks the request as a
   * retry.
   */
  async retryInspirationBrief(runId: string, annotations: readonly unknown[]): Promise<AgentSnapshot> {
    await this.inspirationOperations.composeBrief(runId, annotations, true);
    return this.snapshot();
  }

  /** What the conversation manager adds to each event: the session and the active run, read without a snapshot. */
  eventScope(): { sessionId: string; runId?: string } | undefined {
    const session = this.live?.session;
    if (!session) return undefined;
    const runId = activeWorkflow(this.live, this.todo)?.runId;
    return runId ? { sessionId: session.sessionId, runId } : { sessionId: session.sessionId };
  }

  snapshot(): AgentSnapshot {
    // The goal limit is tested by whether the function exists, not with `??` on its result: a
    // stored null means unlimited and has to stay null, while a left-out function gives 10.
    return conversationSnapshot({
      runtime: this.options.runtime,
      preferences: this.options.preferences,
      sessionRuntime: this.runtime,
      live: this.live,
      connected: this.connected,
      serviceReachable: this.serviceReachable,
      accountIssue: this.accountIssue,
      pendingQuestions: this.questions.current,
      isRunning: this.isRunning,
      goalIterationLimit: this.options.goalIterationLimit ? this.options.goalIterationLimit() : 10,
      todo: this.todo,
      review: this.review,
      sessions: this.sessions,
      workspace: this.workspace,
    });
  }

  /** The account changed: the conversation goes, and the next operation builds models and credentials afresh. */
  async resetAuthentication(): Promise<void> {
    // The error is wrapped in an object, so that even a thrown undefined is recognised as a
    // failure at the end.
    let failure: { error: unknown } | undefined;
    try {
      // A failed abort must not leave the old account's models and credentials in use, so the
      // error is held back, the whole reset runs, and only then is it thrown.
      await this.live?.session.abort();
    } catch (error) {
      failure = { error };
    }
    this.detachProject();
    this.connected = false;
    this.options.runtime.resetAuthentication();
    this.options.connections.reset?.();
    this.options.resetTransport?.();
    if (failure) throw failure.error;
  }

  async dispose(): Promise<void> {
    let failure: { error: unknown } | undefined;
    try {
      await this.abort();
    } catch (error) {
      failure = { error };
    }
    this.detachProject();
    // Both waits come after the detach, which is what starts the shutdown and extends the disposal
    // chain. The listeners are cleared last, so events sent during the teardown still arrive.
    await this.shutdown;
    await this.workflowDisposal;
    this.listeners.clear();
    if (failure) throw failure.error;
  }

  // ---- inner operations ---------------------------------------------------------------------------------------

  private emit(event: AgentEvent): void {
    // Runs over a copy, so a listener that subscribes or unsubscribes during delivery does not
    // change who receives this event. Delivery is synchronous.
    for (const listener of [...this.listeners]) listener(event);
  }

  private requireWorkspace(): ProjectWorkspace {
    if (!this.workspace) throw new ClientError("invalid_request", "Open a project workspace first.");
    return this.workspace;
  }

  private async framework() {
    await this.options.runtime.ensureRuntime();
    // Checked even after `ensureRuntime` has returned, because the framework may only be read from
    // a loaded runtime. The check also narrows the type for the next line.
    if (!runtimeLoaded(this.options.runtime)) throw new ClientError("agent_unavailable", RUNTIME_UNAVAILABLE);
    return this.options.runtime.loaded.framework.codingAgent;
  }

  /** A new conversation, on the default model. */
  private async startNewSession(workspace: ProjectWorkspace): Promise<void> {
    const framework = await this.framework();
    // A new session file has no recorded model, so `createSession` falls back to this value.
    // Without the assignment the new conversation would inherit the model of the previous one.
    this.options.runtime.selectedModelId = this.options.preferences.defaultModelId;
    await this.createSession(framework.SessionManager.create(workspace.path, workspace.sessionsPath));
  }

  /** The stored conversations, read in the loaded framework's session file format. */
  private conversations(framework: typeof CodingAgent): ConversationList {
    return (this.conversationList ??= new ConversationList(framework));
  }

  private listConversations(framework: typeof CodingAgent, workspace: ProjectWorkspace) {
    return this.conversations(framework).list(workspace.sessionsPath);
  }

  private async useWorkspace(workspace: ProjectWorkspace, mode: SessionMode): Promise<void> {
    // The old conversation, its list and its transcript go before the first wait, so a snapshot
    // taken during loading does not show them under the new project.
    this.disposeSession();
    this.workspace = workspace;
    this.sessions = [];
    this.runtime.clearTranscript();
    await this.options.preferences.load();
    this.connected = Boolean(await this.options.connections.current());
    // Without a connection the project stays bound, but with no session and an empty list.
    if (!this.connected) return;
    const framework = await this.framework();
    const { SessionManager } = framework;
    // "new" treats the project as having no conversations, which leads to the branch that creates
    // one. "continue" takes that same branch when the list is empty, and resumes the most recent
    // session when it holds one or more.
    const listed = mode === "new" ? [] : await this.listConversations(framework, workspace);
    let manager: SessionManager;
    if (typeof mode === "object") {
      const chosen = listed.find((info) => info.id === mode.sessionId);
      if (!chosen) throw new ClientError("not_found", CONVERSATION_GONE);
      manager = SessionManager.open(chosen.path, workspace.sessionsPath, workspace.path);
    } else if (listed.length > 0) {
      manager = SessionManager.continueRecent(workspace.path, workspace.sessionsPath);
    } else {
      manager = SessionManager.create(workspace.path, workspace.sessionsPath);
      this.options.runtime.selectedModelId = this.options.preferences.defaultModelId;
    }
    await this.createSession(manager);
  }

  /**
   * Replaces the live session with one built over the given manager. The old one is disposed
   * early, so a failure in a later step leaves no conversation open. The workspace must be bound
   * beforehand.
   */
  private async createSession(sessionManager: SessionManager): Promise<void> {
    const workspace = this.requireWorkspace();
    // The assembly builds over the loaded framework.
    await this.framework();
    const runtime = this.options.runtime;
    this.disposeSession("new");
    // The previous conversation's workflows have to finish before the state is reset, or their
    // late updates could land in the new conversation.
    await this.workflowDisposal;
    const goalLimit = await this.options.assembly.prepareGoalLimit();
    this.runtime.resetConversationState();
    this.todo = emptyTodo();
    this.review = undefined;
    // A saved conversation keeps the model it last ran on while that model is offered.
    const recorded = sessionManager.buildSessionContext().model;
    const recordedId = recorded ? `${recorded.provider}/${recorded.modelId}` : undefined;
    // With "a/x" recorded and still offered, the result is "a/x". If it is no longer offered, the
    // selected model is taken, and with none selected the default.
    const modelId =
      recordedId && runtime.model(recordedId)
        ? recordedId
        : (runtime.selectedModelId ?? this.options.preferences.defaultModelId);
    // The recorded model was already looked up, but the selected or default one may be gone as
    // well, so the choice is checked again.
    if (!modelId || !runtime.model(modelId)) {
      throw new ClientError("agent_unavailable", "No configured Agent model is available.");
    }
    runtime.selectedModelId = modelId;
    const { live, journal, thinkingLevel } = await this.options.assembly.assemble(this.assemblyHost, {
      models: this.options,
      workspace,
      sessionManager,
      modelId,
      goalLimit,
    });
    const { session, plan, adapter, coordinator, goal, inspiration } = live;
    // Set before the binding and restoring below, since the host's callbacks look the conversation
    // up through this field and `prepareGoal` refuses any other session.
    this.live = live;
    this.runtime.bind(session, live.settingsManager);
    if (thinkingLevel) runtime.selectedThinkingLevel = thinkingLevel;
    // The callbacks hold this very session instead of reading `live`, so tool changes can't reach
    // a later one. `disposeSession` detaches them.
    this.capabilities.bind({
      getActiveTools: () => session.getActiveToolNames(),
      setActiveTools: (names) => session.setActiveToolsByName(names),
    });
    // The plan extension restored the checklist and the review while the session's extensions were bound.
    this.todo = plan.getTodo();
    this.review = plan.getReviewState();
    // Needs the review and checklist set just above: the run read from the session's branch is
    // passed through the adapter together with both.
    const journaled = adapter.restoreLegacyPlan(
      journal.restore(sessionBranch(session.sessionManager)),
      this.review,
      this.todo,
    );
    // A goal that was live when the session closed is cleared in goal mode before its run is matched.
    await goal?.controller.reconcileRestoredGoal();
    // The run passes through in sequence: the inspiration step works on the journal's result and
    // the goal step on the inspiration's. A mode the conversation lacks hands the run on
    // unchanged.
    const inspired = inspiration
      ? reconcileRestoredWorkflowRun(journaled, "inspiration", inspiration.getState())
      : journaled;
    const restored = goal ? reconcileRestoredWorkflowRun(inspired, "goal", goal.controller.getState()) : inspired;
    // The coordinator receives the run only after both steps, so it does not start from a state
    // that the goal or inspiration contradicts.
    coordinator.restore(restored);
    await this.refreshSessionState();
  }

  /**
   * Synchronous, so that callers can drop a conversation without waiting; the slow parts continue
   * in `shutdown` and `workflowDisposal`. It may also be called with nothing live, and then just
   * clears the shared helpers.
   */
  private disposeSession(reason: SessionShutdownReason = "quit"): void {
    const live = this.live;
    // Cleared first, so callbacks set off by the cancellations below find no live conversation,
    // and their events carry no session scope.
    this.live = undefined;
    this.runtime.unbind();
    this.questions.cancel("The question request was cancelled because the conversation changed.");
    interruptLiveWork(live, {
      switchRequest: "The writing-mode request was cancelled because the conversation changed.",
      goal: "Goal work was interrupted because the conversation changed.",
      inspiration: "The inspiration workflow was interrupted because the conversation changed.",
    });
    live?.coordinator.cancelActive("The conversation changed.");
    this.capabilities.detach();
    this.measurements.clear();
    if (live) {
      const goalExecution = this.routing.takeGoalExecution();
      // A goal still executing is put into the chain ahead of the workflows' disposal, so they are
      // not disposed under it. The inner `then` drops its result to fit the chain's type.
      if (goalExecution) this.workflowDisposal = this.workflowDisposal.then(() => goalExecution.then(() => undefined));
      this.shutdown = shutDownFrameworkSession(live.session, reason, (error) => this.options.warn?.(messageOf(error)));
      this.workflowDisposal = disposeWorkflows(this.workflowDisposal, live.workflows, this.warn);
    }
  }

  private async refreshSessionState(): Promise<void> {
    const workspace = this.workspace;
    // Without a project or a loaded framework there is nothing to list, so old entries are cleared
    // instead of being left on show.
    if (!workspace || !runtimeLoaded(this.options.runtime)) {
      this.sessions = [];
      this.runtime.clearTranscript();
      return;
    }
    // Comes before the summaries, which take the live conversation's first user message from this
    // transcript.
    this.runtime.refreshTranscript();
    const listed = await this.listConversations(this.options.runtime.loaded.framework.codingAgent, workspace);
    const live = this.live && {
      session: this.live.session,
      firstUserMessage: firstUserMessage(this.runtime.transcript),
    };
    const sessions = sessionSummaries(listed, live, this.now());
    // The project may have changed while the folder was being read. The result is then dropped,
    // since it would put one project's conversations under another.
    if (this.workspace === workspace) this.sessions = sessions;
  }

  private setInitialSessionTitle(text: string): void {
    const session = this.live?.session;
    if (!session || session.sessionName) return;
    // An earlier user message in the transcript takes precedence over the given text, which serves
    // when the conversation has none yet.
    const title = sessionTitle(firstUserMessage(this.runtime.transcript) ?? text);
    try {
      session.setSessionName(title);
    } catch {
      // A title that could not be stored is not shown either: returning here skips both the list
      // and the event. The prompt that led here goes on, as the failure is only logged.
      this.warn("[inkvale-session] Failed to persist the initial conversation title.");
      return;
    }
    // Updates the list in memory, so the new title appears without reading the session folder
    // again.
    this.sessions = retitledFirst(this.sessions, session, title, this.now());
    this.emit({ type: "session-title-updated", sessionId: session.sessionId, title });
  }
}
