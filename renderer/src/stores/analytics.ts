import type { InjectionKey } from "vue";

/** The usage analytics calls the studio makes; start-up installs the real one in production builds. */
export interface StudioAnalytics {
  trackWorkflowStarted(workflowId: string, entryPoint: string): void;
  trackNarrativeFeedback(fingerprint: unknown, vote: "up" | "down"): void;
}

export const noAnalytics: StudioAnalytics = {
  trackWorkflowStarted: () => undefined,
  trackNarrativeFeedback: () => undefined,
};

export const analyticsKey: InjectionKey<StudioAnalytics> = Symbol("inkvale-analytics");
