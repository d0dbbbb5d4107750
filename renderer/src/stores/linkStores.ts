/*
 * Provides functions that look up the auth, story, inspiration and agent stores only when called,
 * so installing the links creates no store.
 */
import type { App } from "vue";
import { useInspirationStore } from "../inspiration/inspiration.store";
import { agentSettingsKey } from "../settings/agentSettingsPort";
import { useStoryStore } from "../story/story.store";
import { useAgentStore } from "./agent.store";
import { useAuthStore } from "./auth.store";
import { signInCheckKey } from "./signInCheck";
import { studioInspirationKey, studioStoryKey } from "./studioPorts";

/** Installs the links through which stores reach stores that they cannot import. */
export function linkStores(app: App): void {
  // Repeated calls do not pile up: `initialize` returns false at once while an operation runs.
  app.provide(signInCheckKey, () => void useAuthStore().initialize());
  app.provide(studioStoryKey, () => useStoryStore());
  app.provide(studioInspirationKey, () => useInspirationStore());
  app.provide(agentSettingsKey, () => useAgentStore());
}
