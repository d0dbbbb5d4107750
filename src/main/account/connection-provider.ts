/*
 * Supplies the agent with a model catalog and access token, and the completion cable with
 * credentials for its handshake. Tokens are requested from the auth service on each call, while
 * the catalog is kept until a reset. Catalog requests run through a helper that refreshes a
 * refused token once and expires the session if the new one is refused too. Every wait that
 * matters to a result is followed by a generation check, so an answer obtained for an earlier
 * session is neither stored nor returned.
 */
import {
  abortError,
  ApiRequestError,
  CABLE_PATH,
  createAiApi,
  createHttpTransport,
  MODELS_PATH,
  type AiApi,
  type FetchFunction,
  type Fetcher,
  type HttpTransport,
  type ModelApi,
} from "@inkvale/sdk";
import type { CableConnection, CableConnectionOptions, CableCredentialSource } from "@inkvale/sdk/cable";
import { isRecord } from "@inkvale/values";
import { AuthRequiredError } from "../../shared/errors";
import type { AiAuthentication } from "./auth-snapshot";
import { migrationsFrom, modelsFrom, type ConnectionModel } from "./model-migrations";

/** What the provider needs of the auth service. */
export interface AiCredentialSource {
  /**
   * Passing the rejected token lets the source see whether it has been rotated meanwhile;
   * concurrent callers refused with the same token then need one refresh.
   */
  getAiAuthentication(forceRefresh?: boolean, rejectedAccessToken?: string): Promise<AiAuthentication>;
  expireSession(rejectedAccessToken?: string): Promise<void>;
}

export interface AgentConnection {
  api: ModelApi;
  apiKey: string;
  baseUrl: string;
  models: ConnectionModel[];
  deprecatedModelsMigration: Record<string, string>;
  providerId: "inkvale";
}

/** What the completion cable needs of a provider. */
export type CableCredentials = Required<CableCredentialSource>;

export const INKVALE_PROVIDER_ID = "inkvale";
const SESSION_EXPIRED = "Your session expired. Sign in again.";

/**
 * Hands the agent its model catalog and fresh credentials. A generation counter stands for the signed-in
 * account: `reset()` raises it, and every pending call fails at its next check.
 */
export class AuthAgentConnectionProvider implements CableCredentials {
  private generation = 0;
  private api: ModelApi | undefined;
  private models: ConnectionModel[] | undefined;
  private migrations: Record<string, string> = {};
  /**
   * Transports of calls in progress, kept so that `reset()` can abort their requests. Each call
   * removes its own when it ends.
   */
  private readonly transports = new Set<HttpTransport>();

  constructor(
    private readonly auth: AiCredentialSource,
    /** The platform's HTTP exchange. */
    private readonly fetcher: FetchFunction,
  ) {}

  /**
   * Calls that overlap while the cache is empty each load the catalog; a finished load serves
   * later calls until the reset.
   */
  async current(): Promise<AgentConnection> {
    const generation = this.generation;
    let authentication = await this.auth.getAiAuthentication();
    this.assertCurrent(generation);

    if (!this.models) {
      const loaded = await this.authenticated((client, token) => client.models(token), authentication);
      this.assertCurrent(generation);
      // The load may have refreshed the token, so the returned connection must carry the one that
      // worked, not the one fetched at the start.
      authentication = loaded.authentication;
      // Migrations, models and the empty-list check come before the fields are assigned. A throw
      // here leaves the cache empty, and the next call loads again.
      const migrations = migrationsFrom(loaded.value.deprecated_models_migration);
      const models = modelsFrom(loaded.value).filter((model) => !Object.hasOwn(migrations, model.id));
      if (models.length === 0) throw new Error("No AI models are available. Synchronize the NewAPI model catalog.");
      this.api = loaded.value.api;
      this.models = models;
      this.migrations = migrations;
    }

    return {
      api: this.api ?? "openai-completions",
      apiKey: authentication.accessToken,
      baseUrl: authentication.baseUrl,
      models: this.models.map((model) => ({ ...model })),
      deprecatedModelsMigration: { ...this.migrations },
      providerId: INKVALE_PROVIDER_ID,
    };
  }

  /**
   * Without a rejected token the session's current credentials do; with one, a refresh is forced,
   * tied to that token.
   */
  async cableConnection(options: CableConnectionOptions = {}): Promise<CableConnection> {
    const generation = this.generation;
    const authentication =
      options.rejectedAccessToken === undefined
        ? await this.auth.getAiAuthentication()
        : await this.auth.getAiAuthentication(true, options.rejectedAccessToken);
    this.assertCurrent(generation);
    return {
      accessToken: authentication.accessToken,
      cablePath: CABLE_PATH,
      serviceBaseUrl: new URL(authentication.baseUrl).origin,
    };
  }

  /** Forgets the catalog and ends every pending call, including catalog requests on the wire. */
  reset(): void {
    // Pending calls hold the old number, so a late result fails its check instead of refilling the
    // cache cleared below.
    this.generation += 1;
    this.api = undefined;
    this.models = undefined;
    this.migrations = {};
    for (const transport of this.transports) transport.dispose();
    this.transports.clear();
  }

  /** Runs an AI API call with the current token, and once more after a forced refresh if the token is refused. */
  async authenticated<T>(
    operation: (client: AiApi, accessToken: string) => Promise<T>,
    authentication?: AiAuthentication,
  ): Promise<{ value: T; authentication: AiAuthentication }> {
    const generation = this.generation;
    let current = authentication ?? (await this.auth.getAiAuthentication());
    this.assertCurrent(generation);

    const origin = new URL(current.baseUrl).origin;
    // A transport per call lets the `finally` block below dispose it without disturbing other
    // calls.
    const transport = createHttpTransport({ baseUrl: origin, fetch: this.fetcher });
    this.transports.add(transport);
    const client = createAiApi(catalogFetcher(transport.fetch), origin);
    const run = async (authentication: AiAuthentication) => {
      const value = await operation(client, authentication.accessToken);
      this.assertCurrent(generation);
      return { value, authentication };
    };
    try {
      try {
        return await run(current);
      } catch (error) {
        // A reset aborts the request, which surfaces here as an error. Checking the generation
        // first reports the changed session rather than the transport's failure, and prevents a
        // pointless refresh.
        this.assertCurrent(generation);
        if (!isRefused(error)) throw error;
      }
      // A 401 is the one failure that gets a second attempt; other errors have already been
      // rethrown.
      current = await this.auth.getAiAuthentication(true, current.accessToken);
      this.assertCurrent(generation);
      try {
        return await run(current);
      } catch (error) {
        this.assertCurrent(generation);
        if (!isRefused(error)) throw error;
        // Names the token that was refused, so the auth service can tell which credentials the
        // expiry concerns.
        await this.auth.expireSession(current.accessToken);
        throw new AuthRequiredError(SESSION_EXPIRED, { cause: error });
      }
    } finally {
      transport.dispose();
      this.transports.delete(transport);
    }
  }

  assertCurrent(generation: number): void {
    if (generation !== this.generation) throw abortError("The session changed.");
  }
}

function isRefused(error: unknown): boolean {
  return error instanceof ApiRequestError && error.status === 401;
}

/** The service may leave out the catalog's API kind; the older completions API is meant then. */
function catalogFetcher(fetch: Fetcher): Fetcher {
  return async (path, init) => {
    const response = await fetch(path, init);
    if (path !== MODELS_PATH) return response;
    // Taken before `json` is replaced, as the replacement would otherwise call itself, and bound
    // because `json` needs its response as `this`.
    const read = response.json.bind(response);
    Object.defineProperty(response, "json", {
      configurable: true,
      value: async () => {
        const body: unknown = await read();
        // Tests for the key, not its value, so an `api` that is present is passed on even if it is
        // invalid.
        if (isRecord(body) && !("api" in body)) body.api = "openai-completions";
        return body;
      },
    });
    return response;
  };
}
