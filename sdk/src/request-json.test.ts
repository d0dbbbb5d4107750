/*
 * Runs `requestJson` against stub fetchers, with no network involved. One stub answers with a
 * prepared `Response` and records what it was sent; the other throws a given error. Together they
 * cover the headers and body sent, the reading of empty or unparsable answers, and which errors
 * are converted or passed through.
 */
import { describe, expect, it } from "vitest";
import { requestJson } from "./request-json";
import type { Fetcher } from "./transport";

/**
 * The same `Response` object is returned on every call and its body can be read once, so each stub
 * is good for one parsed call.
 */
const replying =
  (response: Response, seen: RequestInit[] = []): Fetcher =>
  async (_path, init = {}) => {
    seen.push(init);
    return response;
  };

describe("requestJson", () => {
  it("sends JSON with Accept and Content-Type and returns the parsed body", async () => {
    const seen: RequestInit[] = [];
    const body = await requestJson(replying(Response.json({ a: 1 }), seen), "/x", {
      method: "POST",
      headers: { Accept: "text/html", "X-Other": "1" },
      json: { exchange_secret: "s" },
    });
    expect(body).toEqual({ a: 1 });
    const headers = new Headers(seen[0]!.headers);
    expect(headers.get("accept")).toBe("application/json");
    expect(headers.get("content-type")).toBe("application/json");
    expect(headers.get("x-other")).toBe("1");
    expect(seen[0]!.body).toBe('{"exchange_secret":"s"}');
  });

  // The 204 is never parsed; the other two make `json()` throw a `SyntaxError`, which counts as no
  // body while the status is a success.
  it.each([
    ["a 204", new Response(null, { status: 204 })],
    ["a 200 that is not JSON", new Response("<html>")],
    ["an empty 200", new Response("")],
  ])("yields no body for %s", async (_name, response) => {
    expect(await requestJson(replying(response), "/x")).toBeUndefined();
  });

  it("turns an error answer of a plain fetcher into an ApiRequestError", async () => {
    // `error` has the form of a code, so the message comes from `error_description`.
    const response = Response.json({ error: "invalid_refresh_token", error_description: "Unknown." }, { status: 400 });
    await expect(requestJson(replying(response), "/x")).rejects.toMatchObject({
      name: "ApiRequestError",
      status: 400,
      code: "invalid_refresh_token",
      message: "Unknown.",
    });
  });

  it("maps foreign failures to network_error and passes aborts and service errors", async () => {
    const failing =
      (error: unknown): Fetcher =>
      async () => {
        throw error;
      };
    await expect(
      requestJson(failing(new TypeError("Expected a service-relative API path.")), "//x"),
    ).rejects.toMatchObject({
      status: 0,
      code: "network_error",
    });
    const abort = new DOMException("stopped", "AbortError");
    await expect(requestJson(failing(abort), "/x")).rejects.toBe(abort);

    const caller = new AbortController();
    // Its name is plain `Error`, so only being the very object in `signal.reason` keeps it from
    // becoming `network_error`.
    const reason = new Error("the writer closed the project");
    caller.abort(reason);
    await expect(requestJson(failing(reason), "/x", { signal: caller.signal })).rejects.toBe(reason);
  });
});
