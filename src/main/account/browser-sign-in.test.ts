/*
 * Runs the browser sign-in against a stub API that answers the first exchange with a token, then
 * checks the result, the opened page and the id that was sent.
 */
import { describe, expect, it } from "vitest";
import type { DeviseApiClient } from "@inkvale/sdk";
import { performBrowserSignIn } from "./browser-sign-in";

const token = {
  token: "at",
  refresh_token: "rt",
  resource_owner: { id: 1, email: "a@b.test", track_id: "0190b6a4-5c3e-7d2a-9f41-6b8e2c1d0a57" },
};

describe("browser sign-in poll", () => {
  // The service may send the id as text or as a number; the exchange gets text either way, so 42
  // goes out as "42".
  it.each([
    ["a text id", "0f3c", "0f3c"],
    ["a numeric id", 42, "42"],
  ])("exchanges an authorization with %s", async (_name, id, sent) => {
    const exchanged: string[] = [];
    const api = {
      createDesktopAuthorization: async () => ({
        id,
        authorization_path: "/approve",
        exchange_secret: "s",
        interval: 1,
        expires_in: 5,
      }),
      exchangeDesktopAuthorization: async (exchangeId: string) => {
        exchanged.push(exchangeId);
        return token;
      },
    } as unknown as DeviseApiClient;
    const opened: string[] = [];
    const answer = await performBrowserSignIn({
      api,
      serviceUrl: "https://accounts.example",
      // void drops the number that push returns, as the opener must resolve to nothing.
      openExternal: async (url) => void opened.push(url),
      waitForNextPoll: async () => undefined,
      check: () => undefined,
    });
    expect(answer).toBe(token);
    expect(opened).toEqual(["https://accounts.example/approve"]);
    expect(exchanged).toEqual([sent]);
  });
});
