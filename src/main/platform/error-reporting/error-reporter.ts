import type * as SentryModule from "@sentry/node";
import type { NodeOptions } from "@sentry/node";
import { ClientError, isAbortError } from "../../../shared/errors";
import { sanitizeCredentialString } from "../../../shared/redaction";
import { isSentryBuildEnabled, isSentryDsn, sentryOptions } from "./error-report-options";
import type { ErrorReportingBuild } from "./error-report-options";

export type ErrorReportSource = "main-ipc" | "updater" | "agent-notification" | "goal-run" | "agent-tool";

/** Reported when an agent tool call fails; it is never shown to the writer. */
export class AgentToolExecutionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AgentToolExecutionError";
  }
}

export interface GoalRunFailure {
  code: string;
  message: string;
  operation: string;
}

export type SentryClientLibrary = typeof SentryModule;

export interface ErrorReporterOptions {
  build: ErrorReportingBuild;
  /** The reporting client library; loaded only for builds that report, so the others never pay for it. */
  sentry: SentryClientLibrary | undefined;
  /** Replaces the network transport; tests record envelopes with it. */
  transport?: NodeOptions["transport"];
  /** Where a build setting that keeps reporting off is noted. */
  warn?: (message: string) => void;
}

/** Tool output in a report is cut to this many characters, after redaction. */
export const TOOL_OUTPUT_EXCERPT_LENGTH = 300;

const operationTags: Partial<Record<ErrorReportSource, string>> = {
  "agent-tool": "tool_execution",
  "goal-run": "managed_run",
};

/** Aborts are never reported; a ClientError only when it is marked reportable; everything else always. */
export function reportableClientError(failure: unknown): boolean {
  if (isAbortError(failure)) return false;
  if (failure instanceof ClientError) return failure.reportable;
  return true;
}

/**
 * A short, redacted excerpt of a failed tool call's output. The whole output may hold story text or
 * files the agent read, which a report has no business carrying.
 */
export function toolOutputExcerpt(output: unknown): string {
  if (typeof output !== "string") return "";
  const characters = Array.from(sanitizeCredentialString(output).trim());
  if (characters.length <= TOOL_OUTPUT_EXCERPT_LENGTH) return characters.join("");
  return `${characters.slice(0, TOOL_OUTPUT_EXCERPT_LENGTH).join("")}…`;
}

/**
 * Sends unexpected failures to error reporting in staging and production builds. Every report passes
 * the credential redaction as the client's last step before it leaves the machine.
 */
export class ErrorReporter {
  private client: SentryModule.NodeClient | undefined;
  private sentry: SentryClientLibrary | undefined;

  constructor(private readonly options: ErrorReporterOptions) {}

  get started(): boolean {
    return this.client !== undefined;
  }

  /** Starts the reporting client once; in other builds, or without a usable key, nothing is started. */
  initializeSentry(): boolean {
    if (this.client !== undefined) return true;
    const { build } = this.options;
    if (!isSentryBuildEnabled(build.environment)) return false;
    if (!isSentryDsn(build.dsn)) {
      (this.options.warn ?? console.error)(
        "Error reporting is off: the build's error-reporting key is missing or malformed.",
      );
      return false;
    }
    const sentry = this.options.sentry;
    if (sentry === undefined) return false;
    this.sentry = sentry;
    this.client = sentry.init(sentryOptions({ ...build, dsn: build.dsn }, this.options.transport));
    return this.client !== undefined;
  }

  setSentryUser(trackingId: string | null | undefined): void {
    if (this.client === undefined) return;
    this.sentry?.setUser(trackingId ? { id: trackingId } : null);
  }

  reportClientError(failure: unknown, source: ErrorReportSource, context?: Record<string, unknown>): void {
    const sentry = this.sentry;
    if (this.client === undefined || sentry === undefined || !reportableClientError(failure)) return;
    sentry.withScope((scope) => {
      scope.setTags({
        "inkvale.component": "desktop",
        "inkvale.error_code": failure instanceof ClientError ? failure.code : "internal_error",
        "inkvale.source": source,
      });
      const operation = operationTags[source];
      if (operation !== undefined) scope.setTag("inkvale.operation", operation);
      if (context !== undefined) scope.setContext("inkvale.error", context);
      sentry.captureException(failure);
    });
  }

  /** Reports a failed tool call from the agent event stream; every other event is ignored. */
  reportAgentEventFailure(event: { type?: unknown; [field: string]: unknown }): void {
    if (event.type !== "tool-end" || event.isError !== true) return;
    const excerpt = toolOutputExcerpt(event.output);
    this.reportClientError(new AgentToolExecutionError(excerpt || "Agent tool execution failed."), "agent-tool", {
      output: excerpt,
      toolCallId: event.toolCallId,
      toolName: event.toolName,
    });
  }

  reportGoalRunFailure(failure: GoalRunFailure): void {
    const { code, message, operation } = failure;
    this.reportClientError(new Error(`Goal managed run ${operation} failed: ${code}`), "goal-run", {
      code,
      message,
      operation,
    });
  }

  /** Sends what is queued; for shutdown paths and tests. */
  async flush(timeoutMs = 2000): Promise<boolean> {
    return this.client === undefined ? true : this.client.flush(timeoutMs);
  }

  async close(timeoutMs = 2000): Promise<void> {
    const client = this.client;
    this.client = undefined;
    if (client !== undefined) await client.close(timeoutMs);
  }
}
