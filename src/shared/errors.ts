/*
 * Defines the coded failures that cross the bridge and the ways to make them from other errors. A
 * `ClientError` settles its flags when constructed; `refusing` and `retryableClientError` convert
 * what was thrown, keeping it as the cause, and `clientErrorPayload` reduces the result to plain
 * data.
 */
import { messageOf } from "@inkvale/values";

export const clientErrorCodes = [
  "invalid_request",
  "busy",
  "conflict",
  "not_found",
  "io_failed",
  "internal",
  "auth_required",
  "service_unavailable",
  "agent_unavailable",
  "migration_failed",
  "unsupported_project",
] as const;

export type ClientErrorCode = (typeof clientErrorCodes)[number];

export const REPORTABLE_CLIENT_ERROR_CODES: ReadonlySet<ClientErrorCode> = new Set<ClientErrorCode>([
  "agent_unavailable",
  "internal",
  "io_failed",
  "migration_failed",
]);

export interface ClientErrorOptions {
  cause?: unknown;
  reportable?: boolean;
  retryable?: boolean;
}

/** A failure the writer is meant to see: a stable code and a plain message. */
export class ClientError extends Error {
  readonly code: ClientErrorCode;
  readonly reportable: boolean;
  readonly retryable: boolean;

  constructor(code: ClientErrorCode, message: string, options: ClientErrorOptions = {}) {
    // Without a cause no options are passed, because `{ cause: undefined }` would still create a
    // `cause` property on the error.
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "ClientError";
    this.code = code;
    // `??` lets an explicit false win: "io_failed" is reportable by default, but not with
    // `reportable: false`.
    this.reportable = options.reportable ?? REPORTABLE_CLIENT_ERROR_CODES.has(code);
    this.retryable = options.retryable ?? false;
  }
}

export class AuthRequiredError extends ClientError {
  constructor(message = "Sign in before using Inkvale.", options: { cause?: unknown } = {}) {
    super("auth_required", message, { cause: options.cause, reportable: false, retryable: false });
    // Must follow `super`, which sets the name to "ClientError".
    this.name = "AuthRequiredError";
  }
}

export interface BridgeErrorPayload {
  code: ClientErrorCode;
  message: string;
  retryable?: true;
}

export function isClientError(value: unknown): value is ClientError {
  return value instanceof ClientError;
}

/** Runs a step, its failure a client error: its own when it throws one, else a refusal in its message. */
export function refusing<T>(step: () => T): T {
  // Only a synchronous throw is caught; a promise returned by the step is handed on, and its later
  // rejection is not converted.
  try {
    return step();
  } catch (error) {
    if (error instanceof ClientError) throw error;
    throw new ClientError("invalid_request", messageOf(error), { cause: error });
  }
}

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}

/** The reply payload of a client error; other failures are mapped by the services. */
export function clientErrorPayload(error: ClientError): BridgeErrorPayload {
  // Leaves the flag out instead of sending false, as the payload type allows only true. The cause
  // and `reportable` are not sent.
  return error.retryable
    ? { code: error.code, message: error.message, retryable: true }
    : { code: error.code, message: error.message };
}

export function retryableClientError(error: unknown): ClientError {
  if (error instanceof ClientError) {
    // Builds a new error because the fields are readonly. An `AuthRequiredError` comes back as a
    // plain `ClientError` that still has its code.
    return new ClientError(error.code, error.message, { cause: error, reportable: error.reportable, retryable: true });
  }
  return new ClientError("internal", "The Agent operation was interrupted. Try again.", {
    cause: error,
    retryable: true,
  });
}
