import { bridgeError } from "./bridge-error";
import {
  bridgeGroups,
  requestChannel,
  type BridgeArguments,
  type BridgeGroupName,
  type BridgeOperationName,
  type BridgeValue,
} from "../../shared/bridge";
import type { BridgeResult } from "../../shared/bridge/result";
import type { BridgeRequestSink, RequestOrigin } from "../platform/shell/desktop-shell";

export type ChannelHandler = (origin: RequestOrigin, ...args: unknown[]) => Promise<BridgeResult> | BridgeResult;

export type BridgeReply<V> = BridgeResult<V> | Promise<BridgeResult<V>>;

/**
 * A handler of one bridge operation: the operation's arguments as the page declares them, then the sender.
 * The arguments come from the page, so a handler still checks them with the validators before use.
 */
export type BridgeHandler<G extends BridgeGroupName, O extends BridgeOperationName<G>> = (
  ...args: [...BridgeArguments<G, O>, origin: RequestOrigin]
) => BridgeReply<BridgeValue<G, O>>;

/**
 * The services' end of the bridge: one handler per channel. A request on a channel without a handler fails
 * the page's call itself, which is how the page learns that the services have stopped answering.
 */
export class BridgeTransport implements BridgeRequestSink {
  private readonly handlers = new Map<string, ChannelHandler>();

  /**
   * Registers the handler of one operation of the shared definitions. The handler always receives exactly
   * the operation's parameters (missing ones undefined, extra ones dropped) followed by the sender.
   */
  handle<G extends BridgeGroupName, O extends BridgeOperationName<G>>(
    group: G,
    operation: O,
    handler: BridgeHandler<G, O>,
  ): () => void {
    const operations: Readonly<Record<string, { parameters: readonly string[] }>> | undefined =
      bridgeGroups[group]?.operations;
    const definition = operations && Object.hasOwn(operations, operation) ? operations[operation] : undefined;
    if (!definition) throw new Error(`The bridge has no operation ${String(group)}.${String(operation)}.`);
    const count = definition.parameters.length;
    const call = handler as (...args: unknown[]) => BridgeReply<unknown>;
    return this.handleChannel(requestChannel(group, operation), (origin, ...args) => {
      const declared = Array.from({ length: count }, (_, index) => args[index]);
      return call(...declared, origin);
    });
  }

  /** Registers a handler on a bare channel; request handlers go through `handle`. */
  handleChannel(channel: string, handler: ChannelHandler): () => void {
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
