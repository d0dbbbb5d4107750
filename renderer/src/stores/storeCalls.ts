import type { Ref } from "vue";
import type { BridgeResult } from "../../../src/shared/bridge/result";
import type { BridgeErrorPayload } from "../../../src/shared/errors";

/** A request counter: raising it makes the replies of every request noted before stale. */
export class Generation {
  private value = 0;

  raise(): void {
    this.value += 1;
  }

  /** Notes the counter now; the returned check holds while it has not been raised since. */
  note(): () => boolean {
    const noted = this.value;
    return () => noted === this.value;
  }
}

export interface CallOptions {
  /** Whether the reply still counts when it arrives; by default it always does. */
  current?: () => boolean;
  /** Set while the request runs. */
  busy?: Ref<boolean>;
  /** `current`: the flag is cleared only by a reply that still counts (a newer request or a reset owns it). */
  busyEnds?: "always" | "current";
  /** Cleared when the request starts; takes the error of a failed reply that still counts. */
  error?: Ref<BridgeErrorPayload | undefined>;
}

/**
 * One bridge request of a store. The page's client never rejects (a thrown failure arrives as a reply of
 * code `internal` with the thrown message), so the stores need no `catch`. Resolves with the reply while it
 * counts, and with none when a newer request or a reset has overtaken it.
 */
export function callBridge<T>(
  request: () => Promise<BridgeResult<T>>,
  options?: Omit<CallOptions, "current">,
): Promise<BridgeResult<T>>;
export function callBridge<T>(
  request: () => Promise<BridgeResult<T>>,
  options: CallOptions,
): Promise<BridgeResult<T> | undefined>;
export async function callBridge<T>(
  request: () => Promise<BridgeResult<T>>,
  options: CallOptions = {},
): Promise<BridgeResult<T> | undefined> {
  const { current = () => true, busy, busyEnds = "always", error } = options;
  if (busy) busy.value = true;
  if (error) error.value = undefined;
  const reply = await request();
  const counts = current();
  if (busy && (busyEnds === "always" || counts)) busy.value = false;
  if (!counts) return undefined;
  if (!reply.ok && error) error.value = reply.error;
  return reply;
}
