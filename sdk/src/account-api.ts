import { ApiRequestError } from "./errors";
import { isRecord } from "@inkvale/values";
import { bearer, requestJson } from "./request-json";
import type { Fetcher } from "./transport";

export interface ServiceUser {
  id: string | number;
  email: string;
  track_id: string;
}

/** The answer of the desktop exchange and of a refresh. */
export interface TokenResponse {
  token: string;
  expires_in?: number;
  refresh_token: string;
  resource_owner: ServiceUser;
}

export interface DesktopAuthorization {
  id: string;
  authorization_path: string;
  exchange_secret: string;
  interval: number;
  expires_in: number;
}

/** The exchange answers a token once the writer approved the page, and something without one until then. */
export type DesktopExchangeAnswer = Partial<TokenResponse> & Record<string, unknown>;

export interface DeviseApiClient {
  info(accessToken: string): Promise<ServiceUser>;
  refresh(refreshToken: string): Promise<TokenResponse>;
  revoke(accessToken: string): Promise<void>;
  createDesktopAuthorization(): Promise<DesktopAuthorization>;
  exchangeDesktopAuthorization(id: string, exchangeSecret: string): Promise<DesktopExchangeAnswer | undefined>;
}

export const DESKTOP_AUTHORIZATIONS_PATH = "/api/v1/auth/desktop/authorizations";

export function createDeviseApiClient(fetcher: Fetcher): DeviseApiClient {
  return {
    async info(accessToken) {
      const body = await requestJson(fetcher, "/users/tokens/info", { headers: bearer(accessToken) });
      // An empty or foreign answer says nothing about the token; it must not read as a rejection.
      if (!isRecord(body)) throw invalidAnswer();
      return body as unknown as ServiceUser;
    },
    async refresh(refreshToken) {
      const body = await requestJson(fetcher, "/users/tokens/refresh", {
        method: "POST",
        headers: bearer(refreshToken),
      });
      if (!isTokenResponse(body)) throw invalidAnswer();
      return body;
    },
    async revoke(accessToken) {
      await requestJson(fetcher, "/users/tokens/revoke", { method: "POST", headers: bearer(accessToken) });
    },
    async createDesktopAuthorization() {
      return (await requestJson<DesktopAuthorization>(fetcher, DESKTOP_AUTHORIZATIONS_PATH, {
        method: "POST",
      })) as DesktopAuthorization;
    },
    async exchangeDesktopAuthorization(id, exchangeSecret) {
      return requestJson<DesktopExchangeAnswer>(
        fetcher,
        `${DESKTOP_AUTHORIZATIONS_PATH}/${encodeURIComponent(id)}/exchange`,
        { method: "POST", json: { exchange_secret: exchangeSecret } },
      );
    },
  };
}

/** A token answer carries both tokens as texts; its user is checked by the caller. */
export function isTokenResponse(value: unknown): value is TokenResponse {
  return (
    isRecord(value) && typeof value.token === "string" && value.token !== "" && typeof value.refresh_token === "string"
  );
}

function invalidAnswer(): ApiRequestError {
  return new ApiRequestError("The Orbiset service returned an invalid answer.", 502, "invalid_response");
}
