import type { ClientRequest, IncomingMessage } from "node:http";
import { connect as netConnect, isIP, type NetConnectOpts, type Socket } from "node:net";
import { connect as tlsConnect, type ConnectionOptions } from "node:tls";
import { WebSocket } from "ws";
import { isTerminalRefreshError } from "../errors";
import type { CableSocket } from "./action-cable-client";
import { FrameReader, type FrameReceiver } from "./frame-reader";

export const HANDSHAKE_TIMEOUT_MS = 10_000;

/** A refused handshake (`status`), or a service that no connection reaches at all (`unreachable`). */
export interface CableRejection {
  status?: number;
  unreachable?: boolean;
}

/** Errors of a connection that never reached the service: nothing answers at that address. */
const UNREACHABLE_CODES = new Set(["ECONNREFUSED", "ENOTFOUND", "EAI_AGAIN", "EHOSTUNREACH", "ENETUNREACH"]);
const CLOSED = 3;
/** Every read off a socket goes into that socket's one buffer of this size. */
const READ_BUFFER_BYTES = 65_536;

/** What one cable handle lends to every socket opened for it. */
export interface CableSocketContext {
  origin: string;
  authorization(): Promise<string>;
  rejected(details: CableRejection): void;
  sockets: Set<AuthenticatedWebSocket>;
}

/**
 * Contexts by URL fragment ("#" and a random UUID). A socket finds its handle through the fragment of the URL it
 * is given, so once a handle is gone, any socket the cable client still tries to open is inert.
 */
export class CableSocketRegistry {
  private readonly contexts = new Map<string, CableSocketContext>();

  register(fragment: string, context: CableSocketContext): void {
    this.contexts.set(fragment, context);
  }

  lookup(fragment: string): CableSocketContext | undefined {
    return this.contexts.get(fragment);
  }

  remove(fragment: string): void {
    this.contexts.delete(fragment);
  }

  get size(): number {
    return this.contexts.size;
  }
}

/** Nobody is signed in, or the refresh token is gone: retrying the handshake cannot help. */
function endsSession(error: unknown): boolean {
  if (isTerminalRefreshError(error)) return true;
  // The services' AuthRequiredError is a ClientError with this code; this package cannot import it.
  return (
    error instanceof Error &&
    (error.name === "AuthRequiredError" || (error as { code?: unknown }).code === "auth_required")
  );
}

/**
 * The WebSocket under the cable client: sends `Origin` and, once the handle's authorization has resolved, a fresh
 * bearer token with every handshake; reports refused handshakes (401, 403) back to the handle.
 */
export class AuthenticatedWebSocket implements CableSocket {
  onopen: (() => void) | null = null;
  onmessage: ((data: string | Buffer) => void) | null = null;
  ontext: ((frame: Buffer, start: number, end: number) => void) | null = null;
  onclose: (() => void) | null = null;
  private readonly socket: WebSocket | undefined;
  /** Reads the socket's bytes once the connection is open; until then they go to the socket's own listeners. */
  private reader: FrameReader | undefined;

  constructor(address: string, protocols: string[], registry: CableSocketRegistry) {
    const url = new URL(address);
    const context = registry.lookup(url.hash);
    if (!context) return;
    url.hash = "";
    const secure = url.protocol === "wss:";
    const socket = new WebSocket(url.href, protocols, {
      headers: { Origin: context.origin },
      handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
      perMessageDeflate: false,
      // The frame reader hands stream frames on as they are read; the library's own events must be as prompt,
      // or a frame it holds could come after the frames read past it.
      allowSynchronousEvents: true,
      finishRequest: (request) => this.finishRequest(request, context),
      // The library calls it with the options of its request only.
      createConnection: ((options: ConnectionOptions & { socketPath?: string }) =>
        this.connection(options, secure)) as unknown as typeof netConnect,
    });
    this.socket = socket;
    context.sockets.add(this);
    socket.on("unexpected-response", (request: ClientRequest, response: IncomingMessage) => {
      const status = response.statusCode ?? 0;
      response.resume();
      request.destroy(new Error(`The Agent handshake failed (HTTP ${status}).`));
      if (status === 401 || status === 403) context.rejected({ status });
    });
    // Failures surface as "close"; the cable client decides about reopening. One that reached nothing is told
    // to the handle at once, so a waiting completion does not wait for the service in silence.
    socket.on("error", (error: Error & { code?: unknown }) => {
      if (typeof error.code === "string" && UNREACHABLE_CODES.has(error.code)) context.rejected({ unreachable: true });
    });
    socket.on("open", () => {
      this.readTextFrames(socket);
      this.onopen?.();
      // Bytes that came with the handshake's answer wait in the socket; they go before anything read after them.
      const connection = (socket as unknown as { _socket?: Socket | null })._socket;
      while (connection && connection.readableLength > 0 && connection.read() !== null);
    });
    socket.on("message", (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      if (isBinary) return;
      // Decoding is left to the consumer, which skips it for the part of a frame it already knows.
      this.onmessage?.(Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data));
    });
    socket.on("close", () => {
      context.sockets.delete(this);
      this.onclose?.();
    });
  }

  get readyState(): number {
    return this.socket?.readyState ?? CLOSED;
  }

  get protocol(): string {
    return this.socket?.protocol ?? "";
  }

  send(text: string): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(text);
  }

  close(code?: number): void {
    this.socket?.close(code);
  }

  terminate(): void {
    this.socket?.terminate();
  }

  /**
   * The connection under the socket, as the library would make it, but reading into one buffer of its own: a
   * socket read allocates nothing, so a stream of many reads leaves the collector little to do. Its bytes are
   * handed on before the next read; whatever is kept of them is copied.
   */
  private connection(options: ConnectionOptions & { socketPath?: string }, secure: boolean): Socket {
    const onread = {
      buffer: Buffer.allocUnsafeSlow(READ_BUFFER_BYTES),
      callback: (length: number, buffer: Uint8Array) => this.received(connection, buffer as Buffer, length),
    };
    const connection: Socket = secure
      ? tlsConnect({
          ...options,
          path: undefined,
          servername: options.servername ?? (isIP(options.host ?? "") ? "" : options.host),
          onread,
        } as ConnectionOptions)
      : netConnect({ ...options, path: options.socketPath, onread } as NetConnectOpts);
    return connection;
  }

  private received(connection: Socket, buffer: Buffer, length: number): boolean {
    const bytes = buffer.subarray(0, length);
    if (!this.reader) {
      // The handshake's answer, read by the request's own listener.
      connection.emit("data", Buffer.from(bytes));
      return true;
    }
    // Once its receiver has failed or read a closing frame, the library stops listening and lets the socket read
    // on to its end, dropping what comes; so does this, or the closing would wait for the library's timeout.
    if (connection.listenerCount("data") === 0) return true;
    return this.reader.write(bytes);
  }

  /**
   * Puts a `FrameReader` in front of the library's receiver of this socket's frames, so the frames of a stream
   * reach `ontext` without a buffer and an event each. It reads the connection's bytes, and those the connection
   * still holds reach it through the receiver; what goes on to the receiver is its own copy.
   */
  private readTextFrames(socket: WebSocket): void {
    const receiver = (socket as unknown as { _receiver?: FrameReceiver | null })._receiver;
    if (!receiver || typeof receiver.write !== "function") return;
    const write = receiver.write.bind(receiver);
    const reader = new FrameReader(
      receiver,
      (bytes) => write(Buffer.from(bytes)),
      (frame, start, end) => this.ontext?.(frame, start, end),
    );
    receiver.write = (chunk: Buffer) => reader.write(chunk);
    this.reader = reader;
  }

  private finishRequest(request: ClientRequest, context: CableSocketContext): void {
    context.authorization().then(
      (token) => {
        if (request.destroyed) return;
        request.setHeader("Authorization", `Bearer ${token}`);
        request.end();
      },
      (error: unknown) => {
        if (request.destroyed) return;
        request.destroy(new Error("The Agent authentication could not be refreshed.", { cause: error }));
        if (endsSession(error)) context.rejected({});
      },
    );
  }
}
