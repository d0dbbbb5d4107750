import type { BridgeErrorPayload } from "../errors";

/** The reply to every bridge request. */
export type BridgeResult<T = unknown> = { ok: true; value?: T } | { ok: false; error: BridgeErrorPayload };

export interface AcceptedReply {
  accepted: true;
}
