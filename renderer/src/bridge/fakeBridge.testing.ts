/*
 * Stands in for the published bridge in tests, with its members built from the shared definitions.
 * A call is recorded first, then waits if a hold is queued for it, and is answered by the released
 * reply or by the handler set for that operation. Handlers, holds and listeners sit in maps under
 * the same "group.member" key. Handlers and holds must be set before the call they are meant for.
 */
import manifest from "../../../package.json" with { type: "json" };
import {
  bridgeGroups,
  type BridgeArguments,
  type BridgeEventPayload,
  type BridgeGroupName,
  type BridgeOperationName,
  type BridgeSubscriptionName,
  type BridgeValue,
} from "../../../src/shared/bridge/definitions";
import type { InkvaleBridge } from "../../../src/shared/bridge/api";
import type { BridgeResult } from "../../../src/shared/bridge/result";
import type { ClientErrorCode } from "../../../src/shared/errors";

/**
 * Takes the operation's own arguments and may answer directly or with a promise.
 */
export type FakeHandler<G extends BridgeGroupName, O extends string> = (
  ...args: BridgeArguments<G, O>
) => BridgeResult<BridgeValue<G, O>> | Promise<BridgeResult<BridgeValue<G, O>>>;

/**
 * Recorded as the call comes in, so held and failing calls are listed too.
 */
export interface FakeCall {
  group: BridgeGroupName;
  operation: string;
  args: unknown[];
}

/** A reply held back until the test lets it go. */
export interface HeldReply<G extends BridgeGroupName, O extends string> {
  /** Resolves with the call's arguments once the page has made the call. */
  readonly arrived: Promise<BridgeArguments<G, O>>;
  /** Answers the held call, with the given reply or else with the operation's handler. */
  release(reply?: BridgeResult<BridgeValue<G, O>>): void;
}

/**
 * The first three are `unknown` so that a test can pass values the client has to normalise.
 */
export interface FakeBridgeOptions {
  locale?: unknown;
  appearance?: unknown;
  platform?: unknown;
  versions?: Partial<InkvaleBridge["versions"]>;
}

export function ok<T>(value: T): BridgeResult<T> {
  return { ok: true, value };
}

/**
 * `retryable` is left out of the error unless given, rather than set to undefined.
 */
export function fail(code: ClientErrorCode, message: string, retryable?: true): BridgeResult<never> {
  return { ok: false, error: { code, message, ...(retryable ? { retryable } : {}) } };
}

/**
 * An in-memory bridge for tests. Every operation answers through a handler the test sets; events are pushed
 * with `emit`, synchronously, so a handler can push the new state before its own reply, as the services do;
 * `hold` keeps the next reply of an operation until the test releases it.
 */
export class FakeBridge {
  readonly bridge: InkvaleBridge;
  readonly calls: FakeCall[] = [];
  private readonly handlers = new Map<string, (...args: unknown[]) => unknown>();
  /**
   * Holds wait in a queue per operation, and each is used up by one call: with two holds, the
   * first call takes the first and the second call the other.
   */
  private readonly held = new Map<
    string,
    Array<{ arrive(args: unknown[]): void; gate: Promise<BridgeResult | undefined> }>
  >();
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();

  constructor(options: FakeBridgeOptions = {}) {
    const bridge: Record<string, unknown> = {
      locale: options.locale,
      appearance: options.appearance,
      platform: options.platform ?? "linux",
      versions: { inkvale: manifest.version, chromium: "", shell: "", node: "", ...options.versions },
    };
    for (const group of Object.keys(bridgeGroups) as BridgeGroupName[]) {
      const members: Record<string, unknown> = {};
      for (const operation of Object.keys(bridgeGroups[group].operations)) {
        // Goes through `call` each time, so handlers and holds set after construction take effect.
        members[operation] = (...args: unknown[]) => this.call(group, operation, args);
      }
      for (const subscription of Object.keys(bridgeGroups[group].subscriptions)) {
        members[subscription] = (callback: (payload: unknown) => void) => this.subscribe(group, subscription, callback);
      }
      bridge[group] = members;
    }
    this.bridge = bridge as unknown as InkvaleBridge;
  }

  /**
   * Setting a handler again replaces the earlier one; returning the fake allows chaining.
   */
  respond<G extends BridgeGroupName, O extends BridgeOperationName<G>>(
    group: G,
    operation: O,
    handler: FakeHandler<G, O>,
  ): this {
    this.handlers.set(`${group}.${operation}`, handler as (...args: unknown[]) => unknown);
    return this;
  }

  /** Shorthand for a handler that always answers the same value. */
  answer<G extends BridgeGroupName, O extends BridgeOperationName<G>>(
    group: G,
    operation: O,
    value: BridgeValue<G, O>,
  ): this {
    return this.respond(group, operation, (() => ok(value)) as FakeHandler<G, O>);
  }

  /**
   * Affects the next call not already claimed by an earlier hold. The two promises work in
   * opposite directions: `arrived` tells the test about the call, and the gate tells the call to
   * go on.
   */
  hold<G extends BridgeGroupName, O extends BridgeOperationName<G>>(group: G, operation: O): HeldReply<G, O> {
    // Both are assigned while the promises below are constructed, since a promise runs its
    // executor at once; that is why the `!` holds.
    let arrive!: (args: unknown[]) => void;
    let release!: (reply?: BridgeResult) => void;
    const arrived = new Promise<unknown[]>((resolve) => (arrive = resolve));
    const gate = new Promise<BridgeResult | undefined>((resolve) => (release = resolve));
    const key = `${group}.${operation}`;
    this.held.set(key, [...(this.held.get(key) ?? []), { arrive, gate }]);
    return {
      arrived: arrived as Promise<BridgeArguments<G, O>>,
      // Only the first release counts, because a promise settles once. It may also come before the
      // call, which then does not wait for the test.
      release: (reply) => release(reply as BridgeResult | undefined),
    };
  }

  emit<G extends BridgeGroupName, S extends BridgeSubscriptionName<G>>(
    group: G,
    subscription: S,
    ...payload: BridgeEventPayload<G, S>
  ): void {
    // Loops over a copy, so listeners may subscribe or unsubscribe while an event is delivered.
    // Without listeners the event is dropped, not kept for later.
    for (const listener of [...(this.listeners.get(`${group}.${subscription}`) ?? [])]) listener(payload[0]);
  }

  listenerCount<G extends BridgeGroupName>(group: G, subscription: BridgeSubscriptionName<G>): number {
    return this.listeners.get(`${group}.${subscription}`)?.size ?? 0;
  }

  /**
   * Returns the argument objects themselves, not copies, so a change the caller makes after the
   * call shows here.
   */
  callsOf<G extends BridgeGroupName>(group: G, operation: BridgeOperationName<G>): unknown[][] {
    return this.calls.filter((call) => call.group === group && call.operation === operation).map((call) => call.args);
  }

  private async call(group: BridgeGroupName, operation: string, args: unknown[]): Promise<BridgeResult> {
    // Runs before the first `await`, so the call is visible as soon as the operation has been
    // invoked.
    this.calls.push({ group, operation, args });
    const key = `${group}.${operation}`;
    const queue = this.held.get(key);
    // Takes the hold out before waiting, so another call made meanwhile does not wait at the same
    // gate.
    const waiting = queue?.shift();
    if (queue && queue.length === 0) this.held.delete(key);
    if (waiting) {
      waiting.arrive(args);
      const reply = await waiting.gate;
      // An empty release falls through to the handler, which is looked up only now; one set while
      // the call was held is therefore used.
      if (reply) return reply;
    }
    const handler = this.handlers.get(key);
    if (!handler) return fail("internal", `The fake bridge has no reply for ${key}.`);
    // A handler that throws or rejects makes this call reject, which the client turns into an
    // internal error.
    return (await handler(...args)) as BridgeResult;
  }

  private subscribe(group: BridgeGroupName, subscription: string, callback: (payload: unknown) => void): () => void {
    const key = `${group}.${subscription}`;
    const set = this.listeners.get(key) ?? new Set();
    this.listeners.set(key, set);
    // A fresh function for each subscription: the set would merge the same callback added twice,
    // and ending one would end both.
    const listener = (payload: unknown) => callback(payload);
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }
}
