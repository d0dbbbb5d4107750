/** Credentials for one cable handshake. */
export interface CableConnection {
  accessToken: string;
  cablePath: string;
  serviceBaseUrl: string;
}

export interface CableConnectionOptions {
  /** The token the service has just refused; asks for a forced refresh. */
  rejectedAccessToken?: string;
}

/** What the cable needs of the agent's connection provider. */
export interface CableCredentialSource {
  cableConnection?(options: CableConnectionOptions): Promise<CableConnection>;
}

export function serviceOrigin(serviceBaseUrl: string): string {
  return new URL(serviceBaseUrl).origin;
}

/** The WebSocket URL of the cable; it must stay on the service origin and use http or https. */
export function cableUrl(connection: CableConnection): string {
  let base: URL;
  let url: URL;
  try {
    base = new URL(connection.serviceBaseUrl);
    url = new URL(connection.cablePath, base);
  } catch {
    throw new Error("Invalid Cable service URL.");
  }
  if (url.origin !== base.origin || (url.protocol !== "http:" && url.protocol !== "https:")) {
    throw new Error("Invalid Cable service URL.");
  }
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.href;
}
