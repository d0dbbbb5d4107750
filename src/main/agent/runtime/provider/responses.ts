/*
 * Builds a Responses request and turns its typed event stream into the same assistant-message
 * events as the Chat Completions reader. The context first goes through convertMessages and is
 * then reshaped into input items, so both APIs start from the same converted messages. The
 * background run feeds an AssistantOutput, which supplies the returned stream. Deltas are passed
 * on as they come, a closing event supplies usage and the end state, and errors go to output.fail.
 */
import { convertMessages } from "@mariozechner/pi-ai/openai-completions";
import type { Clock } from "../../../platform/clock";
import type { Api, AssistantMessageEventStream, Context, Model, SimpleStreamOptions } from "@mariozechner/pi-ai";
import {
  AssistantOutput,
  emptyUsage,
  ModelStreamError,
  NO_FINISH_MESSAGE,
  NOT_JSON_MESSAGE,
  startModelStream,
} from "./assistant-output";
import { jsonBatch, maxOutputTokens, resolvedCompletionsCompat, type ModelFetch } from "./chat-completions";
import { serverSentEventBatches } from "./server-sent-events";

/**
 * Taken from convertMessages itself, so a change in its result type shows up here at compile time.
 */
type ChatMessage = ReturnType<typeof convertMessages>[number];

/**
 * Joins text parts without a separator and drops other parts: a text part "a", an image and a text
 * part "b" give "ab". Null or any other non-array value gives an empty string.
 */
function textOf(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .map((part: { type?: string; text?: string }) =>
      part.type === "text" && typeof part.text === "string" ? part.text : "",
    )
    .join("");
}

/** Responses input items from the Chat Completions messages, which already carry the framework's clean-up. */
function responsesInput(messages: ChatMessage[]): unknown[] {
  const input: unknown[] = [];
  for (const message of messages) {
    const record = message as unknown as Record<string, unknown>;
    switch (message.role) {
      case "system":
      case "developer":
        input.push({ role: message.role, content: textOf(record.content) });
        break;
      case "user": {
        // Parts without the type text are treated as images. A plain string becomes a single
        // input_text part, so user content is a list in either case.
        const content = Array.isArray(record.content)
          ? (record.content as { type: string; text?: string; image_url?: { url: string } }[]).map((part) =>
              part.type === "text"
                ? { type: "input_text", text: part.text ?? "" }
                : { type: "input_image", detail: "auto", image_url: part.image_url?.url },
            )
          : [{ type: "input_text", text: textOf(record.content) }];
        input.push({ role: "user", content });
        break;
      }
      case "assistant": {
        const text = textOf(record.content);
        // An assistant turn that consists of tool calls alone has no text, and no empty message
        // item is sent for it.
        if (text !== "") {
          input.push({
            type: "message",
            role: "assistant",
            status: "completed",
            content: [{ type: "output_text", text, annotations: [] }],
          });
        }
        const calls = (record.tool_calls ?? []) as { id: string; function: { name: string; arguments: string } }[];
        for (const call of calls) {
          input.push({
            type: "function_call",
            call_id: call.id,
            name: call.function.name,
            arguments: call.function.arguments,
          });
        }
        break;
      }
      case "tool":
        // The call_id must equal the one on the matching function_call item, since it is what
        // links a result to its call.
        input.push({ type: "function_call_output", call_id: record.tool_call_id, output: textOf(record.content) });
        break;
      default:
    }
  }
  return input;
}

export function responsesBody(
  model: Model<Api>,
  context: Context,
  options?: SimpleStreamOptions,
): Record<string, unknown> {
  const compat = resolvedCompletionsCompat(model);
  const body: Record<string, unknown> = {
    model: model.id,
    input: responsesInput(convertMessages(model as Model<"openai-completions">, context, compat)),
    stream: true,
    store: false,
    max_output_tokens: maxOutputTokens(model, options),
  };
  if (options?.temperature !== undefined) body.temperature = options.temperature;
  if (context.tools && context.tools.length > 0) {
    // Tool fields sit at the top level here, not under a function key as in Chat Completions. The
    // strict key is sent in both cases, as false or null, whereas the other body leaves it out
    // when unsupported.
    body.tools = context.tools.map((tool) => ({
      type: "function",
      name: tool.name,
      description: tool.description,
      parameters: tool.parameters,
      strict: compat.supportsStrictMode ? false : null,
    }));
  }
  if (model.reasoning && options?.reasoning) body.reasoning = { effort: options.reasoning, summary: "auto" };
  return body;
}

/**
 * One loose shape for the event types handled below. Every field is optional because the parsed
 * value is cast to it without a check.
 */
interface ResponsesEvent {
  type?: string;
  item_id?: string;
  output_index?: number;
  delta?: string;
  item?: { id?: string; type?: string; call_id?: string; name?: string; arguments?: string };
  response?: {
    status?: string;
    error?: { message?: string } | null;
    incomplete_details?: { reason?: string } | null;
    usage?: { input_tokens?: number; output_tokens?: number; input_tokens_details?: { cached_tokens?: number } };
  };
  message?: string;
}

/** Streams a Responses answer through `fetch` as the framework's assistant-message events. */
export function streamResponses(
  fetch: ModelFetch,
  now: Clock,
  model: Model<Api>,
  context: Context,
  options?: SimpleStreamOptions,
): AssistantMessageEventStream {
  // The output is created before run starts, so the caller holds the stream even if building the
  // body fails.
  const output = new AssistantOutput(model, now());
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
      "/responses",
      responsesBody(model, context, options),
      options,
      output,
    );
    // Set by the two closing events alone. If it is still undefined after the loop, the answer
    // broke off early.
    let completed: "stop" | "length" | undefined;
    for await (const batch of serverSentEventBatches(body)) {
      // The whole batch is parsed before its first event is handled, so one bad piece fails the
      // message without applying earlier events of the same batch.
      const parsed = jsonBatch(batch);
      for (const value of parsed.values) {
        const event = value as ResponsesEvent;
        // Valid JSON such as null or 5 passes the parser but is no event, and reading its type
        // would be wrong or throw.
        if (typeof event !== "object" || event === null) throw new ModelStreamError(NOT_JSON_MESSAGE);
        switch (event.type) {
          case "response.output_text.delta":
            output.textDelta(event.delta ?? "");
            break;
          case "response.reasoning_summary_text.delta":
          case "response.reasoning_text.delta":
            output.thinkingDelta(event.delta ?? "");
            break;
          case "response.output_item.added":
            if (event.item?.type === "function_call") {
              // The item's id is the key that later argument deltas repeat as item_id; the output
              // index stands in when there is no id. An item with id "fc_1" thus receives the
              // deltas whose item_id is "fc_1".
              output.toolCallDelta(event.item.id ?? String(event.output_index), {
                id: event.item.call_id,
                name: event.item.name,
                arguments: event.item.arguments,
              });
            }
            break;
          case "response.function_call_arguments.delta":
            output.toolCallDelta(event.item_id ?? String(event.output_index), { arguments: event.delta ?? "" });
            break;
          case "response.output_item.done":
            // This event carries the arguments as a whole, not as a fragment, so they go through
            // toolCallArguments; sending them as another delta would repeat the text.
            if (event.item?.type === "function_call" && typeof event.item.arguments === "string") {
              output.toolCallArguments(event.item.id ?? String(event.output_index), event.item.arguments);
            }
            break;
          case "response.completed":
          case "response.incomplete": {
            const usage = event.response?.usage;
            if (usage) {
              const total = emptyUsage();
              total.cacheRead = usage.input_tokens_details?.cached_tokens ?? 0;
              // Cached tokens are part of input_tokens and are split off: 500 input tokens with
              // 120 cached give input 380 and cacheRead 120. With 50 output tokens the total is
              // 550.
              total.input = Math.max(0, (usage.input_tokens ?? 0) - total.cacheRead);
              total.output = usage.output_tokens ?? 0;
              total.totalTokens = total.input + total.output + total.cacheRead;
              output.setUsage(total);
            }
            // Recording the result does not leave the loop; reading goes on until the body ends or
            // the end marker appears.
            completed = event.type === "response.incomplete" ? "length" : "stop";
            break;
          }
          case "response.failed":
            // An empty message also falls back to the general text, which ?? would let through.
            throw new ModelStreamError(event.response?.error?.message || "The model failed to answer.");
          case "error":
            throw new ModelStreamError(event.message || "The model failed to answer.");
          default:
        }
      }
      output.flushSoon();
      if (parsed.done) break;
    }
    // An abort can also leave completed unset, so it is tested first and keeps its own error.
    if (signal?.aborted) throw new Error("aborted");
    if (completed === undefined) throw new ModelStreamError(NO_FINISH_MESSAGE);
    // Only a full stop is turned into toolUse. An incomplete answer stays length even when it
    // holds tool calls, as the last call may be cut off.
    output.finish(completed === "stop" && output.hasToolCalls ? "toolUse" : completed);
  } catch (error) {
    output.fail(error, signal?.aborted === true);
  }
}
