/*
 * Tests the account double over real HTTP on a loopback port, with a fresh instance and a
 * hand-moved clock for each test. `signIn` walks through the whole desktop authorization and gives
 * the other tests their tokens. The last test instead hands an already bound server, with a
 * waiting connection, to a double made later.
 */
import { createServer, type AddressInfo, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountDouble, startAccountDouble } from "./server";

let double: AccountDouble;
let clock: number;

beforeEach(async () => {
  // The double reads this variable through a closure, so adding to it moves the double's time
  // without any waiting.
  clock = 1_000_000;
  double = await startAccountDouble({ accessTokenTtlSeconds: 60, now: () => clock });
});
afterEach(() => double.close());

const call = (path: string, init: RequestInit & { token?: string } = {}) =>
  fetch(`${double.url}${path}`, {
    ...init,
    headers: { ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}), "Content-Type": "application/json" },
  });

/**
 * Creates, polls, approves and exchanges in that order, checking on the way that polling before
 * approval says pending.
 */
async function signIn() {
  const authorization = await (await call("/api/v1/auth/desktop/authorizations", { method: "POST" })).json();
  const exchange = () =>
    call(`/api/v1/auth/desktop/authorizations/${authorization.id}/exchange`, {
      method: "POST",
      body: JSON.stringify({ exchange_secret: authorization.exchange_secret }),
    });
  expect(await (await exchange()).json()).toEqual({ status: "pending" });
  const page = await fetch(`${double.url}${authorization.authorization_path}`);
  expect(await page.text()).toContain("Approve");
  expect((await fetch(`${double.url}${authorization.authorization_path}/approve`, { method: "POST" })).status).toBe(
    200,
  );
  const tokens = await (await exchange()).json();
  // A second exchange must fail, since the first one used the request up.
  expect((await exchange()).status).toBe(410);
  return tokens as { token: string; refresh_token: string; expires_in: number; resource_owner: unknown };
}

describe("account service double", () => {
  it("listens on loopback only", () => {
    expect(double.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(double.httpServer.address()).toMatchObject({ address: "127.0.0.1" });
  });

  it("issues tokens through an approved desktop authorization", async () => {
    const tokens = await signIn();
    expect(tokens).toMatchObject({ expires_in: 60, resource_owner: double.user });
    expect(await (await call("/users/tokens/info", { token: tokens.token })).json()).toEqual(double.user);
  });

  it("expires access tokens and rotates both tokens on refresh", async () => {
    const first = await signIn();
    // Exactly the 60 second lifetime, in milliseconds, so this also checks that a token has
    // expired at the limit itself.
    clock += 60_000;
    const expired = await call("/users/tokens/info", { token: first.token });
    expect(expired.status).toBe(401);
    expect(await expired.json()).toMatchObject({ error: "expired_token" });

    const second = await (await call("/users/tokens/refresh", { method: "POST", token: first.refresh_token })).json();
    expect(second.token).not.toBe(first.token);
    expect((await call("/users/tokens/info", { token: second.token })).status).toBe(200);

    // The first refresh replaced this token, so it is reported as revoked with 401, while a token
    // never issued gets 400.
    const reuse = await call("/users/tokens/refresh", { method: "POST", token: first.refresh_token });
    expect(reuse.status).toBe(401);
    expect(await reuse.json()).toMatchObject({ error: "revoked_token" });
    const unknown = await call("/users/tokens/refresh", { method: "POST", token: "nope" });
    expect([unknown.status, (await unknown.json()).error]).toEqual([400, "invalid_refresh_token"]);
  });

  it("revokes a session and guards the model catalog", async () => {
    const tokens = await signIn();
    const catalog = await (await call("/api/v1/ai/models", { token: tokens.token })).json();
    expect(catalog.data.length).toBeGreaterThan(0);
    // The default models list only `chat` among their types, so the filter leaves an empty list
    // instead of an error.
    expect((await (await call("/api/v1/ai/models?type=embedding", { token: tokens.token })).json()).data).toEqual([]);
    await call("/users/tokens/revoke", { method: "POST", token: tokens.token });
    expect((await call("/api/v1/ai/models", { token: tokens.token })).status).toBe(401);
    // Only the access token was sent for revoking, yet the refresh token of the same session must
    // stop working too.
    expect((await call("/users/tokens/refresh", { method: "POST", token: tokens.refresh_token })).status).toBe(401);
  });

  it("answers a server bound before it was made, the connections that waited for it included", async () => {
    // `pauseOnConnect` leaves the request bytes unread, so the double can still read the request
    // from its start.
    const listener = createServer({ pauseOnConnect: true });
    const accepted: Socket[] = [];
    listener.on("connection", (socket: Socket) => accepted.push(socket));
    await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
    // Not awaited here: nothing answers until `serve` is called, so awaiting would hang the test.
    const early = fetch(`${url}/api/v1/auth/desktop/authorizations`, { method: "POST" });
    // Waits until the connection has been accepted, so that it reaches `serve` through the
    // `accepted` list.
    while (accepted.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // From here on `serve` installs its own handler; the collecting one would only go on filling
    // the list.
    listener.removeAllListeners("connection");

    const late = new AccountDouble();
    expect(late.serve(listener, accepted)).toBe(url);
    try {
      expect((await early).status).toBe(201);
      // A connection made after `serve` gets a regular answer: 401, as no token was sent.
      expect((await fetch(`${url}/api/v1/ai/models`)).status).toBe(401);
    } finally {
      // The fetches' connections are kept alive for seconds; closing ends them instead of waiting for them.
      const closed = late.close().then(() => "closed");
      // `setTimeout` passes its third argument to `resolve`, so a close that takes over two
      // seconds shows up as "waiting" instead of a hanging test.
      expect(await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 2000, "waiting"))])).toBe(
        "closed",
      );
    }
    expect(listener.listening).toBe(false);
  });
});
