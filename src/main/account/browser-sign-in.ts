/*
 * Carries a browser sign-in from authorization to token answer, without keeping any state itself.
 * The authorization is validated first, its page is opened, and the exchange is polled until a
 * token arrives or the attempts run out. The caller supplies the browser, the waiting and a check
 * that stops the flow by throwing.
 */
import type { DeviseApiClient, TokenResponse } from "@inkvale/sdk";
import { isTokenResponse } from "@inkvale/sdk";
import { ClientError } from "../../shared/errors";

export const BROWSER_NOT_OPENED = "Inkvale could not open your web browser to sign in.";

export interface BrowserSignInSteps {
  api: DeviseApiClient;
  serviceUrl: string;
  openExternal(url: string): Promise<void>;
  waitForNextPoll(milliseconds: number): Promise<void>;
  /** Throws once the sign-in's session is gone. */
  check(): void;
}

/** Creates the desktop authorization, opens its page and polls the exchange until the writer approves. */
export async function performBrowserSignIn(steps: BrowserSignInSteps): Promise<TokenResponse> {
  const { api, check } = steps;
  const authorization: unknown = await api.createDesktopAuthorization();
  check();
  const { id, pagePath, secret, intervalSeconds, expiresInSeconds } = readAuthorization(authorization);

  const page = new URL(pagePath, `${steps.serviceUrl}/`);
  // A path that is really an absolute URL would override the base address, so the resolved origin
  // is compared before the browser sees it.
  if (page.origin !== new URL(steps.serviceUrl).origin) {
    throw new ClientError("internal", "The service returned an authorization URL from another origin.");
  }
  try {
    await steps.openExternal(page.href);
  } catch (error) {
    throw new ClientError("io_failed", BROWSER_NOT_OPENED, { cause: error, reportable: false });
  }

  const interval = Math.max(intervalSeconds, 1);
  // A lifetime of 5 seconds at an interval of 2 gives 3 attempts with 2 waits between them; a
  // lifetime of 0 still gives one attempt.
  const attempts = Math.max(1, Math.ceil(expiresInSeconds / interval));
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    check();
    const answer = await api.exchangeDesktopAuthorization(id, secret);
    // Checked again because the session can end while the request is under way, and its token must
    // then not be returned.
    check();
    // An answer without a token counts as not yet approved and leads to another poll; a malformed
    // one that has a token ends the sign-in.
    if (typeof answer === "object" && answer !== null && "token" in answer) {
      if (!isTokenResponse(answer)) throw invalidRequest();
      return answer;
    }
    if (attempt < attempts) await steps.waitForNextPoll(interval * 1000);
  }
  throw new ClientError("internal", "The browser sign-in request expired. Start a new sign-in request.", {
    reportable: false,
  });
}

function readAuthorization(value: unknown) {
  // Anything but an object becomes an empty record, which then fails the field checks below.
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const { id, authorization_path: pagePath, exchange_secret: secret, interval, expires_in: expiresIn } = record;
  // Without a sound interval and lifetime the poll would run a NaN number of times.
  if (
    !(typeof id === "string" ? id !== "" : Number.isSafeInteger(id)) ||
    typeof pagePath !== "string" ||
    typeof secret !== "string" ||
    !finiteAtLeastZero(interval) ||
    !finiteAtLeastZero(expiresIn)
  ) {
    throw invalidRequest();
  }
  return { id: String(id), pagePath, secret, intervalSeconds: interval, expiresInSeconds: expiresIn };
}

function finiteAtLeastZero(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

function invalidRequest(): Error {
  return new ClientError("internal", "The service returned an invalid sign-in request. Start a new sign-in request.");
}
