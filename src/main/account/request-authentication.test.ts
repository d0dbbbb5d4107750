/*
 * Checks that model requests leave with the current access token, whichever of the two extension
 * forms installs the hook. Small fakes collect the registered hooks, and the tests then call them
 * as the host would.
 */
import { describe, expect, it } from "vitest";
import {
  agentAuthenticationExtension,
  authorizeRequestHeaders,
  frameworkAuthenticationExtension,
  RefusedModelRequest,
  type RequestHeaders,
} from "./request-authentication";

/**
 * With no key, `current()` resolves to `undefined`, which stands for nobody being signed in.
 */
const provider = (apiKey?: string) => ({ current: async () => (apiKey === undefined ? undefined : { apiKey }) });

describe("request authentication", () => {
  // Header names differ in case, so other spellings are set to `null` and the token goes under
  // `Authorization`. A header already spelled that way is simply overwritten. The headers object
  // is changed in place, which is why the test inspects its own argument.
  it.each([
    [
      { authorization: "Bearer old", "x-other": "1" },
      { authorization: null, "x-other": "1", Authorization: "Bearer fresh" },
    ],
    [{ Authorization: "Bearer old" }, { Authorization: "Bearer fresh" }],
    [
      { AUTHORIZATION: "Basic x", authorization: "y" },
      { AUTHORIZATION: null, authorization: null, Authorization: "Bearer fresh" },
    ],
    [{}, { Authorization: "Bearer fresh" }],
  ])("replaces every authorization header of %j", async (headers: RequestHeaders, expected) => {
    await authorizeRequestHeaders(provider("fresh"), headers);
    expect(headers).toEqual(expected);
  });

  it("refuses a request without a connection", async () => {
    await expect(authorizeRequestHeaders(provider(), {})).rejects.toMatchObject({
      code: "agent_unavailable",
      message: "Sign in before using the Agent.",
      reportable: false,
    });
  });

  it("registers its hook as a hidden extension", async () => {
    const hooks: Array<(headers: RequestHeaders) => Promise<void>> = [];
    const entry = agentAuthenticationExtension(provider("fresh"));
    expect(entry).toMatchObject({ hidden: true, name: "inkvale-request-authentication" });
    entry.factory({ beforeRequestHeaders: (hook) => void hooks.push(hook) });
    const headers: RequestHeaders = { authorization: "stale" };
    await hooks[0]!(headers);
    expect(headers.Authorization).toBe("Bearer fresh");
  });

  it("runs before each provider request of the framework, and answers a refusal as the request's failure", async () => {
    const run = async (apiKey?: string) => {
      const hooks: Array<() => Promise<unknown>> = [];
      frameworkAuthenticationExtension(provider(apiKey)).factory({ on: (_event, hook) => void hooks.push(hook) });
      return hooks[0]!();
    };
    expect(await run("fresh")).toBeUndefined();
    // The hook resolves with a `RefusedModelRequest` that carries the error, instead of rejecting;
    // a request that may proceed yields `undefined`.
    const refused = await run();
    expect(refused).toBeInstanceOf(RefusedModelRequest);
    expect((refused as RefusedModelRequest).error).toMatchObject({ message: "Sign in before using the Agent." });
  });
});
