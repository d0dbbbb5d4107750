import type { ErrorEvent, NodeOptions, getDefaultIntegrations } from "@sentry/node";
import { sanitizeCredentials } from "../../../shared/redaction";

/** The build settings error reporting starts from. */
export interface ErrorReportingBuild {
  /** "development", "staging", "production" and so on; only staging and production report. */
  environment: string;
  /** The error-reporting key: a DSN naming the public key, the ingest host and the project. */
  dsn: string | undefined;
  version: string;
  /** The source commit the build was made from (40 hex digits). */
  sourceCommit: string;
}

type Integration = ReturnType<typeof getDefaultIntegrations>[number];

const PRODUCT_NAME = "Inkvale";

// Session tracking, native crash dumps and local-variable capture are left out; names of shell-specific
// integrations are listed too so that a shell that adds them cannot bring them back.
const excludedIntegrations: ReadonlySet<string> = new Set([
  "BrowserWindowSession",
  "MainProcessSession",
  "ProcessSession",
  "SentryMinidump",
  "ElectronMinidump",
  "LocalVariables",
  "LocalVariablesSync",
  "LocalVariablesAsync",
]);

const dsnPattern = /^https?:\/\/[0-9a-f]{32}(?::[^@]*)?@[^/\s]+\/(?:[^/\s]+\/)*\d+$/i;

export function isSentryBuildEnabled(environment: string): boolean {
  return environment === "staging" || environment === "production";
}

export function isSentryDsn(value: string | undefined): value is string {
  return typeof value === "string" && dsnPattern.test(value);
}

export function sentryRelease(build: Pick<ErrorReportingBuild, "version" | "sourceCommit">): string {
  return `${PRODUCT_NAME.toLowerCase()}@${build.version}+${build.sourceCommit}`;
}

/** Redacts a report in place just before it is sent; never drops one. */
export function sanitizeSentryEvent(report: ErrorEvent): ErrorEvent {
  return sanitizeCredentials(report);
}

export function withoutExcludedIntegrations(integrations: Integration[]): Integration[] {
  return integrations.filter((integration) => !excludedIntegrations.has(integration.name));
}

export function sentryOptions(
  build: ErrorReportingBuild & { dsn: string },
  transport?: NodeOptions["transport"],
): NodeOptions {
  return {
    dsn: build.dsn,
    environment: build.environment,
    release: sentryRelease(build),
    // No performance traces, so no spans or transactions ever leave; only error events need redaction.
    tracesSampleRate: 0,
    sendClientReports: false,
    includeLocalVariables: false,
    includeServerName: false,
    dataCollection: {
      userInfo: false,
      cookies: false,
      httpHeaders: false,
      httpBodies: [],
      urlQueryParams: false,
      stackFrameVariables: false,
      genAI: { inputs: false, outputs: false },
      mcp: { inputs: false, outputs: false },
      databaseQueryData: false,
      queues: false,
    },
    integrations: withoutExcludedIntegrations,
    beforeSendLog: () => null,
    beforeSend: (event) => sanitizeSentryEvent(event),
    ...(transport === undefined ? {} : { transport }),
  };
}
