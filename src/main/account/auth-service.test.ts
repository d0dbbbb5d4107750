/*
 * Runs the auth service against an account double that answers over HTTP, with the tokens kept in
 * a temporary directory through a fake secret storage. Building a second service over the same
 * persistence stands for an app restart. Sign-in usually goes through an opener that approves the
 * page by HTTP, and the results are read from the service's snapshots, the double's request log
 * and token records, and the token file. Failures come from wrapping `fetch`, swapping the
 * persistence, or changing the double's lifetimes and the fake's switches.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FetchFunction } from "@inkvale/sdk";
import { startAccountDouble, type AccountDouble } from "../../../account-double/src/server";
import { DesktopAuthPersistence } from "./auth-persistence";
import { assembleAuthService, type AuthAssembly } from "./auth-assembly";
import type { AuthSnapshot } from "./auth-snapshot";
import { FakeSecretStorage } from "./fake-secret-storage.testing";
import { approveSignIn } from "./signed-in.testing";

let double: AccountDouble;
let directory: string;
let storage: FakeSecretStorage;
let persistence: DesktopAuthPersistence;

beforeEach(async () => {
  double = await startAccountDouble({ pollIntervalSeconds: 1 });
  directory = await mkdtemp(join(tmpdir(), "inkvale-auth-service-"));
  storage = new FakeSecretStorage();
  persistence = new DesktopAuthPersistence(directory, storage);
});
afterEach(async () => {
  await double.close();
  await rm(directory, { recursive: true, force: true });
});

const tokenFileExists = () =>
  stat(persistence.filePath).then(
    () => true,
    () => false,
  );
/**
 * Takes the place of the real wait and ignores the interval and signal it is handed, so polls
 * follow each other within milliseconds whatever interval the double announces.
 */
const quickPoll = () => new Promise<void>((resolve) => setTimeout(resolve, 2));

/** A browser that approves the sign-in page over HTTP, as a writer clicking "Approve" would. */
function approvingBrowser() {
  const opened: string[] = [];
  // The URL is recorded before the approval starts, so `opened` shows the page even when approving
  // fails.
  const openExternal = vi.fn(async (url: string) => {
    opened.push(url);
    await approveSignIn(url);
  });
  return { opened, openExternal };
}

/**
 * The options are spread last, so a test can replace any default. Each call gives a new service
 * with its own memory, while the double and, by default, the persistence are shared with earlier
 * ones.
 */
function service(options: Partial<AuthAssembly> = {}) {
  return assembleAuthService({
    serviceUrl: double.url,
    persistence,
    fetch: (input, init) => fetch(input, init),
    now: Date.now,
    waitForNextPoll: quickPoll,
    ...options,
  });
}

async function signedIn(options: Partial<AuthAssembly> = {}) {
  const browser = approvingBrowser();
  const auth = service({ openExternal: browser.openExternal, ...options });
  await auth.signInWithBrowser();
  return { auth, browser };
}

describe("browser sign-in", () => {
  it("signs in through the approval page and keeps the session across a restart", async () => {
    const browser = approvingBrowser();
    const auth = service();
    const states: AuthSnapshot[] = [];
    // Subscribed before the sign-in so that the list starts at revision 0. Revision 1 is still
    // signed out, and revision 2 carries the new session.
    auth.subscribe((snapshot) => states.push(snapshot));

    const snapshot = await auth.signInWithBrowser(browser.openExternal);
    expect(browser.opened).toHaveLength(1);
    expect(new URL(browser.opened[0]!).origin).toBe(double.url);
    expect(snapshot).toMatchObject({
      status: "signed_in",
      user: { email: double.user.email, trackId: double.user.track_id },
    });
    expect(states.map((s) => [s.revision, s.status])).toEqual([
      [0, "signed_out"],
      [1, "signed_out"],
      [2, "signed_in"],
    ]);
    expect(await tokenFileExists()).toBe(true);

    // This service shares only the token file and the double with the first one, so a signed-in
    // status must come from the stored tokens.
    const restarted = service();
    expect((await restarted.initialize()).status).toBe("signed_in");
    const credentials = await restarted.getAiAuthentication();
    expect(credentials.baseUrl).toBe(`${double.url}/api/v1/ai`);
    expect(double.tokens.isAccessTokenValid(credentials.accessToken)).toBe(true);
  });

  it("opens one page for two overlapping sign-ins", async () => {
    const browser = approvingBrowser();
    const auth = service({ openExternal: browser.openExternal });
    // Both calls start before either has settled, so the second has to join the attempt under way
    // instead of opening another page.
    const [first, second] = await Promise.all([auth.signInWithBrowser(), auth.signInWithBrowser()]);
    expect(browser.openExternal).toHaveBeenCalledTimes(1);
    expect(first).toEqual(second);
  });

  it("revokes the tokens of the session it replaces", async () => {
    const { auth } = await signedIn();
    // Taken before the second sign-in, because afterwards the service hands out the new session's
    // token.
    const { accessToken: old } = await auth.getAiAuthentication();
    await auth.signInWithBrowser();
    expect(double.tokens.isRevoked(old)).toBe(true);
    expect(auth.isAuthenticated).toBe(true);
  });

  it("cancels a poll when the writer signs out, leaving no token file", async () => {
    const opened: string[] = [];
    const auth = service({ openExternal: async (url) => void opened.push(url) });
    const attempt = auth.signInWithBrowser();
    // Waits for a second exchange, which proves that polling is under way. The authorization's id
    // is the last path segment of the opened page; until a page is open the path ends in
    // "undefined/exchange", counts nothing, and the check is tried again.
    await vi.waitFor(() =>
      expect(
        double.count("POST", `/api/v1/auth/desktop/authorizations/${opened[0]?.split("/").pop()}/exchange`),
      ).toBeGreaterThan(1),
    );
    await auth.signOut();
    await expect(attempt).rejects.toThrow("The browser sign-in request was cancelled.");
    expect(await tokenFileExists()).toBe(false);
    expect(auth.snapshot().status).toBe("signed_out");
  });

  it("ends with the session changed when the writer signs out while the tokens are stored", async () => {
    // Set only once `encrypt` has been called, so its type also tells that the sign-in has reached
    // the storing of its tokens.
    let release!: () => void;
    const slowStorage = new FakeSecretStorage();
    // The original method is kept, bound to its object, before the property is replaced; calling
    // `slowStorage.encrypt` inside the replacement would call itself without end.
    const encrypt = slowStorage.encrypt.bind(slowStorage);
    slowStorage.encrypt = async (text) => {
      await new Promise<void>((resolve) => (release = resolve));
      return encrypt(text);
    };
    const slow = new DesktopAuthPersistence(directory, slowStorage);
    const browser = approvingBrowser();
    const auth = service({ persistence: slow, openExternal: browser.openExternal });
    const attempt = auth.signInWithBrowser();
    await vi.waitFor(() => expect(release).toBeTypeOf("function"));
    // Sign-out starts while the encryption is still held and is not awaited yet: the write can
    // finish only after `release`, so a sign-out that waits for the write would never return.
    const signingOut = auth.signOut();
    release();
    await expect(attempt).rejects.toMatchObject({ name: "AbortError", message: "The session changed." });
    await signingOut;
    expect(await tokenFileExists()).toBe(false);
  });

  it("without secure storage signs in for this run only and writes nothing", async () => {
    // `save` now throws `SecureStorageUnavailableError`. The sign-in must succeed all the same,
    // with the tokens in memory only, which is why the new service below finds no session.
    storage.available = false;
    const { auth } = await signedIn();
    expect(auth.snapshot().status).toBe("signed_in");
    expect(await tokenFileExists()).toBe(false);
    expect((await service().initialize()).status).toBe("signed_out");
  });

  it("asks an exchange that never answers a token exactly `attempts` times", async () => {
    double.authorizations.intervalSeconds = 5;
    double.authorizations.expiresInSeconds = 12;
    const waits: number[] = [];
    // The wait records its length and returns at once, so the test covers the whole lifetime of
    // the request without spending it.
    const auth = service({ openExternal: async () => undefined, waitForNextPoll: async (ms) => void waits.push(ms) });
    await expect(auth.signInWithBrowser()).rejects.toThrow(
      "The browser sign-in request expired. Start a new sign-in request.",
    );
    const exchanges = double.requests.filter((r) => r.path.endsWith("/exchange"));
    // With 12 seconds of life and a 5 second interval, exchanges fit at 0, 5 and 10 seconds. That
    // makes three exchanges with two waits of 5000 ms between them, and no wait after the last.
    expect(exchanges).toHaveLength(3);
    expect(waits).toEqual([5000, 5000]);
  });

  // The replies are edited as text because `JSON.stringify` would write an infinite number as
  // null. `1e400` is valid JSON that parses to Infinity, so it passes a check for the number type
  // and needs a check for finiteness.
  it.each([
    ["a missing interval", (text: string) => text.replace(/"interval":\d+,/, "")],
    ["a text expiry", (text: string) => text.replace(/"expires_in":(\d+)/, '"expires_in":"$1"')],
    ["a negative interval", (text: string) => text.replace(/"interval":\d+/, '"interval":-1')],
    ["an infinite expiry", (text: string) => text.replace(/"expires_in":\d+/, '"expires_in":1e400')],
  ])("fails clearly on %s", async (_name, change) => {
    const fetch: FetchFunction = async (url, init) => {
      const response = await globalThis.fetch(url, init);
      // Only the request that creates the authorization ends this way; exchange URLs carry an id
      // and a further segment, so they pass through unchanged.
      if (!url.endsWith("/api/v1/auth/desktop/authorizations")) return response;
      return new Response(change(await response.text()), { status: 201 });
    };
    const auth = service({ fetch, openExternal: async () => undefined });
    await expect(auth.signInWithBrowser()).rejects.toThrow(
      "The service returned an invalid sign-in request. Start a new sign-in request.",
    );
    // The reply is refused before the first exchange, so a bad interval or expiry never drives a
    // poll.
    expect(double.requests.some((r) => r.path.endsWith("/exchange"))).toBe(false);
  });

  it("refuses an authorization page on another origin", async () => {
    const fetch: FetchFunction = async (url, init) => {
      const response = await globalThis.fetch(url, init);
      if (!url.endsWith("/api/v1/auth/desktop/authorizations")) return response;
      // The value starts with a slash like a path, but resolved against the service URL it keeps
      // only the scheme and brings its own host. Checking for a leading slash would not catch it;
      // comparing origins does.
      return Response.json(
        { ...(await response.json()), authorization_path: "//evil.example/approve" },
        { status: 201 },
      );
    };
    const openExternal = vi.fn(async () => undefined);
    await expect(service({ fetch, openExternal }).signInWithBrowser()).rejects.toThrow(
      "The service returned an authorization URL from another origin.",
    );
    expect(openExternal).not.toHaveBeenCalled();
  });

  it("reports an unreachable service as a connection problem", async () => {
    // With the double closed the request gets no answer at all. `afterEach` closes it again, so
    // `close` has to bear a second call.
    await double.close();
    await expect(service({ openExternal: async () => undefined }).signInWithBrowser()).rejects.toMatchObject({
      code: "service_unavailable",
      message: "Inkvale could not complete sign-in. Check your connection and try again.",
    });
  });
});

describe("AI credentials and refresh", () => {
  it("refreshes a token close to expiry once for many concurrent callers", async () => {
    // A lifetime of 200 seconds already counts as close to expiry. It is raised to 3600 only after
    // the sign-in, so the refreshed token is far from expiry and the last call below needs no
    // second refresh.
    double.tokens.accessTokenTtlSeconds = 200;
    const { auth } = await signedIn();
    const before = auth.snapshot().revision;
    double.tokens.accessTokenTtlSeconds = 3600;
    const results = await Promise.all(Array.from({ length: 8 }, () => auth.getAiAuthentication()));
    expect(double.count("POST", "/users/tokens/refresh")).toBe(1);
    expect(new Set(results.map((r) => r.accessToken)).size).toBe(1);
    expect(double.tokens.isAccessTokenValid(results[0]!.accessToken)).toBe(true);
    // Eight callers share one refresh, and the refresh changes the state once, so the revision
    // rises by one and not by eight.
    expect(auth.snapshot().revision).toBe(before + 1);
    await auth.getAiAuthentication();
    expect(double.count("POST", "/users/tokens/refresh")).toBe(1);
  });

  it("never refreshes a token without a lifetime for age, only when forced", async () => {
    double.tokens.accessTokenTtlSeconds = 0;
    // The clock runs ten years ahead, so a made-up expiry, had one been stored, would long have
    // passed and caused a refresh.
    const { auth } = await signedIn({ now: () => Date.now() + 10 * 365 * 24 * 3600 * 1000 });
    const { accessToken } = await auth.getAiAuthentication();
    expect(await persistence.load()).not.toHaveProperty("accessTokenExpiresAt");
    expect((await auth.getAiAuthentication()).accessToken).toBe(accessToken);
    expect(double.count("POST", "/users/tokens/refresh")).toBe(0);
    expect((await auth.getAiAuthentication(true)).accessToken).not.toBe(accessToken);
  });

  it("answers a rejected token that another caller already rotated without a second refresh", async () => {
    const { auth } = await signedIn();
    const { accessToken: rejected } = await auth.getAiAuthentication();
    // Both callers report the same rejected token. One refresh serves the two of them, since a
    // second would rotate the token the first has just obtained.
    const [first, second] = await Promise.all([
      auth.getAiAuthentication(true, rejected),
      auth.getAiAuthentication(true, rejected),
    ]);
    expect(first.accessToken).not.toBe(rejected);
    expect(second.accessToken).toBe(first.accessToken);
    // This call comes after the rotation is over. The rejected token is no longer the current one,
    // so the current one is the answer even though a refresh was asked for.
    const third = await auth.getAiAuthentication(true, rejected);
    expect(third.accessToken).toBe(first.accessToken);
    expect(double.count("POST", "/users/tokens/refresh")).toBe(1);
    // A token that this session did not hold says nothing about the current one, so the caller
    // gets an error and not the session's token.
    await expect(auth.getAiAuthentication(true, "unrelated")).rejects.toThrow("The session changed.");
  });

  it("ends the session when the refresh token is refused", async () => {
    const { auth } = await signedIn();
    const { accessToken } = await auth.getAiAuthentication();
    // Revoking the access token makes the double refuse the refresh as well, which the 401 below
    // shows. A refusal ends the session and removes the file, unlike a missing answer, which keeps
    // both.
    double.tokens.revoke(accessToken);
    await expect(auth.getAiAuthentication(true)).rejects.toMatchObject({ status: 401, code: "revoked_token" });
    expect(auth.snapshot().status).toBe("signed_out");
    expect(await tokenFileExists()).toBe(false);
    await expect(auth.getAiAuthentication()).rejects.toMatchObject({ code: "auth_required" });
  });
});

describe("stored session verification", () => {
  it("refreshes a stored token that the service rejects", async () => {
    const { auth } = await signedIn();
    const { accessToken } = await auth.getAiAuthentication();
    // Expired at the double alone. The stored file is unchanged, so the restarted service learns
    // of it only by asking.
    double.tokens.expireAccessToken(accessToken);
    const restarted = service();
    expect((await restarted.initialize()).status).toBe("signed_in");
    expect((await restarted.getAiAuthentication()).accessToken).not.toBe(accessToken);
  });

  // An empty body cannot be read as token info, and a `TypeError` is how `fetch` reports a network
  // failure. Neither says that the session is invalid, so the tokens must stay on disk for a later
  // try.
  it.each([
    ["token info answers an empty 2xx body", "/users/tokens/info", () => new Response("", { status: 200 })],
    [
      "the refresh of a rejected token gets no answer",
      "/users/tokens/refresh",
      () => Promise.reject(new TypeError("fetch failed")),
    ],
  ])("keeps the stored session as unavailable when %s, then verifies again", async (_name, path, failure) => {
    const { auth } = await signedIn();
    double.tokens.expireAccessToken((await auth.getAiAuthentication()).accessToken);
    // Read at each request, so the same service meets the failure first and a working connection
    // afterwards.
    let failing = true;
    const fetch: FetchFunction = async (url, init) =>
      failing && url.endsWith(path) ? failure() : globalThis.fetch(url, init);
    const restarted = service({ fetch });
    await expect(restarted.initialize()).rejects.toMatchObject({ code: "service_unavailable", retryable: true });
    expect(restarted.snapshot()).toMatchObject({ status: "unavailable", revision: 1 });
    expect(await tokenFileExists()).toBe(true);

    failing = false;
    // No second `initialize` is needed: asking for credentials verifies the kept session again and
    // brings the status back to signed in.
    await restarted.getAiAuthentication();
    expect(restarted.snapshot().status).toBe("signed_in");
  });

  it("reads the stored session once when it was read ahead, and not at all after a sign-out", async () => {
    await signedIn();
    // Placed after the sign-in, so only the restarted service's reads are counted.
    const load = vi.spyOn(persistence, "load");
    const restarted = service();
    restarted.readStoredSession();
    restarted.readStoredSession();
    expect((await restarted.initialize()).status).toBe("signed_in");
    expect(load).toHaveBeenCalledTimes(1);

    // Read ahead, then signed out before the first initialization: the stored tokens do not come back.
    const other = service();
    // The token file of the first sign-in still exists when this read begins. Sign-out has to drop
    // the result of the read as well as the file, or `initialize` would bring the tokens back from
    // memory.
    other.readStoredSession();
    await other.signOut();
    expect((await other.initialize()).status).toBe("signed_out");
    expect(await tokenFileExists()).toBe(false);
  });

  it("reads the stored session again after a read ahead failed", async () => {
    await signedIn();
    const load = persistence.load.bind(persistence);
    let failures = 1;
    // The copy inherits `save` and `filePath` through its prototype and overrides only `load`. The
    // counter is compared before it falls: 1 > 0 rejects the first call, 0 > 0 lets the second
    // through to the bound original.
    const flaky = Object.assign(Object.create(persistence) as DesktopAuthPersistence, {
      load: () => (failures-- > 0 ? Promise.reject(new Error("transient")) : load()),
    });
    const restarted = service({ persistence: flaky });
    restarted.readStoredSession();
    await expect(restarted.initialize()).rejects.toThrow("transient");
    // The failed read must not be remembered, or each later initialization would repeat the same
    // rejection.
    expect((await restarted.initialize()).status).toBe("signed_in");
  });

  it("signs out quietly when the token file cannot be decrypted", async () => {
    await signedIn();
    const other = new DesktopAuthPersistence(
      directory,
      Object.assign(new FakeSecretStorage(), {
        // `load` catches this error, deletes the file and yields the empty state, so the service
        // sees no session rather than a failure.
        decrypt: async () => {
          throw new Error("bad key");
        },
      }),
    );
    expect((await service({ persistence: other }).initialize()).status).toBe("signed_out");
    expect(await tokenFileExists()).toBe(false);
  });
});

describe("account pages", () => {
  it("opens the dashboard and billing only when signed in", async () => {
    const opened: string[] = [];
    const open = async (url: string) => void opened.push(url);
    // Runs before any sign-in has stored tokens, so the refusal does not depend on a leftover
    // session.
    await expect(service().openDashboard(open)).rejects.toMatchObject({ code: "auth_required" });
    const { auth } = await signedIn();
    await auth.openDashboard(open);
    await auth.openBilling(open);
    expect(opened).toEqual([double.url, `${double.url}/account/billing`]);
  });
});

describe("sign-out", () => {
  it("revokes the tokens and deletes the token file", async () => {
    const { auth } = await signedIn();
    const identities: Array<string | undefined> = [];
    auth.subscribeIdentity((trackId) => identities.push(trackId));
    // Read while the session exists; after sign-out the service has no token left to compare with
    // the double's records.
    const { accessToken } = await auth.getAiAuthentication();
    const snapshot = await auth.signOut();
    expect(snapshot.status).toBe("signed_out");
    expect(snapshot.user).toBeUndefined();
    expect(double.tokens.isRevoked(accessToken)).toBe(true);
    expect(await tokenFileExists()).toBe(false);
    // The subscriber first gets the identity already signed in, then `undefined` when the session
    // is cleared.
    expect(identities).toEqual([double.user.track_id, undefined]);
  });

  it("decides at each sign-in whether the session lasts only for this run", async () => {
    storage.available = false;
    const { auth } = await signedIn();
    expect(auth.snapshot()).toMatchObject({ status: "signed_in", sessionOnly: true });
    expect((await auth.signOut()).sessionOnly).toBeUndefined();

    // Availability is switched between sign-ins on the same service, so an answer remembered from
    // the first one would show up here as a wrong `sessionOnly`.
    storage.available = true;
    const remembered = await auth.signInWithBrowser();
    expect(remembered.status).toBe("signed_in");
    expect(remembered.sessionOnly).toBeUndefined();
    expect(await tokenFileExists()).toBe(true);

    storage.available = false;
    expect(await auth.signInWithBrowser()).toMatchObject({ status: "signed_in", sessionOnly: true });
    // The file of the remembered session is gone too. Had it stayed, the next start would restore
    // a session that this sign-in has already replaced.
    expect(await tokenFileExists()).toBe(false);
  });

  it("raises the revision at every clearing, also when already signed out", async () => {
    const auth = service();
    await auth.signOut();
    await auth.signOut();
    // The service starts at revision 0 and each sign-out adds one, although the status stays
    // signed out throughout.
    expect(auth.snapshot().revision).toBe(2);
  });
});
