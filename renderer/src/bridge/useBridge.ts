/*
 * Shares one bridge client with a whole Vue application: provideBridge has to register it under
 * the symbol key before a component calls useBridge, which throws otherwise.
 */
import { inject, type App, type InjectionKey } from "vue";
import type { InkvaleBridge } from "../../../src/shared/bridge/api";

export const bridgeKey: InjectionKey<InkvaleBridge> = Symbol("inkvale-bridge");

export function provideBridge(app: App, bridge: InkvaleBridge): void {
  app.provide(bridgeKey, bridge);
}

/** The page's bridge client, as installed on the application. */
export function useBridge(): InkvaleBridge {
  const bridge = inject(bridgeKey);
  if (!bridge) throw new Error("The bridge client is not installed on this application.");
  return bridge;
}
