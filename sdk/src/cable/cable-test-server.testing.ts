/*
 * Supplies what a test needs to run cable code over a real loopback connection: a server, a token
 * source and a polling wait. The credentials' `check` can act as the server's token check, and
 * because it reads the same set that a rotation adds to, a new token is accepted immediately.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { attachCompletionCable, type CompletionCable } from "../../../account-double/cable";
import type { CableConnection, CableConnectionOptions } from "./cable-connection";

export interface CableTestServer {
  server: Server;
  cable: CompletionCable;
  origin: string;
  close(): Promise<void>;
}

/** A loopback HTTP server with the account double's completion cable attached. */
export async function startCableServer(
  checkToken: (token: string | undefined) => boolean,
  pingIntervalMs?: number,
): Promise<CableTestServer> {
  const server = createServer((_request, response) => response.writeHead(404).end());
  const cable = attachCompletionCable(server, { checkToken, pingIntervalMs });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    server,
    cable,
    origin,
    close: () =>
      new Promise((resolve) => {
        cable.close();
        server.close(() => resolve());
        // `server.close` calls back only after existing connections end, so idle HTTP connections
        // are dropped here instead of delaying it.
        server.closeAllConnections();
      }),
  };
}

/** Issues tokens like the auth service: a forced refresh naming the current token rotates it, once. */
export class TestCredentials {
  token = "token-1";
  /**
   * Rotation only adds to this set, so earlier tokens stay valid.
   */
  readonly valid = new Set(["token-1"]);
  readonly calls: CableConnectionOptions[] = [];
  refreshes = 0;

  constructor(private readonly origin: string) {}

  rotate(): void {
    this.refreshes += 1;
    this.token = `token-${this.refreshes + 1}`;
    this.valid.add(this.token);
  }

  readonly check = (token: string | undefined) => token !== undefined && this.valid.has(token);

  async cableConnection(options: CableConnectionOptions): Promise<CableConnection> {
    this.calls.push(options);
    // If two callers both report token-1, the first rotates to token-2 and the second simply
    // receives token-2.
    if (options.rejectedAccessToken !== undefined && options.rejectedAccessToken === this.token) this.rotate();
    return { accessToken: this.token, cablePath: "/api/v1/ai/cable", serviceBaseUrl: `${this.origin}/api/v1/ai` };
  }
}

export async function until(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("The condition was not met in time.");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
