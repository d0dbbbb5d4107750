/*
 * Runs the completion cable on a real HTTP server and talks to it through a `ws` client, so
 * handshakes, subscriptions and framing are checked as a client sees them. Each test gets a fresh
 * server and cable; `open` connects and collects the frames, and `waitFor` holds the test until
 * enough of them are in. Pings are left out of the collection, because their timing would make the
 * expected lists vary.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { attachCompletionCable, type CompletionCable } from "./completion-cable";

const IDENTIFIER = '{"channel":"AiCompletionChannel"}';

describe("account double completion cable", () => {
  let server: Server;
  let cable: CompletionCable;
  let origin: string;

  beforeEach(async () => {
    server = createServer((_request, response) => response.writeHead(404).end());
    cable = attachCompletionCable(server, { checkToken: (token) => token === "good" });
    // Port 0 lets the system pick a free port, so the address, and with it the origin the cable
    // demands, is known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // `server.close` waits for open connections to end, so the cable's sockets and whatever else
    // is connected go first; otherwise the hook could hang.
    cable.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  function open(headers: Record<string, string>, path = "/api/v1/ai/cable") {
    const socket = new WebSocket(`${origin.replace("http", "ws")}${path}`, ["actioncable-v1-json"], { headers });
    const frames: Record<string, unknown>[] = [];
    socket.on("message", (data) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      if (frame.type !== "ping") frames.push(frame);
    });
    // Resolves whichever way the handshake ends and never rejects: 101 for an upgrade, the HTTP
    // status for a refusal, 0 for a connection error.
    const outcome = new Promise<number>((resolve) => {
      socket.once("open", () => resolve(101));
      socket.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
      socket.once("error", () => resolve(0));
    });
    return { socket, frames, outcome };
  }

  async function waitFor(frames: unknown[], count: number): Promise<void> {
    // Polls for about a second at most (200 waits of 5 ms) and then returns without throwing, so a
    // missing frame shows in the following `expect`.
    for (let i = 0; i < 200 && frames.length < count; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  it.each([
    ["a foreign origin", { Origin: "http://evil.test", Authorization: "Bearer good" }, "/api/v1/ai/cable", 403],
    ["a bad token", { Origin: "", Authorization: "Bearer bad" }, "/api/v1/ai/cable", 401],
    ["another path", { Origin: "", Authorization: "Bearer good" }, "/cable", 404],
  ])("refuses the handshake from %s", async (_name, headers, path, status) => {
    // An empty `Origin` in a row means the cable's own origin, whose port the table cannot know
    // when it is built.
    const { outcome, socket } = open({ ...headers, Origin: headers.Origin || origin }, path);
    expect(await outcome).toBe(status);
    socket.terminate();
  });

  it("welcomes, rejects other channels, and answers an incomplete start with a command error", async () => {
    const { socket, frames, outcome } = open({ Origin: origin, Authorization: "Bearer good" });
    expect(await outcome).toBe(101);
    await waitFor(frames, 1);
    socket.send(JSON.stringify({ command: "subscribe", identifier: '{"channel":"OtherChannel"}' }));
    socket.send(JSON.stringify({ command: "subscribe", identifier: IDENTIFIER }));
    await waitFor(frames, 3);
    socket.send(
      JSON.stringify({
        command: "message",
        identifier: IDENTIFIER,
        data: JSON.stringify({ request_id: "r", attempt: 1, action: "start" }),
      }),
    );
    await waitFor(frames, 4);
    expect(frames).toEqual([
      { type: "welcome" },
      { identifier: '{"channel":"OtherChannel"}', type: "reject_subscription" },
      { identifier: IDENTIFIER, type: "confirm_subscription" },
      {
        identifier: IDENTIFIER,
        message: {
          v: 1,
          type: "command_error",
          request_id: "r",
          attempt: 1,
          code: "invalid_request",
          message: "The start command is incomplete.",
        },
      },
    ]);
    socket.terminate();
  });

  it("frames messages of every length, in the order they were sent", async () => {
    const { socket, frames, outcome } = open({ Origin: origin, Authorization: "Bearer good" });
    expect(await outcome).toBe(101);
    socket.send(JSON.stringify({ command: "subscribe", identifier: IDENTIFIER }));
    await waitFor(frames, 2);
    // The JSON around each text takes 93 bytes, so the frames need headers of 2, 4, 10 and 10
    // bytes. The emoji text counts 40,000 UTF-16 units but 80,000 UTF-8 bytes, so only the byte
    // count passes the 65,536 limit.
    const chunks = ["a", "\u00e9".repeat(60), "b".repeat(70_000), "\u{1F600}".repeat(20_000)];
    cable.script({
      type: "raw",
      messages: (request) => chunks.map((data) => ({ request_id: request.requestId, data })),
    });
    const start = { action: "start", request_id: "r", attempt: 1, api: "openai-completions", payload: {} };
    socket.send(JSON.stringify({ command: "message", identifier: IDENTIFIER, data: JSON.stringify(start) }));
    await waitFor(frames, 2 + chunks.length);
    expect(frames.slice(2)).toEqual(
      chunks.map((data) => ({ identifier: IDENTIFIER, message: { request_id: "r", data } })),
    );
    socket.terminate();
  });
});
