/*
 * Wraps the published bridge object in one whose members are built from the shared definitions. A
 * call goes through the published function, and its reply is checked for the shape of a result
 * before the page sees it. Subscriptions pass events on until they are ended, and the fixed values
 * are read and normalised once, when the client is created.
 */
import { bridgeGroups, type BridgeGroupName } from "../../../src/shared/bridge/definitions";
import type { InkvaleBridge } from "../../../src/shared/bridge/api";
import type { BridgeResult } from "../../../src/shared/bridge/result";
import { isInkvalePlatform, normalizeInkvaleAppearance, normalizeInkvaleLocale } from "../../../src/shared/values";
import { messageOf } from "@inkvale/values";

type AnyOperation = (...args: unknown[]) => unknown;
type Listener = (payload?: unknown) => void;

/**
 * Typed with `never` so that the failure fits an operation of any value type.
 */
function internal(message: string): BridgeResult<never> {
  return { ok: false, error: { code: "internal", message } };
}

/**
 * Checks the envelope only: `{ ok: true }` passes whatever its value, a failure needs a string
 * code and message, and `{ status: 200 }` is refused.
 */
function isBridgeResult(value: unknown): value is BridgeResult {
  if (typeof value !== "object" || value === null) return false;
  const record = value as { ok?: unknown; error?: unknown };
  if (record.ok === true) return true;
  if (record.ok !== false || typeof record.error !== "object" || record.error === null) return false;
  const error = record.error as { code?: unknown; message?: unknown };
  return typeof error.code === "string" && typeof error.message === "string";
}

/**
 * The page's side of the bridge: every operation of the shared definitions, each resolving with a
 * `BridgeResult` and never rejecting, whatever the published object does; every subscription returning a
 * function that ends it exactly once. A missing operation answers `internal`, so a page that runs outside
 * the shell fails in the stores' ordinary way.
 */
export function createBridgeClient(source: Partial<InkvaleBridge> | undefined): InkvaleBridge {
  const client: Record<string, unknown> = {};
  for (const group of Object.keys(bridgeGroups) as BridgeGroupName[]) {
    const definition = bridgeGroups[group];
    // A missing group becomes an empty object, so its members still exist and answer as
    // unavailable.
    const published = (source?.[group] ?? {}) as Record<string, unknown>;
    const members: Record<string, unknown> = {};

    for (const operation of Object.keys(definition.operations)) {
      members[operation] = async (...args: unknown[]): Promise<BridgeResult> => {
        // Looked up at each call, so an operation put on the published group later is found.
        const target = published[operation];
        if (typeof target !== "function") return internal("The Inkvale bridge is unavailable.");
        try {
          // Awaited inside the `try`, so a synchronous throw and a rejection end in the same
          // `catch`. The group is passed as `this` for operations that depend on it.
          const reply = await (target as AnyOperation).apply(published, args);
          return isBridgeResult(reply) ? reply : internal("The Inkvale bridge returned an unreadable reply.");
        } catch (thrown) {
          return internal(messageOf(thrown));
        }
      };
    }

    for (const subscription of Object.keys(definition.subscriptions)) {
      members[subscription] = (callback: Listener) => {
        const target = published[subscription];
        if (typeof target !== "function") return () => undefined;
        // Stops delivery on this side, even if the published object returned no way to
        // unsubscribe.
        let active = true;
        let unsubscribe: unknown;
        try {
          unsubscribe = (target as AnyOperation).call(published, (payload?: unknown) => {
            if (active) callback(payload);
          });
        } catch {
          // A subscription that fails to start is silent; the caller gets a function that does
          // nothing and may call it as usual.
          return () => undefined;
        }
        return () => {
          if (!active) return;
          // Cleared before unsubscribing, so an event pushed during that call is no longer
          // delivered and a second call returns early.
          active = false;
          if (typeof unsubscribe === "function") unsubscribe();
        };
      };
    }
    client[group] = members;
  }

  client.locale = normalizeInkvaleLocale(source?.locale);
  client.appearance = normalizeInkvaleAppearance(source?.appearance);
  client.platform = isInkvalePlatform(source?.platform) ? source.platform : "linux";
  // Published versions override the empty defaults: with only `inkvale` given, the other three
  // stay empty strings.
  client.versions = { inkvale: "", chromium: "", shell: "", node: "", ...(source?.versions ?? {}) };
  return client as unknown as InkvaleBridge;
}
