/*
 * Turns the account service's HTTP endpoints into typed calls. Each method puts together a path, a
 * bearer header where a token is needed and a JSON body, and sends them through `requestJson` with
 * the fetcher the client was made with. The client keeps no tokens, so the caller passes one to
 * each call that needs it and stores what `signIn` or `refresh` returns. Sign-in, refresh and user
 * answers are checked before they are returned, and one of the wrong shape becomes an
 * `ApiRequestError`. The desktop sign-in takes two steps: an authorization is created, then its id
 * and secret are exchanged for tokens.
 */
import { ApiRequestError } from "./errors";
import { isRecord } from "@inkvale/values";
import { bearer, requestJson } from "./request-json";
import { createHttpTransport, type Fetcher } from "./transport";

export interface ServiceUser {
  /**
   * May be a number or a text, so code that compares or stores ids has to settle on one form.
   */
  id: string | number;
  email: string;
  track_id: string;
}

/** The answer of the desktop exchange and of a refresh. */
export interface TokenResponse {
  token: string;
  /**
   * Not checked by `isTokenResponse`, so a caller must cope with its absence.
   */
  expires_in?: number;
  refresh_token: string;
  resource_owner: ServiceUser;
}

/**
 * `id` and `exchange_secret` go back together in the exchange: the id in the path, the secret in
 * the body.
 */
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
  signIn(credentials: SignInCredentials): Promise<TokenResponse>;
  changePassword(accessToken: string, change: PasswordChange): Promise<void>;
  requestPasswordReset(email: string): Promise<void>;
  resetPassword(reset: PasswordReset): Promise<void>;
  updateLocale(accessToken: string, locale: string): Promise<void>;
}

export interface SignInCredentials {
  email: string;
  password: string;
  turnstile_token: string;
}

export interface PasswordChange {
  current_password: string;
  password: string;
  password_confirmation: string;
}

export interface PasswordReset {
  reset_password_token: string;
  password: string;
  password_confirmation: string;
}

/**
 * The exchange path is built on this one, so a change here moves both desktop calls.
 */
export const DESKTOP_AUTHORIZATIONS_PATH = "/api/v1/auth/desktop/authorizations";

/** A fresh transport for the hosting page's origin on every call. */
export const browserFetcher: Fetcher = (path, init) => {
  // Read on every call, not when the client is made, so a client may exist before there is a page.
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  // Browsers give the text "null" as the origin of a page with an opaque origin; no URL can be
  // built on it. The failure is a rejected promise, not a throw, so callers have one way to handle
  // errors.
  if (typeof origin !== "string" || origin === "null") {
    return Promise.reject(new TypeError("There is no hosting web page to send account requests to."));
  }
  return createHttpTransport({ baseUrl: `${origin}/` }).fetch(path, init);
};

export function createDeviseApiClient(fetcher: Fetcher = browserFetcher): DeviseApiClient {
  return {
    async info(accessToken) {
      // Only the outer shape is checked: any JSON object passes and is returned as the user, its
      // fields unverified.
      const body = await requestJson(fetcher, "/users/tokens/info", { headers: bearer(accessToken) });
      // An empty or foreign answer says nothing about the token; it must not read as a rejection.
      if (!isRecord(body)) throw invalidAnswer();
      return body as unknown as ServiceUser;
    },
    async refresh(refreshToken) {
      // The refresh token travels in the bearer header, where the other calls put the access
      // token.
      const body = await requestJson(fetcher, "/users/tokens/refresh", {
        method: "POST",
        headers: bearer(refreshToken),
      });
      // A successful status is not enough: `{"token": ""}` with status 200 throws here, so the
      // caller does not take it for a new sign-in.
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
      // Encoding keeps the id a single path segment: "a/b" is sent as "a%2Fb". The result may lack
      // a token or be `undefined`, so the caller has to test it before use.
      return requestJson<DesktopExchangeAnswer>(
        fetcher,
        `${DESKTOP_AUTHORIZATIONS_PATH}/${encodeURIComponent(id)}/exchange`,
        { method: "POST", json: { exchange_secret: exchangeSecret } },
      );
    },
    async signIn({ email, password, turnstile_token }) {
      // The fields are named one by one, so extra properties on the caller's object are not sent.
      // The other calls that take an object do the same.
      const body = await requestJson(fetcher, "/users/tokens/sign_in", {
        method: "POST",
        json: { email, password, turnstile_token },
      });
      if (!isTokenResponse(body)) throw invalidAnswer();
      return body;
    },
    async changePassword(accessToken, { current_password, password, password_confirmation }) {
      await requestJson(fetcher, "/api/v1/account/password", {
        method: "PATCH",
        headers: bearer(accessToken),
        json: { current_password, password, password_confirmation },
      });
    },
    async requestPasswordReset(email) {
      await requestJson(fetcher, "/api/v1/auth/password_resets", { method: "POST", json: { email } });
    },
    async resetPassword({ reset_password_token, password, password_confirmation }) {
      // No bearer header is sent: the writer is not signed in here, and the reset token in the
      // body stands in for one.
      await requestJson(fetcher, "/api/v1/auth/password_reset", {
        method: "PATCH",
        json: { reset_password_token, password, password_confirmation },
      });
    },
    async updateLocale(accessToken, locale) {
      await requestJson(fetcher, "/api/v1/account/preferences", {
        method: "PATCH",
        headers: bearer(accessToken),
        json: { locale },
      });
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
  // The 502 is made up here and does not come from the service; the code `invalid_response` tells
  // this case apart from an error the service reported.
  return new ApiRequestError("The Orbiset service returned an invalid answer.", 502, "invalid_response");
}
