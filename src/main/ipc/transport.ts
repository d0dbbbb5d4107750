import { bridgeError } from "./bridge-error";
import {
  bridgeGroups,
  bridgeRequests,
  requestChannel,
  type BridgeArguments,
  type BridgeGroupName,
  type BridgeOperationName,
  type BridgeValue,
} from "../../shared/bridge";
import type { BridgeResult } from "../../shared/bridge/result";
import { refusedRequest } from "../platform/shell/bridge-wire";
import type { BridgeRequestSink, RequestOrigin } from "../platform/shell/desktop-shell";

const parameterCounts = new Map(bridgeRequests.map((request) => [request.channel, request.parameters.length]));

export type ChannelHandler = (origin: RequestOrigin, ...args: unknown[]) => Promise<BridgeResult> | BridgeResult;

export type BridgeReply<V> = BridgeResult<V> | Promise<BridgeResult<V>>;

/**
 * A handler of one bridge operation: the sender, then the operation's arguments as the page declares them.
 * The arguments come from the page, so a handler still checks them with the validators before use.
 */
export type BridgeHandler<G extends BridgeGroupName, O extends BridgeOperationName<G>> = (
  origin: RequestOrigin,
  ...args: BridgeArguments<G, O>
) => BridgeReply<BridgeValue<G, O>>;

/**
 * The services' end of the bridge: one handler per channel. A request on a channel without a handler fails
 * the page's call itself, which is how the page learns that the services have stopped answering.
 */
export class BridgeTransport implements BridgeRequestSink {
  private readonly handlers = new Map<string, ChannelHandler>();

  /**
   * Registers the handler of one operation of the shared definitions. It receives the sender and the
   * arguments as the page sent them; those left out are undefined, surplus ones never reach it.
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
    return this.handleChannel(requestChannel(group, operation), handler as unknown as ChannelHandler);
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
    // The one check of an argument count, for every shell: no more arguments than the operation lists.
    const count = parameterCounts.get(channel);
    if (count !== undefined && args.length > count) return refusedRequest;
    try {
      return await handler(origin, ...args);
    } catch (error) {
      // Handlers wrap their own failures; this only keeps a stray throw from failing the page's call.
      return { ok: false, error: bridgeError(error) };
    }
  }
}
