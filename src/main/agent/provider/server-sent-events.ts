/** One event of a server-sent event stream: its optional name and its data lines joined by "\n". */
export interface ServerSentEvent {
  event?: string;
  data: string;
}

/** Reads a streamed body as server-sent events; comments and events without data are skipped. */
export async function* serverSentEvents(body: ReadableStream<Uint8Array>): AsyncGenerator<ServerSentEvent> {
  const reader = body.getReader();
  // One decoder serves the whole stream, so a character whose bytes are split between two reads is
  // held back until the rest arrives.
  const decoder = new TextDecoder();
  let buffer = "";
  let name: string | undefined;
  let data: string[] = [];
  try {
    for (;;) {
      const { done, value } = await reader.read();
      buffer += done ? decoder.decode() : decoder.decode(value, { stream: true });
      let start = 0;
      for (;;) {
        const end = buffer.indexOf("\n", start);
        if (end === -1) break;
        let line = buffer.slice(start, end);
        start = end + 1;
        // Lines are cut at "\n" alone, so a CRLF line still carries its "\r" here; without this
        // cut its blank line would not count as empty and the event would not end.
        if (line.endsWith("\r")) line = line.slice(0, -1);
        if (line === "") {
          if (data.length > 0)
            yield name === undefined ? { data: data.join("\n") } : { event: name, data: data.join("\n") };
          // The name goes even when no data came with it, so it can't pass to the next event.
          name = undefined;
          data = [];
          continue;
        }
        if (line.startsWith(":")) continue;
        const colon = line.indexOf(":");
        const field = colon === -1 ? line : line.slice(0, colon);
        let value = colon === -1 ? "" : line.slice(colon + 1);
        // Just one space belongs to the separator: "data:  x" keeps its second space.
        if (value.startsWith(" ")) value = value.slice(1);
        if (field === "data") data.push(value);
        else if (field === "event") name = value;
      }
      // Keeps the unfinished last line for the next read.
      buffer = buffer.slice(start);
      if (done) break;
    }
    if (buffer !== "" && buffer.startsWith("data:")) data.push(buffer.slice(5).trimStart());
    // A body that ends without a closing blank line still yields its last event.
    if (data.length > 0) yield name === undefined ? { data: data.join("\n") } : { event: name, data: data.join("\n") };
  } finally {
    // Runs too when the consumer leaves its loop early or a read fails.
    reader.releaseLock();
  }
}
