import { ClientError } from "../../shared/errors";

export type RequestHeaders = Record<string, string | null | undefined>;

/** Any provider whose connection carries an API key; other providers may have no connection. */
export interface ConnectionSource {
  current(): Promise<{ apiKey: string } | undefined | null>;
}

/** Where the agent framework lets an extension change a model request's headers before they are sent. */
export interface RequestHeaderHooks {
  beforeRequestHeaders(hook: (headers: RequestHeaders) => Promise<void>): void;
}

export interface AgentExtensionEntry<Host> {
  factory(host: Host): void;
  hidden: true;
  name: string;
}

export const REQUEST_AUTHENTICATION_EXTENSION = "inkvale-request-authentication";

/** Replaces every authorization header, in any letter case, with the current bearer token. */
export async function authorizeRequestHeaders(provider: ConnectionSource, headers: RequestHeaders): Promise<void> {
  const connection = await provider.current();
  if (!connection) throw new ClientError("agent_unavailable", "Sign in before using the Agent.", { reportable: false });
  for (const name of Object.keys(headers)) {
    // A null value withdraws the header from the request.
    if (name.toLowerCase() === "authorization") headers[name] = null;
  }
  headers.Authorization = `Bearer ${connection.apiKey}`;
}

/** What a request hook hands back when the request must not be sent: the model stream fails with `error`. */
export class RefusedModelRequest {
  constructor(readonly error: unknown) {}
}

/** The agent framework's hook before each provider request, which it waits for. */
export interface ProviderRequestHooks {
  on(event: "before_provider_request", handler: () => Promise<unknown>): void;
}

/**
 * The framework has no header hook: its provider-request hook stands in. It runs before every model request and
 * is waited for; a refusal comes back as the hook's result, which the model stream turns into its failure (the
 * framework only logs a hook's thrown errors). Headers are not sent over the completion cable, so the hook's
 * work there is the fresh token its connection check leaves behind.
 */
export function frameworkRequestHeaderHooks(api: ProviderRequestHooks): RequestHeaderHooks {
  return {
    beforeRequestHeaders(hook) {
      api.on("before_provider_request", async () => {
        try {
          await hook({});
          return undefined;
        } catch (error) {
          return new RefusedModelRequest(error);
        }
      });
    },
  };
}

/** The request-authentication extension as the agent framework installs it. */
export function frameworkAuthenticationExtension(
  provider: ConnectionSource,
): AgentExtensionEntry<ProviderRequestHooks> {
  const entry = agentAuthenticationExtension(provider);
  return { ...entry, factory: (api) => entry.factory(frameworkRequestHeaderHooks(api)) };
}

export function agentAuthenticationExtension(provider: ConnectionSource): AgentExtensionEntry<RequestHeaderHooks> {
  return {
    factory(host) {
      host.beforeRequestHeaders((headers) => authorizeRequestHeaders(provider, headers));
    },
    hidden: true,
    name: REQUEST_AUTHENTICATION_EXTENSION,
  };
}
