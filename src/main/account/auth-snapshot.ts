import type { AuthSnapshot } from "../../shared/account-records";

export type { AuthSnapshot, AuthStatus, AuthUser } from "../../shared/account-records";

/** What the AI endpoints need: a fresh access token and where they live. */
export interface AiAuthentication {
  accessToken: string;
  baseUrl: string;
}

export function copySnapshot(snapshot: AuthSnapshot): AuthSnapshot {
  return snapshot.user ? { ...snapshot, user: { ...snapshot.user } } : { ...snapshot };
}
