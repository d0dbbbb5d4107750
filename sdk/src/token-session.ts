/*
 * Keeps a host's access token usable by refreshing it when it expires or is refused. The host owns
 * the credentials; the session reads them afresh around each wait and compares records by identity
 * to notice a change. `request` relies on `refresh`, which shares one flight per record and
 * remembers the last rotation so that late refusals can be matched to it.
 */
import { ApiRequestError, isTerminalRefreshError } from "./errors";
import type { TokenResponse } from "./account-api";
import { abortError } from "./transport";

export interface TokenCredentials {
  accessToken: string;
  refreshToken: string;
  /** Milliseconds since the epoch; `Infinity` when the service gave no lifetime. */
  accessTokenExpiresAt: number;
}

export interface TokenSessionOptions {
  /** The host's current record; a new record for every change, since records are compared by identity. */
  read(): TokenCredentials | undefined;
  refresh(refreshToken: string): Promise<TokenResponse>;
  /** Stores the answer; afterwards `read()` gives the new record. */
  accept(response: TokenResponse): void | Promise<void>;
  clear(): void | Promise<void>;
  now?(): number;
}

export interface TokenSession {
  refresh(): Promise<TokenCredentials | undefined>;
  request<T>(operation: (accessToken: string) => Promise<T>): Promise<T>;
}

interface Rotation {
  before: TokenCredentials;
  after: TokenCredentials | undefined;
}

export function createTokenSession(options: TokenSessionOptions): TokenSession {
  const now = options.now ?? Date.now;
  let flight: { before: TokenCredentials; promise: Promise<TokenCredentials | undefined> } | undefined;
  let rotation: Rotation | undefined;

  function required(): TokenCredentials {
    const credentials = options.read();
    if (!credentials) throw new ApiRequestError("Authentication is required.", 401, "invalid_token");
    return credentials;
  }

  // Not `async`, so callers that join a flight get the very same promise; the `try` turns a
  // missing sign-in into a rejection instead of a synchronous throw.
  function refresh(): Promise<TokenCredentials | undefined> {
    let before: TokenCredentials;
    try {
      before = required();
    } catch (error) {
      return Promise.reject(error);
    }
    if (flight && flight.before === before) return flight.promise;

    const promise = (async () => {
      let answer: TokenResponse;
      try {
        answer = await options.refresh(before.refreshToken);
      } catch (error) {
        // A refusal of a replaced record must not sign out whoever holds the new one.
        if (options.read() === before && isTerminalRefreshError(error)) await options.clear();
        throw error;
      }
      // An answer for credentials that were replaced meanwhile belongs to nobody.
      if (options.read() !== before) throw abortError("The session changed.");
      await options.accept(answer);
      const after = options.read();
      rotation = { before, after };
      return after;
    })();
    const current = { before, promise };
    flight = current;
    // Handling both outcomes keeps this side chain from raising an unhandled rejection; callers
    // still get the failure from `promise`.
    promise.then(
      () => forget(current),
      () => forget(current),
    );
    return promise;
  }

  function forget(settled: typeof flight): void {
    // A flight for newer credentials may have taken the slot, and an older one settling must not
    // remove it.
    if (flight === settled) flight = undefined;
  }

  async function request<T>(operation: (accessToken: string) => Promise<T>): Promise<T> {
    if (required().accessTokenExpiresAt <= now()) await refresh();
    const before = required();
    try {
      return await operation(before.accessToken);
    } catch (error) {
      if (!(error instanceof ApiRequestError) || error.status !== 401) throw error;
      const current = options.read();
      if (!current) throw error;
      // If `access-0` is refused after the session rotated it to `access-1`, the retry goes ahead;
      // any other replacement passes the 401 on, so the operation is not repeated under
      // credentials from elsewhere.
      if (current !== before && !(rotation?.before === before && rotation.after === current)) throw error;
      if (current === before) await refresh();
      // Outside the `try`, so a second 401 goes to the caller and cannot start a loop.
      return operation(required().accessToken);
    }
  }

  return { refresh, request };
}
