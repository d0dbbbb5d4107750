// Server-sent events in the shapes the OpenAI-compatible streaming APIs use, for the scripted model.

export type StreamApi = "openai-completions" | "openai-responses";

export interface ToolCallScript {
  id?: string;
  name: string;
  /** JSON text of the arguments; streamed in pieces of `pieceLength` characters. */
  arguments: string;
  pieceLength?: number;
}

/**
 * One event of a stream: its text, or a delta, whose text is its template's head, the JSON text of its piece and
 * the template's tail. The deltas of one kind in one answer share a template, so their text is built without
 * encoding the whole event for each piece, and a frame that carries the text escaped can escape the template once.
 */
export type StreamEvent = string | Delta;

export interface Delta {
  readonly template: DeltaTemplate;
  readonly piece: string;
}

export interface DeltaTemplate {
  readonly head: string;
  readonly tail: string;
}

export function eventText(event: StreamEvent): string {
  return typeof event === "string" ? event : event.template.head + JSON.stringify(event.piece) + event.template.tail;
}

function event(data: unknown): string {
  return `data: ${JSON.stringify(data)}\n\n`;
}

function typedEvent(type: string, data: Record<string, unknown>): string {
  return `event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`;
}

// Stands for the piece while a template is rendered; its JSON text marks where the piece goes.
const MARK = "\u0000piece\u0000";
const MARK_JSON = JSON.stringify(MARK);

/**
 * The deltas of `render(piece)`, whose text holds the piece's JSON text once. Where another value of the event (a
 * model's name, say) shows the mark's text too, every delta is encoded whole.
 */
function deltas(render: (piece: string) => string): (piece: string) => StreamEvent {
  const text = render(MARK);
  const at = text.indexOf(MARK_JSON);
  if (at < 0 || at !== text.lastIndexOf(MARK_JSON)) return render;
  const template: DeltaTemplate = { head: text.slice(0, at), tail: text.slice(at + MARK_JSON.length) };
  return (piece) => ({ template, piece });
}

/** The events of one streamed answer: text deltas, then tool calls, then the end. */
export function streamEvents(
  api: StreamApi,
  model: string,
  id: string,
  text: string[],
  tools: ToolCallScript[],
): StreamEvent[] {
  return api === "openai-responses" ? responsesEvents(model, id, text, tools) : chatEvents(model, id, text, tools);
}

function pieces(value: string, length: number): string[] {
  if (value === "") return [""];
  const out: string[] = [];
  for (let at = 0; at < value.length; at += length) out.push(value.slice(at, at + length));
  return out;
}

function chatEvents(model: string, id: string, text: string[], tools: ToolCallScript[]): StreamEvent[] {
  const created = Math.floor(Date.now() / 1000);
  const chunk = (delta: Record<string, unknown>, finish: string | null) =>
    event({
      id,
      object: "chat.completion.chunk",
      created,
      model,
      choices: [{ index: 0, delta, finish_reason: finish }],
    });
  const out: StreamEvent[] = [chunk({ role: "assistant", content: "" }, null)];
  const content = deltas((piece) => chunk({ content: piece }, null));
  for (const piece of text) out.push(content(piece));
  tools.forEach((tool, index) => {
    const callId = tool.id ?? `call_${index + 1}`;
    const argumentsDelta = deltas((piece) => chunk({ tool_calls: [{ index, function: { arguments: piece } }] }, null));
    pieces(tool.arguments, tool.pieceLength ?? 16).forEach((argumentsPiece, at) => {
      if (at > 0) return out.push(argumentsDelta(argumentsPiece));
      const call = { index, id: callId, type: "function", function: { name: tool.name, arguments: argumentsPiece } };
      return out.push(chunk({ tool_calls: [call] }, null));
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

function responsesEvents(model: string, id: string, text: string[], tools: ToolCallScript[]): StreamEvent[] {
  const out: StreamEvent[] = [
    typedEvent("response.created", { response: { id, model, status: "in_progress", output: [] } }),
  ];
  const output: unknown[] = [];
  if (text.length > 0) {
    const itemId = `msg_${id}`;
    out.push(
      typedEvent("response.output_item.added", {
        output_index: 0,
        item: { id: itemId, type: "message", role: "assistant", content: [] },
      }),
    );
    const delta = deltas((piece) =>
      typedEvent("response.output_text.delta", { item_id: itemId, output_index: 0, content_index: 0, delta: piece }),
    );
    for (const piece of text) out.push(delta(piece));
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
    const delta = deltas((piece) =>
      typedEvent("response.function_call_arguments.delta", { item_id: itemId, output_index: index, delta: piece }),
    );
    for (const piece of pieces(tool.arguments, tool.pieceLength ?? 16)) out.push(delta(piece));
    const item = { id: itemId, type: "function_call", call_id: callId, name: tool.name, arguments: tool.arguments };
    out.push(typedEvent("response.output_item.done", { output_index: index, item }));
    output.push(item);
  }
  out.push(typedEvent("response.completed", { response: { id, model, status: "completed", output } }));
  return out;
}
