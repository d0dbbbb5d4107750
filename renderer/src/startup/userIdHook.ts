import type { InjectionKey } from "vue";

/** Carries the signed-in account's tracking id (or none) to error reports and analytics. */
export type UserIdHook = (trackingId: string | undefined) => void;

export const userIdHookKey: InjectionKey<UserIdHook> = Symbol("inkvale-user-id-hook");
