import {
  bridgeGroups,
  type BridgeArguments,
  type BridgeGroupName,
  type BridgeOperationName,
  type BridgeValue,
} from "../../shared/bridge";
import type { AcceptedReply } from "../../shared/bridge/result";
import type { SoftContextWindow } from "../../shared/settings-values";

/**
 * The conversation manager's requests, derived from the bridge's agent, plan review and inspiration groups:
 * each takes the checked arguments of its operation and answers the operation's value. Agent operations keep
 * their names; the others carry the names below. Where the handler answers `accepted` itself, the manager
 * may answer anything.
 */
export const conversationRequestNames = {
  planReview: { approve: "approvePlanReview", load: "loadPlanReview", requestChanges: "denyPlanReview" },
  inspiration: {
    composeBrief: "composeInspirationBrief",
    load: "loadInspiration",
    retryBrief: "retryInspirationBrief",
    setSelection: "setInspirationSelection",
  },
} as const satisfies { [G in "planReview" | "inspiration"]: Record<BridgeOperationName<G>, string> };

/** Agent operations the request surface answers through another request (story notes become a prompt). */
const answeredBySurface = ["submitStoryAnnotations"] as const;

/** Arguments the handlers narrow beyond what the page may send. */
interface CheckedArguments {
  setSoftContextWindow: [contextWindow: SoftContextWindow];
}

type Renamed = typeof conversationRequestNames;
type ServiceValue<V> = V extends AcceptedReply ? unknown : V;
type Request<G extends BridgeGroupName, O extends string> = (
  ...args: O extends keyof CheckedArguments ? CheckedArguments[O] : BridgeArguments<G, O>
) => ServiceValue<BridgeValue<G, O>> | Promise<ServiceValue<BridgeValue<G, O>>>;

export type ConversationRequests = {
  [O in Exclude<BridgeOperationName<"agent">, (typeof answeredBySurface)[number]>]: Request<"agent", O>;
} & {
  [O in keyof Renamed["planReview"] as Renamed["planReview"][O]]: Request<"planReview", O>;
} & {
  [O in keyof Renamed["inspiration"] as Renamed["inspiration"][O]]: Request<"inspiration", O>;
};

/** Every request of the manager by its name, in the order of the bridge. */
export const conversationRequestList = [
  ...Object.keys(bridgeGroups.agent.operations).filter(
    (name) => !(answeredBySurface as readonly string[]).includes(name),
  ),
  ...Object.values(conversationRequestNames.planReview),
  ...Object.values(conversationRequestNames.inspiration),
] as Array<keyof ConversationRequests>;
