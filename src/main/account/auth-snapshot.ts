export type AuthStatus = "signed_in" | "unavailable" | "signed_out";

export interface AuthUser {
  email: string;
  id: string | number;
  /** A version-7 UUID that error reporting uses as the user id. */
  trackId: string;
}

/** The account state published to the user interface. */
export interface AuthSnapshot {
  revision: number;
  serviceUrl: string;
  status: AuthStatus;
  user?: AuthUser;
}

/** What the AI endpoints need: a fresh access token and where they live. */
export interface AiAuthentication {
  accessToken: string;
  baseUrl: string;
}

export function copySnapshot(snapshot: AuthSnapshot): AuthSnapshot {
  return snapshot.user ? { ...snapshot, user: { ...snapshot.user } } : { ...snapshot };
}
