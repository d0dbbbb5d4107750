/*
 * Runs the error reporter against the real Sentry client and looks at the envelopes it would have
 * sent, so that filtering, tagging and redaction are checked on the final output. `startReporter`
 * replaces the shared reporter and envelope list, a test then reports failures, and `sentEvents`
 * flushes the client before it reads what was recorded. Reading without that flush could miss
 * reports still being processed. The reporter is closed after each test, since the client is
 * global to the process.
 */
import * as Sentry from "@sentry/node";
import type { NodeOptions } from "@sentry/node";
import { afterEach, describe, expect, it } from "vitest";
import { AuthRequiredError, ClientError } from "../../../shared/errors";
import { sentryOptions } from "./error-report-options";
import type { ErrorReportingBuild } from "./error-report-options";
import { AgentToolExecutionError, ErrorReporter, TOOL_OUTPUT_EXCERPT_LENGTH } from "./error-reporter";

type MakeTransport = NonNullable<NodeOptions["transport"]>;
type Integration = ReturnType<typeof Sentry.getDefaultIntegrations>[number];
/**
 * An envelope once decoded: its own header, then items that pair a header with a payload.
 */
type Envelope = {
  header: Record<string, unknown>;
  items: Array<{ header: Record<string, unknown>; payload: unknown }>;
};
/**
 * Just the fields the tests read, each optional, because a report may lack them.
 */
type ReportedEvent = {
  exception?: { values?: Array<{ type?: string; value?: string }> };
  tags?: Record<string, string>;
  contexts?: Record<string, Record<string, unknown>>;
  user?: Record<string, unknown>;
  environment?: string;
  release?: string;
  extra?: Record<string, unknown>;
  server_name?: string;
};

/** A transport that keeps every envelope it is handed, decoded, instead of sending it. */
function recordingTransport(envelopes: Envelope[]) {
  // Sentry calls this factory with its own transport options. `createTransport` keeps the client's
  // usual sending path, and only the final request is replaced.
  return (options: Parameters<MakeTransport>[0]): ReturnType<MakeTransport> =>
    Sentry.createTransport(options, async (request) => {
      const text = typeof request.body === "string" ? request.body : new TextDecoder().decode(request.body);
      // An envelope is text in lines: its header first, then a header line and a payload line for
      // each item. Splitting on line breaks relies on the payloads being single-line JSON.
      const [header, ...rest] = text.split("\n").filter((line) => line !== "");
      const items: Envelope["items"] = [];
      // Steps over pairs: with four remaining lines, index 0 and index 2 each give an item. A
      // header left without a payload line is skipped.
      for (let index = 0; index + 1 < rest.length; index += 2) {
        items.push({ header: JSON.parse(rest[index]!), payload: JSON.parse(rest[index + 1]!) });
      }
      envelopes.push({ header: JSON.parse(header!), items });
      // Reports success, so the client sees the envelope as delivered.
      return { statusCode: 200 };
    });
}

/**
 * The default key has the shape the reporter demands: 32 hex digits, a host and a numeric project.
 * A test can pass a malformed one instead.
 */
const build = (
  environment: string,
  dsn = "https://0123456789abcdef0123456789abcdef@o7.ingest.example.invalid/42",
): ErrorReportingBuild => ({
  environment,
  dsn,
  version: "0.6.9",
  sourceCommit: "0123456789abcdef0123456789abcdef01234567",
});

let reporter: ErrorReporter | undefined;
let envelopes: Envelope[];

async function startReporter(environment = "production"): Promise<ErrorReporter> {
  // A new list for each start, which the transport below captures, so envelopes of an earlier test
  // cannot show up in this one.
  envelopes = [];
  reporter = new ErrorReporter({
    build: build(environment),
    sentry: Sentry,
    transport: recordingTransport(envelopes),
    warn: () => undefined,
  });
  reporter.initializeSentry();
  return reporter;
}

/** The report without stack frames, whose source lines quote this file's own fixtures. */
function withoutFrames(event: ReportedEvent | undefined): string {
  // Returning undefined from the replacer drops that key wherever it occurs in the report.
  return JSON.stringify(event, (key, value: unknown) => (key === "stacktrace" ? undefined : value));
}

const reportedMessage = (event: ReportedEvent | undefined) => event?.exception?.values?.[0]?.value;

/** Sent reports in no particular order (the client processes them concurrently). */
async function sentEvents(): Promise<ReportedEvent[]> {
  // Waits for reports still being processed; without it the list could be read too early. With no
  // reporter there is nothing to wait for.
  await reporter?.flush();
  // One envelope can hold several items and items of other types, so just the error events are
  // picked out.
  return envelopes.flatMap((envelope) =>
    envelope.items.filter((item) => item.header.type === "event").map((item) => item.payload as ReportedEvent),
  );
}

afterEach(async () => {
  // Optional because a test may build its own reporter or none, leaving the shared one unset.
  await reporter?.close();
  reporter = undefined;
});

describe("starting", () => {
  // The capitalised name is there because environments are compared exactly, so "Production" does
  // not count as production.
  it.each(["development", "test", "", "Production"])("sends nothing in a %j build", async (environment) => {
    const started = await startReporter(environment);
    expect(started.started).toBe(false);
    // Reporting while switched off has to be harmless: the call must neither throw nor send.
    started.reportClientError(new Error("boom"), "main-ipc");
    expect(await sentEvents()).toEqual([]);
  });

  it("stays off without a usable error-reporting key and says why", () => {
    const warnings: string[] = [];
    // Staging is an environment that reports, so the malformed key is the one reason left for
    // staying off.
    const withoutKey = new ErrorReporter({
      build: build("staging", "not-a-dsn"),
      sentry: Sentry,
      warn: (message) => warnings.push(message),
    });
    expect(withoutKey.initializeSentry()).toBe(false);
    expect(warnings).toEqual(["Error reporting is off: the build's error-reporting key is missing or malformed."]);
  });

  it("names the environment and release and leaves out sessions, local variables and native crash dumps", async () => {
    const options = sentryOptions({ ...build("staging"), dsn: build("staging").dsn! });
    expect(options).toMatchObject({
      environment: "staging",
      release: "inkvale@0.6.9+0123456789abcdef0123456789abcdef01234567",
      tracesSampleRate: 0,
      sendClientReports: false,
      includeLocalVariables: false,
    });
    // The option is a function that Sentry applies to its default integrations. Calling it on the
    // real defaults tests the filter against the names the library uses.
    const integrations = options.integrations as (all: Integration[]) => Integration[];
    const kept = integrations(Sentry.getDefaultIntegrations({})).map((integration) => integration.name);
    expect(kept).not.toContain("ProcessSession");
    expect(kept).not.toContain("LocalVariablesAsync");
    // A default that is not excluded must survive, or a filter that removed everything would pass
    // as well.
    expect(kept).toContain("LinkedErrors");

    await startReporter("staging");
    reporter!.reportClientError(new Error("boom"), "updater");
    const [event] = await sentEvents();
    expect(event).toMatchObject({
      environment: "staging",
      release: "inkvale@0.6.9+0123456789abcdef0123456789abcdef01234567",
    });
    expect(event?.server_name).toBeUndefined();
  });
});

describe("reportClientError", () => {
  it("tags a plain error as internal_error with its source", async () => {
    await startReporter();
    reporter!.reportClientError(new Error("database went away"), "main-ipc");
    const events = await sentEvents();
    expect(events).toHaveLength(1);
    expect(events[0]?.tags).toMatchObject({
      "inkvale.component": "desktop",
      "inkvale.error_code": "internal_error",
      "inkvale.source": "main-ipc",
    });
    // No operation is tagged for this source when the call brings no context.
    expect(events[0]?.tags?.["inkvale.operation"]).toBeUndefined();
    expect(events[0]?.exception?.values?.[0]).toMatchObject({ type: "Error", value: "database went away" });
  });

  it("reports a reportable ClientError under its code and skips aborts and unreportable ones", async () => {
    await startReporter();
    // A plain error that is an abort by its name alone, as the class does not show it.
    const abort = Object.assign(new Error("stopped"), { name: "AbortError" });
    reporter!.reportClientError(new ClientError("internal", "Hidden.", { reportable: false }), "main-ipc");
    reporter!.reportClientError(new AuthRequiredError(), "main-ipc");
    // "busy" is not reported by default; the same code is sent further down, where `reportable:
    // true` overrides that.
    reporter!.reportClientError(new ClientError("busy", "Busy."), "main-ipc");
    reporter!.reportClientError(abort, "main-ipc");
    // Carries no flag, so it is sent because of its code.
    reporter!.reportClientError(new ClientError("io_failed", "The file could not be written."), "agent-notification");
    reporter!.reportClientError(new ClientError("busy", "Forced.", { reportable: true }), "updater");
    const events = await sentEvents();
    const sent = events.map((event) => [
      reportedMessage(event),
      event.tags?.["inkvale.error_code"],
      event.tags?.["inkvale.source"],
    ]);
    // Sorting compares the rows as text, which begins with the message, so the order in which the
    // client finished does not matter.
    expect(sent.sort()).toEqual([
      ["Forced.", "busy", "updater"],
      ["The file could not be written.", "io_failed", "agent-notification"],
    ]);
  });

  it("keeps one report's context and tags out of the next", async () => {
    await startReporter();
    reporter!.reportClientError(new Error("first"), "goal-run", { code: "X", message: "m", operation: "start" });
    reporter!.reportClientError(new Error("second"), "main-ipc");
    const events = await sentEvents();
    const first = events.find((event) => reportedMessage(event) === "first");
    const second = events.find((event) => reportedMessage(event) === "second");
    // Checked first because the optional reads below would also give undefined, and so pass, if
    // the second report were missing.
    expect(second).toBeDefined();
    expect(first?.contexts?.["inkvale.error"]).toEqual({ code: "X", message: "m", operation: "start" });
    // The tag names the kind of work and is not taken from the record, whose own operation is
    // "start".
    expect(first?.tags?.["inkvale.operation"]).toBe("managed_run");
    expect(second?.contexts?.["inkvale.error"]).toBeUndefined();
    expect(second?.tags?.["inkvale.operation"]).toBeUndefined();
  });

  it("carries the signed-in account's tracking id until it is cleared", async () => {
    await startReporter();
    reporter!.setSentryUser("track-7");
    reporter!.reportClientError(new Error("one"), "main-ipc");
    reporter!.setSentryUser(null);
    reporter!.reportClientError(new Error("two"), "main-ipc");
    const events = await sentEvents();
    const one = events.find((event) => reportedMessage(event) === "one");
    const two = events.find((event) => reportedMessage(event) === "two");
    expect(two).toBeDefined();
    expect(one?.user).toEqual({ id: "track-7" });
    // Once cleared, the report may have no user at all or an empty one; both are accepted.
    expect(two?.user ?? {}).toEqual({});
  });

  it("redacts every report as its last step, after every other processor", async () => {
    await startReporter();
    // Added after the reporter has started, this processor puts in a secret late. Sentry calls
    // `beforeSend` after its event processors, so redaction there still catches it.
    Sentry.getClient()!.addEventProcessor((event) => ({
      ...event,
      extra: { ...event.extra, late: "Authorization: Bearer late-secret" },
    }));
    // Holds one secret inside a JSON fragment and another after the word Bearer, two forms that
    // have to be recognised within ordinary text.
    const failure = new Error(
      'token refresh failed: {"error":"invalid_grant","refresh_token":"rt-123"} with Bearer at-456',
    );
    reporter!.reportClientError(failure, "main-ipc", {
      refreshToken: { value: "rt-123" },
      url: "https://x.invalid/cb?code=1&access_token=at-456&state=s",
    });
    const [event] = await sentEvents();
    // Searches the whole report rather than chosen fields, so a secret copied to an unexpected
    // place is found too.
    expect(withoutFrames(event)).not.toMatch(/rt-123|at-456|late-secret/);
    expect(event?.exception?.values?.[0]?.value).toBe(
      'token refresh failed: {"error":"invalid_grant","refresh_token":"[redacted]"} with Bearer [redacted]',
    );
    // Under a sensitive key the whole value goes, even an object. In the URL just the token's
    // value is replaced, and the other parameters keep their text.
    expect(event?.contexts?.["inkvale.error"]).toEqual({
      refreshToken: "[redacted]",
      url: "https://x.invalid/cb?code=1&access_token=[redacted]&state=s",
    });
    // The redacted form joins name and marker with an equals sign, whatever separator stood there
    // before.
    expect(event?.extra?.late).toBe("Authorization=[redacted]");
  });
});

describe("failed agent tool calls", () => {
  it("report the tool's name, call id and a short redacted excerpt of its output only", async () => {
    await startReporter();
    // The sentence has 38 characters with its trailing space, so 200 repeats make 7600, enough to
    // force the output to be cut.
    const story = "The lighthouse keeper's secret diary. ".repeat(200);
    reporter!.reportAgentEventFailure({
      type: "tool-end",
      isError: true,
      output: `api_key=k-999 failed to read docs/chapter-1.md: ${story}`,
      rawOutput: { content: [{ type: "text", text: story }], details: { file: story } },
      toolCallId: "call-3",
      toolName: "read",
    });
    const [event] = await sentEvents();
    const context = event?.contexts?.["inkvale.error"] as { output: string; toolCallId: string; toolName: string };
    // The exact key set proves that `rawOutput`, which holds the full text, is not carried along.
    expect(Object.keys(context).sort()).toEqual(["output", "toolCallId", "toolName"]);
    expect(context).toMatchObject({ toolCallId: "call-3", toolName: "read" });
    expect(context.output.startsWith("api_key=[redacted] failed to read docs/chapter-1.md")).toBe(true);
    // Counts code points rather than UTF-16 units. A cut excerpt is one code point longer than the
    // limit.
    expect(Array.from(context.output)).toHaveLength(TOOL_OUTPUT_EXCERPT_LENGTH + 1);
    // The excerpt doubles as the exception's message, so the full output cannot slip out that way.
    expect(event?.exception?.values?.[0]).toMatchObject({ type: "AgentToolExecutionError", value: context.output });
    expect(event?.tags).toMatchObject({
      "inkvale.source": "agent-tool",
      "inkvale.operation": "tool_execution",
      "inkvale.error_code": "internal_error",
    });
    // A few repeats of the sentence fit into the excerpt, so the pattern looks for a longer run of
    // them, along with the key's value.
    expect(withoutFrames(event)).not.toMatch(
      /k-999|keeper's secret diary\. The lighthouse keeper's secret diary\. The lighthouse keeper's secret diary\. The lighthouse keeper's secret diary\. The lighthouse keeper's secret diary\. The lighthouse keeper's secret diary\. The lighthouse keeper's secret diary/,
    );
  });

  it("use a fixed message for empty output and ignore successes and other events", async () => {
    await startReporter();
    reporter!.reportAgentEventFailure({
      type: "tool-end",
      isError: false,
      output: "ok",
      toolCallId: "c1",
      toolName: "ls",
    });
    // The error flag alone is not enough: the event must also be the end of a tool call.
    reporter!.reportAgentEventFailure({ type: "tool-start", isError: true, toolCallId: "c2", toolName: "ls" });
    reporter!.reportAgentEventFailure({ type: "run-end" });
    reporter!.reportAgentEventFailure({
      type: "tool-end",
      isError: true,
      output: "",
      toolCallId: "c3",
      toolName: "grep",
    });
    const events = await sentEvents();
    // Of the four events handed over, just the failed tool end is sent.
    expect(events).toHaveLength(1);
    expect(events[0]?.exception?.values?.[0]).toMatchObject({
      type: "AgentToolExecutionError",
      value: "Agent tool execution failed.",
    });
    // A subclass of Error keeps the name "Error" unless it sets its own, and this name is what
    // appears as the report's exception type.
    expect(new AgentToolExecutionError("x").name).toBe("AgentToolExecutionError");
  });
});

describe("goal-run failures", () => {
  it("are reported with the operation and code in the message and the record as context", async () => {
    await startReporter();
    reporter!.reportGoalRunFailure({
      code: "RPC_DISABLED",
      message: "Managed run RPC is disabled.",
      operation: "start",
    });
    const [event] = await sentEvents();
    // Built from the operation and the code. The record's own message is not part of it and is
    // found in the context instead.
    expect(event?.exception?.values?.[0]?.value).toBe("Goal managed run start failed: RPC_DISABLED");
    expect(event?.contexts?.["inkvale.error"]).toEqual({
      code: "RPC_DISABLED",
      message: "Managed run RPC is disabled.",
      operation: "start",
    });
    expect(event?.tags).toMatchObject({ "inkvale.source": "goal-run", "inkvale.operation": "managed_run" });
  });
});
