/*
 * Opens subscriptions to the completion channel and hands back a small handle for sending commands
 * and closing. Each opening draws a random URL fragment and registers the origin, token source and
 * rejection callback under it, so the registry can tell apart connections that share a URL. Events
 * travel from the subscription to the caller's callbacks, and commands travel back through the
 * handle. Registration comes before the consumer is created, and closing removes it again.
 */
import { randomUUID } from "node:crypto";
import { ActionCableConsumer, type ActionCableTiming, type CableSocketFactory } from "./action-cable-client";
import {
  AuthenticatedWebSocket,
  CableSocketRegistry,
  type CableRejection,
  type CableSocketContext,
} from "./authenticated-web-socket";

export const COMPLETION_CHANNEL = "AiCompletionChannel";

export interface CableHandle {
  disconnect(): void;
  /** True when the command frame was handed to an open socket. */
  perform(action: string, data: Record<string, unknown>): boolean;
}

export interface CableCallbacks {
  connected(): void;
  disconnected(details: { willAttemptReconnect?: boolean }): void;
  received(message: unknown): void;
  /** A channel message read in place; see `SubscriptionCallbacks.receivedData`. */
  receivedData?(fields: Readonly<Record<string, unknown>>, frame: DataView, start: number, end: number): boolean;
  rejected(details: CableRejection): void;
}

export type CableOpener = (
  url: string,
  origin: string,
  callbacks: CableCallbacks,
  authorization: () => Promise<string>,
) => CableHandle;

export interface CableOpenerOptions {
  registry?: CableSocketRegistry;
  timing?: Partial<ActionCableTiming>;
  /** Replaces the authenticated WebSocket (tests of the client itself). */
  createSocket?: (registry: CableSocketRegistry) => CableSocketFactory;
}

/** An opener of Action Cable connections subscribed to the completion channel, one handle per lane. */
let processOpener: CableOpener | undefined;

/** Opens a lane's cable with the process-wide socket registry and the standard timing. */
export function defaultCableOpener(...args: Parameters<CableOpener>): CableHandle {
  // Built on the first call and then kept, so importing the module creates no registry.
  processOpener ??= createCableOpener();
  return processOpener(...args);
}

export function createCableOpener(options: CableOpenerOptions = {}): CableOpener {
  const registry = options.registry ?? new CableSocketRegistry();
  const createSocket: CableSocketFactory = options.createSocket
    ? options.createSocket(registry)
    : (address, protocols) => new AuthenticatedWebSocket(address, protocols, registry);

  return (url, origin, callbacks, authorization) => {
    // Checked before anything is registered, as is the URL parse below, so a throw here leaves
    // nothing to clean up.
    if (typeof authorization !== "function") throw new Error("The Agent requires an authenticated connection.");
    const address = new URL(url);
    const fragment = `#${randomUUID()}`;
    address.hash = fragment;
    const context: CableSocketContext = {
      origin,
      authorization,
      // A rejection can reach the caller by two routes: from the socket context here, or from the
      // subscription below.
      rejected: (details) => callbacks.rejected(details),
      sockets: new Set(),
    };
    registry.register(fragment, context);

    let disconnected = false;
    const consumer: ActionCableConsumer = new ActionCableConsumer(
      () => {
        // An address requested after the handle was closed must not lead to a lasting connection.
        // The disconnect waits for a microtask so that it runs after the consumer's current
        // synchronous step.
        if (disconnected) queueMicrotask(() => consumer.disconnect());
        return address.href;
      },
      createSocket,
      options.timing,
    );
    const subscription = consumer.subscribe(
      { channel: COMPLETION_CHANNEL },
      {
        connected: () => callbacks.connected(),
        disconnected: (details) => callbacks.disconnected(details),
        received: (message) => callbacks.received(message),
        ...(callbacks.receivedData && { receivedData: callbacks.receivedData.bind(callbacks) }),
        rejected: (details) => callbacks.rejected(details),
      },
    );

    return {
      perform: (action, data) => subscription.perform(action, data),
      disconnect: () => {
        if (disconnected) return;
        // Set before the teardown starts, so a repeated or reentrant call returns at once and the
        // address function already sees the closed state.
        disconnected = true;
        subscription.unsubscribe();
        consumer.disconnect();
        registry.remove(fragment);
        for (const socket of context.sockets) socket.terminate();
        context.sockets.clear();
      },
    };
  };
}
