/** The service client's error for every failed call to the account service. */
export class ApiRequestError extends Error {
  readonly status: number;
  readonly code: string | undefined;

  constructor(message: string, status: number, code?: string) {
    super(message);
    this.name = "ApiRequestError";
    this.status = status;
    this.code = code;
  }
}

/** Only these refresh failures end the host's session. */
export function isTerminalRefreshError(error: unknown): boolean {
  if (!(error instanceof ApiRequestError)) return false;
  if (error.status === 400) return error.code === "invalid_refresh_token";
  if (error.status === 401) {
    return error.code === "expired_refresh_token" || error.code === "revoked_token" || error.code === "invalid_token";
  }
  return false;
}
