/*
 * Builds one auth service from the parts the platform supplies. The service URL is normalized
 * once, and the same value goes to the HTTP transport and to the service. The token session is
 * made by a factory that receives its hooks from the caller.
 */
import { createDeviseApiClient, createHttpTransport, createTokenSession, type FetchFunction } from "@inkvale/sdk";
import type { AuthPersistence } from "./auth-persistence";
import { AuthService, type OpenExternal } from "./auth-service";
import { normalizeServiceUrl } from "./service-url";

export interface AuthAssembly {
  serviceUrl: string;
  persistence: AuthPersistence;
  /** The platform's HTTP exchange. */
  fetch: FetchFunction;
  now: () => number;
  openExternal?: OpenExternal;
  waitForNextPoll?: (milliseconds: number, signal: AbortSignal) => Promise<void>;
}

/** The auth service over its HTTP transport, account API and token session. */
export function assembleAuthService(assembly: AuthAssembly): AuthService {
  const serviceUrl = normalizeServiceUrl(assembly.serviceUrl);
  const transport = createHttpTransport({ baseUrl: serviceUrl, fetch: assembly.fetch });
  return new AuthService({
    serviceUrl,
    persistence: assembly.persistence,
    api: createDeviseApiClient(transport.fetch),
    // `now` follows the spread, so the assembly's clock wins and the token session reads the same
    // time as the service.
    tokenSession: (hooks) => createTokenSession({ ...hooks, now: assembly.now }),
    openExternal: assembly.openExternal,
    waitForNextPoll: assembly.waitForNextPoll ?? waitAbortably,
    now: assembly.now,
  });
}

/** Waits, ending early on abort: the poll's next check sees that its session is gone. */
export function waitAbortably(milliseconds: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // An already aborted signal fires no further event, so a listener added now would wait out the
    // full time.
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(handle);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const handle = setTimeout(done, milliseconds);
    signal.addEventListener("abort", done, { once: true });
  });
}
