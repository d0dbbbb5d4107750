/*
 * Accepts WebSocket handshakes on an HTTP server, speaks the Action Cable protocol over them and
 * answers completion commands. `upgrade` refuses or admits a connection, `connect` sets up its
 * state, and `onFrame` handles subscriptions and passes commands to `start` or `cancel`. `start`
 * picks a reply and `answer` plays it, mostly through a channel tied to one attempt of one
 * request, which goes silent once that attempt is aborted. The frames made here for a client go
 * into its one `FrameWriter` and leave in a flush on the next tick, so they keep the order they
 * were sent in.
 */
import { STATUS_CODES, type IncomingMessage, type Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { forwardCompletion, type ReplyChannel, type UpstreamModel } from "./forwarding";
import { ChunkFrames, FrameWriter } from "./frames";
import { streamEvents, type StreamApi, type StreamEvent, type ToolCallScript } from "./openai-stream";
import { newcomerReply } from "./newcomer";
import { DEFAULT_REPLY, type CableReply, type ScenarioStage, type StartRequest } from "./scenarios";

export const CABLE_PATH = "/api/v1/ai/cable";
export const COMPLETION_CHANNEL = "AiCompletionChannel";
const PROTOCOL = "actioncable-v1-json";

export interface CompletionCableOptions {
  /** Whether the bearer token of a handshake is a valid access token. */
  checkToken(token: string | undefined): boolean;
  /** When set, completions without a scripted reply are forwarded there. */
  upstream?: UpstreamModel;
  /** Without an upstream, unscripted completions show a newcomer the tools at work (`newcomerReply`). */
  newcomer?: boolean;
  pingIntervalMs?: number;
}

export interface RecordedHandshake {
  authorization: string | undefined;
  origin: string | undefined;
  url: string;
  protocols: string[];
  /** 101 when upgraded, else the refusal's status. */
  status: number;
}

export interface RecordedCommand {
  action: string;
  data: Record<string, unknown>;
}

interface CableClient {
  socket: WebSocket;
  /** The connection under the WebSocket; the text frames of one turn of the event loop go to it in one write. */
  stream: Duplex;
  /** The frames of this turn, written to the connection at its end. */
  outgoing: FrameWriter;
  /**
   * True from the first frame of a turn until `flush` runs, so that a turn queues one flush
   * however many frames it makes.
   */
  flushQueued: boolean;
  identifiers: Set<string>;
  /**
   * The newest running attempt of each request id; its controller stops the reply and also tells
   * it apart from a later attempt's entry.
   */
  active: Map<string, { attempt: number; abort: AbortController }>;
}

interface ClientFrame {
  command?: unknown;
  identifier?: unknown;
  data?: unknown;
}

/**
 * The most events an undelayed stream sends before it yields to the event loop: 150 events go as
 * 64, 64 and 22.
 */
export const BURST = 64;
const APIS = new Set<StreamApi>(["openai-completions", "openai-responses"]);

/** The channel of a scripted reply, which also sends a stream's events as response chunks, one frame each. */
interface ScriptChannel extends ReplyChannel {
  events(events: readonly StreamEvent[]): void;
}

/** Waits, ending early on abort; the abort listener goes with the wait, so delayed chunks leave none behind. */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // A signal that is already aborted fires no further `abort` event, so without this check the
    // full delay would pass.
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
  });
}

/**
 * The account double's completion cable: Action Cable on `/api/v1/ai/cable` with `AiCompletionChannel`, answered
 * by a scripted model (replies a test queues) or by a configured OpenAI-compatible endpoint.
 */
export class CompletionCable {
  readonly handshakes: RecordedHandshake[] = [];
  /**
   * Each command sent under a confirmed identifier with a text `action`, even an unknown action or
   * a start that is then answered with an error.
   */
  readonly commands: RecordedCommand[] = [];
  private readonly replies: CableReply[] = [];
  /**
   * Used up only by handshakes on the cable's path; a 404 takes none.
   */
  private readonly refusals: number[] = [];
  private readonly clients = new Set<CableClient>();
  /**
   * `noServer` leaves the upgrade event to this class, so a refusal can carry its own status and
   * JSON body before `ws` touches the socket.
   */
  private readonly sockets = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has(PROTOCOL) ? PROTOCOL : false),
  });
  /**
   * Kept as one function value, because `close` can take the listener off the server only with the
   * same reference that was added.
   */
  private readonly onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) =>
    this.upgrade(request, socket, head);

  constructor(
    private readonly server: Server,
    private readonly options: CompletionCableOptions,
  ) {
    server.on("upgrade", this.onUpgrade);
  }

  /** Queues how the next start commands are answered, one reply each. */
  script(...replies: CableReply[]): void {
    this.replies.push(...replies);
  }

  /** The next handshakes are refused with these statuses, one each. */
  refuseHandshakes(...statuses: number[]): void {
    this.refusals.push(...statuses);
  }

  get openSockets(): number {
    return this.clients.size;
  }

  commandsOf(action: string): Record<string, unknown>[] {
    return this.commands.filter((c) => c.action === action).map((c) => c.data);
  }

  /** Drops every socket without a closing handshake. */
  dropAll(): void {
    for (const client of this.clients) client.socket.terminate();
  }

  /**
   * Stops new handshakes first, then ends the running replies and the sockets. The HTTP server
   * stays open, being the caller's to close.
   */
  close(): void {
    this.server.off("upgrade", this.onUpgrade);
    for (const client of this.clients) {
      for (const { abort } of client.active.values()) abort.abort();
      client.socket.terminate();
    }
    this.sockets.close();
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const protocols = (request.headers["sec-websocket-protocol"] ?? "")
      .split(",")
      .map((p) => p.trim())
      .filter(Boolean);
    const record: RecordedHandshake = {
      authorization: request.headers.authorization,
      origin: request.headers.origin,
      url: request.url ?? "",
      protocols,
      status: 101,
    };
    // An `upgrade` event brings a bare socket and no response object, so the HTTP answer is
    // written out by hand. The length counts bytes, and a status Node has no phrase for reads
    // `Refused`.
    const refuse = (status: number, code: string) => {
      record.status = status;
      this.handshakes.push(record);
      const body = JSON.stringify({ error: code });
      socket.end(
        `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? "Refused"}\r\nConnection: close\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
    };
    // The first failing check decides the status, in the order path, scripted refusal, origin,
    // token: a foreign origin with a bad token gets 403, not 401.
    if (url.pathname !== CABLE_PATH) return refuse(404, "not_found");
    const scripted = this.refusals.shift();
    if (scripted !== undefined) return refuse(scripted, "refused");
    // Only the service's own origin may open the cable.
    if (request.headers.origin !== `http://${request.headers.host ?? ""}`) return refuse(403, "forbidden_origin");
    // A missing header or another scheme gives `undefined`, which `checkToken` has to judge as
    // well.
    const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1];
    if (!this.options.checkToken(token)) return refuse(401, "unauthorized");
    // Recorded before the upgrade is answered, so a client that sees its socket open can rely on
    // finding the entry.
    this.handshakes.push(record);
    this.sockets.handleUpgrade(request, socket, head, (ws) => this.connect(ws, socket));
  }

  private connect(socket: WebSocket, stream: Duplex): void {
    const client: CableClient = {
      socket,
      stream,
      outgoing: new FrameWriter(),
      flushQueued: false,
      identifiers: new Set(),
      active: new Map(),
    };
    this.clients.add(client);
    const ping = setInterval(() => {
      this.sendFrame(client, { type: "ping", message: Math.floor(Date.now() / 1000) });
    }, this.options.pingIntervalMs ?? 3000);
    ping.unref();
    // An `error` event without a listener would be thrown and could end the process; the cleanup
    // hangs on `close`.
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearInterval(ping);
      this.clients.delete(client);
      for (const { abort } of client.active.values()) abort.abort();
    });
    socket.on("message", (data, isBinary) => {
      if (!isBinary) this.onFrame(client, String(data));
    });
    this.sendFrame(client, { type: "welcome" });
  }

  // Frames sent in one turn leave in one write, as an HTTP response's writes do.
  private sendFrame(client: CableClient, frame: Record<string, unknown>): void {
    this.sendText(client, JSON.stringify(frame));
  }

  private sendText(client: CableClient, text: string): void {
    this.outgoing(client)?.text(text);
  }

  /** The writer of this turn's frames, none while the socket is not open. */
  private outgoing(client: CableClient): FrameWriter | undefined {
    if (client.socket.readyState !== client.socket.OPEN) return undefined;
    if (!client.flushQueued) {
      client.flushQueued = true;
      // `nextTick` runs once the current code has finished and before the event loop goes on, so a
      // burst is written out before the `setImmediate` that starts the next one.
      process.nextTick(() => this.flush(client));
    }
    return client.outgoing;
  }

  // Frames the double sends itself, beside ws's own (its pongs and closing frame): final, unmasked text frames.
  private flush(client: CableClient): void {
    client.flushQueued = false;
    // After a closing frame nothing more may follow.
    if (client.socket.readyState === client.socket.OPEN) client.outgoing.writeTo(client.stream);
  }

  private onFrame(client: CableClient, text: string): void {
    let frame: ClientFrame;
    try {
      frame = JSON.parse(text) as ClientFrame;
    } catch {
      return;
    }
    if (typeof frame !== "object" || frame === null || typeof frame.identifier !== "string") return;
    const identifier = frame.identifier;
    if (frame.command === "subscribe") {
      let channel: unknown;
      // The identifier is JSON inside a JSON string. Text that is not JSON, or a `null` on which
      // reading `channel` throws, ends as a rejected subscription.
      try {
        channel = (JSON.parse(identifier) as { channel?: unknown }).channel;
      } catch {
        channel = undefined;
      }
      if (channel !== COMPLETION_CHANNEL) return this.sendFrame(client, { identifier, type: "reject_subscription" });
      client.identifiers.add(identifier);
      return this.sendFrame(client, { identifier, type: "confirm_subscription" });
    }
    if (frame.command === "unsubscribe") {
      client.identifiers.delete(identifier);
      return;
    }
    if (frame.command !== "message" || !client.identifiers.has(identifier) || typeof frame.data !== "string") return;
    let data: Record<string, unknown>;
    try {
      data = JSON.parse(frame.data) as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof data !== "object" || data === null || typeof data.action !== "string") return;
    this.commands.push({ action: data.action, data });
    const send = (message: Record<string, unknown>) => this.sendFrame(client, { identifier, message });
    if (data.action === "start") this.start(client, identifier, data, send);
    else if (data.action === "cancel") this.cancel(client, data);
  }

  private cancel(client: CableClient, data: Record<string, unknown>): void {
    if (typeof data.request_id !== "string") return;
    const active = client.active.get(data.request_id);
    // The attempt must match, so a late cancel of attempt 1 leaves attempt 2 running. No frame
    // confirms it; the aborted channel just falls silent.
    if (active && active.attempt === data.attempt) active.abort.abort();
  }

  private start(
    client: CableClient,
    identifier: string,
    data: Record<string, unknown>,
    send: (message: Record<string, unknown>) => void,
  ): void {
    const { request_id: requestId, attempt, api, payload } = data;
    const valid =
      typeof requestId === "string" &&
      typeof attempt === "number" &&
      Number.isInteger(attempt) &&
      attempt >= 1 &&
      APIS.has(api as StreamApi) &&
      typeof payload === "object" &&
      payload !== null &&
      !Array.isArray(payload);
    if (!valid) {
      send({
        v: 1,
        type: "command_error",
        request_id: requestId,
        attempt,
        code: "invalid_request",
        message: "The start command is incomplete.",
      });
      return;
    }
    const request: StartRequest = {
      requestId,
      attempt,
      api: api as StreamApi,
      payload: payload as Record<string, unknown>,
    };
    // With attempt 2 running, a start of attempt 1 or 2 is refused, while attempt 3 aborts it and
    // takes its place. Once a reply has ended its entry is gone, and any valid attempt number is
    // accepted again.
    const running = client.active.get(requestId);
    if (running && running.attempt >= attempt) {
      send({
        v: 1,
        type: "command_error",
        request_id: requestId,
        attempt,
        code: "request_in_progress",
        message: "The request is already running.",
      });
      return;
    }
    running?.abort.abort();
    const abort = new AbortController();
    client.active.set(requestId, { attempt, abort });
    const chunks = new ChunkFrames(identifier, requestId, attempt);
    const channel: ScriptChannel = {
      signal: abort.signal,
      send: (type, fields = {}) => {
        // Silences a reply that was cancelled or replaced, so `answer` can go on to `completed`
        // without checking for an abort itself.
        if (abort.signal.aborted) return;
        if (type === "response_chunk" && typeof fields.data === "string") {
          const frames = this.outgoing(client);
          if (frames) chunks.text(frames, fields.data);
        } else {
          send({ v: 1, type, request_id: requestId, attempt, ...fields });
        }
      },
      events: (events) => {
        const frames = abort.signal.aborted ? undefined : this.outgoing(client);
        if (frames) for (const event of events) chunks.event(frames, event);
      },
    };
    // Taken only after the checks above, so a refused start uses up no scripted reply. An upstream
    // has precedence over `newcomer`.
    const reply =
      this.replies.shift() ??
      (this.options.upstream
        ? { type: "forward" as const }
        : this.options.newcomer
          ? newcomerReply(request, DEFAULT_REPLY)
          : DEFAULT_REPLY);
    // Not awaited, so the socket can bring a cancel or further starts while the reply runs.
    // Whatever a reply throws, for example from a scripted `choose`, becomes a `failed` message.
    this.answer(client, reply, request, channel, send)
      .catch(() => channel.send("failed", { error: { message: "The account double failed." } }))
      .finally(() => {
        // Attempt 1 may finish after attempt 2 has replaced it; comparing controllers keeps it
        // from deleting the newer entry.
        if (client.active.get(requestId)?.abort === abort) client.active.delete(requestId);
      });
  }

  private async answer(
    client: CableClient,
    reply: CableReply,
    request: StartRequest,
    channel: ScriptChannel,
    send: (message: Record<string, unknown>) => void,
  ): Promise<void> {
    if (reply.type === "by_request") return this.answer(client, reply.choose(request), request, channel, send);
    const model = typeof request.payload.model === "string" ? request.payload.model : "double-model";
    const events = (text: string[], tools: ToolCallScript[] = []) =>
      streamEvents(request.api, model, `cmpl_${request.requestId.slice(0, 8)}`, text, tools);
    const respond = () =>
      channel.send("response_started", {
        status: 200,
        headers: { "content-type": "text/event-stream; charset=utf-8" },
      });
    // Without a delay, events leave in bursts of one event-loop turn each, as a fast model's tokens would.
    const stream = async (events: StreamEvent[], delayMs = 0) => {
      // With a delay each event goes alone and is followed by a wait, the last one included, so
      // `completed` comes one delay after it.
      const step = delayMs > 0 ? 1 : BURST;
      for (let index = 0; index < events.length; index += step) {
        if (channel.signal.aborted) return;
        const burst = events.slice(index, index + step);
        channel.events(burst);
        // A burst shorter than `BURST` is the last, so only full ones yield.
        if (delayMs > 0) await sleep(delayMs, channel.signal);
        else if (burst.length === BURST) await new Promise((resolve) => setImmediate(resolve));
      }
    };
    // Runs the exchange up to a stage; a partial stream holds only the opening events.
    const upTo = async (stage: ScenarioStage, chunks: string[] = []) => {
      if (stage === "before_acknowledgement") return;
      channel.send("request_started");
      if (stage === "after_acknowledgement") return;
      respond();
      // With two chunks the first three events go out, with none just the first, and nothing that
      // follows them.
      await stream(events(chunks).slice(0, chunks.length + 1));
    };

    switch (reply.type) {
      case "text":
        channel.send("request_started");
        respond();
        await stream(events(reply.chunks), reply.delayMs);
        channel.send("completed");
        return;
      case "tool_calls":
        channel.send("request_started");
        respond();
        await stream(events(reply.text ?? [], reply.calls));
        channel.send("completed");
        return;
      case "insufficient_credits":
        channel.send("command_error", {
          code: "insufficient_credits",
          message: "Your account has run out of credits.",
          param: null,
          retryable: false,
        });
        return;
      case "command_error":
        channel.send("command_error", {
          code: reply.code,
          message: reply.message,
          status: reply.status,
          retryable: reply.retryable,
          param: reply.param,
          error_type: reply.errorType,
        });
        return;
      case "failed":
        channel.send("request_started");
        // Without chunks the failure follows the acknowledgement directly; with them it breaks a
        // response that has begun.
        if (reply.chunks) {
          respond();
          await stream(events(reply.chunks).slice(0, reply.chunks.length + 1));
        }
        channel.send("failed", { error: { message: reply.message ?? "The model failed." } });
        return;
      case "silence":
        // No closing message follows, so the client is left waiting on an open socket.
        await upTo(reply.stage, reply.chunks);
        return;
      case "drop":
        await upTo(reply.stage, reply.chunks);
        client.socket.terminate();
        return;
      case "raw":
        // Sent past the channel, so the messages go out as given, without `v`, `type` or ids
        // added.
        for (const message of reply.messages(request)) send(message);
        return;
      case "forward":
        // `start` itself falls back to `forward` only when an upstream is set, so this answers a
        // queued reply that asks for it without one.
        if (!this.options.upstream) {
          channel.send("command_error", { code: "relay_unavailable", message: "No upstream model is configured." });
          return;
        }
        // Awaited so that the entry in `active` lasts as long as the transfer and a cancel can
        // still abort it.
        await forwardCompletion(this.options.upstream, request, channel);
        return;
    }
  }
}

export function attachCompletionCable(server: Server, options: CompletionCableOptions): CompletionCable {
  return new CompletionCable(server, options);
}
