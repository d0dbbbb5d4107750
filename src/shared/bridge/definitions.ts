/**
 * The bridge, defined once. Each group lists its request operations with their parameter names (in the
 * order the page passes them) and its subscriptions; channel names are derived from these, so the services,
 * the bridge script and the page cannot drift apart.
 */
export const bridgeGroups = {
  agent: {
    prefix: "agent",
    operations: {
      submitNarrativeFeedback: ["sessionId", "reviewId", "vote"],
      abort: ["scope"],
      archiveConversation: ["sessionId"],
      answerQuestions: ["requestId", "answers"],
      decideWorkflowSwitch: ["requestId", "decision"],
      dequeueMessages: [],
      initialize: [],
      listSlashCandidates: [],
      newConversation: [],
      openConversation: ["sessionId"],
      prompt: ["request"],
      retryApprovedPlan: [],
      retryGoal: ["expectedRunId"],
      retryPlanRevision: ["request"],
      setDefaultModel: ["modelId"],
      setGoalIterationLimit: ["limit"],
      setSubagentModel: ["modelId"],
      setSoftContextWindow: ["contextWindow"],
      setModel: ["modelId"],
      setThinkingLevel: ["level"],
      submitStoryAnnotations: ["annotations", "scope"],
    },
    subscriptions: ["onCompletionChime", "onEvent"],
  },
  annotationDrafts: {
    prefix: "annotation-drafts",
    operations: {
      discard: ["subject"],
      load: ["subject"],
      save: ["subject", "annotations"],
    },
    subscriptions: [],
  },
  auth: {
    prefix: "auth",
    operations: {
      initialize: [],
      openBilling: [],
      openDashboard: [],
      signInWithBrowser: [],
      signOut: [],
    },
    subscriptions: ["onStateChanged"],
  },
  inspiration: {
    prefix: "inspiration",
    operations: {
      composeBrief: ["runId", "annotations"],
      load: [],
      retryBrief: ["runId", "annotations"],
      setSelection: ["runId", "cardIds"],
    },
    subscriptions: [],
  },
  planReview: {
    prefix: "plan-review",
    operations: {
      approve: ["reviewId", "feedback"],
      load: [],
      requestChanges: ["reviewId", "feedback"],
    },
    subscriptions: [],
  },
  projects: {
    prefix: "project",
    operations: {
      select: ["projectId"],
      close: [],
      create: ["request"],
      initialize: [],
      open: [],
      openRecent: ["key"],
      rename: ["name"],
    },
    subscriptions: [],
  },
  settings: {
    prefix: "settings",
    operations: {
      getNotificationSoundEnabled: [],
      setNotificationSoundEnabled: ["enabled"],
      setLocale: ["nextLocale"],
      setAppearance: ["nextAppearance"],
    },
    subscriptions: [],
  },
  story: {
    prefix: "story",
    operations: {
      advance: ["action"],
      start: ["refresh"],
      validate: ["refresh"],
    },
    subscriptions: ["onReport"],
  },
  textExport: {
    prefix: "text-export",
    operations: {
      linear: [],
    },
    subscriptions: [],
  },
  updates: {
    prefix: "update",
    operations: {
      check: [],
      download: [],
      initialize: [],
      install: [],
    },
    subscriptions: ["onStateChanged"],
  },
  windowControls: {
    prefix: "window-controls",
    operations: {
      close: [],
      getState: [],
      minimize: [],
      toggleMaximize: [],
    },
    subscriptions: ["onStateChanged"],
  },
  workspaceOpeners: {
    prefix: "workspace-opener",
    operations: {
      list: [],
      open: ["id"],
    },
    subscriptions: [],
  },
} as const;

export type BridgeGroups = typeof bridgeGroups;
export type BridgeGroupName = keyof BridgeGroups;
export type BridgeOperationName<G extends BridgeGroupName> = keyof BridgeGroups[G]["operations"] & string;
export type BridgeSubscriptionName<G extends BridgeGroupName> = BridgeGroups[G]["subscriptions"][number];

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

type Kebab<S extends string> = S extends `${infer Head}${infer Tail}`
  ? Head extends Lowercase<Head>
    ? `${Head}${Kebab<Tail>}`
    : `-${Lowercase<Head>}${Kebab<Tail>}`
  : S;

export type RequestChannel<G extends BridgeGroupName, O extends string> = `${BridgeGroups[G]["prefix"]}:${Kebab<O>}`;
export type EventChannel<G extends BridgeGroupName, S extends string> = S extends `on${infer Rest}`
  ? `${BridgeGroups[G]["prefix"]}:${Kebab<Uncapitalize<Rest>>}`
  : never;

/** "openRecent" becomes "open-recent". */
export function kebabCase(name: string): string {
  return name.replace(/[A-Z]/g, (capital) => `-${capital.toLowerCase()}`);
}

export function requestChannel<G extends BridgeGroupName, O extends BridgeOperationName<G>>(
  group: G,
  operation: O,
): RequestChannel<G, O> {
  return `${bridgeGroups[group].prefix}:${kebabCase(operation)}` as RequestChannel<G, O>;
}

/** "onStateChanged" of `updates` travels on "update:state-changed". */
export function eventChannel<G extends BridgeGroupName, S extends BridgeSubscriptionName<G>>(
  group: G,
  subscription: S,
): EventChannel<G, S> {
  const rest = subscription.slice(2);
  return `${bridgeGroups[group].prefix}:${kebabCase(rest.charAt(0).toLowerCase() + rest.slice(1))}` as EventChannel<
    G,
    S
  >;
}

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
}

function groupNames(): BridgeGroupName[] {
  return Object.keys(bridgeGroups) as BridgeGroupName[];
}

/** Every request of the bridge, in the order of the published object. */
export const bridgeRequests: readonly RequestDefinition[] = groupNames().flatMap((group) =>
  Object.entries(bridgeGroups[group].operations).map(([operation, parameters]) => ({
    group,
    operation,
    channel: `${bridgeGroups[group].prefix}:${kebabCase(operation)}`,
    parameters: parameters as readonly string[],
  })),
);

export const bridgeEvents: readonly EventDefinition[] = groupNames().flatMap((group) =>
  (bridgeGroups[group].subscriptions as readonly string[]).map((subscription) => ({
    group,
    subscription,
    channel: eventChannel(group, subscription as never),
  })),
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

export const startArgumentPrefixes = {
  locale: "--inkvale-locale=",
  appearance: "--inkvale-appearance=",
} as const;
