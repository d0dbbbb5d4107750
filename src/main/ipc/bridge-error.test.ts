/*
 * Checks which payload the page gets for each kind of failure. Client errors keep their own code
 * and message, an expired session becomes a request to sign in, and file-system errors are reduced
 * to fixed texts that leave out the path. What fits none of these is answered as an internal
 * error.
 */
import { describe, expect, it } from "vitest";
import { ApiRequestError } from "@inkvale/sdk/errors";
import { AuthRequiredError, ClientError } from "../../shared/errors";
import { bridgeError } from "./bridge-error";

/**
 * Builds an error shaped like Node's: a textual `code` plus the fields given. The path or
 * destination is what marks it as a file-system failure, so ENOENT without either ends up as
 * internal.
 */
function fsError(code: string, fields: Record<string, string>): Error {
  return Object.assign(new Error(`${code}: failed`), { code, ...fields });
}

describe("bridgeError", () => {
  it.each([
    ["client error, not retryable", new ClientError("busy", "Busy now."), { code: "busy", message: "Busy now." }],
    [
      "client error, retryable",
      new ClientError("service_unavailable", "Try later.", { retryable: true }),
      { code: "service_unavailable", message: "Try later.", retryable: true },
    ],
    [
      "auth required default",
      new AuthRequiredError(),
      { code: "auth_required", message: "Sign in before using Inkvale." },
    ],
    [
      "terminal refresh failure",
      new ApiRequestError("Expired.", 401, "expired_refresh_token"),
      { code: "auth_required", message: "Your session expired. Sign in again." },
    ],
    [
      "non-terminal refresh failure",
      new ApiRequestError("Nope.", 401, "invalid_refresh_token"),
      { code: "internal", message: "An unexpected client error occurred." },
    ],
    [
      "missing file with path",
      fsError("ENOENT", { path: "/x" }),
      { code: "not_found", message: "The requested file was not found." },
    ],
    [
      "missing file without path",
      fsError("ENOENT", {}),
      { code: "internal", message: "An unexpected client error occurred." },
    ],
    [
      "existing path",
      fsError("EEXIST", { path: "/x" }),
      { code: "conflict", message: "The selected path already exists." },
    ],
    [
      "permission with destination",
      fsError("EACCES", { dest: "/y" }),
      { code: "io_failed", message: "The filesystem operation failed." },
    ],
    ["plain value", "boom", { code: "internal", message: "An unexpected client error occurred." }],
  ])("%s", (_name, error, expected) => {
    // Strict equality also counts keys set to undefined, so a client error that is not retryable
    // must have no `retryable` key.
    expect(bridgeError(error)).toStrictEqual(expected);
  });
});
