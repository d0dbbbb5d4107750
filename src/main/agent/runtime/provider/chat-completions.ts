/*
 * Builds a Chat Completions request from a model, a context and options, and turns the streamed
 * reply into assistant-message events. The caller gets the output's stream at once while run works
 * in the background and feeds an AssistantOutput with text, thinking, tool calls, usage and the
 * end state. Text arrives by three routes: taken straight from the parser's buffer, read from an
 * event by its string literal, or found in a fully parsed chunk. The first two work only after
 * TextChunkShortcut has learned a shape from a parsed chunk. Failures inside run are reported
 * through output.fail.
 */
import { convertMessages } from "@mariozechner/pi-ai/openai-completions";
import type { Clock } from "../../../platform/clock";
import type {
  Api,
  AssistantMessageEventStream,
  Context,
  Model,
  OpenAICompletionsCompat,
  SimpleStreamOptions,
  Usage,
} from "@mariozechner/pi-ai";
import {
  AssistantOutput,
  emptyUsage,
  ModelStreamError,
  NO_FINISH_MESSAGE,
  NOT_JSON_MESSAGE,
  startModelStream,
} from "./assistant-output";
import { drainInBackground, parseJsonBatch, serverSentEventBatches, type ServerSentEvent } from "./server-sent-events";

export type ModelFetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

type ResolvedCompat = Parameters<typeof convertMessages>[2];

/**
 * The Responses body uses this result too, so a changed default reaches both request kinds. The
 * fallbacks apply to missing settings alone: a model that sets supportsDeveloperRole to false
 * keeps false, while one that leaves it out gets true.
 */
export function resolvedCompletionsCompat(model: Model<Api>): ResolvedCompat {
  const compat = (model.compat ?? {}) as OpenAICompletionsCompat;
  return {
    supportsStore: false,
    supportsDeveloperRole: compat.supportsDeveloperRole ?? true,
    supportsReasoningEffort: compat.supportsReasoningEffort ?? false,
    supportsUsageInStreaming: compat.supportsUsageInStreaming ?? true,
    maxTokensField: compat.maxTokensField ?? "max_completion_tokens",
    requiresToolResultName: false,
    requiresAssistantAfterToolResult: false,
    requiresThinkingAsText: false,
    requiresReasoningContentOnAssistantMessages: compat.requiresReasoningContentOnAssistantMessages ?? false,
    thinkingFormat: compat.thinkingFormat ?? "openai",
    openRouterRouting: {},
    vercelGatewayRouting: {},
    zaiToolStream: false,
    supportsStrictMode: compat.supportsStrictMode ?? true,
    sendSessionAffinityHeaders: false,
    supportsLongCacheRetention: false,
  };
}

/**
 * An explicit maxTokens wins and is not capped; otherwise the model's own limit is cut at 32000. A
 * model limit of 16384 stays 16384, one of 64000 becomes 32000, and an option of 50000 stays
 * 50000.
 */
export function maxOutputTokens(model: Model<Api>, options?: SimpleStreamOptions): number {
  return options?.maxTokens ?? Math.min(model.maxTokens, 32000);
}

/** The Chat Completions request body for a context. */
export function chatCompletionsBody(
  model: Model<Api>,
  context: Context,
  options?: SimpleStreamOptions,
): Record<string, unknown> {
  const compat = resolvedCompletionsCompat(model);
  const body: Record<string, unknown> = {
    model: model.id,
    messages: convertMessages(model as Model<"openai-completions">, context, compat),
    stream: true,
  };
  if (compat.supportsUsageInStreaming) body.stream_options = { include_usage: true };
  body[compat.maxTokensField] = maxOutputTokens(model, options);
  // Compared with undefined because a temperature of 0 is a real setting and must be sent.
  if (options?.temperature !== undefined) body.temperature = options.temperature;
  if (context.tools && context.tools.length > 0) {
    body.tools = context.tools.map((tool) => ({
      type: "function",
      function: {
        name: tool.name,
        description: tool.description,
        parameters: tool.parameters,
        ...(compat.supportsStrictMode ? { strict: false } : {}),
      },
    }));
  }
  const effort = options?.reasoning;
  // With the deepseek format the thinking switch is sent in both states, so a missing effort turns
  // thinking off explicitly. In the other branch a missing effort adds no field at all.
  if (model.reasoning && compat.thinkingFormat === "deepseek") {
    body.thinking = { type: effort ? "enabled" : "disabled" };
    if (effort && compat.supportsReasoningEffort) body.reasoning_effort = effort;
  } else if (model.reasoning && compat.supportsReasoningEffort && effort) {
    body.reasoning_effort = effort;
  }
  return body;
}

/**
 * Parsed JSON is cast to this shape without a check, so the reading code still has to test the
 * types it depends on.
 */
export interface ChatChunk {
  id?: unknown;
  model?: unknown;
  usage?: ChatUsage | null;
  choices?: {
    delta?: {
      content?: string | null;
      reasoning_content?: string | null;
      reasoning?: string | null;
      tool_calls?: { index?: number; id?: string; function?: { name?: string; arguments?: string } }[];
    };
    finish_reason?: string | null;
  }[];
}

interface ChatUsage {
  prompt_tokens?: number;
  completion_tokens?: number;
  prompt_tokens_details?: { cached_tokens?: number };
}

/**
 * The prompt count includes the cached tokens, so they are taken out of input to avoid counting
 * them twice. With 100 prompt tokens, 30 of them cached, and 20 completion tokens, this gives
 * cacheRead 30, input 70, output 20 and a total of 120. Input stops at 0 if the cached count
 * exceeds the prompt count.
 */
function usageOf(raw: ChatUsage): Usage {
  const usage = emptyUsage();
  const prompt = raw.prompt_tokens ?? 0;
  usage.cacheRead = raw.prompt_tokens_details?.cached_tokens ?? 0;
  usage.input = Math.max(0, prompt - usage.cacheRead);
  usage.output = raw.completion_tokens ?? 0;
  usage.totalTokens = usage.input + usage.output + usage.cacheRead;
  return usage;
}

/**
 * An unlisted reason such as content_filter throws, which makes run fail the message instead of
 * passing it off as a normal stop.
 */
function stopReasonOf(reason: string): "stop" | "length" | "toolUse" {
  if (reason === "stop" || reason === "end") return "stop";
  if (reason === "length") return "length";
  if (reason === "tool_calls" || reason === "function_call") return "toolUse";
  throw new ModelStreamError(`The model stopped with the finish reason ${reason}.`);
}

/**
 * Turns whatever parseJsonBatch throws into the stream error with the shared message. The
 * Responses reader relies on it; run below parses event by event, because it tries the shortcut
 * before each parse.
 */
export function jsonBatch(batch: readonly ServerSentEvent[]): { values: unknown[]; done: boolean } {
  try {
    return parseJsonBatch(batch);
  } catch {
    throw new ModelStreamError(NOT_JSON_MESSAGE);
  }
}

/**
 * Returns the text when the chunk has no usage, exactly one choice, no finish reason and a delta
 * whose sole key is content. A delta with both role and content gives undefined. An empty string
 * is a valid result, so callers must tell it apart from undefined.
 */
function textOnly(chunk: unknown): string | undefined {
  if (typeof chunk !== "object" || chunk === null) return undefined;
  const { choices, usage } = chunk as ChatChunk;
  if (usage || !Array.isArray(choices) || choices.length !== 1) return undefined;
  const [choice] = choices;
  if (!choice || choice.finish_reason != null || !choice.delta || Object.keys(choice.delta).length !== 1)
    return undefined;
  return typeof choice.delta.content === "string" ? choice.delta.content : undefined;
}

// eslint-disable-next-line no-control-regex -- JSON text allows no raw control characters in a string literal
const plainLiteralBody = /[^"\\\u0000-\u001f]*/y;

/**
 * Most chunks of an answer differ from the one before only in their text. Once a text chunk has been parsed
 * whole, a later chunk made of the same text around another string literal is read by parsing that literal.
 */
export class TextChunkShortcut {
  /**
   * Undefined until a shape is learned, then fixed for the life of the object. The other methods
   * test this field alone, so the suffix must be set along with it.
   */
  private prefix: string | undefined;
  private suffix = "";

  /**
   * Splits the raw event around its text. From {"choices":[{"delta":{"content":"Hi"}}]} the
   * literal "Hi" leaves the prefix {"choices":[{"delta":{"content": and the suffix }}]}. Nothing
   * is learned from empty text or once a shape is known.
   */
  learn(data: string, chunk: ChatChunk): void {
    if (this.prefix !== undefined) return;
    const content = textOnly(chunk);
    if (!content) return;
    const literal = JSON.stringify(content);
    const at = data.indexOf(literal);
    // The literal may be absent when the sender escapes text differently from JSON.stringify, and
    // a second occurrence would leave it unclear which one is the content. Either way a later
    // chunk may still teach the shape.
    if (at === -1 || data.indexOf(literal, at + 1) !== -1) return;
    const prefix = data.slice(0, at);
    const suffix = data.slice(at + literal.length);
    // The shape holds only if any literal in that place is the chunk's text and nothing else.
    const probe = "\u0000probe";
    try {
      if (textOnly(JSON.parse(`${prefix}${JSON.stringify(probe)}${suffix}`)) !== probe) return;
    } catch {
      return;
    }
    this.prefix = prefix;
    this.suffix = suffix;
  }

  read(data: string): string | undefined {
    const { prefix, suffix } = this;
    // The 2 stands for the literal's quotes. Without this length check, prefix and suffix could
    // overlap in a short event and both still match.
    if (prefix === undefined || data.length < prefix.length + suffix.length + 2) return undefined;
    if (!data.startsWith(prefix) || !data.endsWith(suffix)) return undefined;
    const open = prefix.length;
    const close = data.length - suffix.length - 1;
    if (data.charCodeAt(open) !== 34 || data.charCodeAt(close) !== 34) return undefined;
    // A literal without escapes, quotes or control characters inside is its own text.
    plainLiteralBody.lastIndex = open + 1;
    // The match must end exactly at the closing quote. If it stops earlier, at an escape or an
    // inner quote, JSON.parse below decides whether the span is one string literal.
    if (plainLiteralBody.test(data) && plainLiteralBody.lastIndex === close) return data.slice(open + 1, close);
    try {
      const value: unknown = JSON.parse(data.slice(open, close + 1));
      return typeof value === "string" ? value : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Reads a whole "data:" event of the learned shape in place, in the parser's buffer: the text and the index
   * after the event's blank line, or -1 when the event has another shape (or is not all there yet).
   */
  take(buffer: string, start: number, onText: (text: string) => void): number {
    const { prefix, suffix } = this;
    if (prefix === undefined || !buffer.startsWith("data: ", start) || !buffer.startsWith(prefix, start + 6)) return -1;
    const open = start + 6 + prefix.length;
    if (buffer.charCodeAt(open) !== 34) return -1;
    // The sticky pattern is shared with read, so lastIndex must be set before each test.
    // Afterwards it points at the character that ended the plain run; for text with an escape that
    // is the backslash, so the quote check fails and the event is left to the parser.
    plainLiteralBody.lastIndex = open + 1;
    if (!plainLiteralBody.test(buffer)) return -1;
    const close = plainLiteralBody.lastIndex;
    if (buffer.charCodeAt(close) !== 34 || !buffer.startsWith(suffix, close + 1)) return -1;
    const end = close + 1 + suffix.length;
    // Both newlines must already be in the buffer. The text is handed over after this last check,
    // so a result of -1 means nothing was emitted and the parser can process the event without
    // doubling it.
    if (buffer.charCodeAt(end) !== 10 || buffer.charCodeAt(end + 1) !== 10) return -1;
    onText(buffer.slice(open + 1, close));
    return end + 2;
  }
}

/** Streams a Chat Completions answer through `fetch` as the framework's assistant-message events. */
export function streamChatCompletions(
  fetch: ModelFetch,
  now: Clock,
  model: Model<Api>,
  context: Context,
  options?: SimpleStreamOptions,
): AssistantMessageEventStream {
  const output = new AssistantOutput(model, now());
  // Not awaited, so the stream reaches the caller before the request has finished. The body is
  // built inside run's try block, so an error there also ends up in the stream.
  void run(fetch, model, context, options, output);
  return output.stream;
}

async function run(
  fetch: ModelFetch,
  model: Model<Api>,
  context: Context,
  options: SimpleStreamOptions | undefined,
  output: AssistantOutput,
): Promise<void> {
  const signal = options?.signal;
  try {
    const body = await startModelStream(
      fetch,
      model,
      "/chat/completions",
      chatCompletionsBody(model, context, options),
      options,
      output,
    );
    let finish: string | undefined;
    const shortcut = new TextChunkShortcut();
    const text = (delta: string) => output.textDelta(delta);
    const take = (buffer: string, start: number) => shortcut.take(buffer, start, text);
    let sawDone = false;
    for await (const batch of serverSentEventBatches(body, take)) {
      let done = false;
      for (const event of batch) {
        if (event.data === "[DONE]") {
          done = true;
          break;
        }
        // The literal is tried before the full parse. Skipping the chunk's other fields is sound
        // because they equal those of the learned chunk, which went through the full path below.
        const text = shortcut.read(event.data);
        if (text !== undefined) {
          output.textDelta(text);
          continue;
        }
        let chunk: ChatChunk;
        try {
          chunk = JSON.parse(event.data) as ChatChunk;
        } catch {
          throw new ModelStreamError(NOT_JSON_MESSAGE);
        }
        if (typeof chunk !== "object" || chunk === null) throw new ModelStreamError(NOT_JSON_MESSAGE);
        shortcut.learn(event.data, chunk);
        if (typeof chunk.id === "string") output.message.responseId ??= chunk.id;
        // Handled before the choice check, because a usage chunk may come with an empty choices
        // list and would otherwise be skipped.
        if (chunk.usage) output.setUsage(usageOf(chunk.usage));
        const choice = Array.isArray(chunk.choices) ? chunk.choices[0] : undefined;
        if (!choice) continue;
        const delta = choice.delta;
        if (delta) {
          // An empty reasoning_content falls through to reasoning, which ?? would not allow. The
          // second argument below records which field supplied the text.
          const reasoning = delta.reasoning_content || delta.reasoning;
          if (typeof reasoning === "string" && reasoning !== "") {
            output.thinkingDelta(reasoning, delta.reasoning_content ? "reasoning_content" : "reasoning");
          }
          if (typeof delta.content === "string" && delta.content !== "") output.textDelta(delta.content);
          if (Array.isArray(delta.tool_calls)) {
            for (const call of delta.tool_calls) {
              // Fragments of one call are joined under this key: the index if present, else the
              // id, else 0. An index of 0 counts as present and gives the key "0".
              output.toolCallDelta(String(call.index ?? call.id ?? 0), {
                id: call.id,
                name: call.function?.name,
                arguments: call.function?.arguments,
              });
            }
          }
        }
        // Recorded without ending the loop, since a usage chunk can still follow the finish
        // reason.
        if (choice.finish_reason) finish = choice.finish_reason;
      }
      output.flushSoon();
      if (done) {
        sawDone = true;
        break;
      }
    }
    // What follows "[DONE]" is still read to the end, so the completion fetch sees the answer finish.
    if (sawDone) drainInBackground(body);
    // Checked before the missing finish reason, so an abort that cuts the stream short is not
    // reported as an incomplete answer.
    if (signal?.aborted) throw new Error("aborted");
    if (finish === undefined) throw new ModelStreamError(NO_FINISH_MESSAGE);
    const reason = stopReasonOf(finish);
    // A plain stop becomes toolUse when calls were collected, while length stays length even if
    // calls are present.
    output.finish(reason === "stop" && output.hasToolCalls ? "toolUse" : reason);
  } catch (error) {
    output.fail(error, signal?.aborted === true);
  }
}
