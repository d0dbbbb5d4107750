import type { App } from "vue";
import type * as SentryVue from "@sentry/vue";
import { sanitizeCredentials } from "../../../src/shared/redaction";

export type BuildEnvironment = string;

type SentryClient = Pick<typeof SentryVue, "init" | "setUser">;

/** Error reporting runs only in staging and production builds. */
export function reportsErrors(environment: BuildEnvironment): boolean {
  return environment === "staging" || environment === "production";
}

/**
 * The page's error reporting: starts the client in staging and production builds with every event redacted as
 * the last step before it leaves, and lets the user-id hook set or clear the report user.
 */
export function createRendererErrorReporting(
  environment: BuildEnvironment,
  load: () => Promise<SentryClient> = () => import("@sentry/vue"),
) {
  let client: SentryClient | undefined;
  let pendingUser: string | null | undefined;

  async function initializeRendererErrorReporting(app: App): Promise<void> {
    if (!reportsErrors(environment)) return;
    const sentry = await load();
    sentry.init({
      app,
      environment,
      tracesSampleRate: 0,
      dataCollection: { userInfo: false },
      beforeSend: (event) => sanitizeCredentials(event),
    });
    client = sentry;
    if (pendingUser !== undefined) setRendererErrorReportingUser(pendingUser ?? undefined);
  }

  function setRendererErrorReportingUser(trackingId?: string): void {
    if (!reportsErrors(environment)) return;
    if (!client) {
      pendingUser = trackingId ?? null;
      return;
    }
    client.setUser(trackingId ? { id: trackingId } : null);
  }

  return { initializeRendererErrorReporting, setRendererErrorReportingUser };
}
