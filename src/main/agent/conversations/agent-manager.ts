/*
 * Hosts several agent services side by side and presents them to callers as one. A request that
 * starts work is matched to a live conversation, then either joins its project's job list, which a
 * single drain loop empties in order, or starts at once and is tracked so that the loop waits for
 * it too. Service events come back through one forwarding step that adds their scope and keeps the
 * workflow-switch timers, while outgoing snapshots are merged with what the project's other live
 * services know. Changes of selection go through a promise chain, and a shared closing flag makes
 * new navigation and conversation requests fail until authentication is reset.
 */
import type {
  AcceptedReply,
  AgentEvent,
  AgentSnapshot,
  BackgroundRun,
  PromptRequest,
  QuestionAnswer,
  RestoredQueueResult,
  SessionScope,
  SessionSummary,
  SlashCandidate,
} from "../../../shared/agent-records";
import { ClientError } from "../../../shared/errors";
import type { NarrativeFeedbackResult } from "../../../shared/narrative-records";
import type { WorkflowSwitchDecision } from "../../../shared/records";
import type { SoftContextWindow } from "../../../shared/settings-values";
import type { InspirationWorkflowState } from "../../../shared/inspiration-records";
import type { ProjectWorkspace } from "../../project/records";
import type { PlanReviewDocument } from "../../../shared/workflow-records";
import type { ServicePromptRequest, SessionMode } from "./agent-service";

/** What the manager uses of one conversation's service. */
export interface ManagedService {
  readonly isRunning: boolean;
  /**
   * Read apart from `isRunning`: a prompt to a streaming conversation bypasses the project queue,
   * while one to a conversation that is merely running does so only when it names an expected run.
   */
  readonly isStreaming: boolean;
  subscribe(listener: (event: AgentEvent) => void): () => void;
  initialize(): Promise<AgentSnapshot>;
  attachProject(workspace: ProjectWorkspace, mode?: SessionMode): Promise<AgentSnapshot>;
  updateWorkspace(workspace: ProjectWorkspace): void;
  /**
   * The manager passes false for `replaceActive`, because it picks the successor conversation
   * itself.
   */
  archiveConversation(sessionId: string, replaceActive?: boolean): Promise<AgentSnapshot>;
  listSlashCandidates(): SlashCandidate[];
  prompt(request: ServicePromptRequest): Promise<AgentSnapshot>;
  abort(): Promise<RestoredQueueResult<AgentSnapshot>>;
  dequeueMessages(): RestoredQueueResult<AgentSnapshot>;
  answerQuestions(requestId: string, answers: readonly QuestionAnswer[]): AcceptedReply;
  decideWorkflowSwitch(requestId: string, decision: WorkflowSwitchDecision): AcceptedReply;
  submitNarrativeFeedback(sessionId: string, reviewId: string, vote: unknown): NarrativeFeedbackResult;
  loadPlanReview(): PlanReviewDocument;
  approvePlanReview(reviewId: string, feedback?: string): Promise<void>;
  denyPlanReview(reviewId: string, feedback: string): Promise<void>;
  retryPlanRevision(request?: { expectedRunId?: string; feedback?: string }): Promise<AgentSnapshot>;
  retryApprovedPlan(): Promise<AgentSnapshot>;
  retryGoal(expectedRunId: string): Promise<AgentSnapshot>;
  loadInspiration(): InspirationWorkflowState;
  setInspirationSelection(runId: string, cardIds: readonly string[]): InspirationWorkflowState;
  composeInspirationBrief(runId: string, annotations: readonly unknown[]): Promise<AgentSnapshot>;
  retryInspirationBrief(runId: string, annotations: readonly unknown[]): Promise<AgentSnapshot>;
  setModel(modelId: string): Promise<AgentSnapshot>;
  setThinkingLevel(level: string): Promise<AgentSnapshot>;
  setDefaultModel(modelId: string): Promise<AgentSnapshot>;
  setSubagentModel(modelId: string): Promise<AgentSnapshot>;
  setSoftContextWindow(contextWindow: SoftContextWindow): Promise<AgentSnapshot>;
  /**
   * Synchronous counterpart of `setSoftContextWindow`: the manager awaits the setter on one
   * service, then spreads the value to all of them through this method.
   */
  applySoftContextWindow(contextWindow: SoftContextWindow): void;
  setGoalIterationLimit(limit: number | null): Promise<AgentSnapshot>;
  snapshot(): AgentSnapshot;
  /** The open session and the active run's id, read on every event without building a snapshot. */
  eventScope(): { sessionId: string; runId?: string } | undefined;
  resetAuthentication(): Promise<void>;
  dispose(): Promise<void>;
}

interface Conversation {
  service: ManagedService;
  workspace: ProjectWorkspace;
  /**
   * True from the moment a request is scheduled until its job starts or is cancelled. It is
   * already false while the job runs, so one further request can wait behind the running one.
   */
  queued: boolean;
  /**
   * Operations started outside the queue and not yet settled. The running job's `execute` waits
   * for this set to empty before the project's next job may start.
   */
  immediate: Set<Promise<unknown>>;
}

interface QueuedJob {
  conversation: Conversation;
  /**
   * Only rejects the waiting caller's promise. Whoever calls it must also take the job off its
   * list and reset `queued`.
   */
  cancel(): void;
  /**
   * A failing operation is reported through the caller's promise rather than thrown here, so the
   * drain loop goes on to the next job.
   */
  execute(): Promise<void>;
}

const CLOSING = "The Agent is closing.";
const SWITCH_TIMEOUT_MS = 60_000;
/**
 * After one of these events the list of background runs may differ, so `forward` publishes it
 * again. Events of other types are passed on without that cost, which includes a snapshot per
 * conversation.
 */
const RUN_EVENTS = new Set<AgentEvent["type"]>([
  "run-start",
  "run-end",
  "questions-requested",
  "questions-resolved",
  "plan-review-updated",
  "workflow-switch-requested",
  "workflow-switch-resolved",
]);

export interface AgentManagerOptions {
  /** Timers of the workflow-switch timeout; the global ones when left out. */
  setTimer?: (callback: () => void, ms: number) => unknown;
  /**
   * Receives the value `setTimer` returned. That value must not be undefined, since the manager
   * reads an undefined handle as "no timer" and would not clear it.
   */
  clearTimer?: (timer: unknown) => void;
}

/**
 * Every live conversation of the application: one agent service per opened conversation, kept alive across
 * conversation and project switches; navigation runs one step at a time; requests that start work run one at a
 * time per project (one waiting request per conversation) and at once while the conversation streams; events
 * carry the conversation's scope; the conversations at work are reported as background runs.
 */
export class AgentManager {
  /**
   * Stands in for a conversation while none is selected, so snapshots and default settings work
   * without a project. Replaced when authentication is reset.
   */
  private empty: ManagedService;
  /**
   * Holds a conversation only after its project was attached successfully, so a half-opened one
   * does not appear in lookups, runs or merged session lists.
   */
  private readonly sessions: Conversation[] = [];
  /**
   * Keyed by project id; lets `attachProject` return to the conversation last shown there instead
   * of creating another service.
   */
  private readonly lastSelected = new Map<string, Conversation>();
  private readonly listeners = new Set<(event: AgentEvent) => void>();
  /**
   * Waiting jobs by project id, oldest first. The job being executed has already been shifted off,
   * so `abort` and `dispose` find only jobs that have not started.
   */
  private readonly jobs = new Map<string, QueuedJob[]>();
  /**
   * Ids of projects whose drain loop is active; this is what keeps queued jobs of one project from
   * overlapping.
   */
  private readonly executing = new Set<string>();
  /**
   * Session ids to hide from merged lists, because another live service's own list may still
   * contain a session archived through a different one.
   */
  private readonly archived = new Set<string>();
  /**
   * Unfinished drain calls, kept so that `dispose` can wait for the last running jobs.
   */
  private readonly drains = new Set<Promise<void>>();
  /**
   * At most one timeout per conversation; a newer switch request replaces the older timer.
   */
  private readonly switchTimers = new Map<Conversation, unknown>();
  private selected: Conversation | undefined;
  /**
   * Tail of the navigation chain. Failures are swallowed on this copy, so it can be awaited or
   * extended without a rejection from an earlier step.
   */
  private navigation: Promise<unknown> = Promise.resolve();
  private closing = false;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;

  constructor(
    private readonly createService: () => ManagedService,
    options: AgentManagerOptions = {},
  ) {
    this.setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
    this.empty = createService();
  }

  get isRunning(): boolean {
    // A queued conversation counts as running even though its service is still idle.
    return this.sessions.some((conversation) => conversation.queued || conversation.service.isRunning);
  }

  get isStreaming(): boolean {
    return this.sessions.some((conversation) => conversation.service.isStreaming);
  }

  subscribe(listener: (event: AgentEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  snapshot(): AgentSnapshot {
    return this.decorate(this.current().snapshot());
  }

  async initialize(): Promise<AgentSnapshot> {
    await this.current().initialize();
    return this.snapshot();
  }

  attachProject(workspace: ProjectWorkspace): Promise<AgentSnapshot> {
    return this.navigate(async () => {
      for (const conversation of this.sessions) {
        if (conversation.workspace.id === workspace.id && conversation.workspace.name !== workspace.name) {
          this.renameIn(conversation, workspace);
        }
      }
      // Creation is awaited before the selection changes, so if opening fails the previous
      // conversation stays selected.
      const selected = this.lastSelected.get(workspace.id) ?? (await this.create(workspace, "continue"));
      this.selected = selected;
      this.lastSelected.set(workspace.id, selected);
      return this.snapshot();
    });
  }

  updateWorkspace(workspace: ProjectWorkspace): void {
    for (const conversation of this.sessions) {
      if (conversation.workspace.id === workspace.id) this.renameIn(conversation, workspace);
    }
  }

  newConversation(): Promise<AgentSnapshot> {
    return this.navigate(async () => {
      // Read inside the navigation step, so it sees the project chosen by the steps before it, not
      // the one selected when the call was made.
      const workspace = this.requireSelected().workspace;
      const created = await this.create(workspace, "new");
      this.selected = created;
      this.lastSelected.set(workspace.id, created);
      return this.snapshot();
    });
  }

  openConversation(sessionId: string): Promise<AgentSnapshot> {
    return this.navigate(async () => {
      const workspace = this.requireSelected().workspace;
      // Looks for a live conversation first: creating unconditionally would put two services on
      // the same session.
      const chosen =
        this.sessions.find(
          (conversation) => conversation.workspace.id === workspace.id && activeSessionId(conversation) === sessionId,
        ) ?? (await this.create(workspace, { sessionId }));
      this.selected = chosen;
      this.lastSelected.set(workspace.id, chosen);
      return this.snapshot();
    });
  }

  detachProject(): AgentSnapshot {
    // Drops the selection only. The conversations stay alive and keep working, and `lastSelected`
    // still leads back to the same one when the project is attached again.
    this.selected = undefined;
    return this.snapshot();
  }

  /** Closes the selected project's conversations, refused while one of them is queued or running. */
  async detachProjectAndWait(): Promise<AgentSnapshot> {
    const selected = this.selected;
    if (selected) {
      const projectId = selected.workspace.id;
      const live = this.sessions.filter((conversation) => conversation.workspace.id === projectId);
      // Checked for all of the project's conversations before the first is disposed, so a refusal
      // leaves the project as it was.
      if (live.some((conversation) => conversation.queued || conversation.service.isRunning)) {
        throw new ClientError("busy", "Stop this project's running conversations before closing it.");
      }
      await Promise.all(live.map((conversation) => conversation.service.dispose()));
      for (const conversation of live) this.forget(conversation);
      this.lastSelected.delete(projectId);
      this.publishRuns();
    }
    return this.detachProject();
  }

  async archiveConversation(sessionId: string): Promise<AgentSnapshot> {
    const selected = this.requireSelected();
    const workspace = selected.workspace;
    // Undefined when the session is listed but not open in a live service; the selected
    // conversation's service then does the archiving and the selection stays put.
    const target = this.sessions.find(
      (conversation) => conversation.workspace.id === workspace.id && activeSessionId(conversation) === sessionId,
    );
    if (target && (target.queued || target.service.isRunning)) {
      throw new ClientError("busy", "Stop this conversation before archiving it.");
    }
    await (target ?? selected).service.archiveConversation(sessionId, false);
    // Marked only after the service has archived it, so a failed attempt leaves the session
    // visible in the list.
    this.archived.add(sessionId);
    if (target) {
      await target.service.dispose();
      this.forget(target);
    }
    // Compares with the conversation captured at the start, because `forget` has already cleared
    // `this.selected` by now. The replacement is the first live conversation left in the project,
    // or a newly created one.
    if (target === selected) {
      const next =
        this.sessions.find((conversation) => conversation.workspace.id === workspace.id) ??
        (await this.create(workspace, "continue"));
      this.selected = next;
      this.lastSelected.set(workspace.id, next);
    }
    this.publishRuns();
    return this.snapshot();
  }

  listSlashCandidates(): SlashCandidate[] {
    return this.current().listSlashCandidates();
  }

  /** A composer request: delivered at once while the conversation streams, else queued in its project. */
  async prompt(request: PromptRequest): Promise<AgentSnapshot> {
    // With a scope the request can reach a live conversation that is not on screen, even in
    // another project.
    const conversation = this.sessionFor(request.scope);
    const service = conversation.service;
    const serviceRequest = withoutScope(request);
    const run = () => service.prompt(serviceRequest);
    // For example, a conversation that is running but not streaming queues a plain prompt, yet
    // delivers one carrying `expectedRunId` at once. Queuing the latter would hold it until the
    // run it refers to was over.
    const state =
      service.isStreaming || (service.isRunning && request.expectedRunId !== undefined)
        ? await this.deliverImmediately(conversation, run)
        : await this.schedule(conversation, run);
    return this.decorate(state);
  }

  retryPlanRevision(request?: { expectedRunId?: string; feedback?: string }): Promise<AgentSnapshot> {
    // The conversation is captured now, so switching to another one while the job waits does not
    // redirect it.
    const conversation = this.requireSelected();
    return this.schedule(conversation, () => conversation.service.retryPlanRevision(request));
  }

  /** A goal retry: at once while the conversation runs (it replaces the run), else queued in its project. */
  async retryGoal(expectedRunId: string): Promise<AgentSnapshot> {
    const conversation = this.requireSelected();
    const run = () => conversation.service.retryGoal(expectedRunId);
    // Waiting in the queue would defeat the replacement, since the retry could start only after
    // the current run had ended.
    const state = conversation.service.isRunning
      ? await this.deliverImmediately(conversation, run)
      : await this.schedule(conversation, run);
    return this.decorate(state);
  }

  retryApprovedPlan(): Promise<AgentSnapshot> {
    const conversation = this.requireSelected();
    return this.schedule(conversation, () => conversation.service.retryApprovedPlan());
  }

  approvePlanReview(reviewId: string, feedback?: string): Promise<void> {
    const conversation = this.requireSelected();
    return this.schedule(conversation, () => conversation.service.approvePlanReview(reviewId, feedback));
  }

  denyPlanReview(reviewId: string, feedback: string): Promise<void> {
    const conversation = this.requireSelected();
    return this.schedule(conversation, () => conversation.service.denyPlanReview(reviewId, feedback));
  }

  /** Removes the conversation's waiting request, then stops its service. */
  async abort(scope?: SessionScope): Promise<RestoredQueueResult<AgentSnapshot>> {
    const conversation = this.sessionFor(scope);
    const list = this.jobs.get(conversation.workspace.id);
    // At most one job can match, as `schedule` refuses a second while `queued` is set. The result
    // is -1 when the project has no list or the conversation's job has already started; stopping
    // it is then left to the service call below.
    const index = list?.findIndex((job) => job.conversation === conversation) ?? -1;
    if (list && index >= 0) {
      const [job] = list.splice(index, 1);
      job!.cancel();
      conversation.queued = false;
      this.publishRuns();
    }
    return conversation.service.abort();
  }

  loadPlanReview(): PlanReviewDocument {
    return this.requireSelected().service.loadPlanReview();
  }

  loadInspiration(): InspirationWorkflowState {
    return this.requireSelected().service.loadInspiration();
  }

  setInspirationSelection(runId: string, cardIds: readonly string[]): InspirationWorkflowState {
    return this.requireSelected().service.setInspirationSelection(runId, cardIds);
  }

  async composeInspirationBrief(runId: string, annotations: readonly unknown[]): Promise<AgentSnapshot> {
    const conversation = this.requireSelected();
    return this.decorate(
      await this.schedule(conversation, () => conversation.service.composeInspirationBrief(runId, annotations)),
    );
  }

  async retryInspirationBrief(runId: string, annotations: readonly unknown[]): Promise<AgentSnapshot> {
    const conversation = this.requireSelected();
    return this.decorate(
      await this.schedule(conversation, () => conversation.service.retryInspirationBrief(runId, annotations)),
    );
  }

  dequeueMessages(): RestoredQueueResult<AgentSnapshot> {
    return this.requireSelected().service.dequeueMessages();
  }

  answerQuestions(requestId: string, answers: readonly QuestionAnswer[]): AcceptedReply {
    return this.requireSelected().service.answerQuestions(requestId, answers);
  }

  decideWorkflowSwitch(requestId: string, decision: WorkflowSwitchDecision): AcceptedReply {
    return this.requireSelected().service.decideWorkflowSwitch(requestId, decision);
  }

  submitNarrativeFeedback(sessionId: string, reviewId: string, vote: unknown): NarrativeFeedbackResult {
    return this.requireSelected().service.submitNarrativeFeedback(sessionId, reviewId, vote);
  }

  setModel(modelId: string): Promise<AgentSnapshot> {
    return this.requireSelected().service.setModel(modelId);
  }

  setThinkingLevel(level: string): Promise<AgentSnapshot> {
    return this.requireSelected().service.setThinkingLevel(level);
  }

  setDefaultModel(modelId: string): Promise<AgentSnapshot> {
    // Goes through `current`, so the default can be changed with no project open, unlike
    // `setModel`, which needs a selected conversation.
    return this.current().setDefaultModel(modelId);
  }

  setSubagentModel(modelId: string): Promise<AgentSnapshot> {
    return this.current().setSubagentModel(modelId);
  }

  applySoftContextWindow(contextWindow: SoftContextWindow): void {
    // The project-less service is not in `sessions`, so it has to be updated separately.
    this.empty.applySoftContextWindow(contextWindow);
    for (const conversation of this.sessions) conversation.service.applySoftContextWindow(contextWindow);
  }

  async setSoftContextWindow(contextWindow: SoftContextWindow): Promise<AgentSnapshot> {
    // Awaited first: if this service rejects the value, the others keep their old one.
    await this.current().setSoftContextWindow(contextWindow);
    this.applySoftContextWindow(contextWindow);
    return this.snapshot();
  }

  /** Applies the limit to every live conversation, the selected one first; one failure does not stop the rest. */
  setGoalIterationLimit(limit: number | null): Promise<AgentSnapshot> {
    return this.navigate(async () => {
      if (this.sessions.length === 0) return this.empty.setGoalIterationLimit(limit);
      const ordered = this.selected
        ? [this.selected, ...this.sessions.filter((conversation) => conversation !== this.selected)]
        : [...this.sessions];
      // Wrapped in an object so that even a thrown `undefined` counts as a failure. The first
      // error is kept and thrown after the loop has tried the remaining conversations.
      let failure: { error: unknown } | undefined;
      for (const conversation of ordered) {
        try {
          await conversation.service.setGoalIterationLimit(limit);
        } catch (error) {
          failure ??= { error };
        }
      }
      if (failure) throw failure.error;
      return this.snapshot();
    });
  }

  /** Closes the manager; it stays closed until `resetAuthentication`. */
  async dispose(): Promise<void> {
    // Set before the wait so no new step can join the chain. Steps already in it still run, and a
    // conversation one of them creates is in `sessions` in time to be disposed below.
    this.closing = true;
    await this.navigation;
    for (const timer of this.switchTimers.values()) this.clearTimer(timer);
    this.switchTimers.clear();
    for (const list of this.jobs.values()) {
      // Emptying the array in place matters: an active drain loop holds the same array and ends
      // once it finds it empty.
      for (const job of list.splice(0)) {
        job.conversation.queued = false;
        job.cancel();
      }
    }
    const failures: unknown[] = [];
    // Errors are collected rather than thrown, so one failing service does not keep the others
    // from being disposed. The first is thrown at the very end.
    await Promise.all(
      this.sessions.map((conversation) =>
        conversation.service.dispose().catch((error: unknown) => void failures.push(error)),
      ),
    );
    // Waited for after the services are disposed; the other order would hold up closing until each
    // running job had finished by itself.
    await Promise.all([...this.drains]);
    this.sessions.splice(0);
    this.lastSelected.clear();
    this.selected = undefined;
    await this.empty.dispose().catch((error: unknown) => void failures.push(error));
    if (failures.length > 0) throw failures[0];
  }

  /** The signed-in user changed: every conversation goes and a fresh project-less service takes over. */
  async resetAuthentication(): Promise<void> {
    try {
      await this.dispose();
    } finally {
      // Runs even when disposal failed, so the manager has a new project-less service either way.
      // `closing` is lifted only after that service has finished its own reset, and conversation
      // requests are refused until then.
      this.empty = this.createService();
      try {
        await this.empty.resetAuthentication();
      } finally {
        this.closing = false;
      }
    }
  }

  // ---- inner operations ---------------------------------------------------------------------------------------

  private current(): ManagedService {
    return this.selected?.service ?? this.empty;
  }

  private emit(event: AgentEvent): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe during delivery without
    // changing who receives this event.
    for (const listener of [...this.listeners]) listener(event);
  }

  private renameIn(conversation: Conversation, workspace: ProjectWorkspace): void {
    conversation.service.updateWorkspace(workspace);
    Object.assign(conversation.workspace, workspace);
  }

  /**
   * Removes the conversation from the manager's state and stops its switch timer. Disposing the
   * service and updating `lastSelected` are left to the caller.
   */
  private forget(conversation: Conversation): void {
    const timer = this.switchTimers.get(conversation);
    if (timer !== undefined) this.clearTimer(timer);
    this.switchTimers.delete(conversation);
    const index = this.sessions.indexOf(conversation);
    if (index >= 0) this.sessions.splice(index, 1);
    if (this.selected === conversation) this.selected = undefined;
  }

  private runs(): BackgroundRun[] {
    const runs: BackgroundRun[] = [];
    for (const conversation of this.sessions) {
      const state = conversation.service.snapshot();
      if (!state.activeSessionId) continue;
      // The conversation needs a reply from the user. It is reported even when idle: a pending
      // plan review with no active run gives `queued` false and `waiting` true.
      const waiting =
        state.pendingQuestions !== undefined ||
        state.pendingWorkflowSwitch !== undefined ||
        state.planReview?.status === "pending";
      if (!conversation.queued && !conversation.service.isRunning && !waiting) continue;
      runs.push({
        projectId: conversation.workspace.id,
        projectName: conversation.workspace.name,
        sessionId: state.activeSessionId,
        queued: conversation.queued,
        waiting,
      });
    }
    return runs;
  }

  private publishRuns(): void {
    this.emit({ type: "background-runs", runs: this.runs() });
  }

  private decorate(state: AgentSnapshot): AgentSnapshot {
    // Starts from the given service's list; each live conversation of the project then overwrites
    // the entry of its own active session. Keying by id keeps a session known to several services
    // from appearing twice.
    const summaries = new Map<string, SessionSummary>(state.sessions.map((summary) => [summary.id, summary]));
    const projectId = state.workspace?.id;
    let queuedHere = false;
    if (projectId !== undefined) {
      for (const conversation of this.sessions) {
        if (conversation.workspace.id !== projectId) continue;
        const own = conversation.service.snapshot();
        const summary = own.sessions.find((candidate) => candidate.id === own.activeSessionId);
        if (summary) summaries.set(summary.id, summary);
        // The service knows nothing of the manager's queue. A conversation waiting behind another
        // has `isRunning` false in its own snapshot, and this flag turns it to true in the merged
        // one.
        if (conversation.queued && own.activeSessionId === state.activeSessionId) queuedHere = true;
      }
    }
    return {
      ...state,
      isRunning: state.isRunning || queuedHere,
      // Newest activity first, whichever conversation is selected: each service's own list may be older.
      sessions: [...summaries.values()]
        .filter((summary) => !this.archived.has(summary.id))
        .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0)),
      backgroundRuns: this.runs(),
    };
  }

  private navigate<T>(operation: () => Promise<T>): Promise<T> {
    if (this.closing) return Promise.reject(new ClientError("busy", CLOSING));
    // The caller gets the real outcome, while the chain continues from a copy that swallows it, so
    // one failed step does not block the next. An operation must not await another `navigate`
    // call: the inner step would wait for the outer one and neither would finish.
    const task = this.navigation.then(operation);
    this.navigation = task.catch(() => undefined);
    return task;
  }

  private requireSelected(): Conversation {
    if (this.closing) throw new ClientError("busy", CLOSING);
    if (!this.selected) throw new ClientError("invalid_request", "Open a project before using the Agent.");
    return this.selected;
  }

  private sessionFor(scope: SessionScope | undefined): Conversation {
    if (this.closing) throw new ClientError("busy", CLOSING);
    if (!scope) return this.requireSelected();
    // Matches on project and session together, and fails instead of falling back to the selected
    // conversation, which would send the request to the wrong place.
    const found = this.sessions.find(
      (conversation) =>
        conversation.workspace.id === scope.projectId && activeSessionId(conversation) === scope.sessionId,
    );
    if (!found) throw new ClientError("not_found", "The requested conversation is no longer open.");
    return found;
  }

  private async create(workspace: ProjectWorkspace, mode: SessionMode): Promise<Conversation> {
    const service = this.createService();
    const conversation: Conversation = { service, workspace, queued: false, immediate: new Set() };
    // Subscribed before attaching, so events raised while the project opens, such as an error, are
    // forwarded as well.
    service.subscribe((event) => this.forward(conversation, event));
    try {
      await service.attachProject(workspace, mode);
    } catch (error) {
      // A failure of this cleanup is ignored so that the caller sees the original attach error.
      await service.dispose().catch(() => undefined);
      throw error;
    }
    this.sessions.push(conversation);
    return conversation;
  }

  private forward(conversation: Conversation, event: AgentEvent): void {
    if (event.type === "workflow-switch-requested") {
      // Without this the earlier timer would lose its entry in the map and could no longer be
      // cancelled.
      this.clearSwitchTimer(conversation);
      const requestId = event.request.requestId;
      // The request id is fixed when the timer starts, so a late timeout can only answer the
      // request it was set for. After 60,000 ms, one minute, the decision sent is "timeout".
      const timer = this.setTimer(() => {
        this.switchTimers.delete(conversation);
        try {
          conversation.service.decideWorkflowSwitch(requestId, "timeout");
        } catch {
          // the request was settled meanwhile; nothing is left to answer
        }
      }, SWITCH_TIMEOUT_MS);
      this.switchTimers.set(conversation, timer);
    } else if (event.type === "workflow-switch-resolved") {
      this.clearSwitchTimer(conversation);
    }
    // Without an open session there is no scope, and events other than errors are then dropped.
    const scope = conversation.service.eventScope();
    if (!scope && event.type === "error") {
      // A conversation that could not be opened has no session to scope its failure to; the writer still sees it.
      this.emit(event);
    } else if (scope) {
      this.emit({
        ...event,
        scope: { projectId: conversation.workspace.id, projectName: conversation.workspace.name, ...scope },
      });
    }
    // Published after the event itself, so listeners receive the cause before the updated list.
    if (RUN_EVENTS.has(event.type)) this.publishRuns();
  }

  private clearSwitchTimer(conversation: Conversation): void {
    const timer = this.switchTimers.get(conversation);
    if (timer === undefined) return;
    this.clearTimer(timer);
    this.switchTimers.delete(conversation);
  }

  /** Runs the operation after every earlier job of the project; one request per conversation may wait. */
  private schedule<T>(conversation: Conversation, operation: () => Promise<T>): Promise<T> {
    // Thrown synchronously, before a promise exists, so callers that are not async functions throw
    // too instead of returning a rejected promise.
    if (conversation.queued) throw new ClientError("busy", "This conversation already has a queued request.");
    conversation.queued = true;
    const projectId = conversation.workspace.id;
    const result = new Promise<T>((resolve, reject) => {
      const job: QueuedJob = {
        conversation,
        cancel: () => reject(new ClientError("invalid_request", "The queued request was stopped.")),
        execute: async () => {
          // Cleared before the operation starts, which lets the same conversation queue its next
          // request during this run.
          conversation.queued = false;
          this.publishRuns();
          try {
            resolve(await operation());
          } catch (error) {
            reject(error);
          }
          // The caller already has its result here; only the next job is held back. The loop
          // checks again after each wait because more immediate deliveries may have been added
          // meanwhile.
          while (conversation.immediate.size > 0) await Promise.allSettled([...conversation.immediate]);
        },
      };
      // While a loop is active its list stays in the map even when empty, so a job pushed now
      // lands in the very array that loop is reading.
      const list = this.jobs.get(projectId) ?? [];
      list.push(job);
      this.jobs.set(projectId, list);
    });
    // In an idle project this reports `queued` as true, then `drain` starts the job in the same
    // call and reports it as false. If another conversation's job is running, the new drain call
    // returns at once and the active loop picks the job up later.
    this.publishRuns();
    const drain = this.drain(projectId);
    this.drains.add(drain);
    void drain.finally(() => this.drains.delete(drain));
    return result;
  }

  private async drain(projectId: string): Promise<void> {
    // The check and the add happen without an await between them, so two calls cannot both start a
    // loop for one project.
    if (this.executing.has(projectId)) return;
    this.executing.add(projectId);
    try {
      const list = this.jobs.get(projectId);
      while (list && list.length > 0) await list.shift()!.execute();
    } finally {
      this.executing.delete(projectId);
      if (this.jobs.get(projectId)?.length === 0) this.jobs.delete(projectId);
      this.publishRuns();
    }
  }

  private async deliverImmediately<T>(conversation: Conversation, operation: () => Promise<T>): Promise<T> {
    const task = operation();
    // Registered so that the running job's `execute` also waits for this task, and removed whether
    // it succeeds or fails.
    conversation.immediate.add(task);
    try {
      return await task;
    } finally {
      conversation.immediate.delete(task);
    }
  }
}

function activeSessionId(conversation: Conversation): string | undefined {
  // Read from the live snapshot on each call rather than stored, so lookups follow the session the
  // service has open at that moment.
  return conversation.service.snapshot().activeSessionId;
}

function withoutScope(request: PromptRequest): ServicePromptRequest {
  // The scope has done its work once the conversation is found. Deleting it from a shallow copy
  // leaves the caller's request unchanged.
  const copy: PromptRequest = { ...request };
  delete copy.scope;
  return copy;
}
