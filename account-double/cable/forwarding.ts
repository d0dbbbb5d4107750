import type { StartRequest } from "./scenarios";

/** An OpenAI-compatible endpoint that completions are forwarded to. */
export interface UpstreamModel {
  /** For example "http://127.0.0.1:8080/v1"; "/chat/completions" or "/responses" is appended. */
  baseUrl: string;
  apiKey: string;
  /** The upstream's own model name, sent in place of the catalog's. */
  model?: string;
  fetch?: typeof fetch;
}

/**
 * The upstream of `INKVALE_DOUBLE_UPSTREAM_URL` and `INKVALE_DOUBLE_UPSTREAM_KEY` (and, when the endpoint does not
 * know the catalog's model names, `INKVALE_DOUBLE_UPSTREAM_MODEL`); none unless both are set. The key comes from
 * the environment only, so it never shows in the process list.
 */
export function upstreamFromEnv(env: NodeJS.ProcessEnv): UpstreamModel | undefined {
  const baseUrl = env.INKVALE_DOUBLE_UPSTREAM_URL?.trim();
  const apiKey = env.INKVALE_DOUBLE_UPSTREAM_KEY?.trim();
  const model = env.INKVALE_DOUBLE_UPSTREAM_MODEL?.trim();
  if (!baseUrl || !apiKey) return undefined;
  return { baseUrl, apiKey, ...(model ? { model } : {}) };
}

export interface ReplyChannel {
  send(type: string, fields?: Record<string, unknown>): void;
  readonly signal: AbortSignal;
}

/** Streams the upstream's answer to the start request through the channel, byte for byte. */
export async function forwardCompletion(
  upstream: UpstreamModel,
  request: StartRequest,
  channel: ReplyChannel,
): Promise<void> {
  const path = request.api === "openai-responses" ? "/responses" : "/chat/completions";
  const url = upstream.baseUrl.replace(/\/+$/, "") + path;
  channel.send("request_started");
  let response: Response;
  try {
    response = await (upstream.fetch ?? fetch)(url, {
      method: "POST",
      headers: {
        authorization: `Bearer ${upstream.apiKey}`,
        "content-type": "application/json",
        accept: "text/event-stream",
      },
      body: JSON.stringify(upstream.model ? { ...request.payload, model: upstream.model } : request.payload),
      signal: channel.signal,
      redirect: "error",
    });
  } catch {
    if (!channel.signal.aborted)
      channel.send("failed", { error: { message: "The upstream model service could not be reached." } });
    return;
  }
  const headers: Record<string, string> = {};
  const contentType = response.headers.get("content-type");
  if (contentType) headers["content-type"] = contentType;
  channel.send("response_started", { status: response.status, headers });
  const decoder = new TextDecoder();
  try {
    if (response.body) {
      for await (const bytes of response.body) {
        if (channel.signal.aborted) return;
        const data = decoder.decode(bytes, { stream: true });
        if (data !== "") channel.send("response_chunk", { data });
      }
    }
    const rest = decoder.decode();
    if (rest !== "") channel.send("response_chunk", { data: rest });
  } catch {
    if (!channel.signal.aborted) channel.send("failed", { error: { message: "The upstream model stream broke off." } });
    return;
  }
  if (!channel.signal.aborted) channel.send("completed");
}
