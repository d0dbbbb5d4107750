// Server-sent events in the shapes the OpenAI-compatible streaming APIs use, for the scripted model.

export type StreamApi = "openai-completions" | "openai-responses";

export interface ToolCallScript {
  id?: string;
  name: string;
  /** JSON text of the arguments; streamed in pieces of `pieceLength` characters. */
  arguments: string;
  pieceLength?: number;
}

function event(data: unknown): string {
  return `data: ${JSON.stringify(data)}\n\n`;
}

function typedEvent(type: string, data: Record<string, unknown>): string {
  return `event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`;
}

/** The events of one streamed answer: text deltas, then tool calls, then the end. */
export function streamEvents(
  api: StreamApi,
  model: string,
  id: string,
  text: string[],
  tools: ToolCallScript[],
): string[] {
  return api === "openai-responses" ? responsesEvents(model, id, text, tools) : chatEvents(model, id, text, tools);
}

function pieces(value: string, length: number): string[] {
  if (value === "") return [""];
  const out: string[] = [];
  for (let at = 0; at < value.length; at += length) out.push(value.slice(at, at + length));
  return out;
}

function chatEvents(model: string, id: string, text: string[], tools: ToolCallScript[]): string[] {
  const created = Math.floor(Date.now() / 1000);
  const chunk = (delta: Record<string, unknown>, finish: string | null) =>
    event({
      id,
      object: "chat.completion.chunk",
      created,
      model,
      choices: [{ index: 0, delta, finish_reason: finish }],
    });
  const out = [chunk({ role: "assistant", content: "" }, null)];
  for (const piece of text) out.push(chunk({ content: piece }, null));
  tools.forEach((tool, index) => {
    const callId = tool.id ?? `call_${index + 1}`;
    pieces(tool.arguments, tool.pieceLength ?? 16).forEach((argumentsPiece, at) => {
      const call =
        at === 0
          ? { index, id: callId, type: "function", function: { name: tool.name, arguments: argumentsPiece } }
          : { index, function: { arguments: argumentsPiece } };
      out.push(chunk({ tool_calls: [call] }, null));
    });
  });
  out.push(chunk({}, tools.length > 0 ? "tool_calls" : "stop"));
  out.push(
    event({
      id,
      object: "chat.completion.chunk",
      created,
      model,
      choices: [],
      usage: { prompt_tokens: 0, completion_tokens: text.length, total_tokens: text.length },
    }),
  );
  out.push("data: [DONE]\n\n");
  return out;
}

function responsesEvents(model: string, id: string, text: string[], tools: ToolCallScript[]): string[] {
  const out = [typedEvent("response.created", { response: { id, model, status: "in_progress", output: [] } })];
  const output: unknown[] = [];
  if (text.length > 0) {
    const itemId = `msg_${id}`;
    out.push(
      typedEvent("response.output_item.added", {
        output_index: 0,
        item: { id: itemId, type: "message", role: "assistant", content: [] },
      }),
    );
    for (const piece of text) {
      out.push(
        typedEvent("response.output_text.delta", { item_id: itemId, output_index: 0, content_index: 0, delta: piece }),
      );
    }
    const item = {
      id: itemId,
      type: "message",
      role: "assistant",
      content: [{ type: "output_text", text: text.join("") }],
    };
    out.push(typedEvent("response.output_item.done", { output_index: 0, item }));
    output.push(item);
  }
  for (const tool of tools) {
    const index = output.length;
    const itemId = `fc_${id}_${index}`;
    const callId = tool.id ?? `call_${index + 1}`;
    out.push(
      typedEvent("response.output_item.added", {
        output_index: index,
        item: { id: itemId, type: "function_call", call_id: callId, name: tool.name, arguments: "" },
      }),
    );
    for (const piece of pieces(tool.arguments, tool.pieceLength ?? 16)) {
      out.push(
        typedEvent("response.function_call_arguments.delta", { item_id: itemId, output_index: index, delta: piece }),
      );
    }
    const item = { id: itemId, type: "function_call", call_id: callId, name: tool.name, arguments: tool.arguments };
    out.push(typedEvent("response.output_item.done", { output_index: index, item }));
    output.push(item);
  }
  out.push(typedEvent("response.completed", { response: { id, model, status: "completed", output } }));
  return out;
}
