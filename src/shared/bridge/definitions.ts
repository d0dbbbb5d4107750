/*
 * Builds one table of requests and pushed events from which both the types and the run-time names
 * are taken. `operation`, `event` and `signal` make the entries, `group` ties them to a channel
 * prefix, and `bridgeGroups` gathers the groups. From there conditional types read arguments,
 * results and payloads back out, while `bridgeRequests` and `bridgeEvents` flatten the same table
 * into lists with finished channel strings. Channel names are worked out twice, once as types and
 * once as strings, so both sets of rules must change together. The lists are computed while the
 * module loads, which is why they stand below the groups.
 */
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
import type { InkvaleAppearance, InkvaleLocale } from "../values";
import type { AcceptedReply } from "./result";

/**
 * The bridge, defined once: one map per group from each operation to its parameters (named in the order the
 * page passes them) and its result, and from each subscription to its payload. The page's client, the
 * bridge script and the services' handlers are all derived from these maps; channel names too.
 */

/** One request. Its types travel in `types`, which is never set: only the parameter names exist at run time. */
export interface OperationDefinition<P extends unknown[] = unknown[], R = unknown> {
  readonly parameters: readonly string[];
  /**
   * Anchors P and R in the structure, so that operations with different parameters or results are
   * different types and `BridgeArguments` and `BridgeValue` can infer them back.
   */
  readonly types?: { parameters: P; result: R };
}

/** One event the services push; a signal carries no payload. */
export interface SubscriptionDefinition<P extends [] | [unknown] = [] | [unknown]> {
  /**
   * The run-time counterpart of P: true for a one-element tuple, false for the empty one. `event`
   * and `signal` keep the two in step.
   */
  readonly payload: boolean;
  readonly types?: { payload: P };
}

/** One name per parameter, optional ones included, so the names cannot drift from the types. */
type ParameterNames<P extends unknown[]> = { [K in keyof P]-?: string };

/**
 * R appears only in the return type, so it can't be inferred from the names and callers spell out
 * both type arguments. With `[sessionId: string, reviewId: string]` exactly two names are
 * required; a missing or extra one fails to compile. The compiler checks their number, not their
 * spelling.
 */
function operation<P extends unknown[], R>(...parameters: ParameterNames<P>): OperationDefinition<P, R> {
  return { parameters: parameters as readonly string[] };
}

/**
 * Wraps T in a one-element tuple, since payloads are spread as callback arguments:
 * `event<AgentEvent>()` leads to a callback with one `AgentEvent` parameter.
 */
function event<T>(): SubscriptionDefinition<[T]> {
  return { payload: true };
}

/**
 * The empty tuple makes the subscriber's callback take no arguments.
 */
function signal(): SubscriptionDefinition<[]> {
  return { payload: false };
}

/**
 * The loose shape that `bridgeGroups` is checked against. The list builders also cast to its
 * members, because `Object.entries` needs one common record type across groups with different
 * keys.
 */
interface GroupDefinition {
  readonly prefix: string;
  readonly operations: Readonly<Record<string, OperationDefinition>>;
  readonly subscriptions: Readonly<Record<string, SubscriptionDefinition>>;
}

/**
 * Returns its arguments unchanged; the work is in the inference. The prefix stays a literal such
 * as "agent", which the channel types need, and the operation and subscription keys stay exact. A
 * group without subscriptions gets an empty object at run time and a type with no keys, so the
 * loops over subscriptions need no special case.
 */
function group<
  const P extends string,
  O extends Record<string, OperationDefinition>,
  S extends Record<string, SubscriptionDefinition> = Record<never, never>,
>(prefix: P, operations: O, subscriptions: S = {} as S): { prefix: P; operations: O; subscriptions: S } {
  return { prefix, operations, subscriptions };
}

/**
 * Many of these requests answer with a whole `AgentSnapshot`, while incremental changes arrive
 * through `onEvent`. `abort` and `dequeueMessages` wrap the snapshot together with the queue and
 * its restored text.
 */
export const agentGroup = group(
  "agent",
  {
    submitNarrativeFeedback: operation<
      [sessionId: string, reviewId: string, vote: NarrativeVote],
      NarrativeFeedbackResult
    >("sessionId", "reviewId", "vote"),
    abort: operation<[scope?: SessionScope], RestoredQueueResult>("scope"),
    archiveConversation: operation<[sessionId: string], AgentSnapshot>("sessionId"),
    answerQuestions: operation<[requestId: string, answers: QuestionAnswer[]], AcceptedReply>("requestId", "answers"),
    decideWorkflowSwitch: operation<[requestId: string, decision: WorkflowSwitchDecision], AcceptedReply>(
      "requestId",
      "decision",
    ),
    dequeueMessages: operation<[], RestoredQueueResult>(),
    initialize: operation<[], AgentSnapshot>(),
    listSlashCandidates: operation<[], SlashCandidate[]>(),
    newConversation: operation<[], AgentSnapshot>(),
    openConversation: operation<[sessionId: string], AgentSnapshot>("sessionId"),
    prompt: operation<[request: PromptRequest], AgentSnapshot>("request"),
    retryApprovedPlan: operation<[], AgentSnapshot>(),
    retryGoal: operation<[expectedRunId: string], AgentSnapshot>("expectedRunId"),
    retryPlanRevision: operation<[request?: PlanRevisionRetryRequest], AgentSnapshot>("request"),
    setDefaultModel: operation<[modelId: string], AgentSnapshot>("modelId"),
    setGoalIterationLimit: operation<[limit: number | null], AgentSnapshot>("limit"),
    setSubagentModel: operation<[modelId: string], AgentSnapshot>("modelId"),
    setSoftContextWindow: operation<[contextWindow: number], AgentSnapshot>("contextWindow"),
    setModel: operation<[modelId: string], AgentSnapshot>("modelId"),
    setThinkingLevel: operation<[level: string], AgentSnapshot>("level"),
    submitStoryAnnotations: operation<[annotations: AnnotationDraft[], scope?: SessionScope], AgentSnapshot>(
      "annotations",
      "scope",
    ),
  },
  { onCompletionChime: signal(), onEvent: event<AgentEvent>() },
);

export const annotationDraftsGroup = group("annotation-drafts", {
  discard: operation<[subject: AnnotationSubject], AcceptedReply>("subject"),
  load: operation<[subject: AnnotationSubject], AnnotationDraft[]>("subject"),
  save: operation<[subject: AnnotationSubject, annotations: AnnotationDraft[]], AcceptedReply>(
    "subject",
    "annotations",
  ),
});

export const authGroup = group(
  "auth",
  {
    initialize: operation<[], AuthSnapshot>(),
    openBilling: operation<[], void>(),
    openDashboard: operation<[], void>(),
    signInWithBrowser: operation<[], AuthSnapshot>(),
    signOut: operation<[], AuthSnapshot>(),
  },
  { onStateChanged: event<AuthSnapshot>() },
);

/**
 * The two brief requests answer with the state of the conversation, whereas `load` and
 * `setSelection` answer with the inspiration state alone.
 */
export const inspirationGroup = group("inspiration", {
  composeBrief: operation<[runId: string, annotations: AnnotationDraft[]], AgentSnapshot>("runId", "annotations"),
  load: operation<[], InspirationWorkflowState>(),
  retryBrief: operation<[runId: string, annotations: AnnotationDraft[]], AgentSnapshot>("runId", "annotations"),
  setSelection: operation<[runId: string, cardIds: string[]], InspirationWorkflowState>("runId", "cardIds"),
});

export const planReviewGroup = group("plan-review", {
  approve: operation<[reviewId: string, feedback?: string], AcceptedReply>("reviewId", "feedback"),
  load: operation<[], PlanReviewDocument>(),
  requestChanges: operation<[reviewId: string, feedback: string], AcceptedReply>("reviewId", "feedback"),
});

/**
 * The prefix is the singular "project" though the page's key is `projects`, so a channel can't be
 * derived from the key. Callers of `create` and `open` must handle null as well as an activation.
 */
export const projectsGroup = group("project", {
  select: operation<[projectId: string], ProjectActivation>("projectId"),
  close: operation<[], ProjectActivation>(),
  create: operation<[request: ProjectCreateRequest], ProjectActivation | null>("request"),
  initialize: operation<[], ProjectsSnapshot>(),
  open: operation<[], ProjectActivation | null>(),
  openRecent: operation<[key: string], ProjectActivation>("key"),
  rename: operation<[name: string], ProjectActivation>("name"),
});

export const settingsGroup = group("settings", {
  getNotificationSoundEnabled: operation<[], boolean>(),
  setNotificationSoundEnabled: operation<[enabled: boolean], boolean>("enabled"),
  setLocale: operation<[nextLocale: InkvaleLocale], LocaleReply>("nextLocale"),
  setAppearance: operation<[nextAppearance: InkvaleAppearance], InkvaleAppearance>("nextAppearance"),
});

/**
 * `refresh` may be left out by the page, yet its name is still required here, because
 * `ParameterNames` strips the optional mark.
 */
export const storyGroup = group(
  "story",
  {
    advance: operation<[action: StoryAction], PlayerView>("action"),
    start: operation<[refresh?: boolean], StoryStartResult>("refresh"),
    validate: operation<[refresh?: boolean], StoryReport>("refresh"),
  },
  { onReport: event<StoryReportEvent>() },
);

export const textExportGroup = group("text-export", {
  linear: operation<[], LinearTextExportResult | null>(),
});

/**
 * Each request answers with the same `UpdateSnapshot` that `onStateChanged` pushes, so a page can
 * handle replies and events alike.
 */
export const updatesGroup = group(
  "update",
  {
    check: operation<[], UpdateSnapshot>(),
    download: operation<[], UpdateSnapshot>(),
    initialize: operation<[], UpdateSnapshot>(),
    install: operation<[], UpdateSnapshot>(),
  },
  { onStateChanged: event<UpdateSnapshot>() },
);

export const windowControlsGroup = group(
  "window-controls",
  {
    close: operation<[], void>(),
    getState: operation<[], WindowControlState>(),
    minimize: operation<[], void>(),
    toggleMaximize: operation<[], WindowControlState>(),
  },
  { onStateChanged: event<WindowControlState>() },
);

export const workspaceOpenersGroup = group("workspace-opener", {
  list: operation<[], WorkspaceOpener[]>(),
  open: operation<[id: string], void>("id"),
});

/**
 * The keys are the names the page uses, and their order sets the order of `bridgeRequests` and
 * `bridgeEvents`. `satisfies` checks the shape without widening it; a plain `Record<string,
 * GroupDefinition>` annotation would turn `BridgeGroupName` into string and lose every operation's
 * types.
 */
export const bridgeGroups = {
  agent: agentGroup,
  annotationDrafts: annotationDraftsGroup,
  auth: authGroup,
  inspiration: inspirationGroup,
  planReview: planReviewGroup,
  projects: projectsGroup,
  settings: settingsGroup,
  story: storyGroup,
  textExport: textExportGroup,
  updates: updatesGroup,
  windowControls: windowControlsGroup,
  workspaceOpeners: workspaceOpenersGroup,
} satisfies Record<string, GroupDefinition>;

export type BridgeGroups = typeof bridgeGroups;
export type BridgeGroupName = keyof BridgeGroups;
/**
 * The intersection with string drops number and symbol keys, so the names can be used in template
 * literal types.
 */
export type BridgeOperationName<G extends BridgeGroupName> = keyof BridgeGroups[G]["operations"] & string;
export type BridgeSubscriptionName<G extends BridgeGroupName> = keyof BridgeGroups[G]["subscriptions"] & string;

/**
 * O is only known to be a string here, so the operations are first bound to a name and O is then
 * tested as one of their keys before the lookup.
 */
type OperationOf<G extends BridgeGroupName, O extends string> = BridgeGroups[G]["operations"] extends infer Operations
  ? O extends keyof Operations
    ? Operations[O]
    : never
  : never;

/** The arguments of a request, as the page passes them. */
export type BridgeArguments<G extends BridgeGroupName, O extends string> =
  OperationOf<G, O> extends OperationDefinition<infer P, unknown> ? P : never;

/** The value a request answers with. */
export type BridgeValue<G extends BridgeGroupName, O extends string> =
  OperationOf<G, O> extends OperationDefinition<unknown[], infer R> ? R : never;

/** What a subscription's callback receives, as a list: empty for a bare signal. */
export type BridgeEventPayload<
  G extends BridgeGroupName,
  S extends string,
> = BridgeGroups[G]["subscriptions"] extends infer Subscriptions
  ? S extends keyof Subscriptions
    ? Subscriptions[S] extends SubscriptionDefinition<infer P>
      ? P
      : never
    : never
  : never;

/** The order of the published object's members, fixed values included. */
export const bridgeMemberOrder = [
  "agent",
  "annotationDrafts",
  "auth",
  "inspiration",
  "appearance",
  "locale",
  "platform",
  "planReview",
  "projects",
  "settings",
  "story",
  "textExport",
  "updates",
  "windowControls",
  "workspaceOpeners",
  "versions",
] as const;

/**
 * Walks the name one character at a time. A character equal to its own lowercase form is kept,
 * another becomes a hyphen and its lowercase form, and the empty rest ends the recursion: in
 * "openRecent" the R turns into "-r", giving "open-recent". It must agree with `kebabCase`, whose
 * result is cast to this type unchecked.
 */
type Kebab<S extends string> = S extends `${infer Head}${infer Tail}`
  ? Head extends Lowercase<Head>
    ? `${Head}${Kebab<Tail>}`
    : `-${Lowercase<Head>}${Kebab<Tail>}`
  : S;

export type RequestChannel<G extends BridgeGroupName, O extends string> = `${BridgeGroups[G]["prefix"]}:${Kebab<O>}`;
/**
 * A name that doesn't start with "on" yields never. The rest is uncapitalized first; otherwise
 * "StateChanged" would begin with a hyphen, as "-state-changed".
 */
export type EventChannel<G extends BridgeGroupName, S extends string> = S extends `on${infer Rest}`
  ? `${BridgeGroups[G]["prefix"]}:${Kebab<Uncapitalize<Rest>>}`
  : never;

/** "openRecent" becomes "open-recent". */
export function kebabCase(name: string): string {
  // Each capital gets its own hyphen, so a run of them is split: "openURL" would become
  // "open-u-r-l". A leading capital would give a leading hyphen, which is why `eventChannel`
  // lowers the first letter beforehand.
  return name.replace(/[A-Z]/g, (capital) => `-${capital.toLowerCase()}`);
}

export function requestChannel<G extends BridgeGroupName, O extends BridgeOperationName<G>>(
  group: G,
  operation: O,
): RequestChannel<G, O> {
  // The cast is needed because the compiler sees only a string here. The prefix comes from the
  // table: `projects` and "openRecent" give "project:open-recent".
  return `${bridgeGroups[group].prefix}:${kebabCase(operation)}` as RequestChannel<G, O>;
}

/** "onStateChanged" of `updates` travels on "update:state-changed". */
export function eventChannel<G extends BridgeGroupName, S extends BridgeSubscriptionName<G>>(
  group: G,
  subscription: S,
): EventChannel<G, S> {
  // Drops two characters without testing that they are "on", so subscription names must keep that
  // form. "onCompletionChime" becomes "CompletionChime", then "completionChime", and ends as
  // "agent:completion-chime".
  const rest = subscription.slice(2);
  return `${bridgeGroups[group].prefix}:${kebabCase(rest.charAt(0).toLowerCase() + rest.slice(1))}` as EventChannel<
    G,
    S
  >;
}

/**
 * A request flattened for run-time use. `group` is the key in `bridgeGroups`, not the channel
 * prefix, and can be used to look the group up again.
 */
export interface RequestDefinition {
  group: BridgeGroupName;
  operation: string;
  channel: string;
  parameters: readonly string[];
}

export interface EventDefinition {
  group: BridgeGroupName;
  subscription: string;
  channel: string;
  /** False for a bare signal. */
  payload: boolean;
}

/**
 * `Object.keys` is typed as plain strings, hence the cast. These keys come back in the order they
 * are written in `bridgeGroups`.
 */
function groupNames(): BridgeGroupName[] {
  return Object.keys(bridgeGroups) as BridgeGroupName[];
}

/** Every request of the bridge, in the order of the published object. */
export const bridgeRequests: readonly RequestDefinition[] = groupNames().flatMap((group) =>
  Object.entries(bridgeGroups[group].operations as GroupDefinition["operations"]).map(([operation, definition]) => ({
    group,
    operation,
    channel: `${bridgeGroups[group].prefix}:${kebabCase(operation)}`,
    parameters: definition.parameters,
  })),
);

/**
 * Groups without subscriptions add nothing. The `as never` gets a plain string past the parameter
 * type, which wants a name belonging to the particular group; the names come from that group's own
 * entries, so they do belong to it.
 */
export const bridgeEvents: readonly EventDefinition[] = groupNames().flatMap((group) =>
  Object.entries(bridgeGroups[group].subscriptions as GroupDefinition["subscriptions"]).map(
    ([subscription, definition]) => ({
      group,
      subscription,
      channel: eventChannel(group, subscription as never),
      payload: definition.payload,
    }),
  ),
);

/** The event channels under the names the services use when they push. */
export const bridgeEventChannels = {
  agentEvent: eventChannel("agent", "onEvent"),
  completionChime: eventChannel("agent", "onCompletionChime"),
  authState: eventChannel("auth", "onStateChanged"),
  updateState: eventChannel("updates", "onStateChanged"),
  storyReport: eventChannel("story", "onReport"),
  windowState: eventChannel("windowControls", "onStateChanged"),
} as const;

/**
 * Each prefix includes its `=`, so what follows it in an argument is the value alone.
 */
export const startArgumentPrefixes = {
  locale: "--inkvale-locale=",
  appearance: "--inkvale-appearance=",
} as const;
