import type { BridgeErrorPayload } from "../../../src/shared/errors";

/** A value thrown on the way, as the bridge error the screens show. */
export function internalError(thrown: unknown): BridgeErrorPayload {
  const message = thrown instanceof Error ? thrown.message : String(thrown);
  return { code: "internal", message };
}

/** The message of a thrown value: an error's message, else the value as text. */
export function errorMessageOf(thrown: unknown): string {
  return thrown instanceof Error ? thrown.message : String(thrown);
}
