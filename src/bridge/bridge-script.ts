import {
  bridgeEvents,
  bridgeMemberOrder,
  bridgeRequests,
  startArgumentPrefixes,
  type BridgeVersions,
} from "../shared/bridge";
import { inkvaleAppearances, inkvaleLocales, type InkvalePlatform } from "../shared/values";

/**
 * The bridge script: published into every document of the window before the page's own code runs. It takes
 * the shell's binding into its closure, removes every way to it from the page, and publishes only the
 * `inkvale` object. It is built from the shared request table when the shell installs it, so it never
 * drifts from the services' channels.
 */

export interface BridgeScriptData {
  bindingName: string;
  /** The host's own binding plumbing (a controller object and its raw binding), hidden from page code. */
  host?: BridgeHost;
  receiverName: string;
  groups: Array<{
    name: string;
    /** A request, or else a subscription with or without a payload. */
    members: Array<{ name: string; channel: string; request?: true; payload?: boolean }>;
  }>;
  memberOrder: string[];
  startArguments: string[];
  prefixes: { locale: string; appearance: string };
  locales: string[];
  appearances: string[];
  platform: string;
  versions: BridgeVersions;
}

/**
 * How the shell carries requests: the raw binding of its controller, and a global through which it hands
 * replies to the main frame. Sub-frames are refused here with the services' own answer.
 */
export interface BridgeHost {
  controller: string;
  raw: string;
  replyReceiver: string;
  subFrameRefusal: string;
}

export interface BridgeScriptOptions {
  bindingName: string;
  host?: BridgeHost;
  /** A global, not enumerable, through which the shell pushes events into the script's listeners. */
  receiverName: string;
  startArguments: string[];
  platform: InkvalePlatform;
  versions: BridgeVersions;
}

/** Where each subscription stands among its group's operations: after the named member, or first. */
const subscriptionPlaces: Record<string, string | null> = {
  "agent.onCompletionChime": "newConversation",
  "agent.onEvent": "onCompletionChime",
  "auth.onStateChanged": "initialize",
  "story.onReport": null,
  "updates.onStateChanged": "install",
  "windowControls.onStateChanged": "minimize",
};

function groupMembers(group: string): BridgeScriptData["groups"][number]["members"] {
  const members: BridgeScriptData["groups"][number]["members"] = bridgeRequests
    .filter((request) => request.group === group)
    .map((request) => ({ name: request.operation, channel: request.channel, request: true as const }));
  for (const event of bridgeEvents.filter((entry) => entry.group === group)) {
    const after = subscriptionPlaces[`${group}.${event.subscription}`];
    const found = after ? members.findIndex((member) => member.name === after) : -1;
    // A subscription without a known place goes last.
    const index = after === null ? 0 : found >= 0 ? found + 1 : members.length;
    members.splice(index, 0, {
      name: event.subscription,
      channel: event.channel,
      payload: event.payload,
    });
  }
  return members;
}

export function bridgeScriptData(options: BridgeScriptOptions): BridgeScriptData {
  const groupNames = [...new Set(bridgeRequests.map((request) => request.group))];
  return {
    bindingName: options.bindingName,
    ...(options.host ? { host: options.host } : {}),
    receiverName: options.receiverName,
    groups: groupNames.map((name) => ({ name, members: groupMembers(name) })),
    memberOrder: [...bridgeMemberOrder],
    startArguments: [...options.startArguments],
    prefixes: { ...startArgumentPrefixes },
    locales: [...inkvaleLocales],
    appearances: [...inkvaleAppearances],
    platform: options.platform,
    versions: { ...options.versions },
  };
}

/** The script as the shell installs it. */
export function bridgeScriptSource(options: BridgeScriptOptions): string {
  // Transpilers that keep function names call a module helper inside serialised functions; give it a stand-in.
  return `(() => { const __name = (target) => target; (${installInkvaleBridge.toString()})(${JSON.stringify(
    bridgeScriptData(options),
  )}); })();`;
}

/**
 * Runs inside the page. It must not refer to anything outside itself. Built-ins are taken once, before any
 * page code can replace them.
 */
export function installInkvaleBridge(data: BridgeScriptData): void {
  const global = globalThis as unknown as Record<string, unknown>;
  const apply = Reflect.apply;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const createRecord = Object.create as (prototype: null) => Record<string, unknown>;
  const objectKeys = Object.keys;
  const isArray = Array.isArray;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const PromiseConstructor = Promise;
  const ErrorConstructor = Error;
  const PromiseReject = (error: Error) => Promise.reject(error);
  const schedule = setTimeout;
  // An own element, never an inherited setter that page code may have put on the array prototype.
  const put = <T>(list: T[], index: number, value: T): void => {
    defineProperty(list, index, { value, writable: true, enumerable: true, configurable: true });
  };
  // What the shell hands a receiver: a value the browser built from its JSON text, inside a one-element list,
  // or JSON text still to parse.
  const carriedValue = (carried: unknown): unknown =>
    isArray(carried) ? (carried as unknown[])[0] : typeof carried === "string" ? parse(carried) : undefined;
  // The bridge's own refusal when the arguments cannot travel; the services answer the same way.
  const unsendable = freeze({
    ok: false,
    error: freeze({ code: "invalid_request", message: "The request's arguments cannot be sent." }),
  });

  /**
   * JSON text of a value, built only from functions taken above, so page code that replaces built-ins or
   * prototype members cannot change what travels. Cycles, BigInts and very deep values cannot be sent.
   */
  const encode = (value: unknown, ancestors: unknown[]): string | undefined => {
    switch (typeof value) {
      case "string":
        return stringify(value);
      case "number":
        return value === value && value !== Infinity && value !== -Infinity ? `${value}` : "null";
      case "boolean":
        return value ? "true" : "false";
      case "bigint":
        throw new ErrorConstructor("unsendable");
      case "object":
        break;
      default:
        return undefined;
    }
    if (value === null) return "null";
    if (ancestors.length >= 200) throw new ErrorConstructor("unsendable");
    for (let index = 0; index < ancestors.length; index++) {
      if (ancestors[index] === value) throw new ErrorConstructor("unsendable");
    }
    put(ancestors, ancestors.length, value);
    let text: string;
    if (isArray(value)) {
      const list = value as unknown[];
      text = "[";
      for (let index = 0; index < list.length; index++) {
        if (index > 0) text += ",";
        text += encode(list[index], ancestors) ?? "null";
      }
      text += "]";
    } else {
      const record = value as Record<string, unknown>;
      const keys = objectKeys(record);
      text = "{";
      let first = true;
      for (let index = 0; index < keys.length; index++) {
        const key = keys[index]!;
        const encoded = encode(record[key], ancestors);
        if (encoded === undefined) continue;
        text += `${first ? "" : ","}${stringify(key)}:${encoded}`;
        first = false;
      }
      text += "}";
    }
    ancestors.length -= 1;
    return text;
  };
  /** One request as the services read it: its channel, its arguments, and which of them were left out. */
  const encodeRequest = (channel: string, args: unknown[]): string => {
    let list = "";
    let absent = "";
    for (let index = 0; index < args.length; index++) {
      const encoded = encode(args[index], []);
      if (encoded === undefined) absent += `${absent === "" ? "" : ","}${index}`;
      list += `${index > 0 ? "," : ""}${encoded ?? "null"}`;
    }
    return `{"channel":${stringify(channel)},"args":[${list}],"absent":[${absent}]}`;
  };

  let send: (channel: string, args: unknown[]) => Promise<unknown>;
  const host = data.host;
  const controller = host ? (global[host.controller] as Record<string, unknown> | undefined) : undefined;
  const raw = host ? global[host.raw] : undefined;
  if (host && controller && typeof raw === "function") {
    // Requests go straight to the raw binding with a payload built here; the host's controller, which would
    // build it with the page's own built-ins, is never asked. Replies come back through our own receiver,
    // never through the host's in-page helpers, which page code can break. The page keeps only a stand-in
    // controller that takes the host's own (empty) deliveries.
    const name = data.bindingName;
    const isMainFrame = global.top === global;
    const documentId = `${Math.random()}`.slice(2);
    const pending = createRecord(null) as Record<
      number,
      { resolve(value: unknown): void; reject(error: unknown): void }
    >;
    let sequence = 0;
    const deliver = controller.deliverBindingResult as (arg: unknown) => void;
    const standIn = freeze({
      deliverBindingResult: (arg: Record<string, unknown>) => {
        if (typeof arg === "object" && arg !== null && arg.name === name) return;
        apply(deliver, controller, [arg]);
      },
    });
    const receiveReply = (document: unknown, seq: unknown, carried: unknown, failure: unknown): void => {
      if (document !== documentId || typeof seq !== "number") return;
      const entry = pending[seq];
      if (!entry) return;
      delete pending[seq];
      if (typeof failure === "string") {
        entry.reject(new ErrorConstructor(failure));
        return;
      }
      try {
        const reply = carriedValue(carried);
        entry.resolve(typeof reply === "object" && reply !== null ? reply : unsendable);
      } catch {
        entry.resolve(unsendable);
      }
    };
    delete global[host.raw];
    delete global[data.bindingName];
    defineProperty(global, host.controller, {
      value: standIn,
      configurable: false,
      writable: false,
      enumerable: false,
    });
    defineProperty(global, host.replyReceiver, {
      value: receiveReply,
      configurable: false,
      writable: false,
      enumerable: false,
    });
    const subFrameRefusal = freeze({
      ok: false,
      error: freeze({ code: "invalid_request", message: host.subFrameRefusal }),
    });
    send = (channel, args) => {
      if (!isMainFrame) return new PromiseConstructor((resolve) => resolve(subFrameRefusal));
      sequence += 1;
      const seq = sequence;
      let request: string;
      try {
        request = `{"document":${stringify(documentId)},"seq":${seq},${encodeRequest(channel, args).slice(1)}`;
      } catch {
        return new PromiseConstructor((resolve) => resolve(unsendable));
      }
      // The request rides in the host's payload as a plain record, which the host hands over unchanged.
      const payload = `{"name":${stringify(name)},"seq":${seq},"serializedArgs":[${request}]}`;
      return new PromiseConstructor((resolve, reject) => {
        pending[seq] = { resolve, reject };
        try {
          apply(raw as (payload: string) => void, undefined, [payload]);
        } catch (error) {
          delete pending[seq];
          reject(error);
        }
      });
    };
  } else {
    const binding = global[data.bindingName];
    delete global[data.bindingName];
    send =
      typeof binding === "function"
        ? (channel, args) => apply(binding as (...values: unknown[]) => Promise<unknown>, undefined, [channel, args])
        : () => PromiseReject(new Error("The Inkvale bridge is unavailable."));
  }

  const startValue = (prefix: string): string | undefined => {
    for (const argument of data.startArguments) {
      if (typeof argument === "string" && argument.startsWith(prefix)) return argument.slice(prefix.length);
    }
    return undefined;
  };
  const normalizeLocale = (value: string | undefined): string => {
    if (value === undefined) return data.locales[0]!;
    if (data.locales.includes(value)) return value;
    const lower = value.toLowerCase();
    if (lower === "zh" || lower.startsWith("zh-")) return "zh-cmn-Hans-CN";
    if (lower === "ja" || lower.startsWith("ja-")) return "ja-JP";
    return data.locales[0]!;
  };
  const normalizeAppearance = (value: string | undefined): string =>
    value !== undefined && data.appearances.includes(value) ? value : data.appearances[0]!;

  // Plain lists and a record without prototype: page code that replaces Map, Set or array members cannot
  // keep an event from its listeners.
  const listeners = createRecord(null) as Record<string, Array<(payload: unknown) => void>>;
  const receive = (channel: string, carried: unknown): void => {
    const set = typeof channel === "string" ? listeners[channel] : undefined;
    if (!set) return;
    let payload: unknown;
    try {
      payload = carriedValue(carried);
    } catch {
      return;
    }
    const snapshot: Array<(payload: unknown) => void> = [];
    for (let index = 0; index < set.length; index++) put(snapshot, index, set[index]!);
    for (let index = 0; index < snapshot.length; index++) {
      const listener = snapshot[index]!;
      try {
        listener(payload);
      } catch (error) {
        // One failing callback must not keep the event from the others.
        schedule(() => {
          throw error;
        }, 0);
      }
    }
  };

  const groups: Record<string, unknown> = {};
  for (const group of data.groups) {
    const members: Record<string, unknown> = {};
    for (const member of group.members) {
      const channel = member.channel;
      if (member.request) {
        // The arguments travel as given; the services check their count.
        members[member.name] = function request(...args: unknown[]): Promise<unknown> {
          return send(channel, args);
        };
      } else {
        const withPayload = member.payload !== false;
        listeners[channel] ??= [];
        members[member.name] = function subscribe(callback: (payload?: unknown) => void): () => void {
          const entry = (payload: unknown) => (withPayload ? callback(payload) : callback());
          const current = listeners[channel]!;
          put(current, current.length, entry);
          return () => {
            const kept: Array<(payload: unknown) => void> = [];
            const list = listeners[channel]!;
            for (let index = 0; index < list.length; index++)
              if (list[index] !== entry) put(kept, kept.length, list[index]!);
            listeners[channel] = kept;
          };
        };
      }
    }
    groups[group.name] = freeze(members);
  }

  const fixed: Record<string, unknown> = {
    locale: normalizeLocale(startValue(data.prefixes.locale)),
    appearance: normalizeAppearance(startValue(data.prefixes.appearance)),
    platform: data.platform,
    versions: freeze({ ...data.versions }),
  };
  const api: Record<string, unknown> = {};
  for (const member of data.memberOrder) api[member] = member in fixed ? fixed[member] : groups[member];

  defineProperty(global, data.receiverName, {
    value: receive,
    configurable: false,
    writable: false,
    enumerable: false,
  });
  defineProperty(global, "inkvale", { value: freeze(api), configurable: false, writable: false, enumerable: true });
}
