import { RefusedModelRequest } from "../../../account/request-authentication";
import {
  createAssistantMessageEventStream,
  parseStreamingJson,
  type Api,
  type AssistantMessage,
  type Model,
  type SimpleStreamOptions,
  type StopReason,
  type TextContent,
  type ThinkingContent,
  type ToolCall,
  type Usage,
} from "@mariozechner/pi-ai";
import { messageOf } from "@inkvale/values";

/** The failures of a model stream that the writer sees as the assistant's error message. */
export class ModelStreamError extends Error {}

export const ABORTED_MESSAGE = "The request was aborted.";
export const NO_FINISH_MESSAGE = "The model's answer ended without a finish reason.";
export const NOT_JSON_MESSAGE = "The model's stream could not be read: a chunk was not JSON.";

/** Text that arrives faster than this goes out together: each delta costs the framework a full event. */
const FLUSH_INTERVAL_MS = 2;

/**
 * Partial tool-call arguments are parsed again on every piece while short; past that only once they have doubled,
 * and not at all past the cap (the complete text is parsed once at the end). Assembling a call thus costs time
 * linear in its length, however finely the service cuts it.
 */
const PARSE_EVERY_PIECE_UP_TO = 2048;
const PARSE_PARTIAL_UP_TO = 64 * 1024;

interface OpenToolCall {
  block: ToolCall;
  partialArguments: string;
  parsedLength: number;
}

export function emptyUsage(): Usage {
  return {
    input: 0,
    output: 0,
    cacheRead: 0,
    cacheWrite: 0,
    totalTokens: 0,
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
  };
}

/** Builds one assistant message from streamed pieces and pushes the framework's events for each. */
export class AssistantOutput {
  readonly stream = createAssistantMessageEventStream();
  readonly message: AssistantMessage;
  private text: TextContent | undefined;
  private thinking: ThinkingContent | undefined;
  private readonly toolCalls = new Map<string, OpenToolCall>();
  private finished = false;
  private pendingText = "";
  private pendingThinking = "";
  private lastFlushAt = -Infinity;
  private flushTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(model: Model<Api>, now: number) {
    this.message = {
      role: "assistant",
      content: [],
      api: model.api,
      provider: model.provider,
      model: model.id,
      usage: emptyUsage(),
      stopReason: "stop",
      timestamp: now,
    };
  }

  start(): void {
    this.stream.push({ type: "start", partial: this.message });
  }

  /** Text arriving in one batch is held and sent as one delta when the batch ends (`flush`). */
  textDelta(delta: string): void {
    if (delta === "") return;
    if (this.pendingThinking !== "") this.flush();
    this.closeThinking();
    if (!this.text) {
      this.text = { type: "text", text: "" };
      this.message.content.push(this.text);
      this.stream.push({ type: "text_start", contentIndex: this.index(this.text), partial: this.message });
    }
    this.pendingText += delta;
  }

  thinkingDelta(delta: string, signature?: string): void {
    if (delta === "") return;
    if (this.pendingText !== "") this.flush();
    if (!this.thinking) {
      this.thinking = { type: "thinking", thinking: "", ...(signature ? { thinkingSignature: signature } : {}) };
      this.message.content.push(this.thinking);
      this.stream.push({ type: "thinking_start", contentIndex: this.index(this.thinking), partial: this.message });
    }
    this.pendingThinking += delta;
  }

  /**
   * At the end of a read: what is held goes out at once, unless something went out within the last
   * `FLUSH_INTERVAL_MS`; then it goes out when that time is up (or sooner, with the next other piece).
   */
  flushSoon(now: number = performance.now()): void {
    if (this.pendingText === "" && this.pendingThinking === "") return;
    const waited = now - this.lastFlushAt;
    if (waited >= FLUSH_INTERVAL_MS) {
      this.flush();
      return;
    }
    this.flushTimer ??= setTimeout(() => {
      this.flushTimer = undefined;
      if (!this.finished) this.flush();
    }, FLUSH_INTERVAL_MS - waited);
  }

  /** Sends the text and reasoning held since the last flush. */
  flush(): void {
    if (this.flushTimer !== undefined) {
      clearTimeout(this.flushTimer);
      this.flushTimer = undefined;
    }
    if (this.pendingText !== "" || this.pendingThinking !== "") this.lastFlushAt = performance.now();
    if (this.pendingText !== "" && this.text) {
      const delta = this.pendingText;
      this.pendingText = "";
      this.text.text += delta;
      this.stream.push({ type: "text_delta", contentIndex: this.index(this.text), delta, partial: this.message });
    }
    if (this.pendingThinking !== "" && this.thinking) {
      const delta = this.pendingThinking;
      this.pendingThinking = "";
      this.thinking.thinking += delta;
      this.stream.push({
        type: "thinking_delta",
        contentIndex: this.index(this.thinking),
        delta,
        partial: this.message,
      });
    }
  }

  /** Opens the tool call under `key` on its first piece; later pieces add to its arguments. */
  toolCallDelta(key: string, piece: { id?: string; name?: string; arguments?: string }): void {
    this.flush();
    let open = this.toolCalls.get(key);
    if (!open) {
      this.closeText();
      this.closeThinking();
      open = {
        block: { type: "toolCall", id: piece.id ?? "", name: piece.name ?? "", arguments: {} },
        partialArguments: "",
        parsedLength: 0,
      };
      this.toolCalls.set(key, open);
      this.message.content.push(open.block);
      this.stream.push({ type: "toolcall_start", contentIndex: this.index(open.block), partial: this.message });
    }
    if (!open.block.id && piece.id) open.block.id = piece.id;
    if (!open.block.name && piece.name) open.block.name = piece.name;
    const delta = piece.arguments ?? "";
    if (delta !== "") {
      open.partialArguments += delta;
      const length = open.partialArguments.length;
      if (length <= PARSE_EVERY_PIECE_UP_TO || (length <= PARSE_PARTIAL_UP_TO && length >= open.parsedLength * 2)) {
        open.block.arguments = parseStreamingJson(open.partialArguments);
        open.parsedLength = length;
      }
    }
    this.stream.push({ type: "toolcall_delta", contentIndex: this.index(open.block), delta, partial: this.message });
  }

  /** Replaces a tool call's arguments with the complete text the service sent at its end. */
  toolCallArguments(key: string, complete: string): void {
    const open = this.toolCalls.get(key);
    if (open) open.partialArguments = complete;
  }

  get hasToolCalls(): boolean {
    return this.toolCalls.size > 0;
  }

  setUsage(usage: Usage): void {
    this.message.usage = usage;
  }

  /** Closes every block; a tool call whose arguments are not complete JSON fails the message. */
  finish(stopReason: Extract<StopReason, "stop" | "length" | "toolUse">): void {
    this.flush();
    this.closeText();
    this.closeThinking();
    for (const open of this.toolCalls.values()) {
      let parsed: unknown;
      try {
        parsed = open.partialArguments.trim() === "" ? {} : JSON.parse(open.partialArguments);
      } catch {
        throw new ModelStreamError(
          `The model ended its call of ${open.block.name || "a tool"} before the arguments were complete.`,
        );
      }
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
        throw new ModelStreamError(
          `The model called ${open.block.name || "a tool"} with arguments that are not an object.`,
        );
      }
      open.block.arguments = parsed as Record<string, unknown>;
      this.stream.push({
        type: "toolcall_end",
        contentIndex: this.index(open.block),
        toolCall: open.block,
        partial: this.message,
      });
    }
    this.toolCalls.clear();
    this.message.stopReason = stopReason;
    this.finished = true;
    this.stream.push({ type: "done", reason: stopReason, message: this.message });
    this.stream.end();
  }

  fail(error: unknown, aborted: boolean): void {
    if (this.finished) return;
    this.finished = true;
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    // What arrived before the failure stays in the message.
    if (this.text) this.text.text += this.pendingText;
    if (this.thinking) this.thinking.thinking += this.pendingThinking;
    this.pendingText = "";
    this.pendingThinking = "";
    for (const open of this.toolCalls.values()) open.block.arguments = parseStreamingJson(open.partialArguments);
    this.message.stopReason = aborted ? "aborted" : "error";
    this.message.errorMessage = aborted ? ABORTED_MESSAGE : messageOf(error);
    this.stream.push({ type: "error", reason: this.message.stopReason, error: this.message });
    this.stream.end();
  }

  private closeText(): void {
    if (!this.text) return;
    this.stream.push({
      type: "text_end",
      contentIndex: this.index(this.text),
      content: this.text.text,
      partial: this.message,
    });
    this.text = undefined;
  }

  private closeThinking(): void {
    if (!this.thinking) return;
    this.stream.push({
      type: "thinking_end",
      contentIndex: this.index(this.thinking),
      content: this.thinking.thinking,
      partial: this.message,
    });
    this.thinking = undefined;
  }

  private index(block: TextContent | ThinkingContent | ToolCall): number {
    return this.message.content.lastIndexOf(block);
  }
}

/** A non-success answer as an error message that keeps the service's error body (and so its error code). */
export async function failedResponseMessage(response: Response): Promise<string> {
  let body: string;
  try {
    body = (await response.text()).trim();
  } catch {
    body = "";
  }
  const detail = body.length > 2000 ? `${body.slice(0, 2000)}…` : body;
  return `The model request failed with status ${response.status}${detail ? `: ${detail}` : "."}`;
}

type StreamFetch = (input: string, init?: RequestInit) => Promise<Response>;

/** Posts one streamed model request through `fetch` and hands back its body once the answer has started. */
export async function startModelStream(
  fetch: StreamFetch,
  model: Model<Api>,
  endpoint: string,
  payload: unknown,
  options: SimpleStreamOptions | undefined,
  output: AssistantOutput,
): Promise<ReadableStream<Uint8Array>> {
  let body = payload;
  const replaced = await options?.onPayload?.(body, model);
  if (replaced instanceof RefusedModelRequest) throw replaced.error;
  if (replaced !== undefined) body = replaced;
  const response = await fetch(`${model.baseUrl}${endpoint}`, {
    method: "POST",
    headers: { "content-type": "application/json", accept: "text/event-stream", ...options?.headers },
    body: JSON.stringify(body),
    signal: options?.signal,
  });
  await options?.onResponse?.({ status: response.status, headers: Object.fromEntries(response.headers) }, model);
  if (!response.ok || !response.body) throw new ModelStreamError(await failedResponseMessage(response));
  output.start();
  return response.body;
}
