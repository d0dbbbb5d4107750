import {
  eventChannel,
  type BridgeEventPayload,
  type BridgeGroupName,
  type BridgeSubscriptionName,
} from "../../../shared/bridge";
import type { ShellWindow } from "../shell/desktop-shell";

/** Pushes one event of the shared definitions to a window's page, its payload typed by the subscription. */
export function sendBridgeEvent<G extends BridgeGroupName, S extends BridgeSubscriptionName<G>>(
  window: Pick<ShellWindow, "send">,
  group: G,
  subscription: S,
  ...payload: BridgeEventPayload<G, S>
): void {
  window.send(eventChannel(group, subscription), ...(payload as unknown as [] | [unknown]));
}
