import type { InjectionKey } from "vue";

/**
 * Reads the sign-in state again after an agent request needed sign-in. The page installs the auth store's
 * `initialize` here, so that the agent store, which the auth store resets, need not import it.
 */
export const signInCheckKey: InjectionKey<() => void> = Symbol("inkvale-sign-in-check");
