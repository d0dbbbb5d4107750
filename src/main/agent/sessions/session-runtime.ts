/*
 * Turns the event stream of a bound agent session into the events and transcript a page shows,
 * with helpers for context usage and the message queue. Live events pass through one handler:
 * those that alter the transcript are applied to a shared log and sent with its new revision, the
 * others are emitted directly. At retries and at the end of a run the log is built again from the
 * session's entries, which then replace the streamed state. A session must be bound before events
 * arrive, and a run ends only after a quiet period in which the session proves idle.
 */
import type { AgentSession, AgentSessionEvent, SettingsManager } from "@mariozechner/pi-coding-agent";
import type {
  AgentEvent,
  AgentMessageQueue,
  AutoRetryState,
  ContextUsage,
  NarrativeReviewRecord,
  RestoredQueueResult,
  ToolTarget,
  TranscriptRecord,
} from "../../../shared/agent-records";
import { TranscriptLog, type TranscriptChange } from "../../../shared/transcript-log";
import type { Clock } from "../../platform/clock";
import { AgentRetryJournal } from "./retry-journal";
import { sessionBranch } from "./session-branch";
import { AgentRuntimeTelemetryTracker } from "./telemetry";
import {
  agentToolTarget,
  compactAgentOutput,
  isGoalContinuationContent,
  narrativeReviewCard,
  REVIEW_TOOL_NAME,
  reviewablePlanMarker,
  streamedToolCall,
  transcriptFromSessionEntries,
  visibleAgentUserContent,
} from "./transcript";

/** What the runtime needs of the run's narrative measurement session. */
export interface MeasurementSession {
  beginRun(request: string): void;
  addAuthorInstruction(text: string): void;
  clear(): void;
}

export interface AuthorInstructionSink {
  addAuthorInstruction(text: string): void;
}

/** The goal workflow's state as far as the runtime reads it. */
export interface GoalStateView {
  /**
   * The fields are unknown because the state comes from elsewhere; messageStart checks each one
   * before it uses it.
   */
  phase?: unknown;
  status?: unknown;
  request?: unknown;
}

export interface AgentSessionRuntimeDeps {
  activeWorkflowId(): string | undefined;
  emit(event: AgentEvent): void;
  goalState(): GoalStateView | undefined;
  measurements: MeasurementSession;
  planWorkflow(): AuthorInstructionSink | undefined;
  /**
   * Called after run-end; a throw or a rejection is swallowed there.
   */
  refreshSessions(): Promise<void> | void;
  /**
   * Upper limit for the context window that run-end reports, applied only when it is below the
   * session's own window.
   */
  softContextWindow(): number;
  workspacePath(): string | undefined;
  /** The clock of the telemetry. */
  now: Clock;
  /** How long the session must stay idle after a run's end before the run counts as settled. */
  settleQuietMs?: number;
}

/** What the runtime uses of a framework session. */
export type RuntimeSession = Pick<
  AgentSession,
  | "subscribe"
  | "sessionManager"
  | "getContextUsage"
  | "getSteeringMessages"
  | "getFollowUpMessages"
  | "clearQueue"
  | "steer"
  | "followUp"
  | "isStreaming"
  | "isCompacting"
  | "isRetrying"
  | "pendingMessageCount"
>;

const TELEMETRY_INTERVAL_MS = 250;
const DEFAULT_SETTLE_QUIET_MS = 20;

/**
 * Tokens and percent are left out when the session gives no numeric token count. The percent is
 * measured against the smaller window, so it can pass 100: 150000 tokens with a window of 200000
 * and a soft window of 100000 give 150.
 */
export function contextUsage(session: Pick<AgentSession, "getContextUsage"> | undefined, softContextWindow: number) {
  const usage = session?.getContextUsage();
  if (!usage) return undefined;
  const result: ContextUsage = { contextWindow: Math.min(usage.contextWindow, softContextWindow) };
  if (typeof usage.tokens === "number") {
    result.tokens = usage.tokens;
    result.percent = (usage.tokens / result.contextWindow) * 100;
  }
  return result;
}

/**
 * Copies both lists, so a caller can keep or change the result without touching the session's
 * arrays. Without a session both are empty.
 */
export function agentMessageQueue(
  session?: Pick<AgentSession, "getSteeringMessages" | "getFollowUpMessages">,
): AgentMessageQueue {
  return {
    followUp: session ? [...session.getFollowUpMessages()] : [],
    steering: session ? [...session.getSteeringMessages()] : [],
  };
}

/**
 * Every delivery value other than "followUp" steers, including unknown ones.
 */
export function enqueueAgentMessage(session: Pick<AgentSession, "steer" | "followUp">, text: string, delivery: string) {
  return delivery === "followUp" ? session.followUp(text) : session.steer(text);
}

/**
 * Empties the session's queue and returns its messages as text. Steering messages come first, so
 * steering ["a"] and followUp ["b", "c"] give "a", "b" and "c" separated by blank lines. The
 * snapshot is a callback because it has to be taken after the queue was cleared.
 */
export function restoreAgentMessageQueue<Snapshot>(
  session: Pick<AgentSession, "clearQueue"> | undefined,
  snapshot: () => Snapshot,
): RestoredQueueResult<Snapshot> {
  const cleared = session?.clearQueue() ?? { steering: [], followUp: [] };
  const queue: AgentMessageQueue = { followUp: [...cleared.followUp], steering: [...cleared.steering] };
  return { queue, restoredText: [...queue.steering, ...queue.followUp].join("\n\n"), snapshot: snapshot() };
}

/**
 * Text parts are joined without a separator and other parts, such as images, are skipped. Content
 * that is neither a string nor an array counts as empty.
 */
function userInstruction(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .filter((part): part is { type: "text"; text: string } => part?.type === "text" && typeof part.text === "string")
    .map((part) => part.text)
    .join("");
}

/**
 * Compares by serialized form, so two undefined targets are equal, and the same fields in a
 * different order are not.
 */
function sameTarget(a: ToolTarget | undefined, b: ToolTarget | undefined): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Binds to one framework session and turns its events into agent events: run and turn boundaries, streamed
 * text with the reviewable-plan marker held back, tool calls, user messages, queue changes, retries and a
 * throttled telemetry. The framework has no "settled" event; the runtime derives it here and only here.
 */
export class AgentSessionRuntime {
  /**
   * Id of the assistant message now streaming; undefined between messages.
   */
  private activeAssistantId: string | undefined;
  /**
   * Start of the current message, held back while it could still turn out to be the plan marker.
   */
  private assistantPrefixBuffer = "";
  private assistantPrefixPending = false;
  /**
   * Neither sequence is reset by unbind, so message ids stay unique across all sessions this
   * runtime binds.
   */
  private assistantSequence = 0;
  private userSequence = 0;
  private retry: AutoRetryState | undefined;
  /**
   * Set when the next visible user message is the request itself and not an added instruction.
   */
  private awaitingInitialAuthorMessage = false;
  private captureAuthorRequestAtSettlement: (() => void) | undefined;
  /**
   * What was last announced for each tool call still being generated, by call id; it keeps
   * repeated events from being sent.
   */
  private readonly generatingToolSignatures = new Map<string, { toolName: string; target?: ToolTarget }>();
  private retryJournal = new AgentRetryJournal();
  private boundSession: RuntimeSession | undefined;
  private boundSettings: SettingsManager | undefined;
  private readonly telemetry: AgentRuntimeTelemetryTracker;
  private telemetryTimer: ReturnType<typeof setInterval> | undefined;
  // The transcript as the page shows it: changed by each event sent, and built again from the session's entries
  // when those moved on since the last build.
  private log = new TranscriptLog([], 0);
  /**
   * Key of the branch the log was last built from. Undefined forces the next rebuild, while an
   * empty string stands for a build without a session.
   */
  private builtFrom: string | undefined;
  private unsubscribe: (() => void) | undefined;
  /**
   * Stays true across the several agent starts and ends that one run can contain.
   */
  private runActive = false;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: AgentSessionRuntimeDeps) {
    this.telemetry = new AgentRuntimeTelemetryTracker(deps.now);
  }

  get session(): RuntimeSession | undefined {
    return this.boundSession;
  }

  get settingsManager(): SettingsManager | undefined {
    return this.boundSettings;
  }

  get transcript(): TranscriptRecord[] {
    return this.log.records;
  }

  /** The number of changes the transcript has taken; each event that changes it carries the revision it makes. */
  get transcriptRevision(): number {
    return this.log.revision ?? 0;
  }

  get autoRetry(): AutoRetryState | undefined {
    return this.retry;
  }

  /** Whether a run has started and not yet settled. */
  get running(): boolean {
    return this.runActive;
  }

  /**
   * The session is stored before subscribing, so the handler finds it from the first event on. The
   * transcript is not built here; clearing the key makes the next refresh or publish do it.
   */
  bind(session: RuntimeSession, settingsManager: SettingsManager): void {
    this.unbind();
    this.builtFrom = undefined;
    this.boundSession = session;
    this.boundSettings = settingsManager;
    this.unsubscribe = session.subscribe((event) => this.handleEvent(event));
  }

  /**
   * Drops all state tied to the session without emitting run-end or calling the capture callback.
   * The settle timer must go too, or it could settle a run of the session bound next. The
   * transcript log is kept as it is.
   */
  unbind(): void {
    this.stopTelemetry();
    clearTimeout(this.settleTimer);
    this.settleTimer = undefined;
    this.runActive = false;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.retry = undefined;
    this.retryJournal = new AgentRetryJournal();
    this.activeAssistantId = undefined;
    this.assistantPrefixBuffer = "";
    this.assistantPrefixPending = false;
    this.awaitingInitialAuthorMessage = false;
    this.captureAuthorRequestAtSettlement = undefined;
    this.generatingToolSignatures.clear();
    this.boundSession = undefined;
    this.boundSettings = undefined;
  }

  resetConversationState(): void {
    this.activeAssistantId = undefined;
    this.generatingToolSignatures.clear();
  }

  setAwaitingInitialAuthorMessage(flag: boolean): void {
    this.awaitingInitialAuthorMessage = flag;
  }

  setCaptureAuthorRequestAtSettlement(callback: (() => void) | undefined): void {
    this.captureAuthorRequestAtSettlement = callback;
  }

  /**
   * Clears the callback before handing it out, so it runs at most once for each time it is set.
   */
  takeCaptureAuthorRequestAtSettlement(): (() => void) | undefined {
    const callback = this.captureAuthorRequestAtSettlement;
    this.captureAuthorRequestAtSettlement = undefined;
    return callback;
  }

  clearTranscript(): void {
    // The new log continues the revision count instead of starting at 0, so revisions keep growing
    // across a clear.
    this.log = new TranscriptLog([], this.transcriptRevision + 1);
    this.builtFrom = undefined;
  }

  /** Builds the transcript from the session's branch again, without an event; the revision moves when it changed. */
  refreshTranscript(): void {
    if (this.rebuild()) this.log.revision = this.transcriptRevision + 1;
  }

  /** Builds the transcript again and sends what changed. */
  publishTranscript(): void {
    // When nothing was rebuilt, the change is an empty one at the end of the log: with 5 records,
    // from is 5 and records is empty. The event is still sent and the revision still moves by one.
    const change = this.rebuild() ?? { from: this.log.records.length, records: [] };
    this.log.revision = this.transcriptRevision + 1;
    this.deps.emit({ type: "transcript-updated", ...change, transcriptRevision: this.log.revision });
  }

  /** A review card with the writer's vote replaces the card of its review, as the page replaces it on its side. */
  takeReviewCard(card: NarrativeReviewRecord): void {
    // Goes through all records, since more than one tool record can carry the same review. No
    // event is emitted, as the page makes the same replacement itself.
    const records = this.log.records;
    for (const [index, record] of records.entries()) {
      if (record.kind === "tool" && record.narrativeReview?.id === card.id) {
        this.log.replace(index, { ...record, narrativeReview: card });
      }
    }
  }

  // The build is skipped while the branch is as it was at the last build and no event changed the transcript since.
  private rebuild(): { from: number; records: TranscriptRecord[] } | undefined {
    const session = this.boundSession;
    const entries = session ? sessionBranch(session.sessionManager) : [];
    const workspace = this.deps.workspacePath();
    const last = entries[entries.length - 1] as { id?: unknown } | undefined;
    // Workspace, entry count and last entry id together identify the build: workspace "/w" with 12
    // entries ending in id "x" gives "/w", "12" and "x" on three lines. The workspace belongs in
    // it because the records are built with it.
    const key = session ? `${workspace ?? ""}\n${entries.length}\n${String(last?.id)}` : "";
    if (key === this.builtFrom) return undefined;
    this.builtFrom = key;
    return this.log.replaceWith(session ? transcriptFromSessionEntries(entries, workspace) : []);
  }

  /** Takes a change into the transcript and sends it with the revision it makes. */
  private change(change: TranscriptChange): void {
    this.log.apply(change);
    this.log.revision = this.transcriptRevision + 1;
    // The log now holds something that was not built from the entries, so the next rebuild must
    // not be skipped even if the branch key is the same.
    this.builtFrom = undefined;
    this.deps.emit({ ...change, transcriptRevision: this.log.revision });
  }

  /**
   * Takes the number of branch entries at an earlier moment and looks only at those added since:
   * with 12 entries and a start of 10, the last two. It searches backwards for an assistant
   * message that is not blank and returns its content untrimmed, with internal markers kept. The
   * log is not touched.
   */
  latestAssistantMarkdownSince(startEntryCount: number): string | undefined {
    if (!this.boundSession) return undefined;
    const entries = sessionBranch(this.boundSession.sessionManager).slice(startEntryCount);
    const transcript = transcriptFromSessionEntries(entries, this.deps.workspacePath(), {
      preserveInternalMarkers: true,
    });
    for (let index = transcript.length - 1; index >= 0; index -= 1) {
      const record = transcript[index]!;
      if (record.kind === "message" && record.role === "assistant" && record.content.trim() !== "")
        return record.content;
    }
    return undefined;
  }

  startTelemetry(): void {
    // Stops a running interval first, so there is never more than one.
    this.stopTelemetry();
    this.telemetryTimer = setInterval(() => this.emitTelemetry(this.telemetry.snapshot()), TELEMETRY_INTERVAL_MS);
    // Keeps the interval from holding a Node process open; the call is optional because not every
    // timer handle has unref.
    this.telemetryTimer.unref?.();
  }

  stopTelemetry(): void {
    if (this.telemetryTimer !== undefined) clearInterval(this.telemetryTimer);
    this.telemetryTimer = undefined;
  }

  handleEvent(event: AgentSessionEvent): void {
    switch (event.type) {
      case "agent_start":
        this.generatingToolSignatures.clear();
        // The agent went on within the quiet period, so the pending check must not end the run.
        clearTimeout(this.settleTimer);
        this.telemetry.startRun(this.contextTokens());
        // A retry or a queued message can start the agent again inside a running run; the page
        // gets a single run-start for all of it.
        if (!this.runActive) {
          this.runActive = true;
          this.startTelemetry();
          this.deps.emit({ type: "run-start" });
        }
        this.emitTelemetry(this.telemetry.snapshot());
        return;
      case "turn_start":
        this.emitTelemetry(this.telemetry.startTurn(this.contextTokens()));
        return;
      case "auto_retry_start":
        // The journal gets the session manager before the transcript is published, so whatever it
        // changes in the branch is part of that build.
        if (this.boundSession) this.retryJournal.start(this.boundSession.sessionManager, event.attempt);
        this.retry = { attempt: event.attempt, maxAttempts: event.maxAttempts };
        this.publishTranscript();
        this.deps.emit({ type: "retry-started", attempt: event.attempt, maxAttempts: event.maxAttempts });
        return;
      case "auto_retry_end":
        if (this.boundSession) this.retryJournal.finish(this.boundSession.sessionManager, event.success);
        this.retry = undefined;
        this.publishTranscript();
        this.deps.emit({ type: "retry-finished" });
        // If the session is busy again by then, the check leaves the run open.
        this.scheduleSettleCheck();
        return;
      case "message_start":
        this.messageStart(event.message);
        return;
      case "queue_update":
        this.deps.emit({
          type: "queue-updated",
          queue: { followUp: [...event.followUp], steering: [...event.steering] },
        });
        return;
      case "message_update":
        this.messageUpdate(event.assistantMessageEvent);
        return;
      case "message_end":
        // User messages and tool results end as well; they must not close the assistant message or
        // count in its telemetry.
        if ((event.message as { role?: unknown }).role !== "assistant") return;
        this.emitTelemetry(this.telemetry.finishMessage((event.message as { usage?: never }).usage));
        // Sent without a revision, because it does not change the transcript. With the id cleared,
        // a later text delta would open a new message.
        if (this.activeAssistantId !== undefined) {
          this.deps.emit({ type: "assistant-end", messageId: this.activeAssistantId });
          this.assistantPrefixBuffer = "";
          this.assistantPrefixPending = false;
          this.activeAssistantId = undefined;
        }
        return;
      case "tool_execution_start": {
        this.emitTelemetry(this.telemetry.startTool());
        // Generation is over once the tool runs, so its remembered signature is no longer needed.
        this.generatingToolSignatures.delete(event.toolCallId);
        const target = agentToolTarget(event.args, this.deps.workspacePath());
        this.change({
          type: "tool-start",
          input: compactAgentOutput(event.args),
          ...(target ? { target } : {}),
          toolCallId: event.toolCallId,
          toolName: event.toolName,
        });
        return;
      }
      case "tool_execution_update":
        this.change({
          type: "tool-update",
          output: compactAgentOutput(event.partialResult),
          toolCallId: event.toolCallId,
        });
        return;
      case "tool_execution_end": {
        // Only a successful call of the review tool can yield a card; otherwise the event has no
        // narrativeReview field at all.
        const review =
          event.toolName === REVIEW_TOOL_NAME && !event.isError
            ? narrativeReviewCard((event.result as { details?: unknown } | undefined)?.details)
            : undefined;
        this.change({
          type: "tool-end",
          isError: event.isError,
          output: compactAgentOutput(event.result),
          ...(review ? { narrativeReview: review } : {}),
          toolCallId: event.toolCallId,
          toolName: event.toolName,
        });
        return;
      }
      case "agent_end":
        // The end of the agent is not yet the end of the run: a retry, a compaction or a queued
        // message can follow, so only the quiet period starts here.
        this.scheduleSettleCheck();
        return;
      case "compaction_end":
        // With a retry to come the agent will run again, and its own end schedules the check.
        if (!event.willRetry) this.scheduleSettleCheck();
        return;
      default:
    }
  }

  private contextTokens(): number | undefined {
    const tokens = this.boundSession?.getContextUsage()?.tokens;
    return typeof tokens === "number" ? tokens : undefined;
  }

  private emitTelemetry(telemetry: ReturnType<AgentRuntimeTelemetryTracker["snapshot"]>): void {
    this.deps.emit({ type: "runtime-telemetry", telemetry });
  }

  /**
   * Opens a message with a fresh id and starts holding back its prefix. The id is set before the
   * event goes out, so deltas that follow belong to it.
   */
  private nextAssistant(): string {
    this.assistantSequence += 1;
    this.assistantPrefixBuffer = "";
    this.assistantPrefixPending = true;
    this.activeAssistantId = `assistant-${this.assistantSequence}`;
    this.change({ type: "assistant-start", messageId: this.activeAssistantId });
    return this.activeAssistantId;
  }

  private messageStart(message: unknown): void {
    const role = (message as { role?: unknown }).role;
    if (role === "assistant") {
      this.nextAssistant();
      return;
    }
    if (role !== "user") return;
    const instruction = userInstruction((message as { content?: unknown }).content);
    // A goal continuation never appears as a user message. It begins a new measurement run only
    // while the goal is working and active and has a request that is not empty.
    if (isGoalContinuationContent(instruction)) {
      const goal = this.deps.goalState();
      if (
        goal?.phase === "working" &&
        goal.status === "active" &&
        typeof goal.request === "string" &&
        goal.request !== ""
      ) {
        this.deps.measurements.beginRun(goal.request);
      }
      return;
    }
    const content = visibleAgentUserContent(instruction);
    // Returns before the flag below is read, so a message with nothing visible does not use up the
    // wait for the initial one.
    if (content === "") return;
    // The initial message only clears the flag; later ones are also recorded as instructions, and
    // in the plan workflow given to that workflow too. Both kinds reach the transcript.
    if (this.awaitingInitialAuthorMessage) {
      this.awaitingInitialAuthorMessage = false;
    } else {
      this.deps.measurements.addAuthorInstruction(content);
      if (this.deps.activeWorkflowId() === "plan") this.deps.planWorkflow()?.addAuthorInstruction(content);
    }
    this.userSequence += 1;
    this.change({ type: "user-message", content, messageId: `user-${this.userSequence}` });
  }

  private messageUpdate(inner: {
    type: string;
    delta?: string;
    contentIndex?: number;
    partial?: unknown;
    toolCall?: unknown;
  }) {
    // Thinking and tool call arguments count as output in the telemetry, though only text deltas
    // are shown as message text.
    if (inner.type === "text_delta" || inner.type === "thinking_delta" || inner.type === "toolcall_delta") {
      this.telemetry.recordOutput(inner.delta);
    }
    if (inner.type === "text_delta") {
      // A delta without an open message opens one, so its text is not lost.
      const messageId = this.activeAssistantId ?? this.nextAssistant();
      const visible = this.visibleDelta(inner.delta ?? "");
      if (visible !== "") this.change({ type: "assistant-delta", delta: visible, messageId });
      return;
    }
    if (inner.type === "toolcall_start" || inner.type === "toolcall_delta" || inner.type === "toolcall_end") {
      // The end event can carry the finished call; before that, or if it is absent, the call is
      // read from the partial message. The fallback of -1 is no valid index.
      const call =
        inner.type === "toolcall_end" && typeof inner.toolCall === "object" && inner.toolCall !== null
          ? (inner.toolCall as { id?: unknown; name?: unknown; arguments?: unknown })
          : streamedToolCall(inner.partial, inner.contentIndex ?? -1);
      // Early fragments may lack an id or a name. Both are needed, since later tool events refer
      // to the call by its id.
      if (!call || typeof call.id !== "string" || typeof call.name !== "string" || call.id === "" || call.name === "")
        return;
      const target = agentToolTarget(call.arguments, this.deps.workspacePath());
      const remembered = this.generatingToolSignatures.get(call.id);
      // Arguments arrive in many small deltas, but an event goes out only when the name or target
      // differs from the last one. Ten deltas in which the target appears once, complete, give two
      // events: one without it and one with it.
      if (remembered && remembered.toolName === call.name && sameTarget(remembered.target, target)) return;
      this.generatingToolSignatures.set(call.id, target ? { toolName: call.name, target } : { toolName: call.name });
      this.change({
        type: "tool-generating",
        ...(target ? { target } : {}),
        toolCallId: call.id,
        toolName: call.name,
      });
    }
  }

  /**
   * Removes the marker at the start of a message even when it is split over deltas. With a marker
   * "<m>", the deltas " <", "m>" and "\nHi" are held, held, and then give "Hi". Once the start is
   * decided, later deltas pass unchanged.
   */
  private visibleDelta(delta: string): string {
    if (!this.assistantPrefixPending) return delta;
    this.assistantPrefixBuffer += delta;
    const candidate = this.assistantPrefixBuffer.trimStart();
    // The full marker also counts as its own prefix, so it is held until more text follows it.
    if (candidate === "" || reviewablePlanMarker.startsWith(candidate)) return "";
    const buffer = this.assistantPrefixBuffer;
    this.assistantPrefixBuffer = "";
    this.assistantPrefixPending = false;
    const leading = /^\s*/.exec(buffer)![0].length;
    // No marker after all: everything held is released at once, with its leading whitespace.
    if (!buffer.startsWith(reviewablePlanMarker, leading)) return buffer;
    return buffer.slice(leading + reviewablePlanMarker.length).trimStart();
  }

  /**
   * Each call restarts the quiet period, so several ending events close together lead to one
   * check. Outside a run it does nothing.
   */
  private scheduleSettleCheck(): void {
    if (!this.runActive) return;
    clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => this.settleIfIdle(), this.deps.settleQuietMs ?? DEFAULT_SETTLE_QUIET_MS);
  }

  // Idle means: not streaming, not compacting, not waiting to retry, and nothing queued.
  private settleIfIdle(): void {
    this.settleTimer = undefined;
    const session = this.boundSession;
    if (!this.runActive || !session) return;
    // A busy session is not polled again; the next agent, retry or compaction end schedules
    // another check.
    if (session.isStreaming || session.isCompacting || session.isRetrying || session.pendingMessageCount > 0) return;
    this.runActive = false;
    this.retry = undefined;
    // The final transcript goes out before run-end, so a listener already has it when the run
    // ends.
    this.publishTranscript();
    this.stopTelemetry();
    // Runs before the measurements are cleared, so the callback can still count on them.
    this.takeCaptureAuthorRequestAtSettlement()?.();
    this.deps.measurements.clear();
    const usage = contextUsage(session as Pick<AgentSession, "getContextUsage">, this.deps.softContextWindow());
    this.deps.emit(usage ? { type: "run-end", contextUsage: usage } : { type: "run-end" });
    // Starting from a resolved promise delays the refresh until the current code is done, and
    // turns a synchronous throw into a rejection that the catch absorbs.
    void Promise.resolve()
      .then(() => this.deps.refreshSessions())
      .catch(() => undefined);
  }
}
