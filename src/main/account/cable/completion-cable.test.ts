/*
 * Exercises completions sent over the cable transport to an account double, from the handshake to
 * the last byte of the answer. Before each test an upstream model server starts first, because the
 * signed-in account needs its base URL; the transport then takes its tokens from that account.
 * Answers come from the double's script, or from the upstream server when nothing is scripted. The
 * tests compare what the caller receives with what the double recorded, chiefly its handshakes and
 * token refreshes.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CableCompletionTransport } from "@inkvale/sdk/cable";
import type { AccountDouble } from "../../../../account-double/src/server";
import type { AuthService } from "../auth-service";
import { AuthAgentConnectionProvider } from "../connection-provider";
import { signedInAccount, type SignedInAccount } from "../signed-in.testing";
import type { AccountIssue } from "./account-issues";
import { AgentCompletionCable } from "./completion-cable";

/**
 * Sent as a string in every completion here; the forwarding test parses it again to compare it
 * with what the upstream received.
 */
const body = JSON.stringify({ model: "double-model", messages: [{ role: "user", content: "Hi" }], stream: true });
const REFRESH = "/users/tokens/refresh";

// An OpenAI-compatible model server on loopback, for the double's forwarding.
async function startUpstream(): Promise<{
  server: Server;
  baseUrl: string;
  seen: { authorization?: string; body: unknown }[];
}> {
  const seen: { authorization?: string; body: unknown }[] = [];
  // Each request is recorded once its body is complete and before its path is checked, so a
  // request to a wrong path shows up in `seen` as well as getting a 404.
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      seen.push({
        authorization: request.headers.authorization,
        body: JSON.parse(Buffer.concat(chunks).toString("utf8")),
      });
      if (request.url !== "/v1/chat/completions") return void response.writeHead(404).end();
      response.writeHead(200, { "content-type": "text/event-stream" });
      response.write('data: {"choices":[{"index":0,"delta":{"content":"Up"}}]}\n\n');
      // The pause splits the answer into two writes, so the first event can travel while the
      // stream is still open.
      setTimeout(() => {
        response.write('data: {"choices":[{"index":0,"delta":{"content":"stream"}}]}\n\ndata: [DONE]\n\n');
        response.end();
      }, 10);
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, seen };
}

describe("completion cable with the signed-in account", () => {
  let account: SignedInAccount;
  let double: AccountDouble;
  let auth: AuthService;
  let transport: CableCompletionTransport;
  let upstream: Awaited<ReturnType<typeof startUpstream>>;

  beforeEach(async () => {
    upstream = await startUpstream();
    account = await signedInAccount({ upstream: { baseUrl: upstream.baseUrl, apiKey: "upstream-key" } });
    ({ double, auth } = account);
    transport = new CableCompletionTransport(new AuthAgentConnectionProvider(auth, fetch));
  });
  // The transport goes first, so no cable is still in use when the account and then the upstream
  // server are closed.
  afterEach(async () => {
    transport.dispose();
    await account.close();
    upstream.server.close();
  });

  const completionsUrl = () => `${double.url}/api/v1/ai/chat/completions`;

  it("raises the account issue on missing credits and clears it with the next completion that streams to its end", async () => {
    const changes: (AccountIssue | undefined)[] = [];
    // `globalThis.fetch` is spelled out because this test declares its own `fetch` below; the bare
    // name would refer to that constant before its initialisation and throw.
    const cable = new AgentCompletionCable(new AuthAgentConnectionProvider(auth, globalThis.fetch), (issue) =>
      changes.push(issue),
    );
    const fetch = cable.fetch;
    double.cable.script({ type: "insufficient_credits" }, { type: "text", chunks: ["Credits", " back."] });

    const refused = await fetch(completionsUrl(), { method: "POST", body });
    expect(refused.status).toBe(402);
    expect(await refused.json()).toMatchObject({ error: { code: "insufficient_credits", type: "billing_error" } });
    expect(changes).toEqual(["insufficient_credits"]);

    const answered = await fetch(completionsUrl(), { method: "POST", body });
    // The second answer has arrived, but its body is unread, so the issue still stands. Reading
    // the text to its end reports request 2 as succeeded, and since 2 is later than the raising
    // request 1, `undefined` follows.
    expect(changes).toEqual(["insufficient_credits"]);
    expect(await answered.text()).toContain("Credits");
    expect(changes).toEqual(["insufficient_credits", undefined]);
    // The 402 belongs to one completion and leaves the cable usable: both requests share a single
    // handshake.
    expect(double.cable.handshakes).toHaveLength(1);
    cable.dispose();
  });

  it("refreshes the session once when the handshake is refused with 401", async () => {
    const before = (await auth.getAiAuthentication()).accessToken;
    double.cable.refuseHandshakes(401);
    double.cable.script({ type: "text", chunks: ["fresh"] });
    const response = await transport.fetch(completionsUrl(), { method: "POST", body });
    expect(await response.text()).toContain("fresh");
    expect(double.count("POST", REFRESH)).toBe(1);
    const after = (await auth.getAiAuthentication()).accessToken;
    expect(after).not.toBe(before);
    // The double lists refused handshakes too, so the old token appears first and the refreshed
    // one second.
    expect(double.cable.handshakes.map((h) => h.authorization)).toEqual([`Bearer ${before}`, `Bearer ${after}`]);
  });

  it("refuses a handshake with a revoked token", async () => {
    await fetch(`${double.url}/users/tokens/revoke`, {
      method: "POST",
      headers: { authorization: `Bearer ${(await auth.getAiAuthentication()).accessToken}` },
    });
    const response = await transport.fetch(completionsUrl(), { method: "POST", body });
    // The refresh token went with the revoked pair, so the recovery cannot obtain a new token.
    expect(response.status).toBe(401);
    expect(double.cable.handshakes[0]!.status).toBe(401);
  });

  it("fails with the sign-in error when nobody is signed in, and opens no socket", async () => {
    await auth.signOut();
    // The credentials are asked for before a socket is opened, which is why the rejection leaves
    // the handshake list empty.
    await expect(transport.fetch(completionsUrl(), { method: "POST", body })).rejects.toMatchObject({
      code: "auth_required",
    });
    expect(double.cable.handshakes).toHaveLength(0);
  });

  it("forwards unscripted completions to the configured upstream model", async () => {
    const response = await transport.fetch(completionsUrl(), { method: "POST", body });
    expect(response.headers.get("content-type")).toBe("text/event-stream");
    const text = await response.text();
    expect(text).toBe(
      'data: {"choices":[{"index":0,"delta":{"content":"Up"}}]}\n\n' +
        'data: {"choices":[{"index":0,"delta":{"content":"stream"}}]}\n\ndata: [DONE]\n\n',
    );
    // The upstream sees the key configured for it, not the account's access token, while the
    // completion's content arrives unchanged.
    expect(upstream.seen).toEqual([{ authorization: "Bearer upstream-key", body: JSON.parse(body) }]);
  });
});
