/*
 * Runs the account client against a real HTTP server on a loopback port, so that method, path,
 * headers and body are checked as they arrive. The server records each request in `seen` and
 * replies with whatever `answer` holds at that moment, so a test sets `answer` before it calls the
 * client and reads `seen` afterwards. Both are reset after each test because the server is shared.
 * One table covers calls that succeed, a second covers answers that must become errors, and the
 * last test covers the default fetcher with a stubbed `location`.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { browserFetcher, createDeviseApiClient, type DeviseApiClient } from "./account-api";
import { createHttpTransport } from "./transport";

interface Seen {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingHttpHeaders;
  body: unknown;
}

/**
 * Compared as a whole after `signIn`, so the client has to hand on `expires_in` and
 * `resource_owner` unchanged as well as the two tokens.
 */
const tokens = {
  token: "acc",
  refresh_token: "ref",
  expires_in: 60,
  resource_owner: { id: 1, email: "a@b.c", track_id: "t" },
};

describe("account API client over a loopback server", () => {
  let server: Server;
  let origin: string;
  let seen: Seen[] = [];
  let answer: { status: number; body?: unknown } = { status: 204 };

  beforeAll(async () => {
    server = createServer((request, response) => {
      let raw = "";
      request.on("data", (chunk: Buffer) => (raw += chunk.toString("utf8")));
      request.on("end", () => {
        // The request is recorded before the reply is written, so its entry is already in `seen`
        // when the client's promise settles.
        seen.push({
          method: request.method,
          url: request.url,
          headers: request.headers,
          body: raw ? JSON.parse(raw) : undefined,
        });
        // No `body` means a bare status without a content type, which the calls that return
        // nothing must resolve from.
        if (answer.body === undefined) response.writeHead(answer.status).end();
        else response.writeHead(answer.status, { "Content-Type": "application/json" }).end(JSON.stringify(answer.body));
      });
    });
    // Port 0 lets the system pick a free port, so the origin can be read only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  afterEach(() => {
    seen = [];
    answer = { status: 204 };
    vi.unstubAllGlobals();
  });

  const password = { password: "new-secret", password_confirmation: "new-secret" };
  // A row holds the name, the call, the request expected from it and the body to answer with.
  // Leaving out `bearer` asserts that no Authorization header is sent; an `undefined` result keeps
  // the default 204.
  it.each<
    [string, (client: DeviseApiClient) => Promise<unknown>, Omit<Seen, "headers"> & { bearer?: string }, unknown]
  >([
    [
      "signIn",
      (client) => client.signIn({ email: "a@b.c", password: "pw", turnstile_token: "ts" }),
      { method: "POST", url: "/users/tokens/sign_in", body: { email: "a@b.c", password: "pw", turnstile_token: "ts" } },
      tokens,
    ],
    [
      "changePassword",
      (client) => client.changePassword("acc", { current_password: "old", ...password }),
      {
        method: "PATCH",
        url: "/api/v1/account/password",
        bearer: "acc",
        body: { current_password: "old", ...password },
      },
      undefined,
    ],
    [
      "requestPasswordReset",
      (client) => client.requestPasswordReset("a@b.c"),
      { method: "POST", url: "/api/v1/auth/password_resets", body: { email: "a@b.c" } },
      undefined,
    ],
    [
      "resetPassword",
      (client) => client.resetPassword({ reset_password_token: "rt", ...password }),
      { method: "PATCH", url: "/api/v1/auth/password_reset", body: { reset_password_token: "rt", ...password } },
      undefined,
    ],
    [
      "updateLocale",
      (client) => client.updateLocale("acc", "ja"),
      { method: "PATCH", url: "/api/v1/account/preferences", bearer: "acc", body: { locale: "ja" } },
      undefined,
    ],
  ])("%s sends its request and reads its answer", async (_name, call, expected, result) => {
    if (result !== undefined) answer = { status: 200, body: result };
    // The base URL ends in a slash and the client's paths start with one; the expected URLs show
    // that the two must join into a single slash.
    const client = createDeviseApiClient(createHttpTransport({ baseUrl: `${origin}/` }).fetch);
    expect(await call(client)).toEqual(result);
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request).toMatchObject({ method: expected.method, url: expected.url, body: expected.body });
    expect(request!.headers["content-type"]).toBe("application/json");
    expect(request!.headers.accept).toBe("application/json");
    expect(request!.headers.authorization).toBe(
      expected.bearer === undefined ? undefined : `Bearer ${expected.bearer}`,
    );
  });

  // The second reply has status 200, yet the expected error says 502: the client sets that status
  // itself when an empty `token` fails its check.
  it.each([
    [
      "a service error",
      { status: 422, body: { error: { code: "invalid_password", message: "Password is too short." } } },
      { message: "Password is too short.", status: 422, code: "invalid_password" },
    ],
    [
      "a sign-in answer without tokens",
      { status: 200, body: { token: "" } },
      { status: 502, code: "invalid_response" },
    ],
  ])("maps %s to an ApiRequestError", async (_name, reply, error) => {
    answer = reply;
    const client = createDeviseApiClient(createHttpTransport({ baseUrl: `${origin}/` }).fetch);
    await expect(client.signIn({ email: "a@b.c", password: "pw", turnstile_token: "ts" })).rejects.toMatchObject({
      name: "ApiRequestError",
      ...error,
    });
  });

  it("uses the hosting page's origin without a fetcher, and refuses without a page", async () => {
    // With no `location` the default fetcher rejects with a TypeError, which must reach the caller
    // as `network_error`.
    await expect(createDeviseApiClient().requestPasswordReset("a@b.c")).rejects.toMatchObject({
      code: "network_error",
    });
    // The origin is read at each call, so stubbing `location` now is enough; the `afterEach` above
    // removes the stub.
    vi.stubGlobal("location", { origin });
    await createDeviseApiClient().requestPasswordReset("a@b.c");
    await browserFetcher("/users/tokens/revoke", { method: "POST" });
    expect(seen.map((request) => `${request.method} ${request.url}`)).toEqual([
      "POST /api/v1/auth/password_resets",
      "POST /users/tokens/revoke",
    ]);
  });
});
