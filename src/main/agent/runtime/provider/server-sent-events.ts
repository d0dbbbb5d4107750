/** One event of a server-sent event stream: its optional name and its data lines joined by "\n". */
export interface ServerSentEvent {
  event?: string;
  data: string;
}

/**
 * Reads one whole event in place, at `start` of `buffer`, without the parser building it: the index after
 * the event's closing blank line, or -1 to leave the event to the parser.
 */
export type EventShortcut = (buffer: string, start: number) => number;

/** Splits streamed text into server-sent events; comments and events without data are skipped. */
export class ServerSentEventParser {
  private buffer = "";
  private name: string | undefined;
  private data: string[] = [];

  /**
   * The events completed by this piece of text. A shortcut may take events before the first one the parser
   * builds itself, so the order of all events is kept.
   */
  feed(text: string, shortcut?: EventShortcut): ServerSentEvent[] {
    const events: ServerSentEvent[] = [];
    const buffer = this.buffer === "" ? text : this.buffer + text;
    let start = 0;
    for (;;) {
      if (shortcut && events.length === 0 && this.data.length === 0 && this.name === undefined) {
        const next = shortcut(buffer, start);
        if (next !== -1) {
          start = next;
          continue;
        }
      }
      const end = buffer.indexOf("\n", start);
      if (end === -1) break;
      // The common event: one "data: " line and its blank line.
      if (
        this.data.length === 0 &&
        this.name === undefined &&
        buffer.charCodeAt(end + 1) === 10 &&
        buffer.startsWith("data: ", start) &&
        buffer.charCodeAt(end - 1) !== 13
      ) {
        events.push({ data: buffer.slice(start + 6, end) });
        start = end + 2;
        continue;
      }
      const line = buffer.charCodeAt(end - 1) === 13 ? buffer.slice(start, end - 1) : buffer.slice(start, end);
      start = end + 1;
      this.line(line, events);
    }
    this.buffer = start === 0 ? buffer : buffer.slice(start);
    return events;
  }

  /** The last event, when the stream ended without its closing blank line. */
  end(): ServerSentEvent[] {
    const events: ServerSentEvent[] = [];
    if (this.buffer !== "") this.line(this.buffer, events);
    this.buffer = "";
    this.line("", events);
    return events;
  }

  private line(line: string, events: ServerSentEvent[]): void {
    if (line === "") {
      if (this.data.length > 0) {
        const data = this.data.length === 1 ? this.data[0]! : this.data.join("\n");
        events.push(this.name === undefined ? { data } : { event: this.name, data });
      }
      this.name = undefined;
      this.data = [];
      return;
    }
    if (line.charCodeAt(0) === 58) return;
    const colon = line.indexOf(":");
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? "" : line.slice(colon + 1);
    if (value.charCodeAt(0) === 32) value = value.slice(1);
    if (field === "data") this.data.push(value);
    else if (field === "event") this.name = value;
  }
}

/**
 * Reads a streamed body as batches of server-sent events: every batch holds the events of one read, so
 * pieces that arrived together can be handled together. With a shortcut, every read gives a batch, even
 * one whose events the shortcut took all.
 */
export async function* serverSentEventBatches(
  body: ReadableStream<Uint8Array>,
  shortcut?: EventShortcut,
): AsyncGenerator<ServerSentEvent[]> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const parser = new ServerSentEventParser();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const events = parser.feed(decoder.decode(value, { stream: true }), shortcut);
      if (events.length > 0 || shortcut) yield events;
    }
    const last = [...parser.feed(decoder.decode()), ...parser.end()];
    if (last.length > 0) yield last;
  } finally {
    reader.releaseLock();
  }
}

/** Reads what is left of a stream to its end in the background; a failure there is of no interest. */
export function drainInBackground(body: ReadableStream<Uint8Array>): void {
  void (async () => {
    const reader = body.getReader();
    try {
      while (!(await reader.read()).done);
    } finally {
      reader.releaseLock();
    }
  })().catch(() => undefined);
}

/**
 * The JSON data of a batch of events, up to a "[DONE]" event, parsed in one pass. `done` tells whether the
 * batch held "[DONE]"; a piece that is not JSON throws.
 */
export function parseJsonBatch(batch: readonly ServerSentEvent[]): { values: unknown[]; done: boolean } {
  let end = batch.findIndex((event) => event.data === "[DONE]");
  const done = end !== -1;
  if (!done) end = batch.length;
  const texts: string[] = [];
  for (let index = 0; index < end; index += 1) texts.push(batch[index]!.data);
  let values: unknown;
  try {
    values = JSON.parse(`[${texts.join(",")}]`);
  } catch {
    values = undefined;
  }
  // A piece that joined into valid JSON with its neighbours (such as "1,2") still counts as one value each.
  if (!Array.isArray(values) || values.length !== texts.length)
    values = texts.map((text) => JSON.parse(text) as unknown);
  return { values: values as unknown[], done };
}
