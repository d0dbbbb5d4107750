import { bridgeError } from "../../shared/errors";
import type { BridgeResult } from "../../shared/bridge/result";
import type { BridgeRequestSink, RequestOrigin } from "../platform/shell/desktop-shell";

export type ChannelHandler = (origin: RequestOrigin, ...args: unknown[]) => Promise<BridgeResult> | BridgeResult;

/**
 * The services' end of the bridge: one handler per channel. A request on a channel without a handler fails
 * the page's call itself, which is how the page learns that the services have stopped answering.
 */
export class BridgeTransport implements BridgeRequestSink {
  private readonly handlers = new Map<string, ChannelHandler>();

  handle(channel: string, handler: ChannelHandler): () => void {
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered.`);
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  get channels(): string[] {
    return [...this.handlers.keys()];
  }

  async dispatch(origin: RequestOrigin, channel: string, args: unknown[]): Promise<BridgeResult> {
    const handler = typeof channel === "string" ? this.handlers.get(channel) : undefined;
    if (!handler) throw new Error(`No handler is registered for ${String(channel)}.`);
    if (!Array.isArray(args)) throw new Error(`The arguments of ${channel} must be a list.`);
    try {
      return await handler(origin, ...args);
    } catch (error) {
      // Handlers wrap their own failures; this only keeps a stray throw from failing the page's call.
      return { ok: false, error: bridgeError(error) };
    }
  }
}
