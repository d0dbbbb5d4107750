// The engine cannot import the services' error model; this error has the same shape
// (`code`, plain message) so the services can pass it on as a client error.
export type StoryEngineErrorCode = "invalid_request" | "not_found" | "conflict" | "io_failed" | "internal";

export class StoryEngineError extends Error {
  readonly code: StoryEngineErrorCode;
  readonly reportable: boolean;
  readonly retryable = false;

  constructor(code: StoryEngineErrorCode, message: string, options: { cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "ClientError";
    this.code = code;
    this.reportable = code === "internal" || code === "io_failed";
  }
}
