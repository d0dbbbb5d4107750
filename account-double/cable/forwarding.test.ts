/*
 * Checks how the upstream is read from environment variables and which model name reaches it. A
 * stub `fetch` records the request bodies and answers with a finished event stream, so nothing
 * leaves the process.
 */
import { describe, expect, it } from "vitest";
import { forwardCompletion, upstreamFromEnv } from "./forwarding";

describe("the upstream model", () => {
  it("is configured only with both an address and a key, and may name its own model", () => {
    expect(upstreamFromEnv({})).toBeUndefined();
    expect(upstreamFromEnv({ INKVALE_DOUBLE_UPSTREAM_URL: "http://127.0.0.1:9/v1" })).toBeUndefined();
    // Spaces around a value are trimmed, and without a model variable the result has no `model`.
    expect(
      upstreamFromEnv({ INKVALE_DOUBLE_UPSTREAM_URL: " http://127.0.0.1:9/v1 ", INKVALE_DOUBLE_UPSTREAM_KEY: "k" }),
    ).toEqual({ baseUrl: "http://127.0.0.1:9/v1", apiKey: "k" });
    expect(
      upstreamFromEnv({
        INKVALE_DOUBLE_UPSTREAM_URL: "http://127.0.0.1:9/v1",
        INKVALE_DOUBLE_UPSTREAM_KEY: "k",
        INKVALE_DOUBLE_UPSTREAM_MODEL: "local-llama",
      }),
    ).toEqual({ baseUrl: "http://127.0.0.1:9/v1", apiKey: "k", model: "local-llama" });
  });

  it("receives the request with its own model name in place of the catalog's", async () => {
    const bodies: unknown[] = [];
    const fetcher = (async (_url: string, init: RequestInit) => {
      bodies.push(JSON.parse(String(init.body)));
      return new Response("data: [DONE]\n\n", { status: 200, headers: { "content-type": "text/event-stream" } });
    }) as typeof fetch;
    const sent: string[] = [];
    // The signal is never aborted, so both transfers run to their end.
    const channel = { signal: new AbortController().signal, send: (type: string) => void sent.push(type) };
    const request = {
      requestId: "r1",
      attempt: 1,
      api: "openai-completions" as const,
      payload: { model: "inkvale-writer", messages: [] },
    };
    await forwardCompletion(
      { baseUrl: "http://upstream.test/v1", apiKey: "k", model: "local-llama", fetch: fetcher },
      request,
      channel,
    );
    // Without a `model` of its own the upstream gets the payload unchanged, so the catalog's name
    // stays in.
    await forwardCompletion({ baseUrl: "http://upstream.test/v1", apiKey: "k", fetch: fetcher }, request, channel);
    expect(bodies).toEqual([
      { model: "local-llama", messages: [] },
      { model: "inkvale-writer", messages: [] },
    ]);
  });
});
