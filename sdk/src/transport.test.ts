/*
 * Checks what the HTTP transport accepts as a base URL and path, what it sends again, and which
 * error a caller finally sees. The stubbed cases pass in a fetch that plays scripted answers or
 * hangs until its signal aborts, so its call count equals the number of attempts made. The last
 * group passes no fetch and talks to a small loopback server, because how a redirect comes back
 * depends on the platform's own fetch. Zero retry delays keep the retrying cases fast.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ApiRequestError } from "./errors";
import { createHttpTransport, type FetchFunction } from "./transport";

/**
 * Replaces the delay alone; the limit keeps its default of 2, so an idempotent request may still
 * be tried three times.
 */
const noWait = { delay: () => 0 };

/**
 * Builds a fetch stub that plays the given answers in order and records what it was asked. An
 * Error in the list is thrown, standing for a network failure.
 */
function answering(...responses: Array<Response | Error>) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const fetch = vi.fn<FetchFunction>(async (url, init) => {
    calls.push({ url, init });
    // The last answer is never removed, so it repeats for as long as the transport keeps asking.
    // With two answers, calls 1, 2 and 3 get the first, the second and the second again.
    const next = responses.length > 1 ? responses.shift()! : responses[0]!;
    if (next instanceof Error) throw next;
    // A body can be read once, so a repeated answer has to be handed out as a copy.
    return next.clone();
  });
  return { fetch, calls };
}

describe("creating a transport", () => {
  it.each([
    "https://accounts.example",
    "https://accounts.example/",
    "http://localhost:4000",
    "http://127.0.0.1:9/",
    "http://[::1]:80",
  ])("accepts the origin %s", (baseUrl) => {
    expect(() => createHttpTransport({ baseUrl })).not.toThrow();
  });

  it.each([
    "https://accounts.example/api",
    "https://user:pw@accounts.example",
    "https://accounts.example/?a=1",
    "https://accounts.example/#top",
    "ftp://accounts.example",
    "not a url",
  ])("refuses %s", (baseUrl) => {
    // Unparsable text and a URL that carries more than an origin fail with the same message.
    expect(() => createHttpTransport({ baseUrl })).toThrow("baseUrl must be an HTTP(S) service origin.");
  });

  // The third host merely begins with a loopback address; it is refused because the whole hostname
  // is compared.
  it.each(["http://accounts.example", "http://10.0.0.2:3000", "http://127.0.0.1.nip.io"])(
    "refuses plain http to the non-loopback host %s",
    (baseUrl) => {
      const { fetch } = answering(new Response("{}"));
      expect(() => createHttpTransport({ baseUrl, fetch })).toThrow(
        "baseUrl must use HTTPS unless the service runs on this device.",
      );
      // The check belongs to construction, before a request could carry anything over plain http.
      expect(fetch).not.toHaveBeenCalled();
    },
  );
});

describe("paths", () => {
  it("resolves a service-relative path on the base origin", async () => {
    const { fetch, calls } = answering(new Response("{}"));
    const transport = createHttpTransport({ baseUrl: "https://accounts.example", fetch });
    await transport.fetch("/users/tokens/info");
    expect(calls[0]!.url).toBe("https://accounts.example/users/tokens/info");
    // Manual mode brings a 3xx answer back to the transport, which refuses it, instead of letting
    // fetch follow it.
    expect(calls[0]!.init.redirect).toBe("manual");
  });

  // A double slash would name another host, a missing slash would resolve relatively, and a full
  // URL would replace the base. The check runs inside an async function, so it shows up as a
  // rejection and not as a synchronous throw.
  it.each(["//evil.example/x", "users/tokens/info", "https://evil.example/x"])("refuses %s", async (path) => {
    const { fetch } = answering(new Response("{}"));
    const transport = createHttpTransport({ baseUrl: "https://accounts.example", fetch });
    await expect(transport.fetch(path)).rejects.toThrow("Expected a service-relative API path.");
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe("retries", () => {
  // The lower-case entry shows that the method is upper-cased before it is looked up among the
  // idempotent ones.
  it.each(["POST", "PATCH", "post"])("never sends a %s twice", async (method) => {
    // A 503 is a retried status, so only the method can stop a second attempt here. If one were
    // made, the TypeError would surface in place of the 503.
    const { fetch } = answering(new Response("{}", { status: 503 }), new TypeError("socket hang up"));
    const transport = createHttpTransport({ baseUrl: "https://accounts.example", fetch, retry: noWait });
    await expect(transport.fetch("/users/tokens/refresh", { method })).rejects.toMatchObject({ status: 503 });
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  // The two failures use up the default limit of 2 retries, and the third attempt succeeds. One
  // more failure would have reached the caller.
  it("retries an idempotent request after a network failure and a 503", async () => {
    const { fetch } = answering(
      new TypeError("fetch failed"),
      new Response("{}", { status: 503 }),
      new Response('{"ok":1}'),
    );
    const transport = createHttpTransport({ baseUrl: "https://accounts.example", fetch, retry: noWait });
    const response = await transport.fetch("/users/tokens/info");
    expect(await response.json()).toEqual({ ok: 1 });
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it("gives up after the retry limit and does not retry a 401", async () => {
    const failing = answering(new TypeError("fetch failed"));
    const transport = createHttpTransport({
      baseUrl: "https://a.example",
      fetch: failing.fetch,
      retry: { limit: 2, delay: () => 0 },
    });
    await expect(transport.fetch("/x")).rejects.toMatchObject({ status: 0, code: "network_error" });
    // One first attempt plus two retries.
    expect(failing.fetch).toHaveBeenCalledTimes(3);

    // This is a GET with retries available, so the single call is due to the status 401 alone.
    const refused = answering(new Response('{"error":"invalid_token"}', { status: 401 }));
    const other = createHttpTransport({ baseUrl: "https://a.example", fetch: refused.fetch, retry: noWait });
    await expect(other.fetch("/x")).rejects.toMatchObject({ status: 401, code: "invalid_token" });
    expect(refused.fetch).toHaveBeenCalledTimes(1);
  });
});

describe("failure mapping", () => {
  it("maps an error answer to an ApiRequestError with the body's message and code", async () => {
    const body = JSON.stringify({ error: "expired_refresh_token", error_description: "The refresh token expired." });
    const { fetch } = answering(new Response(body, { status: 401 }));
    const transport = createHttpTransport({ baseUrl: "https://a.example", fetch });
    // Turning the rejection into a value lets both the class and the fields of one error be
    // checked.
    const error = await transport.fetch("/users/tokens/refresh", { method: "POST" }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiRequestError);
    expect(error).toMatchObject({ status: 401, code: "expired_refresh_token", message: "The refresh token expired." });
  });

  it("maps a timeout and does not retry it", async () => {
    // Never answers by itself and rejects with the signal's reason, much as the platform's fetch
    // does on abort.
    const fetch = vi.fn<FetchFunction>(
      (_url, init) =>
        new Promise((_resolve, reject) => init.signal!.addEventListener("abort", () => reject(init.signal!.reason))),
    );
    // A GET with zero delay would be retried at once if timeouts counted as retryable, so one call
    // shows that they do not.
    const transport = createHttpTransport({ baseUrl: "https://a.example", fetch, timeoutMs: 20, retry: noWait });
    await expect(transport.fetch("/x")).rejects.toMatchObject({
      message: "The Orbiset request timed out.",
      status: 0,
      code: "timeout",
    });
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it("passes the caller's abort reason and the disposal through unchanged", async () => {
    // Rejects with an unrelated error on purpose: the caller must get the signal's reason, not
    // whatever the exchange happened to throw.
    const fetch = vi.fn<FetchFunction>(
      (_url, init) =>
        new Promise((_resolve, reject) => init.signal!.addEventListener("abort", () => reject(new Error("inner")))),
    );
    const transport = createHttpTransport({ baseUrl: "https://a.example", fetch });
    const caller = new AbortController();
    const reason = new Error("stop");
    const pending = transport.fetch("/x", { signal: caller.signal });
    // The transport reaches the stub before its first await, so the request is already in flight
    // when this abort fires.
    caller.abort(reason);
    // Compares identity: the caller gets back the very object it passed to abort.
    await expect(pending).rejects.toBe(reason);

    const second = transport.fetch("/x");
    transport.dispose();
    await expect(second).rejects.toMatchObject({ name: "AbortError" });
    await expect(transport.fetch("/x")).rejects.toMatchObject({ name: "AbortError" });
    // The third call finds the transport disposed and rejects before it reaches fetch.
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it("keeps a JSON syntax error of a 2xx body and maps other read failures", async () => {
    const { fetch } = answering(new Response("not json"));
    const transport = createHttpTransport({ baseUrl: "https://a.example", fetch });
    const response = await transport.fetch("/x");
    await expect(response.json()).rejects.toBeInstanceOf(SyntaxError);

    // The status and headers are fine but the stream fails, so fetch resolves and the failure
    // appears when the body is read.
    const broken = new Response(new ReadableStream({ pull: (c) => c.error(new Error("reset")) }));
    const other = createHttpTransport({ baseUrl: "https://a.example", fetch: async () => broken });
    await expect((await other.fetch("/x")).json()).rejects.toMatchObject({ code: "network_error", status: 0 });
  });
});

describe("against a real server", () => {
  let server: Server;
  let baseUrl: string;
  // Records what reached the server, so the test can tell that the redirect target was not
  // requested.
  const hits: string[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      hits.push(`${request.method} ${request.url}`);
      if (request.url === "/moved") {
        response.writeHead(302, { Location: "/target" }).end();
      } else {
        response.writeHead(200, { "Content-Type": "application/json" }).end('{"ok":true}');
      }
    });
    // Port 0 lets the system pick a free port, and the loopback address is what makes plain http
    // acceptable to the transport.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("refuses a redirect without following or retrying it", async () => {
    const transport = createHttpTransport({ baseUrl, retry: noWait });
    await expect(transport.fetch("/moved")).rejects.toMatchObject({
      message: "The Orbiset service is unavailable.",
      status: 0,
      code: "network_error",
    });
    // An exact list rules out both a request for the target and a second one for the same path.
    expect(hits).toEqual(["GET /moved"]);
    // A refused redirect leaves the transport usable for later calls.
    expect(await (await transport.fetch("/fine")).json()).toEqual({ ok: true });
  });
});
