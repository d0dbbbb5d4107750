import type { InkvaleAppearance, InkvaleLocale, InkvalePlatform } from "../values";
import type {
  BridgeArguments,
  BridgeEventPayload,
  BridgeGroupName,
  BridgeOperationName,
  BridgeSubscriptionName,
  BridgeValue,
} from "./definitions";
import type { BridgeResult } from "./result";

type Unsubscribe = () => void;

/** One group of the `inkvale` object, derived from its map: each request answers a result, never throws. */
export type BridgeGroupClient<G extends BridgeGroupName> = {
  [O in BridgeOperationName<G>]: (...args: BridgeArguments<G, O>) => Promise<BridgeResult<BridgeValue<G, O>>>;
} & {
  [S in BridgeSubscriptionName<G>]: (callback: (...payload: BridgeEventPayload<G, S>) => void) => Unsubscribe;
};

/** The `inkvale` object as the page sees it. */
export type InkvaleBridge = { [G in BridgeGroupName]: BridgeGroupClient<G> } & {
  appearance: InkvaleAppearance;
  locale: InkvaleLocale;
  platform: InkvalePlatform;
  versions: BridgeVersions;
};

export interface BridgeVersions {
  inkvale: string;
  chromium: string;
  shell: string;
  node: string;
}
