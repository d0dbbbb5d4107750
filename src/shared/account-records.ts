export type AuthStatus = "signed_in" | "unavailable" | "signed_out";

export interface AuthUser {
  email: string;
  id: string | number;
  /** A version-7 UUID that error reporting uses as the user id. */
  trackId: string;
}

/** The account state published to the page. */
export interface AuthSnapshot {
  revision: number;
  serviceUrl: string;
  status: AuthStatus;
  user?: AuthUser;
  /** Signed in for this run only: no secure storage could keep the session. */
  sessionOnly?: true;
}
