import type { InspirationWorkflowState } from "./inspiration-records";
import type { NarrativeReviewRecord } from "./narrative-records";
import type { AgentThinkingLevel } from "./values";

/** Records of the agent runtime that cross the bridge: models, events, transcripts and questions. */

/** One selectable model; `id` is the provider id, "/" and the model id. */
export interface ModelOption {
  id: string;
  label: string;
  modelId: string;
  provider: string;
  thinkingLevels: AgentThinkingLevel[];
}

export interface AutoRetryState {
  attempt: number;
  maxAttempts: number;
}

/** How full the context is, measured against the smaller of the model's and the soft window. */
export interface ContextUsage {
  contextWindow: number;
  tokens?: number;
  percent?: number;
}

export type RuntimePhase = "preparing" | "generating" | "tool";

export interface RuntimeTelemetry {
  phase: RuntimePhase;
  inputTokensPerSecond?: number;
  outputTokensPerSecond?: number;
}

/** Copies of the session's queued messages. */
export interface AgentMessageQueue {
  followUp: string[];
  steering: string[];
}

export interface RestoredQueueResult<Snapshot = AgentSnapshot> {
  queue: AgentMessageQueue;
  restoredText: string;
  snapshot: Snapshot;
}

/** What a tool call's path argument names. */
export type ToolTarget =
  { kind: "inkvale_skill" } | { kind: "project_file"; path: string } | { kind: "file"; path: string };

export type { NarrativeReviewRecord } from "./narrative-records";

export interface TranscriptMessageRecord {
  kind: "message";
  id: string;
  role: "user" | "assistant";
  content: string;
  errorCode?: "insufficient_credits";
  errorMessage?: string;
  retryOutcome?: RetryOutcome;
}

export interface TranscriptToolRecord {
  kind: "tool";
  id: string;
  name: string;
  input: string;
  output: string;
  isError: boolean;
  /** Always `complete` in a transcript built from the session; the live transcript also shows calls under way. */
  status: "generating" | "running" | "complete";
  target?: ToolTarget;
  narrativeReview?: NarrativeReviewRecord;
}

export type TranscriptRecord = TranscriptMessageRecord | TranscriptToolRecord;

export type RetryOutcome = "retried" | "recovered";

export interface QuestionOption {
  label: string;
  description?: string;
}

export interface NormalizedQuestion {
  id: string;
  question: string;
  header?: string;
  options: QuestionOption[];
}

export interface QuestionRequest {
  questions: NormalizedQuestion[];
  requestId: string;
}

export type QuestionAnswer =
  | { questionId: string; value: string; wasCustom: true }
  | { optionIndex: number; questionId: string; value: string; wasCustom: false };

export type { PlanTodo, PlanReviewState } from "./workflow-records";
import type { ActiveWorkflowProjection, PlanTodo, PlanReviewState } from "./workflow-records";

/** Records of other services carried by agent events; each gets its exact shape where it is built. */
export type { GoalWorkflowState } from "./goal-records";
import type { GoalWorkflowState } from "./goal-records";

/** A conversation that is queued, running or waiting for the writer, as the background-runs report lists it. */
export interface BackgroundRun {
  projectId: string;
  projectName: string;
  sessionId: string;
  queued: boolean;
  waiting: boolean;
}

/** What the composer offers after a slash: a skill or an active tool. */
export interface SlashCandidate {
  invocation: string;
  kind: "skill" | "tool";
  label: string;
  name: string;
  description?: string;
}

export interface AcceptedReply {
  accepted: true;
}

export type WorkflowEntryPoint = "composer" | "agent_suggestion" | "inspiration_handoff";

export interface WorkflowSwitchRequest {
  reason: string;
  replacesActivePlan: boolean;
  requestId: string;
  sourceRunId: string;
  targetWorkflowId: "plan" | "inspiration";
}

export interface AgentEventScope {
  projectId: string;
  projectName: string;
  sessionId: string;
  runId?: string;
}

/**
 * The revision of the conversation's transcript that a change makes: one more than the revision it applies to.
 * A page that holds another revision asks for the snapshot again.
 */
// A type rather than an interface: the events it joins stay plain records.
export type TranscriptRevision = { transcriptRevision?: number };

/** Every incremental change pushed to the page; the conversation manager adds `scope`. */
export type AgentEventBody =
  | { type: "background-runs"; runs: BackgroundRun[] }
  | { type: "account-issue-changed"; issue?: "insufficient_credits" }
  /** The account service was found unreachable (`missing`), or answered again (`ready`). */
  | { type: "connection-changed"; status: "ready" | "missing" }
  | { type: "run-start" }
  | { type: "workflow-started"; entryPoint: WorkflowEntryPoint; workflowId: string }
  | { type: "run-end"; contextUsage?: ContextUsage }
  | { type: "runtime-telemetry"; telemetry: RuntimeTelemetry }
  | { type: "retry-started"; attempt: number; maxAttempts: number }
  | { type: "retry-finished" }
  /** The transcript from position `from` on is `records`; the records before it stay. */
  | ({ type: "transcript-updated"; from: number; records: TranscriptRecord[] } & TranscriptRevision)
  | { type: "session-title-updated"; sessionId: string; title: string }
  | ({ type: "assistant-start"; messageId: string } & TranscriptRevision)
  | ({ type: "assistant-delta"; delta: string; messageId: string } & TranscriptRevision)
  | { type: "assistant-end"; messageId: string }
  | ({ type: "tool-generating"; target?: ToolTarget; toolCallId: string; toolName: string } & TranscriptRevision)
  | ({
      type: "tool-start";
      input: string;
      target?: ToolTarget;
      toolCallId: string;
      toolName: string;
    } & TranscriptRevision)
  | ({ type: "tool-update"; output: string; toolCallId: string } & TranscriptRevision)
  | ({
      type: "tool-end";
      isError: boolean;
      output: string;
      narrativeReview?: NarrativeReviewRecord;
      toolCallId: string;
      toolName: string;
    } & TranscriptRevision)
  | { type: "questions-requested"; request: QuestionRequest }
  | { type: "questions-resolved"; requestId: string }
  | { type: "workflow-switch-requested"; request: WorkflowSwitchRequest }
  | {
      type: "workflow-switch-resolved";
      outcome: "accepted" | "rejected" | "timed_out" | "cancelled";
      requestId: string;
    }
  | { type: "queue-updated"; queue: AgentMessageQueue }
  | ({ type: "user-message"; content: string; messageId: string } & TranscriptRevision)
  | { type: "todo-updated"; todo: PlanTodo }
  | { type: "plan-review-updated"; review?: PlanReviewState }
  | { type: "inspiration-updated"; state: InspirationWorkflowState }
  | { type: "goal-updated"; state: GoalWorkflowState }
  | { type: "error"; message: string; retryable?: true };

export type AgentEvent = AgentEventBody & { scope?: AgentEventScope };
export type AgentEventType = AgentEvent["type"];

/** One conversation of the project. */
export interface SessionSummary {
  id: string;
  messageCount: number;
  title: string;
  updatedAt: string;
}

/** The whole state of one conversation; optional fields are absent when their condition fails. */
export interface AgentSnapshot {
  accountIssue?: "insufficient_credits";
  activeWorkflow?: ActiveWorkflowProjection;
  activeModelId?: string;
  thinkingLevel?: string;
  activeSessionId?: string;
  autoRetry?: AutoRetryState;
  availableModels: ModelOption[];
  connection: { status: "ready" | "missing" };
  contextUsage?: ContextUsage;
  defaultModelId?: string;
  goal?: GoalWorkflowState;
  /** Null for unlimited; every service snapshot carries it. */
  goalIterationLimit?: number | null;
  subagentModelId?: string;
  softContextWindow: number;
  isRunning: boolean;
  inspiration?: InspirationWorkflowState;
  messageQueue: AgentMessageQueue;
  pendingQuestions?: QuestionRequest;
  pendingWorkflowSwitch?: WorkflowSwitchRequest;
  planReview?: PlanReviewState;
  sessions: SessionSummary[];
  todo: PlanTodo;
  transcript: TranscriptRecord[];
  /** The number of changes the transcript has taken; events carry the revision they make. */
  transcriptRevision?: number;
  workspace?: { id: string; name: string };
  /** Added by the conversation manager. */
  backgroundRuns?: BackgroundRun[];
}

/** The conversation a request is meant for; without one it goes to the active conversation. */
export interface SessionScope {
  projectId: string;
  sessionId: string;
}

export const promptWorkflowIds = ["act", "goal", "plan", "inspiration"] as const;
export type PromptWorkflowId = (typeof promptWorkflowIds)[number];
/** How a message sent while the agent runs is queued. */
export type PromptDelivery = "steer" | "followUp";

/** One instruction of the writer, as the services take it. */
export interface PromptRequest {
  text: string;
  workflowId: PromptWorkflowId;
  delivery?: PromptDelivery;
  scope?: SessionScope;
  /** The workflow run the instruction continues; a different current run refuses it. */
  expectedRunId?: string;
  replaceTodos?: true;
}

export interface PlanRevisionRetryRequest {
  expectedRunId?: string;
  feedback?: string;
}

export type WorkflowSwitchDecision = "accept" | "reject" | "timeout";
