import {
  bridgeEventChannels,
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
  host?: { controller: string; raw: string };
  receiverName: string;
  groups: Array<{
    name: string;
    members: Array<{ name: string; channel: string; parameters?: number; payload?: boolean }>;
  }>;
  memberOrder: string[];
  startArguments: string[];
  prefixes: { locale: string; appearance: string };
  locales: string[];
  appearances: string[];
  platform: string;
  versions: BridgeVersions;
}

export interface BridgeScriptOptions {
  bindingName: string;
  host?: { controller: string; raw: string };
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
    .map((request) => ({ name: request.operation, channel: request.channel, parameters: request.parameters.length }));
  for (const event of bridgeEvents.filter((entry) => entry.group === group)) {
    const after = subscriptionPlaces[`${group}.${event.subscription}`];
    const found = after ? members.findIndex((member) => member.name === after) : -1;
    // A subscription without a known place goes last.
    const index = after === null ? 0 : found >= 0 ? found + 1 : members.length;
    members.splice(index, 0, {
      name: event.subscription,
      channel: event.channel,
      payload: event.channel !== bridgeEventChannels.completionChime,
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
  const PromiseReject = (error: Error) => Promise.reject(error);
  const schedule = setTimeout;

  let send: (channel: string, args: unknown[]) => Promise<unknown>;
  const controller = data.host ? (global[data.host.controller] as Record<string, unknown> | undefined) : undefined;
  if (data.host && controller && typeof controller.callBinding === "function") {
    // The controller reaches the raw binding through its `_global`; hand it a private holder instead, and
    // leave the page only a stand-in that can deliver replies.
    const callBinding = controller.callBinding as (...args: unknown[]) => Promise<unknown>;
    const holder: Record<string, unknown> = {};
    holder[controller._globalBindingName as string] = global[data.host.raw];
    controller._global = holder;
    const deliver = controller.deliverBindingResult as (arg: unknown) => void;
    const standIn = freeze({ deliverBindingResult: (arg: unknown) => apply(deliver, controller, [arg]) });
    delete global[data.host.raw];
    delete global[data.bindingName];
    defineProperty(global, data.host.controller, {
      value: standIn,
      configurable: false,
      writable: false,
      enumerable: false,
    });
    const name = data.bindingName;
    send = (channel, args) => apply(callBinding, controller, [name, channel, args]);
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

  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const receive = (channel: string, payload: unknown): void => {
    const set = listeners.get(channel);
    if (!set) return;
    for (const listener of [...set]) {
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
      if (member.parameters !== undefined) {
        const count = member.parameters;
        members[member.name] = function request(...args: unknown[]): Promise<unknown> {
          const forwarded: unknown[] = [];
          for (let index = 0; index < args.length && index < count; index++) forwarded[index] = args[index];
          return send(channel, forwarded);
        };
      } else {
        const withPayload = member.payload !== false;
        let set = listeners.get(channel);
        if (!set) listeners.set(channel, (set = new Set()));
        const channelListeners = set;
        members[member.name] = function subscribe(callback: (payload?: unknown) => void): () => void {
          const entry = (payload: unknown) => (withPayload ? callback(payload) : callback());
          channelListeners.add(entry);
          return () => {
            channelListeners.delete(entry);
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
