import type { AuthUser } from "./auth-snapshot";

export const trackIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** The user as the program keeps it; the tracking id must be a version-7 UUID. */
export function presentedUser(record: unknown): AuthUser {
  const value = typeof record === "object" && record !== null ? (record as Record<string, unknown>) : {};
  if (typeof value.track_id !== "string" || !trackIdPattern.test(value.track_id)) {
    throw new Error("The Inkvale service returned an invalid tracking identity.");
  }
  return {
    email: typeof value.email === "string" ? value.email : "",
    id: typeof value.id === "number" || typeof value.id === "string" ? value.id : "",
    trackId: value.track_id,
  };
}
