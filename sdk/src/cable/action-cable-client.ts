// The client side of the Action Cable protocol: one socket per consumer, channel subscriptions that are
// repeated until confirmed, liveness by frames (pings included) and reopening with a growing back-off.
import { isUtf8 } from "node:buffer";
import { ViewCache, WordBytes } from "./json-string";

export const ACTION_CABLE_PROTOCOLS = ["actioncable-v1-json", "actioncable-unsupported"];
const SUPPORTED_PROTOCOL = "actioncable-v1-json";
/** The close code of a text frame that is not UTF-8. */
const INVALID_PAYLOAD = 1007;

const CONNECTING = 0;
const OPEN = 1;

/**
 * What the consumer needs of a WebSocket; `onmessage` receives each text frame, as text or as its UTF-8 bytes, or
 * `ontext`, where the socket offers it, as the range `frame[start, end)` of bytes not yet checked as UTF-8 (the
 * consumer closes the socket with 1007 when they are not).
 */
export interface CableSocket {
  readonly readyState: number;
  readonly protocol: string;
  send(text: string): void;
  close(code?: number): void;
  terminate(): void;
  onopen: (() => void) | null;
  onmessage: ((data: string | Buffer) => void) | null;
  ontext?: ((frame: Buffer, start: number, end: number) => void) | null;
  onclose: (() => void) | null;
}

export type CableSocketFactory = (url: string, protocols: string[]) => CableSocket;

export interface SubscriptionCallbacks {
  connected?(): void;
  disconnected?(details: { willAttemptReconnect: boolean }): void;
  received?(message: unknown): void;
  /**
   * A message of a stream read in place (see `FrameTemplate`): `fields` are its members but `data` (one object for
   * the whole run; never changed), `frame[start, end)` the JSON text of its `data`, not yet checked as UTF-8. True
   * when the message has been read, its data checked with it; false hands it to `received` as a whole instead.
   */
  receivedData?(fields: Readonly<Record<string, unknown>>, frame: DataView, start: number, end: number): boolean;
  rejected?(details: { status?: number }): void;
}

export interface ActionCableTiming {
  /** A socket that has delivered no frame for longer than this is reopened. */
  staleThresholdMs: number;
  pollIntervalMs: number;
  reopenDelayMs: number;
  maxReopenDelayMs: number;
  subscribeRetryMs: number;
}

// The server pings every 3 s; two missed pings make a socket stale.
export const DEFAULT_ACTION_CABLE_TIMING: ActionCableTiming = {
  staleThresholdMs: 6000,
  pollIntervalMs: 3000,
  reopenDelayMs: 500,
  maxReopenDelayMs: 30_000,
  subscribeRetryMs: 500,
};

interface ServerFrame {
  type?: unknown;
  identifier?: unknown;
  message?: unknown;
  reconnect?: unknown;
}

/**
 * A channel message frame split at its closing `data` string. A streamed response is a run of such frames that
 * differ only in that string, so the rest of each frame is compared as bytes instead of decoded and parsed. Any
 * single JSON value in that place reads as the message's data, exactly as a parse of the whole frame would.
 */
interface FrameTemplate {
  prefix: WordBytes;
  identifier: string;
  /** The members of the message but `data`. */
  fields: Readonly<Record<string, unknown>>;
  used: boolean;
  /** The consumer's only subscription, once found to be the one the run is for. */
  subscription: ActionCableSubscription | undefined;
}

const TEMPLATE_SUFFIX = "}}";
/** Message frames in a row that yield no template worth having; after them a connection stops looking. */
const TEMPLATE_ATTEMPTS = 16;
const CLOSING_BRACE = 0x7d;

export class ActionCableSubscription {
  readonly identifier: string;

  constructor(
    private readonly consumer: ActionCableConsumer,
    params: Record<string, unknown>,
    readonly callbacks: SubscriptionCallbacks,
  ) {
    this.identifier = JSON.stringify(params);
  }

  /** Sends a channel command; false when no open socket took the frame. */
  perform(action: string, data: Record<string, unknown> = {}): boolean {
    const { action: _previous, ...rest } = data;
    return this.consumer.send({
      command: "message",
      identifier: this.identifier,
      data: JSON.stringify({ ...rest, action }),
    });
  }

  unsubscribe(): void {
    this.consumer.remove(this);
  }
}

export class ActionCableConsumer {
  private readonly subscriptions: ActionCableSubscription[] = [];
  private readonly unconfirmed = new Set<ActionCableSubscription>();
  private readonly timing: ActionCableTiming;
  private socket: CableSocket | undefined;
  /** The current socket, once its text has been found to be in the supported protocol. */
  private readingSocket: CableSocket | undefined;
  private socketOpened = false;
  private running = false;
  private reopenAttempts = 0;
  private lastFrameAt = 0;
  /** Frames read through the template, counted instead of timed; a poll that sees the count move counts as a frame. */
  private templatedFrames = 0;
  private polledTemplatedFrames = 0;
  private template: FrameTemplate | undefined;
  private templateFailures = 0;
  private readonly frames = new ViewCache();
  private pollTimer: ReturnType<typeof setTimeout> | undefined;
  private reopenTimer: ReturnType<typeof setTimeout> | undefined;
  private subscribeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly url: () => string,
    private readonly createSocket: CableSocketFactory,
    timing: Partial<ActionCableTiming> = {},
  ) {
    this.timing = { ...DEFAULT_ACTION_CABLE_TIMING, ...timing };
  }

  subscribe(params: Record<string, unknown>, callbacks: SubscriptionCallbacks): ActionCableSubscription {
    const subscription = new ActionCableSubscription(this, params, callbacks);
    this.subscriptions.push(subscription);
    this.unconfirmed.add(subscription);
    if (this.isOpen()) this.sendSubscribe();
    else this.connect();
    return subscription;
  }

  connect(): void {
    this.running = true;
    this.open();
  }

  /** Closes the socket for good; no reconnection follows. */
  disconnect(): void {
    this.running = false;
    this.stopTimers();
    const socket = this.socket;
    if (socket && (socket.readyState === OPEN || socket.readyState === CONNECTING)) socket.close();
  }

  send(frame: Record<string, unknown>): boolean {
    if (!this.isOpen()) return false;
    this.socket!.send(JSON.stringify(frame));
    return true;
  }

  remove(subscription: ActionCableSubscription): void {
    const index = this.subscriptions.indexOf(subscription);
    if (index < 0) return;
    this.subscriptions.splice(index, 1);
    this.unconfirmed.delete(subscription);
    if (!this.subscriptions.some((s) => s.identifier === subscription.identifier)) {
      this.send({ command: "unsubscribe", identifier: subscription.identifier });
    }
  }

  private isOpen(): boolean {
    return this.socket?.readyState === OPEN;
  }

  private open(): void {
    if (!this.running) return;
    const current = this.socket;
    if (current && (current.readyState === OPEN || current.readyState === CONNECTING)) return;
    if (current) this.detach(current);
    const socket = this.createSocket(this.url(), [...ACTION_CABLE_PROTOCOLS]);
    this.socket = socket;
    this.readingSocket = undefined;
    this.socketOpened = false;
    this.lastFrameAt = Date.now();
    socket.onopen = () => this.onOpen(socket);
    socket.onmessage = (data) =>
      typeof data === "string" ? this.onMessage(socket, data) : this.onText(socket, data, 0, data.length);
    socket.ontext = (frame, start, end) => this.onText(socket, frame, start, end);
    socket.onclose = () => this.onClose(socket);
    this.startPolling();
  }

  private detach(socket: CableSocket): void {
    socket.onopen = null;
    socket.onmessage = null;
    socket.ontext = null;
    socket.onclose = null;
  }

  private onOpen(socket: CableSocket): void {
    if (socket !== this.socket) return;
    this.socketOpened = true;
    this.lastFrameAt = Date.now();
    if (socket.protocol !== SUPPORTED_PROTOCOL) {
      this.running = false;
      this.stopTimers();
      socket.close();
    }
  }

  private onText(socket: CableSocket, bytes: Buffer, start: number, end: number): void {
    if (socket !== this.readingSocket) {
      if (socket !== this.socket || socket.protocol !== SUPPORTED_PROTOCOL) return;
      // A socket's protocol is settled by its handshake, before any of its frames.
      this.readingSocket = socket;
    }
    const template = this.template;
    if (template && this.readTemplated(socket, template, bytes, start, end)) {
      this.templatedFrames += 1;
      return;
    }
    if (!isUtf8(bytes.subarray(start, end))) {
      this.failUtf8(socket);
      return;
    }
    this.onMessage(socket, bytes.toString("utf8", start, end));
  }

  /** Text that is not UTF-8 fails the connection, as the WebSocket library does; nothing more of it is read. */
  private failUtf8(socket: CableSocket): void {
    socket.onmessage = null;
    socket.ontext = null;
    socket.close(INVALID_PAYLOAD);
  }

  private onMessage(socket: CableSocket, text: string): void {
    if (socket !== this.socket || socket.protocol !== SUPPORTED_PROTOCOL) return;
    let frame: ServerFrame;
    try {
      frame = JSON.parse(text) as ServerFrame;
    } catch {
      return;
    }
    if (typeof frame !== "object" || frame === null) return;
    if (frame.type === undefined) this.learnTemplate(text, frame);
    this.lastFrameAt = Date.now();
    switch (frame.type) {
      case "welcome":
        this.reopenAttempts = 0;
        this.templateFailures = 0;
        for (const subscription of this.subscriptions) this.unconfirmed.add(subscription);
        this.sendSubscribe();
        return;
      case "ping":
        return;
      case "disconnect":
        if (frame.reconnect !== true) {
          this.running = false;
          this.stopTimers();
        }
        socket.close();
        return;
      case "confirm_subscription":
        for (const subscription of this.matching(frame.identifier)) {
          this.unconfirmed.delete(subscription);
          subscription.callbacks.connected?.();
        }
        return;
      case "reject_subscription":
        for (const subscription of this.matching(frame.identifier)) {
          this.subscriptions.splice(this.subscriptions.indexOf(subscription), 1);
          this.unconfirmed.delete(subscription);
          subscription.callbacks.rejected?.({});
        }
        return;
      default:
        this.deliver(frame.identifier, frame.message);
    }
  }

  private deliver(identifier: unknown, message: unknown): void {
    const subscriptions = this.subscriptions;
    if (subscriptions.length === 1) {
      if (subscriptions[0]!.identifier === identifier) subscriptions[0]!.callbacks.received?.(message);
      return;
    }
    for (const subscription of this.matching(identifier)) subscription.callbacks.received?.(message);
  }

  private onClose(socket: CableSocket): void {
    if (socket !== this.socket) return;
    this.detach(socket);
    const opened = this.socketOpened;
    this.socketOpened = false;
    clearTimeout(this.subscribeTimer);
    // Like the reference client, a socket that never opened reports nothing; it is simply retried.
    if (opened) {
      const willAttemptReconnect = this.running;
      for (const subscription of [...this.subscriptions])
        subscription.callbacks.disconnected?.({ willAttemptReconnect });
    }
    if (this.running) this.scheduleReopen();
  }

  /**
   * Delivers a frame of the template's run; false when the frame is not one (or its data is not JSON). The prefix
   * is compared with checked bytes; the data is checked by its reader, or here.
   */
  private readTemplated(
    socket: CableSocket,
    template: FrameTemplate,
    frame: Buffer,
    from: number,
    to: number,
  ): boolean {
    const prefix = template.prefix;
    const length = prefix.length;
    const start = from + length;
    const end = to - TEMPLATE_SUFFIX.length;
    if (end <= start || frame[end] !== CLOSING_BRACE || frame[end + 1] !== CLOSING_BRACE) return false;
    const view = this.frames.of(frame);
    if (!prefix.matches(view, from)) return false;
    if (!template.used) {
      template.used = true;
      this.templateFailures = 0;
    }
    const only = this.subscriptions.length === 1 ? this.subscriptions[0]! : undefined;
    if (only && only !== template.subscription && only.identifier === template.identifier) template.subscription = only;
    if (only && only === template.subscription && only.callbacks.receivedData?.(template.fields, view, start, end))
      return true;
    if (!isUtf8(frame.subarray(start, end))) {
      this.failUtf8(socket);
      return true;
    }
    let data: unknown;
    try {
      data = JSON.parse(frame.toString("utf8", start, end));
    } catch {
      return false;
    }
    this.deliver(template.identifier, { ...template.fields, data });
    return true;
  }

  // A server whose frames differ before the data (a counter, a time) would make every frame a new template; such
  // a connection soon stops trying, so that it pays no more than the plain parse.
  private learnTemplate(text: string, frame: ServerFrame): void {
    if (this.templateFailures >= TEMPLATE_ATTEMPTS) return;
    const message = frame.message as Record<string, unknown> | null | undefined;
    if (typeof frame.identifier !== "string" || typeof message !== "object" || message === null) return;
    if (Array.isArray(message) || typeof message.data !== "string") return;
    const template = this.templateOf(text, frame.identifier, message as Record<string, unknown> & { data: string });
    if (template === this.template) return;
    if (!template || this.template?.used === false) this.templateFailures += 1;
    if (template) this.template = template;
  }

  private templateOf(
    text: string,
    identifier: string,
    message: Record<string, unknown> & { data: string },
  ): FrameTemplate | undefined {
    if (!text.endsWith(`"${TEMPLATE_SUFFIX}`)) return undefined;
    const literal = JSON.stringify(message.data);
    if (!text.endsWith(literal + TEMPLATE_SUFFIX)) return undefined;
    const prefix = text.slice(0, text.length - literal.length - TEMPLATE_SUFFIX.length);
    const prefixBytes = Buffer.from(prefix);
    if (this.template && Buffer.compare(this.template.prefix.bytes, prefixBytes) === 0) return this.template;
    // Another string in that place must show up as the message's data, else the place belongs to another field.
    const other = `${message.data}\u0000`;
    let probe: ServerFrame;
    try {
      probe = JSON.parse(prefix + JSON.stringify(other) + TEMPLATE_SUFFIX) as ServerFrame;
    } catch {
      return undefined;
    }
    if (probe.identifier !== identifier || (probe.message as { data?: unknown } | undefined)?.data !== other)
      return undefined;
    const { data: _data, ...fields } = message;
    return {
      prefix: new WordBytes(prefixBytes),
      identifier,
      fields: Object.freeze(fields),
      used: false,
      subscription: undefined,
    };
  }

  private matching(identifier: unknown): ActionCableSubscription[] {
    return this.subscriptions.filter((s) => s.identifier === identifier);
  }

  // Repeats "subscribe" for every unconfirmed subscription until each is confirmed.
  private sendSubscribe(): void {
    clearTimeout(this.subscribeTimer);
    if (this.unconfirmed.size === 0) return;
    for (const subscription of this.unconfirmed)
      this.send({ command: "subscribe", identifier: subscription.identifier });
    this.subscribeTimer = setTimeout(() => {
      if (this.isOpen()) this.sendSubscribe();
    }, this.timing.subscribeRetryMs);
  }

  private scheduleReopen(): void {
    clearTimeout(this.reopenTimer);
    const base = this.timing.reopenDelayMs * 1.5 ** Math.min(this.reopenAttempts, 12);
    const delay = Math.min(base, this.timing.maxReopenDelayMs) * (1 + 0.15 * Math.random());
    this.reopenAttempts += 1;
    this.reopenTimer = setTimeout(() => this.open(), delay);
  }

  private startPolling(): void {
    clearTimeout(this.pollTimer);
    this.pollTimer = setTimeout(() => {
      const socket = this.socket;
      if (this.templatedFrames !== this.polledTemplatedFrames) {
        this.polledTemplatedFrames = this.templatedFrames;
        this.lastFrameAt = Date.now();
      }
      if (this.running && socket?.readyState === OPEN && Date.now() - this.lastFrameAt > this.timing.staleThresholdMs) {
        socket.terminate();
        return;
      }
      if (this.running) this.startPolling();
    }, this.timing.pollIntervalMs);
  }

  private stopTimers(): void {
    clearTimeout(this.pollTimer);
    clearTimeout(this.reopenTimer);
    clearTimeout(this.subscribeTimer);
  }
}
