/*
 * Runs the completion transport against a local cable server whose replies each test scripts in
 * advance. Each test gets its own server, credentials and transport; it sends requests through
 * `complete` and then compares what the caller received with the handshakes and commands the
 * server recorded. The cases cover streaming, socket reuse, aborts, reconnection, authentication
 * retries, command errors and timeouts. Scripted replies are used up in order, one for each start,
 * so a retry takes the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CableReply } from "../../../account-double/cable";
import { createCableOpener } from "./cable-opener";
import { startCableServer, TestCredentials, until, type CableTestServer } from "./cable-test-server.testing";
import { CableCompletionTransport } from "./completion-transport";

const body = JSON.stringify({ model: "double-model", messages: [{ role: "user", content: "Hi" }], stream: true });

/**
 * Joins the text deltas of an event stream. Events end at a blank line; the filter passes over
 * "data: [DONE]", which is not JSON, and `slice(6)` cuts off "data: ". An event without content
 * adds an empty text.
 */
function contentOf(sse: string): string {
  return sse
    .split("\n\n")
    .filter((event) => event.startsWith("data: {"))
    .map(
      (event) =>
        (JSON.parse(event.slice(6)) as { choices: { delta?: { content?: string } }[] }).choices[0]?.delta?.content ??
        "",
    )
    .join("");
}

describe("cable completion transport against the account double", () => {
  let service: CableTestServer;
  let credentials: TestCredentials;
  let transport: CableCompletionTransport;
  let url: string;

  beforeEach(async () => {
    // `credentials` needs the server's origin and is created one line later; the callback reads
    // the variable when a handshake arrives, by which time it is set.
    service = await startCableServer((token) => credentials.check(token));
    credentials = new TestCredentials(service.origin);
    transport = new CableCompletionTransport(
      credentials,
      createCableOpener({ timing: { reopenDelayMs: 10, maxReopenDelayMs: 20 } }),
    );
    url = `${service.origin}/api/v1/ai/chat/completions`;
  });
  afterEach(async () => {
    // The client side goes first, so that closing the server does not set off reconnections.
    transport.dispose();
    await service.close();
  });

  const complete = (init: RequestInit = {}) => transport.fetch(url, { method: "POST", body, ...init });
  const script = (...replies: CableReply[]) => service.cable.script(...replies);

  it("streams a completion chunk by chunk and reuses the lane's socket for the next one", async () => {
    script({ type: "text", chunks: ["Once", " upon", " a time"], delayMs: 15 }, { type: "text", chunks: ["Again."] });
    const response = await complete();
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toContain("text/event-stream");
    const reader = response.body!.getReader();
    const pieces: string[] = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      pieces.push(new TextDecoder().decode(value));
    }
    // More pieces than the three scripted texts, each ending at an event boundary, show that
    // events are handed on as they arrive and not joined into one read.
    expect(pieces.length).toBeGreaterThanOrEqual(6);
    expect(pieces.every((piece) => piece.endsWith("\n\n"))).toBe(true);
    expect(contentOf(pieces.join(""))).toBe("Once upon a time");
    expect(pieces.at(-1)).toBe("data: [DONE]\n\n");

    expect(contentOf(await (await complete()).text())).toBe("Again.");
    // One handshake for two completions proves the reuse. The second request still gets its own id
    // and starts again at attempt 1.
    expect(service.cable.handshakes).toHaveLength(1);
    const starts = service.cable.commandsOf("start");
    expect(starts.map((s) => s.attempt)).toEqual([1, 1]);
    expect(starts[0]!.request_id).not.toBe(starts[1]!.request_id);
    expect(starts[0]!.payload).toEqual(JSON.parse(body));
  });

  it("passes every chunk's text on byte for byte, however it is escaped and however long", async () => {
    // Covers escapes, characters of two, three and four bytes, lone surrogate halves, an empty
    // chunk and one of 70,000 characters. The last entry shows that the long chunk leaves what
    // follows intact.
    const chunks = [
      "data: plain\n\n",
      'data: {"text":"\\"quoted\\" back\\\\slash\ttab"}\n\n',
      "ü日本語中文😀",
      "lone \ud800 high and \udc00 low",
      "",
      "long ".repeat(14_000),
      "after the long one",
    ];
    script({
      type: "raw",
      messages: ({ requestId, attempt }) => [
        { v: 1, type: "request_started", request_id: requestId, attempt },
        { v: 1, type: "response_started", request_id: requestId, attempt, status: 200 },
        ...chunks.map((data) => ({ v: 1, type: "response_chunk", request_id: requestId, attempt, data })),
        { v: 1, type: "completed", request_id: requestId, attempt },
      ],
    });
    const response = await complete();
    // `Buffer.from` encodes a lone surrogate as the replacement character, bytes EF BF BD, so the
    // body has to do the same. Only the joined bytes are compared, not where chunks begin.
    expect(Buffer.from(await response.arrayBuffer()).equals(Buffer.concat(chunks.map((c) => Buffer.from(c))))).toBe(
      true,
    );
  });

  it("gives concurrent completions their own sockets and reuses the first lane afterwards", async () => {
    script(
      { type: "text", chunks: ["one"], delayMs: 30 },
      { type: "text", chunks: ["two"], delayMs: 30 },
      { type: "text", chunks: ["three"] },
    );
    const [first, second] = await Promise.all([complete(), complete()]);
    // Sorted because either request may reach the server first and take the first reply.
    expect([contentOf(await first.text()), contentOf(await second.text())].sort()).toEqual(["one", "two"]);
    expect(contentOf(await (await complete()).text())).toBe("three");
    // Two sockets for three completions: the third found a free lane with its cable still open.
    expect(service.cable.handshakes).toHaveLength(2);
  });

  it("sends cancel when the caller aborts", async () => {
    script({ type: "silence", stage: "after_acknowledgement" });
    const abort = new AbortController();
    const pending = complete({ signal: abort.signal });
    // Aborting before the start went out would send no cancel, so the test waits until the server
    // has seen it.
    await until(() => service.cable.commandsOf("start").length === 1);
    abort.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError", message: "The completion was aborted." });
    // The cancel still arrives although the abort also drops the connection, because it is sent
    // first.
    await until(() => service.cable.commandsOf("cancel").length === 1);
    const [start] = service.cable.commandsOf("start");
    expect(service.cable.commandsOf("cancel")).toEqual([
      { attempt: 1, request_id: start!.request_id, action: "cancel" },
    ]);
  });

  it("reconnects after a dropped socket and accepts only the next attempt's messages", async () => {
    script(
      { type: "drop", stage: "after_acknowledgement" },
      {
        type: "raw",
        messages: ({ requestId, attempt }) => {
          // The drop makes this attempt 2, so the stale messages carry 1. If they were accepted,
          // the status would be 500 or the text "stale fresh".
          const stale = { v: 1, request_id: requestId, attempt: attempt - 1 };
          const fresh = { v: 2, request_id: requestId, attempt };
          return [
            { ...stale, type: "response_started", status: 500 },
            { ...stale, type: "completed" },
            { ...fresh, type: "request_started" },
            { ...fresh, type: "response_started", headers: { "content-type": "text/plain" } },
            { ...stale, type: "response_chunk", data: "stale " },
            { ...fresh, type: "response_chunk", data: "fresh" },
            { ...fresh, type: "completed" },
          ];
        },
      },
    );
    const response = await complete();
    expect([response.status, await response.text()]).toEqual([200, "fresh"]);
    const starts = service.cable.commandsOf("start");
    expect(starts.map((s) => s.attempt)).toEqual([1, 2]);
    // A retry keeps the request id and raises only the attempt.
    expect(starts[1]!.request_id).toBe(starts[0]!.request_id);
    expect(service.cable.handshakes).toHaveLength(2);
  });

  it("errors the body when the socket drops while the response streams", async () => {
    script({ type: "drop", stage: "mid_stream", chunks: ["partial"] });
    const response = await complete();
    // The response had already been handed over, so the error shows up on reading the body and not
    // on `complete`.
    await expect(response.text()).rejects.toThrow("Connection error: The Agent connection was interrupted.");
  });

  describe("authentication", () => {
    it("answers a 401 handshake with one forced refresh and a retry", async () => {
      service.cable.refuseHandshakes(401);
      const response = await complete();
      expect(contentOf(await response.text())).toContain("account double");
      expect(credentials.refreshes).toBe(1);
      // The refused token is reported once; the other credential calls carry none, so they force
      // no further refresh.
      expect(credentials.calls.filter((c) => c.rejectedAccessToken !== undefined)).toEqual([
        { rejectedAccessToken: "token-1" },
      ]);
      expect(service.cable.handshakes.map((h) => [h.status, h.authorization])).toEqual([
        [401, "Bearer token-1"],
        [101, "Bearer token-2"],
      ]);
      // The refused handshake came before any start was sent, yet recovery raised the number, so
      // the only start the server sees is attempt 2.
      expect(service.cable.commandsOf("start").map((s) => s.attempt)).toEqual([2]);
    });

    it("ends a second 401 as an authentication error response", async () => {
      // The second refusal meets a completion that has used up its retry, so the caller gets a 401
      // response rather than a rejection, after a single refresh.
      service.cable.refuseHandshakes(401, 401);
      const response = await complete();
      expect(response.status).toBe(401);
      expect(response.headers.get("content-type")).toBe("application/json");
      expect(await response.json()).toEqual({
        error: {
          code: "unauthorized",
          message: "The Agent authentication was rejected.",
          param: null,
          retryable: false,
          type: "authentication_error",
        },
      });
      expect(credentials.refreshes).toBe(1);
    });

    it("recovers once from an unauthorized command error", async () => {
      script(
        { type: "command_error", code: "unauthorized", message: "Token refused." },
        { type: "text", chunks: ["ok"] },
      );
      expect(contentOf(await (await complete()).text())).toBe("ok");
      expect(credentials.refreshes).toBe(1);
      const starts = service.cable.commandsOf("start");
      expect(starts.map((s) => s.attempt)).toEqual([1, 2]);

      // The retry allowance belongs to each completion, so this one recovers once more by itself
      // and ends at its second refusal.
      script({ type: "command_error", code: "unauthorized" }, { type: "command_error", code: "unauthorized" });
      const refused = await complete();
      expect(refused.status).toBe(401);
      expect((await refused.json()) as unknown).toMatchObject({
        error: { code: "unauthorized", type: "invalid_request_error" },
      });
    });

    it("fails the completion when the handshake is forbidden", async () => {
      service.cable.refuseHandshakes(403);
      await expect(complete()).rejects.toThrow("Connection error: The Agent connection was interrupted.");
      // Only a 401 asks for another token; a 403 ends the completion without touching the
      // credentials.
      expect(credentials.refreshes).toBe(0);
    });
  });

  // Each row gives a scripted reply, the status the caller should see and the members its error
  // must contain. Only the second row scripts a status; the others show the outcome without one,
  // such as 503 for the retryable "busy" and 400 for an error with no details.
  it.each([
    [{ type: "insufficient_credits" }, 402, { code: "insufficient_credits", type: "billing_error", retryable: false }],
    [
      { type: "command_error", code: "rate_limited", status: 429 },
      429,
      { code: "rate_limited", type: "invalid_request_error" },
    ],
    [
      { type: "command_error", code: "busy", retryable: true },
      503,
      { code: "busy", type: "server_error", retryable: true },
    ],
    [
      { type: "command_error", code: "model_not_found", param: "model" },
      404,
      { code: "model_not_found", param: "model" },
    ],
    [
      { type: "command_error" },
      400,
      { code: "command_error", message: "The completion command failed.", param: null, type: "invalid_request_error" },
    ],
  ] as [CableReply, number, Record<string, unknown>][])(
    "turns the command error %j into status %i",
    async (reply, status, error) => {
      // The second reply serves the follow-up request, which has to arrive over the same socket.
      script(reply, { type: "text", chunks: ["after"] });
      const response = await complete();
      expect(response.status).toBe(status);
      expect(((await response.json()) as { error: unknown }).error).toMatchObject(error);
      // The cable survives a command error answered with a synthetic response.
      expect(contentOf(await (await complete()).text())).toBe("after");
      expect(service.cable.handshakes).toHaveLength(1);
    },
  );

  it("streams tool calls for the responses API", async () => {
    script({ type: "tool_calls", calls: [{ name: "read_file", arguments: '{"path":"main.tz"}', pieceLength: 5 }] });
    // The same chat-shaped body is sent on purpose-neutral terms: the lane picks the API from the
    // path alone and does not look into the payload.
    const response = await transport.fetch(`${service.origin}/api/v1/ai/responses`, { method: "POST", body });
    const text = await response.text();
    expect(service.cable.commandsOf("start")[0]!.api).toBe("openai-responses");
    expect(text).toContain("event: response.function_call_arguments.delta");
    expect(text).toContain('"arguments":"{\\"path\\":\\"main.tz\\"}"');
  });

  describe("with fake timeouts", () => {
    afterEach(() => {
      // Other tests wait on real timeouts and would hang with the faked ones.
      vi.useRealTimers();
    });

    // Socket I/O stays real; only the timeouts are faked, so waiting polls with setImmediate.
    async function settleUntil(condition: () => boolean): Promise<void> {
      // Each round lets pending socket events run. After 2000 rounds the loop gives up, and the
      // expectation below fails the test instead of letting it hang.
      for (let i = 0; i < 2000 && !condition(); i += 1) await new Promise((resolve) => setImmediate(resolve));
      expect(condition()).toBe(true);
    }

    // The times equal the lane's limits for the start of a response and for a silent stream, so
    // advancing by exactly that much must trip the timer.
    it.each([
      [
        "after_acknowledgement",
        60_000,
        "Connection timeout: The Agent service acknowledged the request but did not start a response.",
      ],
      ["mid_stream", 120_000, "Connection timeout: The Agent response stopped producing data."],
    ] as const)("cancels at the service when the exchange goes silent %s", async (stage, ms, message) => {
      // Has to come before the request, since a timer created earlier would be a real one that the
      // test cannot advance.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      script({ type: "silence", stage, chunks: ["Half"] });
      const outcome = complete().then((response) => response.text());
      // The rejection happens while the clock is advanced, before the expectation below is
      // attached; this handler keeps it from counting as unhandled.
      outcome.catch(() => undefined);
      await settleUntil(() => service.cable.commands.length === 1);
      // The server has seen the start, but its answer still has to travel back. Without these
      // rounds the 10 second start timer could fire first, with another message.
      for (let i = 0; i < 50; i += 1) await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(ms);
      await expect(outcome).rejects.toThrow(message);
      // Shows that the cancel leaves before the timeout drops the cable.
      await settleUntil(() => service.cable.commandsOf("cancel").length === 1);
      expect(service.cable.commandsOf("cancel")[0]!.attempt).toBe(1);
    });
  });

  it("refuses new completions after dispose and opens no socket", async () => {
    transport.dispose();
    await expect(complete()).rejects.toThrow("The Agent connection is closed.");
    // The refusal comes before any connection is attempted, so the server sees no handshake.
    expect(service.cable.handshakes).toHaveLength(0);
  });
});
