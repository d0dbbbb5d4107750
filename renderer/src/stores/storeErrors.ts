import { messageOf } from "@inkvale/values";
import type { BridgeErrorPayload } from "../../../src/shared/errors";

/** A value thrown on the way, as the bridge error the screens show. */
export function internalError(thrown: unknown): BridgeErrorPayload {
  return { code: "internal", message: messageOf(thrown) };
}
