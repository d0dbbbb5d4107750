import { ApiRequestError } from "./errors";
import { readErrorBody } from "./error-body";
import type { Fetcher } from "./transport";

export interface RequestJsonOptions extends Omit<RequestInit, "body"> {
  body?: RequestInit["body"];
  /** Sent as the JSON body. */
  json?: unknown;
}

/** One call to the service: every failure arrives as an `ApiRequestError` or the caller's abort. */
export async function requestJson<T = unknown>(
  fetcher: Fetcher,
  path: string,
  options: RequestJsonOptions = {},
): Promise<T | undefined> {
  const { json, ...init } = options;
  const headers = new Headers(init.headers);
  headers.set("Accept", "application/json");
  if (json !== undefined) {
    headers.set("Content-Type", "application/json");
    init.body = JSON.stringify(json);
  }

  let response: Response;
  try {
    response = await fetcher(path, { ...init, headers });
  } catch (error) {
    if (error instanceof ApiRequestError) throw error;
    if (error instanceof Error && error.name === "AbortError") throw error;
    // The caller's own abort reason comes back as it was given, whatever its type.
    if (init.signal?.aborted && error === init.signal.reason) throw error;
    throw new ApiRequestError("The Orbiset service is unavailable.", 0, "network_error");
  }

  let body: unknown;
  if (response.status !== 204) {
    try {
      body = await response.json();
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      body = undefined;
    }
  }

  if (response.status < 200 || response.status > 299) {
    const { message, code } = readErrorBody(body, response.status);
    throw new ApiRequestError(message, response.status, code);
  }
  return body as T | undefined;
}

export function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}
