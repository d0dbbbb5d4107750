// A completion whose service nothing answers: the real opener and socket against a closed loopback port.
import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { CableCompletionTransport } from "./completion-transport";
import { ServiceUnreachableError } from "./completion-lane";

/** A loopback port that was free a moment ago and is closed now. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the operating system pick an unused port, and `address()` knows the number only
  // once listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  // The listener must be gone before the number is handed out, or a connection could still be
  // accepted.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe("a completion whose account service cannot be reached", () => {
  it("fails at once, in one sentence the framework does not retry on, and a later one fails alike", async () => {
    const serviceBaseUrl = `http://127.0.0.1:${await closedPort()}`;
    const transport = new CableCompletionTransport({
      cableConnection: async () => ({ accessToken: "at_test", cablePath: "/api/v1/ai/cable", serviceBaseUrl }),
    });
    // A function rather than a promise, so that both rounds send a fresh request through the same
    // transport.
    const request = () =>
      transport.fetch(`${serviceBaseUrl}/api/v1/ai/chat/completions`, {
        method: "POST",
        body: JSON.stringify({ model: "m", messages: [] }),
      });
    try {
      for (let attempt = 0; attempt < 2; attempt += 1) {
        const started = Date.now();
        // A fulfilled request becomes `undefined`, so an unexpected success fails the `instanceof`
        // check below instead of slipping through.
        const failure = await request().then(
          () => undefined,
          (error: unknown) => error,
        );
        expect(failure).toBeInstanceOf(ServiceUnreachableError);
        expect((failure as Error).message).toBe(
          "Inkvale could not reach its service; check your connection and try again.",
        );
        // The clock restarts in each round, so neither attempt may use up time the other saved.
        expect(Date.now() - started).toBeLessThan(2000);
      }
    } finally {
      transport.dispose();
    }
  });
});
