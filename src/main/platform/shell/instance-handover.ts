import { createHash } from "node:crypto";
import { rm } from "node:fs/promises";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";

const REQUEST = "show\n";
const ANSWER = "shown\n";
const ANSWER_TIMEOUT_MS = 2000;

/** The local socket of the studio running on a user data directory (a named pipe on Windows). */
export function handoverAddress(userDataDir: string, platform: NodeJS.Platform): string {
  if (platform !== "win32") return join(userDataDir, "inkvale.sock");
  return `\\\\.\\pipe\\inkvale-${createHash("sha256").update(userDataDir).digest("hex").slice(0, 24)}`;
}

/**
 * A second start hands over to the studio already running on the same user data directory: it asks over a
 * local socket, and the running studio shows its window. Only the holder of the instance lock listens.
 */
export class InstanceHandover {
  private server: Server | undefined;

  constructor(
    private readonly address: string,
    private readonly platform: NodeJS.Platform,
  ) {}

  /** Starts answering later starts; a socket file left by a studio that ended is replaced. */
  async listen(onHandover: () => void): Promise<void> {
    if (this.platform !== "win32") await rm(this.address, { force: true });
    const server = createServer((socket) => {
      socket.setEncoding("utf8");
      let received = "";
      socket.on("data", (chunk: string) => {
        received += chunk;
        if (!received.includes("\n")) return;
        if (received === REQUEST) onHandover();
        socket.end(ANSWER);
      });
      socket.on("error", () => socket.destroy());
    });
    server.unref();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.address, () => resolve());
    });
    this.server = server;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    if (server && this.platform !== "win32") await rm(this.address, { force: true });
  }

  /** Asks the running studio to show itself; true once it has answered. */
  static request(address: string): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = createConnection(address);
      let received = "";
      const done = (answered: boolean) => {
        clearTimeout(timer);
        socket.destroy();
        resolve(answered);
      };
      const timer = setTimeout(() => done(false), ANSWER_TIMEOUT_MS);
      socket.setEncoding("utf8");
      socket.on("connect", () => socket.write(REQUEST));
      socket.on("data", (chunk: string) => {
        received += chunk;
        if (received === ANSWER) done(true);
      });
      socket.on("error", () => done(false));
      socket.on("close", () => done(received === ANSWER));
    });
  }
}
