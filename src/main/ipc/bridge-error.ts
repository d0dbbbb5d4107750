import { isTerminalRefreshError } from "@inkvale/sdk/errors";
import { AuthRequiredError, ClientError, clientErrorPayload, type BridgeErrorPayload } from "../../shared/errors";

/** The system error code of a file-system failure: an error with a textual code and a path or destination. */
export function fileSystemErrorCode(error: unknown): string | undefined {
  if (!(error instanceof Error)) return undefined;
  const record = error as Error & { code?: unknown; path?: unknown; dest?: unknown };
  if (typeof record.code !== "string") return undefined;
  if (typeof record.path !== "string" && typeof record.dest !== "string") return undefined;
  return record.code;
}

/** The reply payload of any failure: a client error as it is, a file-system failure by its code. */
export function bridgeError(error: unknown): BridgeErrorPayload {
  if (isTerminalRefreshError(error)) {
    return clientErrorPayload(new AuthRequiredError("Your session expired. Sign in again."));
  }
  if (error instanceof ClientError) return clientErrorPayload(error);
  const fsCode = fileSystemErrorCode(error);
  if (fsCode === "ENOENT") return { code: "not_found", message: "The requested file was not found." };
  if (fsCode === "EEXIST") return { code: "conflict", message: "The selected path already exists." };
  if (fsCode !== undefined) return { code: "io_failed", message: "The filesystem operation failed." };
  return { code: "internal", message: "An unexpected client error occurred." };
}
