/*
 * Drives a token session against an in-memory host whose refresh call is a mock. The session sees
 * the credentials through `read`, so a test can swap `state.credentials` in mid-flight to imitate
 * a change from outside. Deferred promises fix the order in which refreshes and refusals settle,
 * which is what the sharing and retry rules depend on.
 */
import { describe, expect, it, vi } from "vitest";
import type { TokenResponse } from "./account-api";
import { ApiRequestError } from "./errors";
import { createTokenSession, type TokenCredentials } from "./token-session";

/**
 * A promise settled from outside, so a test decides when an answer arrives. The executor runs
 * synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The number ties the two tokens together: `answer(1)` gives `access-1` and `refresh-1`, which
 * shows later which rotation a token came from.
 */
const answer = (n: number): TokenResponse => ({
  token: `access-${n}`,
  refresh_token: `refresh-${n}`,
  expires_in: 3600,
  resource_owner: { id: 1, email: "w@example.com", track_id: "t" },
});

const signedIn: TokenCredentials = {
  accessToken: "access-0",
  refreshToken: "refresh-0",
  accessTokenExpiresAt: Infinity,
};

/**
 * `null` asks for a host with nobody signed in; `undefined` would not do, since it triggers the
 * default and signs in.
 */
function host(initial: TokenCredentials | null = signedIn) {
  const state: { credentials: TokenCredentials | undefined } = { credentials: initial ?? undefined };
  // It has no answer of its own, so each test that gets as far as a refresh must set one first.
  const refresh = vi.fn<(token: string) => Promise<TokenResponse>>();
  const clear = vi.fn(() => {
    state.credentials = undefined;
  });
  const session = createTokenSession({
    read: () => state.credentials,
    refresh,
    accept: (response) => {
      // A new object each time, because the session tells records apart by identity.
      state.credentials = {
        accessToken: response.token,
        refreshToken: response.refresh_token,
        accessTokenExpiresAt: Infinity,
      };
    },
    clear,
    // With the clock fixed at 1000, an expiry of 500 has passed and `Infinity` never does.
    now: () => 1000,
  });
  return { state, refresh, clear, session };
}

describe("token session refresh", () => {
  it("sends one request for two concurrent refreshes of the same credentials", async () => {
    const { state, refresh, session } = host();
    const pending = deferred<TokenResponse>();
    refresh.mockReturnValue(pending.promise);
    const first = session.refresh();
    const second = session.refresh();
    pending.resolve(answer(1));
    const [a, b] = await Promise.all([first, second]);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(refresh).toHaveBeenCalledWith("refresh-0");
    // Both callers share one flight, so they receive the same record and not merely equal ones.
    expect(a).toBe(b);
    expect(state.credentials?.accessToken).toBe("access-1");

    // The accepted record is now the current one, so this call starts its own request and sends
    // `refresh-1`.
    refresh.mockResolvedValue(answer(2));
    await session.refresh();
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(refresh).toHaveBeenLastCalledWith("refresh-1");
  });

  it("throws the answer away when the credentials changed meanwhile", async () => {
    const { state, refresh, session } = host();
    const pending = deferred<TokenResponse>();
    refresh.mockReturnValue(pending.promise);
    const flight = session.refresh();
    const replaced = { accessToken: "other", refreshToken: "other-r", accessTokenExpiresAt: Infinity };
    // The swap happens before the answer is released, so the session finds another record when it
    // resumes and never calls `accept`.
    state.credentials = replaced;
    pending.resolve(answer(1));
    await expect(flight).rejects.toMatchObject({ name: "AbortError", message: "The session changed." });
    expect(state.credentials).toBe(replaced);
  });

  // The code counts only together with its status: `invalid_refresh_token` ends the session with a
  // 400 but not with a 401.
  it.each([
    [400, "invalid_refresh_token", true],
    [401, "invalid_token", true],
    [401, "expired_refresh_token", true],
    [401, "revoked_token", true],
    [401, "invalid_refresh_token", false],
    [503, undefined, false],
  ])("a refresh refused with %i %s clears the credentials: %s", async (status, code, clears) => {
    const { refresh, clear, session } = host();
    const error = new ApiRequestError("no", status, code);
    refresh.mockRejectedValue(error);
    await expect(session.refresh()).rejects.toBe(error);
    expect(clear).toHaveBeenCalledTimes(clears ? 1 : 0);
  });

  it("fails with a terminal error when nobody is signed in", async () => {
    const { session, refresh } = host(null);
    await expect(session.refresh()).rejects.toMatchObject({
      status: 401,
      code: "invalid_token",
      message: "Authentication is required.",
    });
    expect(refresh).not.toHaveBeenCalled();
  });
});

describe("token session request", () => {
  it("refreshes an expired token first and retries once after a 401", async () => {
    const { state, refresh, session } = host({
      accessToken: "access-0",
      refreshToken: "refresh-0",
      accessTokenExpiresAt: 500,
    });
    // The first answer replaces the expired token, the second follows the 401. The operation
    // therefore never sees `access-0`: it is refused with `access-1` and succeeds with `access-2`.
    refresh.mockResolvedValueOnce(answer(1)).mockResolvedValueOnce(answer(2));
    const operation = vi.fn(async (token: string) => {
      if (token === "access-1") throw new ApiRequestError("rejected", 401, "invalid_token");
      return token;
    });
    expect(await session.request(operation)).toBe("access-2");
    expect(operation.mock.calls.map((call) => call[0])).toEqual(["access-1", "access-2"]);
    expect(state.credentials?.accessToken).toBe("access-2");
  });

  // Both requests start with `access-0`; the cases differ in whether the second refusal comes
  // before or after the new record is stored.
  it.each(["while the refresh runs", "after the rotation"])(
    "answers a second 401 of the same token %s without a second refresh",
    async (when) => {
      const { refresh, session } = host();
      const pending = deferred<TokenResponse>();
      refresh.mockReturnValue(pending.promise);
      const refused = () => new ApiRequestError("rejected", 401, "invalid_token");
      // Holds back the refusal of the second request until the test opens it.
      const gate = deferred<void>();
      const second = session.request(async (token) => {
        if (token !== "access-0") return token;
        await gate.promise;
        throw refused();
      });
      const first = session.request(async (token) => {
        if (token === "access-0") throw refused();
        return token;
      });
      await vi.waitFor(() => expect(refresh).toHaveBeenCalled());
      if (when === "after the rotation") {
        pending.resolve(answer(1));
        // Once `first` is done the rotation is recorded, so the late refusal finds `access-1` in
        // place and goes straight to its retry.
        await first;
        gate.resolve();
      } else {
        gate.resolve();
        // One timer turn lets the refusal reach the session and join the running refresh before
        // the answer is released.
        await new Promise((resolve) => setTimeout(resolve, 0));
        pending.resolve(answer(1));
      }
      expect(await Promise.all([first, second])).toEqual(["access-1", "access-1"]);
      expect(refresh).toHaveBeenCalledTimes(1);
    },
  );

  it("passes a 401 on when the credentials changed without the session's own rotation", async () => {
    const { state, refresh, session } = host();
    const rejected = new ApiRequestError("rejected", 401, "invalid_token");
    const result = session.request(async () => {
      // The record changes without a refresh, so no rotation links it to the refused one and the
      // operation is not repeated.
      state.credentials = { accessToken: "elsewhere", refreshToken: "r", accessTokenExpiresAt: Infinity };
      throw rejected;
    });
    await expect(result).rejects.toBe(rejected);
    expect(refresh).not.toHaveBeenCalled();
  });
});
