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

export function agentAuthenticationExtension(provider: ConnectionSource): AgentExtensionEntry<RequestHeaderHooks> {
  return {
    factory(host) {
      host.beforeRequestHeaders((headers) => authorizeRequestHeaders(provider, headers));
    },
    hidden: true,
    name: REQUEST_AUTHENTICATION_EXTENSION,
  };
}
