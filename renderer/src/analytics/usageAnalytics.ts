import { narrativeAxes } from "../../../src/shared/narrative-rubric";

export const ANALYTICS_CLIENT_ID_KEY = "inkvale.google-analytics.client-id.v1";

const anyUuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const uuidV7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

const workflowNames: Record<string, string> = {
  act: "creative",
  plan: "plan",
  inspiration: "inspiration",
  goal: "goal",
};

export interface AnalyticsEvent {
  name: "inkvale_client_opened" | "inkvale_workflow_started" | "inkvale_narrative_feedback";
  params: Record<string, string | number>;
}

/** What one delivery to the collector carries: no page address, no referrer, no personal data. */
export interface AnalyticsDelivery {
  clientId: string;
  userId?: string;
  event: AnalyticsEvent;
}

export interface UsageAnalyticsOptions {
  /** The build environment; analytics runs only in `production`. */
  environment: string;
  /** Our own collector's HTTPS address; without one analytics stays off. */
  collectorUrl?: string;
  storage?: Pick<Storage, "getItem" | "setItem">;
  metadata: { locale: string; platform: string; version: string };
  randomUUID?: () => string;
  /** Sends one delivery; by default a keep-alive POST without credentials or referrer. */
  send?: (url: string, delivery: AnalyticsDelivery) => Promise<unknown>;
}

interface Fingerprint {
  status?: unknown;
  rubricVersion?: unknown;
  ratings?: unknown;
}

/** The collector address when it is an HTTPS address, else none. */
export function analyticsCollectorOf(value: string | undefined): string | undefined {
  if (!value) return undefined;
  try {
    const url = new URL(value);
    return url.protocol === "https:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function post(url: string, delivery: AnalyticsDelivery): Promise<unknown> {
  return fetch(url, {
    method: "POST",
    body: JSON.stringify(delivery),
    headers: { "content-type": "application/json" },
    keepalive: true,
    credentials: "omit",
    referrerPolicy: "no-referrer",
    cache: "no-store",
  });
}

/**
 * Usage analytics of the page. It runs only in a production build that names our own collector; it loads
 * no script of any third party, and sends only the three events with a random client id and, when signed
 * in, the account's random tracking id. Nothing here throws to its caller.
 */
export class UsageAnalytics {
  private readonly collector: string | undefined;
  private clientId: string | undefined;
  private userId: string | undefined;

  constructor(private readonly options: UsageAnalyticsOptions) {
    this.collector = options.environment === "production" ? analyticsCollectorOf(options.collectorUrl) : undefined;
  }

  get enabled(): boolean {
    return this.collector !== undefined;
  }

  initialize(): void {
    if (!this.collector || this.clientId !== undefined) return;
    try {
      this.clientId = this.readClientId();
      const { locale, platform, version } = this.options.metadata;
      this.deliver({
        name: "inkvale_client_opened",
        params: {
          inkvale_build_environment: this.options.environment,
          inkvale_locale: locale,
          inkvale_platform: platform,
          inkvale_version: version,
        },
      });
    } catch {
      // analytics never disturbs the page
    }
  }

  setAnalyticsUser(trackId: string | undefined): void {
    this.userId = trackId !== undefined && uuidV7.test(trackId) ? trackId : undefined;
  }

  trackWorkflowStarted(workflowId: string, entryPoint: string): void {
    const workflow = workflowNames[workflowId];
    this.deliver({
      name: "inkvale_workflow_started",
      params: { ...(workflow ? { inkvale_workflow: workflow } : {}), inkvale_workflow_entry_point: entryPoint },
    });
  }

  trackNarrativeFeedback(fingerprint: unknown, vote: string): void {
    if (vote !== "up" && vote !== "down") return;
    const print = (fingerprint ?? {}) as Fingerprint;
    if (print.status !== "available" || print.rubricVersion !== 1 || !Array.isArray(print.ratings)) return;
    const ratings = print.ratings as Array<{ axis?: unknown; score?: unknown }>;
    if (ratings.length !== narrativeAxes.length) return;
    const params: Record<string, string | number> = { inkvale_vote: vote, inkvale_rubric_version: 1 };
    for (const axis of narrativeAxes) {
      const named = ratings.filter((rating) => rating.axis === axis);
      const score = named[0]?.score;
      if (named.length !== 1 || typeof score !== "number" || !Number.isInteger(score) || score < 0 || score > 4) return;
      params[`inkvale_${axis}`] = score;
    }
    this.deliver({ name: "inkvale_narrative_feedback", params });
  }

  private readClientId(): string {
    const make = this.options.randomUUID ?? (() => crypto.randomUUID());
    let stored: string | null;
    try {
      stored = this.options.storage?.getItem(ANALYTICS_CLIENT_ID_KEY) ?? null;
    } catch {
      return make();
    }
    if (stored !== null && anyUuid.test(stored)) return stored;
    const fresh = make();
    try {
      this.options.storage?.setItem(ANALYTICS_CLIENT_ID_KEY, fresh);
    } catch {
      // kept for this launch only
    }
    return fresh;
  }

  private deliver(event: AnalyticsEvent): void {
    if (!this.collector || this.clientId === undefined) return;
    const delivery: AnalyticsDelivery = {
      clientId: this.clientId,
      ...(this.userId ? { userId: this.userId } : {}),
      event,
    };
    try {
      void (this.options.send ?? post)(this.collector, delivery).catch(() => undefined);
    } catch {
      // ignored, as every analytics failure
    }
  }
}
