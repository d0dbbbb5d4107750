/*
 * Exercises the completion lane against an in-memory cable, with no network involved. A test
 * claims the lane and fetches through `begin`, confirms the fake connection so that the lane sends
 * its start, then plays the service by sending channel messages and checks the response, the
 * recorded commands and the connection counts. The order matters: messages are addressed to the
 * latest recorded start, so one must exist before `send` is used. Timeouts run on a fake clock
 * that moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CableConnection } from "./cable-connection";
import type { CableCallbacks, CableOpener } from "./cable-opener";
import { CableCompletionLane } from "./completion-lane";

// The lane's side of the cable: records commands and lets a test deliver the service's channel messages.
class FakeCable {
  /**
   * Holds only commands accepted while connected, so an empty list also covers commands that were
   * tried too early and refused.
   */
  readonly performed: { action: string; data: Record<string, unknown> }[] = [];
  /**
   * Assigned when the lane opens the cable; `confirm` and `send` cannot work before that.
   */
  callbacks!: CableCallbacks;
  authorization!: () => Promise<string>;
  opened = 0;
  disconnected = 0;
  connected = false;

  readonly open: CableOpener = (_url, _origin, callbacks, authorization) => {
    this.opened += 1;
    this.callbacks = callbacks;
    this.authorization = authorization;
    return {
      disconnect: () => {
        // Only counts the call. `connected` keeps its value, so a command performed after the
        // disconnect would still be recorded.
        this.disconnected += 1;
      },
      perform: (action, data) => {
        if (!this.connected) return false;
        this.performed.push({ action, data });
        return true;
      },
    };
  };

  confirm(): void {
    // The flag is set before the callback because the lane performs its start from inside
    // `connected`; in the other order that start would be refused.
    this.connected = true;
    this.callbacks.connected();
  }

  send(type: string, fields: Record<string, unknown> = {}): void {
    // Uses the newest start, so after a reconnect the messages carry attempt 2. Tests that need an
    // older attempt or a foreign id call `callbacks.received` directly.
    const start = this.starts().at(-1)!;
    this.callbacks.received({ v: 2, type, request_id: start.request_id, attempt: start.attempt, ...fields });
  }

  starts(): Record<string, unknown>[] {
    return this.performed.filter((p) => p.action === "start").map((p) => p.data);
  }

  cancels(): Record<string, unknown>[] {
    return this.performed.filter((p) => p.action === "cancel").map((p) => p.data);
  }
}

const provider = {
  cableConnection: async (): Promise<CableConnection> => ({
    accessToken: "token",
    cablePath: "/api/v1/ai/cable",
    serviceBaseUrl: "https://service.test/api/v1/ai",
  }),
};

const body = JSON.stringify({ model: "m", messages: [], stream: true });

// Lets the request body be read and the connection start; only timeouts are faked.
async function settle(): Promise<void> {
  // `setImmediate` is not among the faked functions, so these turns really run while the fake
  // clock stands still.
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

const RESPONSES = "https://service.test/api/v1/ai/responses";

describe("completion lane", () => {
  let cable: FakeCable;
  let lane: CableCompletionLane;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    cable = new FakeCable();
    lane = new CableCompletionLane(provider, cable.open);
  });
  afterEach(() => {
    // Disposed while the fake timers are still installed, so a timeout cleared here belongs to the
    // clock that issued it.
    lane.dispose();
    vi.useRealTimers();
  });

  // The response promise is wrapped in an object because an async function would otherwise wait
  // for it before returning, and it cannot settle until the test has sent its messages.
  async function begin(url = "https://service.test/api/v1/ai/chat/completions", signal?: AbortSignal) {
    expect(lane.claim()).toBe(true);
    const response = lane.fetch(url, { method: "POST", body, signal });
    // Marks a rejection as handled, since it may occur while the clock is being advanced and
    // before the test attaches its own expectation. The original promise still rejects for that
    // expectation.
    response.catch(() => undefined);
    await settle();
    return { response };
  }

  describe("timers", () => {
    it("fails a completion the service never acknowledges after 30000 ms", async () => {
      const { response } = await begin();
      await vi.advanceTimersByTimeAsync(29_999);
      await vi.advanceTimersByTimeAsync(1);
      await expect(response).rejects.toThrow(
        "The Agent service did not acknowledge the completion request. Try again.",
      );
      // The connection was never confirmed, so the time limit also covers a start that could not
      // be sent.
      expect(cable.performed).toEqual([]);
    });

    it("fails 10000 ms after a start that was not acknowledged", async () => {
      const { response } = await begin();
      cable.confirm();
      await vi.advanceTimersByTimeAsync(10_000);
      await expect(response).rejects.toThrow("Connection timeout: The Agent service did not acknowledge the request.");
      // A start that was never acknowledged is given up without a cancel, unlike the acknowledged
      // one in the next test.
      expect(cable.cancels()).toEqual([]);
    });

    it("cancels and fails 60000 ms after the acknowledgement when no response starts", async () => {
      const { response } = await begin();
      cable.confirm();
      cable.send("request_started");
      // Checks both sides of the limit: nothing is cancelled at 59999 ms, and one more millisecond
      // brings the cancel and the failure.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(cable.cancels()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await expect(response).rejects.toThrow(
        "Connection timeout: The Agent service acknowledged the request but did not start a response.",
      );
      const start = cable.starts()[0]!;
      expect(cable.cancels()).toEqual([{ attempt: 1, request_id: start.request_id }]);
    });

    it("cancels and errors the body after 120000 ms of silence; only non-empty chunks re-arm it", async () => {
      const { response } = await begin();
      cable.confirm();
      cable.send("request_started");
      // The numeric header value is dropped on its own, while the valid header beside it is kept.
      cable.send("response_started", { status: 200, headers: { "content-type": "text/event-stream", bad: 1 } });
      const answer = await response;
      expect(answer.headers.get("content-type")).toBe("text/event-stream");
      expect(answer.headers.has("bad")).toBe(false);
      const reader = answer.body!.getReader();
      // Counted from the response start: the chunk at 100000 ms moves the limit to 220000 ms. The
      // empty chunk at 210000 ms reaches the reader but leaves the limit alone, so the body fails
      // 10000 ms later. Without the first re-arming it would already have failed at 120000 ms.
      await vi.advanceTimersByTimeAsync(100_000);
      cable.send("response_chunk", { data: "data: 1\n\n" });
      expect(new TextDecoder().decode((await reader.read()).value)).toBe("data: 1\n\n");
      await vi.advanceTimersByTimeAsync(110_000);
      cable.send("response_chunk", { data: "" });
      expect((await reader.read()).value?.byteLength).toBe(0);
      expect(cable.cancels()).toEqual([]);
      await vi.advanceTimersByTimeAsync(10_000);
      await expect(reader.read()).rejects.toThrow("Connection timeout: The Agent response stopped producing data.");
      expect(cable.cancels()).toHaveLength(1);
    });
  });

  describe("channel messages", () => {
    it("ignores older attempts, chunks before the response and foreign request ids", async () => {
      const { response } = await begin();
      cable.confirm();
      const first = cable.starts()[0]!;
      // Losing the connection before any answer makes the lane start again on reconnect, with the
      // same request id and the next attempt number.
      cable.callbacks.disconnected({ willAttemptReconnect: true });
      cable.confirm();
      expect(cable.starts().map((s) => [s.request_id, s.attempt])).toEqual([
        [first.request_id, 1],
        [first.request_id, 2],
      ]);
      // Leftovers from attempt 1 arrive while attempt 2 is current. If they were accepted, the
      // caller would see status 500 or an early end.
      const old = { v: 1, request_id: first.request_id, attempt: 1 };
      cable.callbacks.received({ ...old, type: "response_started", status: 500 });
      cable.callbacks.received({ ...old, type: "completed" });
      // This has the right id and attempt but comes before the response start, so its text must be
      // missing from the final body.
      cable.send("response_chunk", { data: "early" });
      cable.callbacks.received({ v: 1, type: "response_started", request_id: "other", attempt: 2 });
      // Here the id and attempt match, and only the version differs from the messages that are
      // accepted.
      cable.callbacks.received({ v: 3, type: "response_started", request_id: first.request_id, attempt: 2 });
      // No status is given, and the caller sees 200.
      cable.send("response_started");
      cable.send("response_chunk", { data: "late" });
      cable.send("completed");
      const answer = await response;
      expect([answer.status, await answer.text()]).toEqual([200, "late"]);
      // Completing the request frees the lane for another claim.
      expect(lane.claim()).toBe(true);
    });

    it.each([
      [
        "completed before the response started",
        [["completed", {}]],
        "The Agent service ended the completion without a response.",
      ],
      [
        "an impossible status",
        [["response_started", { status: 700 }]],
        "The Agent service started a response with the unusable status 700.",
      ],
      [
        "a status that forbids a body",
        [["response_started", { status: 204 }]],
        "The Agent service started a response with the unusable status 204.",
      ],
      ["failed before the response", [["failed", { error: { message: "Upstream broke." } }]], "Upstream broke."],
      ["failed without a message", [["failed", {}]], "The completion failed."],
    ] as const)("fails the caller on %s", async (_name, messages, error) => {
      const { response } = await begin();
      cable.confirm();
      cable.send("request_started");
      for (const [type, fields] of messages) cable.send(type, fields);
      await expect(response).rejects.toThrow(error);
      // Runs well past the longest limit used in these tests, so a timer left behind by the failed
      // completion would fire within this test.
      await vi.advanceTimersByTimeAsync(200_000);
    });

    it("hands a waiting reader each chunk and a busy one what queued up, in order", async () => {
      const { response } = await begin();
      cable.confirm();
      cable.send("response_started");
      const reader = (await response).body!.getReader();
      const decode = (value: Uint8Array | undefined) => new TextDecoder().decode(value);
      // The read is pending before the chunk is sent, so "a" is delivered alone.
      const waiting = reader.read();
      cable.send("response_chunk", { data: "a" });
      expect(decode((await waiting).value)).toBe("a");
      // No read is pending during these four sends, so they join into one piece, to which the
      // empty chunk adds nothing.
      for (const data of ["b", "", "c", "ü"]) cable.send("response_chunk", { data });
      expect(decode((await reader.read()).value)).toBe("bcü");
      cable.send("response_chunk", { data: "d" });
      // The end follows directly after a chunk nobody has read yet; "d" must still be delivered
      // before the reader sees `done`.
      cable.send("completed");
      expect(decode((await reader.read()).value)).toBe("d");
      expect((await reader.read()).done).toBe(true);
    });

    it("ends the body normally when a failure follows an error response", async () => {
      const { response } = await begin();
      cable.confirm();
      cable.send("response_started", { status: 429 });
      cable.send("response_chunk", { data: '{"error":{}}' });
      // The error response already carries its details in the body, so the failure only ends that
      // body and the cable stays open.
      cable.send("failed", { error: { message: "rate limited" } });
      const answer = await response;
      expect([answer.status, await answer.text()]).toEqual([429, '{"error":{}}']);
      expect(cable.disconnected).toBe(0);
    });

    it("errors the body when a command error follows the response start", async () => {
      const { response } = await begin();
      cable.confirm();
      cable.send("response_started");
      const reader = (await response).body!.getReader();
      // Without a message in the error, the expected text is the same fallback that
      // `commandErrorBody` uses.
      cable.send("command_error", {});
      await expect(reader.read()).rejects.toThrow("The completion command failed.");
    });
  });

  describe("cancellation and lifecycle", () => {
    it("sends one cancel when the caller aborts after the start", async () => {
      const abort = new AbortController();
      const { response } = await begin(undefined, abort.signal);
      cable.confirm();
      abort.abort();
      await expect(response).rejects.toMatchObject({ name: "AbortError", message: "The completion was aborted." });
      expect(cable.cancels()).toEqual([{ attempt: 1, request_id: cable.starts()[0]!.request_id }]);
      // Aborting through the signal also closes the connection, whereas cancelling the body in the
      // next test keeps it.
      expect(cable.disconnected).toBe(1);
    });

    it("cancels at the service when the reader cancels the body, keeping the cable", async () => {
      const { response } = await begin();
      cable.confirm();
      cable.send("response_started");
      await (await response).body!.cancel();
      expect(cable.cancels()).toHaveLength(1);
      expect(cable.disconnected).toBe(0);
      // The claim inside `begin` shows that the cancel released the lane. No second `confirm` is
      // needed, because the new start goes out over the connection that is already open.
      const { response: next } = await begin();
      cable.send("response_started");
      cable.send("completed");
      expect((await next).status).toBe(200);
      expect(cable.opened).toBe(1);
    });

    it.each([
      [
        "an aborted signal",
        "https://service.test/api/v1/ai/chat/completions",
        body,
        AbortSignal.abort(),
        "The completion was aborted.",
      ],
      [
        "a list payload",
        "https://service.test/api/v1/ai/chat/completions",
        "[1]",
        undefined,
        "The Agent request payload is invalid.",
      ],
      [
        "another endpoint",
        "https://service.test/api/v1/ai/embeddings",
        body,
        undefined,
        "The Agent requested an unsupported generation endpoint.",
      ],
    ])("refuses %s and releases the claim", async (_name, url, payload, signal, message) => {
      expect(lane.claim()).toBe(true);
      await expect(lane.fetch(url, { method: "POST", body: payload, signal })).rejects.toThrow(message);
      // A second successful claim shows that the refused fetch gave back the first one.
      expect(lane.claim()).toBe(true);
    });

    it.each([
      ["a text address and body", () => lane.fetch(RESPONSES, { method: "POST", body })],
      ["a URL", () => lane.fetch(new URL(RESPONSES), { method: "post", body })],
      ["a Request", () => lane.fetch(new Request(RESPONSES, { method: "POST", body }))],
      ["a body of bytes", () => lane.fetch(RESPONSES, { method: "POST", body: new TextEncoder().encode(body) })],
    ])("starts the same completion from %s", async (_name, call) => {
      expect(lane.claim()).toBe(true);
      // No answer is ever sent, so the rejection that follows when the lane is disposed is
      // swallowed here.
      call().catch(() => undefined);
      await settle();
      cable.confirm();
      expect(cable.starts()[0]).toMatchObject({ api: "openai-responses", attempt: 1, payload: JSON.parse(body) });
    });

    // The character U+017F becomes "S" under `toUpperCase`, so a plain upper-casing comparison
    // would take the second method for POST. With no method, fetch rules default to GET, which may
    // not carry a body.
    it.each([
      ["no method", undefined],
      ["a method that only folds to POST beyond ASCII", "po\u017ft"],
    ])("sends no start for a body with %s", async (_name, method) => {
      expect(lane.claim()).toBe(true);
      await expect(lane.fetch(RESPONSES, { method, body })).rejects.toThrow(TypeError);
      await settle();
      expect(cable.starts()).toEqual([]);
    });

    it("routes the responses API by path", async () => {
      await begin("https://service.test/api/v1/ai/responses");
      cable.confirm();
      expect(cable.starts()[0]).toMatchObject({ api: "openai-responses", attempt: 1, payload: JSON.parse(body) });
      // Compares the exact key list, so an extra field or a different key order in the start
      // command fails the test.
      expect(Object.keys(cable.starts()[0]!)).toEqual(["api", "attempt", "payload", "request_id"]);
    });

    it("fails pending work on reset and refuses everything after dispose", async () => {
      const { response } = await begin();
      // Nothing was confirmed yet, so the reset has to settle a request whose start was never
      // sent.
      lane.reset();
      await expect(response).rejects.toMatchObject({ name: "AbortError" });
      lane.dispose();
      expect(lane.claim()).toBe(false);
      await expect(
        lane.fetch("https://service.test/api/v1/ai/chat/completions", { method: "POST", body }),
      ).rejects.toThrow("The Agent connection is closed.");
    });

    it("refuses a provider without cable credentials and a service that moved", async () => {
      const bare = new CableCompletionLane({}, cable.open);
      bare.claim();
      await expect(bare.fetch("https://s.test/chat/completions", { method: "POST", body })).rejects.toThrow(
        "The Agent provider does not support WebSocket authentication.",
      );
      let base = "https://service.test/api/v1/ai";
      const moving = new CableCompletionLane(
        { cableConnection: async () => ({ accessToken: "t", cablePath: "/api/v1/ai/cable", serviceBaseUrl: base }) },
        cable.open,
      );
      moving.claim();
      // The request address is on a different host from the service and is still accepted; the
      // connection details come from the provider.
      const first = moving.fetch("https://s.test/chat/completions", { method: "POST", body });
      await settle();
      // The rejection ends the first completion, which lets the lane be claimed again. The
      // provider then reports another base URL, and the lane refuses it because it differs from
      // the one used before.
      cable.callbacks.rejected({ status: 403 });
      await expect(first).rejects.toThrow("Connection error: The Agent connection was interrupted.");
      base = "https://elsewhere.test/api/v1/ai";
      moving.claim();
      await expect(moving.fetch("https://s.test/chat/completions", { method: "POST", body })).rejects.toThrow(
        "The Agent service changed.",
      );
      // A path beginning with two slashes resolves as a host, so this one would lead to evil.test
      // instead of the service. A new lane is used so that the changed base URL plays no part.
      const escaping = new CableCompletionLane(
        { cableConnection: async () => ({ accessToken: "t", cablePath: "//evil.test/cable", serviceBaseUrl: base }) },
        cable.open,
      );
      escaping.claim();
      await expect(escaping.fetch("https://s.test/chat/completions", { method: "POST", body })).rejects.toThrow(
        "Invalid Cable service URL.",
      );
    });
  });
});
