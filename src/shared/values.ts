/*
 * Passes on the appearance, locale and platform values of the values package and adds two lists of
 * its own. Each list yields both a union type and the options its guard checks, so the two cannot
 * drift apart.
 */
import { isOneOf } from "@inkvale/values";

export {
  defaultInkvaleAppearance,
  inkvaleAppearances,
  inkvaleLocales,
  inkvalePlatformOf,
  inkvalePlatforms,
  isInkvaleAppearance,
  isInkvaleLocale,
  isInkvalePlatform,
  normalizeInkvaleAppearance,
  normalizeInkvaleLocale,
} from "@inkvale/values";
export type { InkvaleAppearance, InkvaleLocale, InkvalePlatform } from "@inkvale/values";

/**
 * Without `as const` the derived type would widen to string.
 */
export const agentThinkingLevels = ["minimal", "low", "medium", "high", "xhigh", "max"] as const;
export type AgentThinkingLevel = (typeof agentThinkingLevels)[number];

export const workspaceOpenerIds = ["system", "vscode", "cursor", "zed"] as const;
export type WorkspaceOpenerId = (typeof workspaceOpenerIds)[number];

export function isAgentThinkingLevel(value: unknown): value is AgentThinkingLevel {
  return isOneOf(agentThinkingLevels, value);
}

export function isWorkspaceOpenerId(value: unknown): value is WorkspaceOpenerId {
  return isOneOf(workspaceOpenerIds, value);
}
