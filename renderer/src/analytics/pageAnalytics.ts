import type { InkvaleBridge } from "../../../src/shared/bridge/api";
import { UsageAnalytics } from "./usageAnalytics";

/**
 * The page's analytics from the build settings: `VITE_INKVALE_BUILD_ENVIRONMENT` and the address of our own
 * collector, `VITE_INKVALE_ANALYTICS_COLLECTOR`. A build that names no collector sends nothing.
 */
export function createPageAnalytics(bridge: Pick<InkvaleBridge, "locale" | "platform" | "versions">): UsageAnalytics {
  let storage: Storage | undefined;
  try {
    storage = window.localStorage;
  } catch {
    storage = undefined;
  }
  return new UsageAnalytics({
    environment: import.meta.env.VITE_INKVALE_BUILD_ENVIRONMENT ?? "development",
    collectorUrl: import.meta.env.VITE_INKVALE_ANALYTICS_COLLECTOR,
    ...(storage ? { storage } : {}),
    metadata: { locale: bridge.locale, platform: bridge.platform, version: bridge.versions.inkvale },
  });
}
