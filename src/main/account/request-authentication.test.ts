import { describe, expect, it } from "vitest";
import { agentAuthenticationExtension, authorizeRequestHeaders, type RequestHeaders } from "./request-authentication";

const provider = (apiKey?: string) => ({ current: async () => (apiKey === undefined ? undefined : { apiKey }) });

describe("request authentication", () => {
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
});
