/*
 * Checks how the connection provider loads, filters and caches the model catalog, recovers from
 * refused tokens and reacts to a reset. Most tests run against a fresh signed-in account whose
 * double serves the catalog and counts requests, so caching and retries are proved by counts
 * rather than by looking inside the provider. Where a test needs a refusal or a request that never
 * finishes, it passes its own fetch function or credential source instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FetchFunction } from "@inkvale/sdk";
import { defaultCatalog } from "../../../account-double/src/catalog";
import type { AccountDouble } from "../../../account-double/src/server";
import type { AuthService } from "./auth-service";
import { AuthAgentConnectionProvider } from "./connection-provider";
import { signedInAccount, type SignedInAccount } from "./signed-in.testing";

let account: SignedInAccount;
let double: AccountDouble;
let auth: AuthService;

beforeEach(async () => {
  account = await signedInAccount();
  ({ double, auth } = account);
});
afterEach(() => account.close());

const models = "/api/v1/ai/models";
/**
 * Replaces whole top-level keys of a fresh default catalog. A key changed to `undefined` is still
 * present in the object, so tests that need it absent send the result through JSON first.
 */
const catalogWith = (change: Record<string, unknown>) => ({ ...defaultCatalog(), ...change });
/**
 * Borrows every field but the id from the default catalog's first model, so the variants stay
 * complete chat models.
 */
const chatModel = (id: string) => ({ ...(defaultCatalog().data as Array<Record<string, unknown>>)[0], id });

describe("agent connection", () => {
  it("hands out the catalog without retired models, with the current token", async () => {
    // `a` leads to `b` and `b` to `c`, so both resolve to `c`. As sources of a migration, `a` and
    // `b` drop out of the model list, which leaves `c` and `d`.
    double.catalog = catalogWith({
      data: [chatModel("a"), chatModel("b"), chatModel("c"), chatModel("d")],
      deprecated_models_migration: { a: "b", b: "c" },
    });
    const connection = await new AuthAgentConnectionProvider(auth, fetch).current();
    expect(connection).toMatchObject({
      api: "openai-completions",
      baseUrl: `${double.url}/api/v1/ai`,
      providerId: "inkvale",
      deprecatedModelsMigration: { a: "c", b: "c" },
    });
    expect(connection.models.map((m) => m.id)).toEqual(["c", "d"]);
    expect(connection.models[0]).toEqual({
      contextWindow: 256000,
      id: "c",
      maxTokens: 16384,
      reasoning: true,
      requiresReasoningContentOnAssistantMessages: false,
      supportsReasoningEffort: true,
      thinkingFormat: "openai",
    });
    expect(double.tokens.isAccessTokenValid(connection.apiKey)).toBe(true);
  });

  // The second call is answered from the cache, so the count stays at 1; the reset empties the
  // cache and the third call raises it to 2.
  it("loads the catalog once per generation", async () => {
    const provider = new AuthAgentConnectionProvider(auth, fetch);
    await provider.current();
    await provider.current();
    expect(double.count("GET", models)).toBe(1);
    provider.reset();
    await provider.current();
    expect(double.count("GET", models)).toBe(2);
  });

  it.each([
    ["without api", { api: undefined }, "openai-completions"],
    ["with openai-responses", { api: "openai-responses" }, "openai-responses"],
  ])("takes a catalog %s", async (_name, change, api) => {
    // The JSON round trip removes `api: undefined` altogether, which gives the provider a catalog
    // that lacks the key.
    double.catalog = JSON.parse(JSON.stringify(catalogWith(change)));
    expect((await new AuthAgentConnectionProvider(auth, fetch).current()).api).toBe(api);
  });

  it.each([
    [
      "only retired models",
      { deprecated_models_migration: { "inkvale-writer": "x", "inkvale-swift": "x" } },
      "No AI models are available. Synchronize the NewAPI model catalog.",
    ],
    [
      "cyclic migrations",
      { deprecated_models_migration: { a: "b", b: "a" } },
      "The Inkvale service returned cyclic model migrations.",
    ],
    [
      "null migrations",
      { deprecated_models_migration: null },
      "The Inkvale service returned invalid model migrations.",
    ],
    [
      "a chat model without thinking format",
      { data: [{ ...chatModel("a"), thinking_format: undefined }] },
      "Invalid AI service response.",
    ],
  ])("fails on a catalog with %s and caches nothing", async (_name, change, message) => {
    double.catalog = JSON.parse(JSON.stringify(catalogWith(change)));
    const provider = new AuthAgentConnectionProvider(auth, fetch);
    await expect(provider.current()).rejects.toThrow(message);
    // The same provider is asked again after its failure. It can succeed only by loading the
    // repaired catalog, since the failed load stored no models.
    double.catalog = defaultCatalog();
    await expect(provider.current()).resolves.toMatchObject({ providerId: "inkvale" });
  });
});

describe("refused tokens", () => {
  it("retries the catalog once after a 401 with the refreshed token", async () => {
    const { accessToken: stale } = await auth.getAiAuthentication();
    // The first catalog request carries the expired token and gets a 401; one refresh follows,
    // then the second request succeeds. That makes two catalog requests and one refresh.
    double.tokens.expireAccessToken(stale);
    const connection = await new AuthAgentConnectionProvider(auth, fetch).current();
    expect(connection.apiKey).not.toBe(stale);
    expect(double.tokens.isAccessTokenValid(connection.apiKey)).toBe(true);
    expect(double.count("GET", models)).toBe(2);
    expect(double.count("POST", "/users/tokens/refresh")).toBe(1);
  });

  it("expires the session when the refreshed token is refused too", async () => {
    // Answers 401 to catalog requests whatever token they carry, and passes other requests on, so
    // the retry after the refresh is refused as well.
    const refusing: FetchFunction = async (url, init) =>
      url.includes(models) ? Response.json({ error: "invalid_token" }, { status: 401 }) : globalThis.fetch(url, init);
    await expect(new AuthAgentConnectionProvider(auth, refusing).current()).rejects.toMatchObject({
      code: "auth_required",
      message: "Your session expired. Sign in again.",
    });
    expect(auth.snapshot().status).toBe("signed_out");
  });

  it("gives the cable a token that another caller already rotated without a second refresh", async () => {
    const provider = new AuthAgentConnectionProvider(auth, fetch);
    const { accessToken: rejected } = await auth.getAiAuthentication();
    // Both calls report the same rejected token. The first makes the session rotate it; by the
    // second the session already holds a different token, which is handed out without another
    // refresh.
    const first = await provider.cableConnection({ rejectedAccessToken: rejected });
    const second = await provider.cableConnection({ rejectedAccessToken: rejected });
    expect(first).toEqual({
      accessToken: second.accessToken,
      cablePath: "/api/v1/ai/cable",
      serviceBaseUrl: double.url,
    });
    expect(first.accessToken).not.toBe(rejected);
    expect(double.count("POST", "/users/tokens/refresh")).toBe(1);
    expect((await provider.cableConnection()).accessToken).toBe(first.accessToken);
  });
});

describe("reset", () => {
  it("aborts a catalog load in flight and leaves the cache empty", async () => {
    let requestSignal: AbortSignal | undefined;
    // A catalog request here settles only by being aborted, and it rejects with the signal's own
    // reason, so the test can tell that the reset ended it.
    const hanging: FetchFunction = (url, init) => {
      if (!url.includes(models)) return globalThis.fetch(url, init);
      requestSignal = init.signal ?? undefined;
      return new Promise((_resolve, reject) =>
        init.signal!.addEventListener("abort", () => reject(init.signal!.reason)),
      );
    };
    const provider = new AuthAgentConnectionProvider(auth, hanging);
    const loading = provider.current();
    // The reset has to wait until the request is on the wire. Earlier, the call would fail at a
    // generation check and the abort would go untested.
    await vi.waitFor(() => expect(requestSignal).toBeDefined());
    provider.reset();
    await expect(loading).rejects.toMatchObject({ name: "AbortError", message: "The session changed." });
    expect(requestSignal!.aborted).toBe(true);

    const fresh = new AuthAgentConnectionProvider(auth, fetch);
    await fresh.current();
    // The hanging request never reached the double, so the single count belongs to the fresh
    // provider.
    expect(double.count("GET", models)).toBe(1);
  });

  it("makes a call waiting for credentials fail", async () => {
    // Assigned inside the promise below, once the provider has asked for credentials; the wait for
    // a function makes sure of that before it is called.
    let release!: () => void;
    const slowAuth = {
      getAiAuthentication: async () => {
        await new Promise<void>((resolve) => (release = resolve));
        return auth.getAiAuthentication();
      },
      expireSession: async () => undefined,
    };
    const provider = new AuthAgentConnectionProvider(slowAuth, fetch);
    const pending = provider.cableConnection();
    await vi.waitFor(() => expect(release).toBeTypeOf("function"));
    provider.reset();
    // The credentials do arrive after the reset, yet the call must reject, because they were
    // requested for the previous generation.
    release();
    await expect(pending).rejects.toThrow("The session changed.");
  });
});
