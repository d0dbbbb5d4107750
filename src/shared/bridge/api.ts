import type {
  AgentEvent,
  AgentSnapshot,
  AnnotationDraft,
  AnnotationSubject,
  AuthSnapshot,
  InspirationWorkflowState,
  LinearTextExportResult,
  LocaleReply,
  NarrativeFeedbackResult,
  NarrativeVote,
  PlanReviewDocument,
  PlanRevisionRetryRequest,
  PlayerView,
  ProjectActivation,
  ProjectCreateRequest,
  ProjectsSnapshot,
  PromptRequest,
  QuestionAnswer,
  RestoredQueueResult,
  SessionScope,
  SlashCandidate,
  StoryAction,
  StoryReport,
  StoryReportEvent,
  StoryStartResult,
  UpdateSnapshot,
  WindowControlState,
  WorkflowSwitchDecision,
  WorkspaceOpener,
} from "../records";
import type { InkvaleAppearance, InkvaleLocale, InkvalePlatform } from "../values";
import type { BridgeGroupName, BridgeGroups } from "./definitions";
import type { AcceptedReply, BridgeResult } from "./result";

type Reply<T> = Promise<BridgeResult<T>>;
type Unsubscribe = () => void;

/** The `inkvale` object as the page sees it. */
export interface InkvaleBridge {
  agent: {
    submitNarrativeFeedback(sessionId: string, reviewId: string, vote: NarrativeVote): Reply<NarrativeFeedbackResult>;
    abort(scope?: SessionScope): Reply<RestoredQueueResult>;
    archiveConversation(sessionId: string): Reply<AgentSnapshot>;
    answerQuestions(requestId: string, answers: QuestionAnswer[]): Reply<AcceptedReply>;
    decideWorkflowSwitch(requestId: string, decision: WorkflowSwitchDecision): Reply<AcceptedReply>;
    dequeueMessages(): Reply<RestoredQueueResult>;
    initialize(): Reply<AgentSnapshot>;
    listSlashCandidates(): Reply<SlashCandidate[]>;
    newConversation(): Reply<AgentSnapshot>;
    onCompletionChime(callback: () => void): Unsubscribe;
    onEvent(callback: (event: AgentEvent) => void): Unsubscribe;
    openConversation(sessionId: string): Reply<AgentSnapshot>;
    prompt(request: PromptRequest): Reply<AgentSnapshot>;
    retryApprovedPlan(): Reply<AgentSnapshot>;
    retryGoal(expectedRunId: string): Reply<AgentSnapshot>;
    retryPlanRevision(request: PlanRevisionRetryRequest): Reply<AgentSnapshot>;
    setDefaultModel(modelId: string): Reply<AgentSnapshot>;
    setGoalIterationLimit(limit: number | null): Reply<AgentSnapshot>;
    setSubagentModel(modelId: string): Reply<AgentSnapshot>;
    setSoftContextWindow(contextWindow: number): Reply<AgentSnapshot>;
    setModel(modelId: string): Reply<AgentSnapshot>;
    setThinkingLevel(level: string): Reply<AgentSnapshot>;
    submitStoryAnnotations(annotations: AnnotationDraft[], scope?: SessionScope): Reply<AgentSnapshot>;
  };
  annotationDrafts: {
    discard(subject: AnnotationSubject): Reply<AcceptedReply>;
    load(subject: AnnotationSubject): Reply<AnnotationDraft[]>;
    save(subject: AnnotationSubject, annotations: AnnotationDraft[]): Reply<AcceptedReply>;
  };
  auth: {
    initialize(): Reply<AuthSnapshot>;
    onStateChanged(callback: (snapshot: AuthSnapshot) => void): Unsubscribe;
    openBilling(): Reply<void>;
    openDashboard(): Reply<void>;
    signInWithBrowser(): Reply<AuthSnapshot>;
    signOut(): Reply<AuthSnapshot>;
  };
  inspiration: {
    composeBrief(runId: string, annotations: AnnotationDraft[]): Reply<AgentSnapshot>;
    load(): Reply<InspirationWorkflowState>;
    retryBrief(runId: string, annotations: AnnotationDraft[]): Reply<AgentSnapshot>;
    setSelection(runId: string, cardIds: string[]): Reply<InspirationWorkflowState>;
  };
  appearance: InkvaleAppearance;
  locale: InkvaleLocale;
  platform: InkvalePlatform;
  planReview: {
    approve(reviewId: string, feedback?: string): Reply<AcceptedReply>;
    load(): Reply<PlanReviewDocument>;
    requestChanges(reviewId: string, feedback: string): Reply<AcceptedReply>;
  };
  projects: {
    select(projectId: string): Reply<ProjectActivation>;
    close(): Reply<ProjectActivation>;
    create(request: ProjectCreateRequest): Reply<ProjectActivation | null>;
    initialize(): Reply<ProjectsSnapshot>;
    open(): Reply<ProjectActivation | null>;
    openRecent(key: string): Reply<ProjectActivation>;
    rename(name: string): Reply<ProjectActivation>;
  };
  settings: {
    getNotificationSoundEnabled(): Reply<boolean>;
    setNotificationSoundEnabled(enabled: boolean): Reply<boolean>;
    setLocale(nextLocale: InkvaleLocale): Reply<LocaleReply>;
    setAppearance(nextAppearance: InkvaleAppearance): Reply<InkvaleAppearance>;
  };
  story: {
    onReport(callback: (event: StoryReportEvent) => void): Unsubscribe;
    advance(action: StoryAction): Reply<PlayerView>;
    start(refresh?: boolean): Reply<StoryStartResult>;
    validate(refresh?: boolean): Reply<StoryReport>;
  };
  textExport: {
    linear(): Reply<LinearTextExportResult | null>;
  };
  updates: {
    check(): Reply<UpdateSnapshot>;
    download(): Reply<UpdateSnapshot>;
    initialize(): Reply<UpdateSnapshot>;
    install(): Reply<UpdateSnapshot>;
    onStateChanged(callback: (snapshot: UpdateSnapshot) => void): Unsubscribe;
  };
  windowControls: {
    close(): Reply<void>;
    getState(): Reply<WindowControlState>;
    minimize(): Reply<void>;
    onStateChanged(callback: (state: WindowControlState) => void): Unsubscribe;
    toggleMaximize(): Reply<WindowControlState>;
  };
  workspaceOpeners: {
    list(): Reply<WorkspaceOpener[]>;
    open(id: string): Reply<void>;
  };
  versions: BridgeVersions;
}

export interface BridgeVersions {
  inkvale: string;
  chromium: string;
  shell: string;
  node: string;
}

/**
 * Compile-time check that the typed object and the shared definitions list the same operations and
 * subscriptions, group by group.
 */
type MembersOf<G extends BridgeGroupName> =
  (keyof BridgeGroups[G]["operations"] & string) | BridgeGroups[G]["subscriptions"][number];
type SameKeys<A, B> = [Exclude<A, B>, Exclude<B, A>] extends [never, never] ? true : false;
type AssertAll = { [G in BridgeGroupName]: SameKeys<MembersOf<G>, keyof InkvaleBridge[G] & string> };
type AllTrue<T> = false extends T[keyof T] ? false : true;
const definitionsMatch: AllTrue<AssertAll> = true;
void definitionsMatch;

type Member<G extends BridgeGroupName, O extends string> = O extends keyof InkvaleBridge[G]
  ? InkvaleBridge[G][O]
  : never;

/** The value a request answers with, by group and operation. */
export type BridgeValue<G extends BridgeGroupName, O extends string> =
  Member<G, O> extends (...args: never[]) => Reply<infer V> ? V : never;

/** The arguments of a request, as the page passes them. */
export type BridgeArguments<G extends BridgeGroupName, O extends string> =
  Member<G, O> extends (...args: infer A) => unknown ? A : never;

/** What a subscription's callback receives, as a list: empty for a bare signal. */
export type BridgeEventPayload<G extends BridgeGroupName, S extends string> = S extends keyof InkvaleBridge[G]
  ? InkvaleBridge[G][S] extends (callback: (...payload: infer P) => void) => Unsubscribe
    ? P
    : never
  : never;
