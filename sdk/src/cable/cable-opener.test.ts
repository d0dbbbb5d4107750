/*
 * Runs the cable opener and its authenticated socket against real loopback servers and checks what
 * comes out on both sides. Callbacks and frame handlers push into arrays as network events arrive,
 * and the tests poll those arrays with `until` before asserting. One group drives a shared cable
 * server, started and closed around each test, through sign-in, refusal and reconnection. Others
 * start a server of their own to test quiet sockets, subprotocol choice and the reading of raw
 * frames. Fixed sleeps appear where a test must show that something does not happen, or let a
 * timeout pass.
 */
import { createHash } from "node:crypto";
import { createServer } from "node:http";
import { createServer as createTlsServer } from "node:https";
import { createServer as createTcpServer, type AddressInfo } from "node:net";
import * as tls from "node:tls";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { ApiRequestError } from "../errors";
import { AuthenticatedWebSocket, CableSocketRegistry } from "./authenticated-web-socket";
import { createCableOpener, type CableCallbacks } from "./cable-opener";
import { startCableServer, until, type CableTestServer } from "./cable-test-server.testing";
import { LOOPBACK_CERTIFICATE, LOOPBACK_KEY } from "./loopback-tls.testing";

/**
 * Reopening starts after 10 ms and waits 20 ms at most, so a test sees a reconnection quickly, and
 * a sleep of a few times 20 ms is enough to show that none came.
 */
const fast = { reopenDelayMs: 10, maxReopenDelayMs: 20 };

/**
 * The arrays are handed out live and fill while the test waits. A rejection without a status is
 * written as "rejected:undefined", which is how a failed authorization shows up below.
 */
function recorder() {
  const events: string[] = [];
  const messages: unknown[] = [];
  const callbacks: CableCallbacks = {
    connected: () => events.push("connected"),
    disconnected: (d) => events.push(`disconnected:${String(d.willAttemptReconnect)}`),
    received: (m) => messages.push(m),
    rejected: (d) => events.push(`rejected:${String(d.status)}`),
  };
  return { events, messages, callbacks };
}

describe("cable opener", () => {
  let service: CableTestServer;
  let valid: Set<string>;

  beforeEach(async () => {
    valid = new Set(["a", "b"]);
    service = await startCableServer((token) => token !== undefined && valid.has(token));
  });
  afterEach(async () => service.close());

  it("sends Origin and a fresh bearer token with every handshake, never the fragment", async () => {
    const registry = new CableSocketRegistry();
    // Each handshake takes the next token: "a" for the first, "b" for the second. A token kept
    // from the first connection would show as a second "Bearer a".
    const tokens = ["a", "b"];
    const { events, callbacks } = recorder();
    const handle = createCableOpener({ registry, timing: fast })(
      `${service.origin.replace("http", "ws")}/api/v1/ai/cable`,
      service.origin,
      callbacks,
      async () => tokens.shift() ?? "b",
    );
    await until(() => events.includes("connected"));
    // Cutting the connections from the server side leaves the handle in place, so the second
    // "connected" comes from the client reopening by itself.
    service.cable.dropAll();
    await until(() => events.filter((e) => e === "connected").length === 2);

    expect(events).toEqual(["connected", "disconnected:true", "connected"]);
    // The registry key travels as the URL's fragment, and the socket clears it before it builds
    // the request. The server must therefore see the bare path both times.
    expect(service.cable.handshakes.map((h) => [h.url, h.authorization, h.origin, h.protocols])).toEqual([
      ["/api/v1/ai/cable", "Bearer a", service.origin, ["actioncable-v1-json", "actioncable-unsupported"]],
      ["/api/v1/ai/cable", "Bearer b", service.origin, ["actioncable-v1-json", "actioncable-unsupported"]],
    ]);
    // The data carries an `action` of its own to show that the performed name wins: "ignored" goes
    // in and "start" arrives.
    expect(handle.perform("start", { request_id: "r", action: "ignored", attempt: 1 })).toBe(true);
    await until(() => service.cable.commands.length === 1);
    expect(service.cable.commands[0]!.data).toEqual({ request_id: "r", attempt: 1, action: "start" });
    // `toEqual` ignores key order, so the position of `action` as the last key needs its own
    // check.
    expect(Object.keys(service.cable.commands[0]!.data).at(-1)).toBe("action");
    handle.disconnect();
    // The entry must be gone as soon as `disconnect` returns, without waiting for the socket to
    // close. A later lookup by that fragment then finds nothing.
    expect(registry.size).toBe(0);
  });

  it("is inert after disconnect: no reconnection, no frames, and a second disconnect changes nothing", async () => {
    const registry = new CableSocketRegistry();
    const { events, callbacks } = recorder();
    const address = `${service.origin.replace("http", "ws")}/api/v1/ai/cable`;
    const handle = createCableOpener({ registry, timing: fast })(address, service.origin, callbacks, async () => "a");
    await until(() => events.includes("connected"));
    handle.disconnect();
    handle.disconnect();
    expect(handle.perform("start", {})).toBe(false);
    // 80 ms is four times the longest reopening delay, so a reconnection that was still scheduled
    // would have reached the server by now.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(service.cable.handshakes).toHaveLength(1);
    await until(() => service.cable.openSockets === 0);

    // No context is registered under this fragment, so the constructor returns before it creates a
    // socket. The getters then fall back to 3 (closed) and an empty protocol.
    const stray = new AuthenticatedWebSocket(
      `${address}#00000000-0000-4000-8000-000000000000`,
      ["actioncable-v1-json"],
      registry,
    );
    expect([stray.readyState, stray.protocol]).toEqual([3, ""]);
    // With no socket underneath, both calls do nothing and must not throw.
    stray.send("x");
    stray.close();
    expect(service.cable.handshakes).toHaveLength(1);
  });

  it("returns false from perform while the socket is reconnecting", async () => {
    const { events, callbacks } = recorder();
    // The 200 ms delay holds the gap between two connections open long enough to call `perform`
    // inside it; with the fast timing the socket might already be back.
    const handle = createCableOpener({ timing: { reopenDelayMs: 200, maxReopenDelayMs: 200 } })(
      `${service.origin.replace("http", "ws")}/api/v1/ai/cable`,
      service.origin,
      callbacks,
      async () => "a",
    );
    await until(() => events.includes("connected"));
    service.cable.dropAll();
    await until(() => events.includes("disconnected:true"));
    expect(handle.perform("start", { request_id: "r", attempt: 1 })).toBe(false);
    handle.disconnect();
    expect(service.cable.commands).toHaveLength(0);
  });

  // Only 401 and 403 are reported to the handle, as they concern the credentials. A 500 leaves no
  // event and is simply retried.
  it.each([
    [401, ["rejected:401"]],
    [403, ["rejected:403"]],
    [500, []],
  ])("reports a handshake refused with %i as %j", async (status, expected) => {
    service.cable.refuseHandshakes(status);
    const { events, callbacks } = recorder();
    const handle = createCableOpener({ timing: fast })(
      `${service.origin.replace("http", "ws")}/api/v1/ai/cable`,
      service.origin,
      callbacks,
      async () => "a",
    );
    // The cable client retries after the refusal; the retry succeeds.
    await until(() => events.includes("connected"));
    handle.disconnect();
    expect(events.filter((e) => e.startsWith("rejected"))).toEqual(expected);
    // One refusal followed by one accepted handshake, for example [401, 101], shows that the
    // refusal applied once and that reporting it did not stop the retry.
    expect(service.cable.handshakes.map((h) => h.status)).toEqual([status, 101]);
  });

  // The first two failures end the session and reach the handle as a rejection without a status.
  // The second is recognised by its `name` alone, so a plain `Error` carrying that name is enough.
  // The 503 is neither, so it stays silent.
  it.each([
    [
      "a terminal refresh failure",
      new ApiRequestError("Expired.", 401, "expired_refresh_token"),
      ["rejected:undefined"],
    ],
    ["a missing sign-in", Object.assign(new Error("Sign in."), { name: "AuthRequiredError" }), ["rejected:undefined"]],
    ["a passing outage", new ApiRequestError("Down.", 503), []],
  ])("aborts the handshake when no token can be had (%s)", async (_name, failure, expected) => {
    const { events, callbacks } = recorder();
    let calls = 0;
    const handle = createCableOpener({ timing: fast })(
      `${service.origin.replace("http", "ws")}/api/v1/ai/cable`,
      service.origin,
      callbacks,
      async () => {
        calls += 1;
        throw failure;
      },
    );
    // A second call means the client tried again after the first failure, so the outcome of the
    // first attempt has been handled by then.
    await until(() => calls >= 2);
    handle.disconnect();
    // Each failed attempt may report again, and how many fit in depends on timing. The set reduces
    // the repeats to one entry.
    expect([...new Set(events)]).toEqual(expected);
    // The request is held back until a token resolves and is destroyed when none does, so nothing
    // of it reaches the server.
    expect(service.cable.handshakes).toHaveLength(0);
  });

  it("requires an authorization function", () => {
    const { callbacks } = recorder();
    const open = createCableOpener();
    // The cast gets a missing function past the type check, as an untyped caller could. The error
    // must be thrown by the call itself, before any connection.
    expect(() => open("ws://127.0.0.1:1/api/v1/ai/cable", "http://127.0.0.1:1", callbacks, undefined as never)).toThrow(
      "The Agent requires an authenticated connection.",
    );
  });
});

describe("cable client", () => {
  // A socket counts as stale after 120 ms without traffic. Pings every 10,000 ms come far too late
  // to prevent that, while pings every 20 ms keep renewing it.
  it.each([
    ["reopens a socket that has gone quiet", 10_000, 2],
    ["keeps a socket that the server pings", 20, 1],
  ])("%s", async (_name, pingIntervalMs, handshakes) => {
    const service = await startCableServer((token) => token === "a", pingIntervalMs);
    const { events, callbacks } = recorder();
    const handle = createCableOpener({ timing: { ...fast, staleThresholdMs: 120, pollIntervalMs: 30 } })(
      `${service.origin.replace("http", "ws")}/api/v1/ai/cable`,
      service.origin,
      callbacks,
      async () => "a",
    );
    await until(() => events.includes("connected"));
    // With a check every 30 ms, a quiet socket is noticed after roughly 150 ms, so 300 ms leaves
    // room for one reopening and perhaps the start of another.
    await new Promise((resolve) => setTimeout(resolve, 300));
    handle.disconnect();
    // One extra handshake is tolerated because of that timing. For the pinged socket the exact
    // event list below is the stricter check.
    expect(service.cable.handshakes.length >= handshakes && service.cable.handshakes.length <= handshakes + 1).toBe(
      true,
    );
    if (handshakes === 1) expect(events).toEqual(["connected"]);
    else expect(events.slice(0, 3)).toEqual(["connected", "disconnected:true", "connected"]);
    await service.close();
  });

  it("stops for good when the server picks the unsupported subprotocol", async () => {
    const server = createServer();
    // The client offers this subprotocol too, so the library accepts the choice and the handshake
    // succeeds; stopping is left to the cable client.
    const sockets = new WebSocketServer({ server, handleProtocols: () => "actioncable-unsupported" });
    let connections = 0;
    sockets.on("connection", (socket) => {
      connections += 1;
      // Welcome and confirmation are sent regardless, so a client that overlooked the subprotocol
      // would report "connected" and fail the test.
      socket.send(JSON.stringify({ type: "welcome" }));
      socket.send(JSON.stringify({ identifier: '{"channel":"AiCompletionChannel"}', type: "confirm_subscription" }));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const { events, callbacks } = recorder();
    const handle = createCableOpener({ timing: fast })(
      `${origin.replace("http", "ws")}/cable`,
      origin,
      callbacks,
      async () => "a",
    );
    await until(() => events.length > 0);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(events).toEqual(["disconnected:false"]);
    expect(connections).toBe(1);
    handle.disconnect();
    sockets.close();
    server.close();
  });
});

/** A socket to a loopback server under a handle of its own, whose token is "a". */
function loopbackSocket(scheme: string, port: number, fragment: string, protocols: string[]): AuthenticatedWebSocket {
  const registry = new CableSocketRegistry();
  // Registration has to come before the socket is constructed, because the constructor looks the
  // fragment up at once and stays inert without it.
  registry.register(fragment, {
    origin: `http://127.0.0.1:${port}`,
    authorization: async () => "a",
    rejected: () => undefined,
    sockets: new Set(),
  });
  return new AuthenticatedWebSocket(`${scheme}://127.0.0.1:${port}/${fragment}`, protocols, registry);
}

describe("authenticated socket over the installed WebSocket library", () => {
  it("reads the server's text frames ahead of the library's receiver, control frames still answered by it", async () => {
    const server = createServer();
    const sockets = new WebSocketServer({ server });
    sockets.on("connection", (peer) => {
      peer.send('{"type":"welcome"}');
      peer.ping();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const socket = loopbackSocket("ws", port, "#00000000-0000-4000-8000-000000000001", ["actioncable-v1-json"]);
    const read: string[] = [];
    // The two routes are tagged differently, so the result shows which one each frame took. The
    // text is decoded inside the callback because the buffer is reused by later reads.
    socket.ontext = (frame, start, end) => read.push(`text:${frame.toString("utf8", start, end)}`);
    socket.onmessage = (data) => read.push(`message:${String(data)}`);
    let ponged = false;
    // A pong proves that the ping was passed on to the library, which answers it. This listener is
    // added before the event loop can deliver the connection.
    sockets.on("connection", (peer) => peer.on("pong", () => (ponged = true)));
    try {
      await until(() => read.length > 0 && ponged);
      // A library update that renames its receiver would send every frame through `onmessage` again.
      expect(read).toEqual(['text:{"type":"welcome"}']);
    } finally {
      socket.terminate();
      sockets.close();
      server.close();
    }
  });

  // Every read lands in the same buffer: a frame cut off by the end of one read, or a text read in place, must not
  // change when the next read is written over it.
  it.each(["ws", "wss"])(
    "reads a long stream over %s whole and in order, however it comes off the socket",
    async (scheme) => {
      // The default certificates belong to the whole process, so the original list is kept here
      // and put back in `finally`.
      const defaults = (tls as unknown as { getCACertificates(kind: string): string[] }).getCACertificates("default");
      const setDefaults = (tls as unknown as { setDefaultCACertificates(certificates: string[]): void })
        .setDefaultCACertificates;
      const server =
        scheme === "wss" ? createTlsServer({ key: LOOPBACK_KEY, cert: LOOPBACK_CERTIFICATE }) : createServer();
      const sockets = new WebSocketServer({ server });
      // The repeated part is 10 bytes of UTF-8 in characters of one to four bytes, repeated 0 to
      // 39 times. Frames thus fall on both sides of the 125-byte limit for a short length field,
      // and a read can end inside a character. The index in front makes a lost or swapped text
      // visible.
      const texts = Array.from({ length: 6000 }, (_, i) => `${i}:${"ü日😀x".repeat(i % 40)}`);
      // 40,000 two-byte characters and the prefix make 80,005 bytes, more than the 65,536-byte
      // read buffer, so this frame cannot arrive in one read. It brings the total to 6001 texts.
      texts.splice(3000, 0, `long ${"ö".repeat(40_000)}`);
      let ponged = false;
      sockets.on("connection", (peer) => {
        peer.on("pong", () => (ponged = true));
        texts.forEach((text, i) => {
          peer.send(text);
          // A control frame in mid-stream goes to the library while the texts around it must keep
          // their order.
          if (i === 1500) peer.ping();
        });
      });
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      const { port } = server.address() as AddressInfo;
      if (scheme === "wss") setDefaults([...defaults, LOOPBACK_CERTIFICATE]);
      const socket = loopbackSocket(scheme, port, "#00000000-0000-4000-8000-000000000002", ["a"]);
      const read: string[] = [];
      socket.ontext = (frame, start, end) => read.push(frame.toString("utf8", start, end));
      // Both routes fill one list, so the order is checked across them, whichever one a frame
      // takes.
      socket.onmessage = (data) => read.push(String(data));
      try {
        // A closed socket ends the wait early, so a broken connection fails on the count below
        // instead of using up the ten seconds.
        await until(() => (read.length >= texts.length && ponged) || socket.readyState === 3, 10_000);
        expect(read.length).toBe(texts.length);
        // Looking for the first mismatch names its index on failure, instead of printing a
        // comparison of thousands of strings.
        expect(read.findIndex((text, i) => text !== texts[i])).toBe(-1);
      } finally {
        setDefaults(defaults);
        socket.terminate();
        sockets.close();
        server.close();
      }
    },
  );

  // The library fails the connection on a masked server frame and closes it on a closing frame; what the server
  // sends after either must not stop the socket reading, or the close waits for the library's 30-second timeout.
  it.each([
    ["a faulty frame", Buffer.from([0x81, 0x82, 1, 2, 3, 4, 0x68 ^ 1, 0x69 ^ 2])],
    ["a closing frame", Buffer.from([0x88, 2, 0x03, 0xe8])],
  ])("closes at once when more bytes follow %s", async (_name, frame) => {
    const server = createTcpServer((peer) => {
      // The client may drop the connection while pieces are still being written, and an `error`
      // event without a listener would throw in the test process.
      peer.on("error", () => undefined);
      peer.once("data", (request) => {
        const key = /sec-websocket-key: *(\S+)/i.exec(request.toString())![1]!;
        // The WebSocket handshake requires this digest of the client's key; with any other value
        // the library would abort before reading a frame.
        const accept = createHash("sha1").update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest("base64");
        // A complete, unmasked text frame: 0x81 marks final text, 2 is the length, and the last
        // two bytes spell "hi".
        const hi = Buffer.from([0x81, 2, 0x68, 0x69]);
        const answer = Buffer.concat([
          Buffer.from(
            "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
              `Sec-WebSocket-Accept: ${accept}\r\nSec-WebSocket-Protocol: a\r\n\r\n`,
          ),
          hi,
          frame,
          hi,
          hi,
        ]);
        // In small pieces, so that bytes arrive after the library has let go of the connection.
        let at = 0;
        const timer = setInterval(() => {
          if (at >= answer.length || peer.destroyed) return clearInterval(timer);
          // The start is read before `at` is advanced, so the slices are 0–3, 3–6 and so on;
          // `subarray` cuts the last one at the end of the answer.
          peer.write(answer.subarray(at, (at += 3)));
        }, 1);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const socket = loopbackSocket("ws", port, "#00000000-0000-4000-8000-000000000003", ["a"]);
    const read: string[] = [];
    socket.ontext = (bytes, start, end) => read.push(bytes.toString("utf8", start, end));
    let closed = false;
    socket.onclose = () => (closed = true);
    try {
      // Five seconds is well below the library's 30-second timeout, so a close that had to wait
      // for it would fail here.
      await until(() => closed, 5_000);
      // Only the "hi" ahead of the special frame may be delivered; the two after it must be
      // dropped.
      expect(read).toEqual(["hi"]);
    } finally {
      socket.terminate();
      server.close();
    }
  });
});
