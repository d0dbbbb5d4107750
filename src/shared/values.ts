// Locales and appearances are defined once with the page's catalogs and theme, and shared from there.
export { inkvaleLocales, isInkvaleLocale, normalizeInkvaleLocale } from "@inkvale/ui/i18n";
export type { InkvaleLocale } from "@inkvale/ui/i18n";
export {
  defaultInkvaleAppearance,
  inkvaleAppearances,
  isInkvaleAppearance,
  normalizeInkvaleAppearance,
} from "@inkvale/ui/theme";
export type { InkvaleAppearance } from "@inkvale/ui/theme";

export const inkvalePlatforms = ["macos", "windows", "linux"] as const;
export type InkvalePlatform = (typeof inkvalePlatforms)[number];

export const agentThinkingLevels = ["minimal", "low", "medium", "high", "xhigh", "max"] as const;
export type AgentThinkingLevel = (typeof agentThinkingLevels)[number];

export const workspaceOpenerIds = ["system", "vscode", "cursor", "zed"] as const;
export type WorkspaceOpenerId = (typeof workspaceOpenerIds)[number];

function isMember<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (values as readonly string[]).includes(value);
}

export function isAgentThinkingLevel(value: unknown): value is AgentThinkingLevel {
  return isMember(agentThinkingLevels, value);
}

export function isWorkspaceOpenerId(value: unknown): value is WorkspaceOpenerId {
  return isMember(workspaceOpenerIds, value);
}

/** The platform name of a Node `process.platform` value. */
export function inkvalePlatformOf(nodePlatform: string): InkvalePlatform {
  if (nodePlatform === "darwin") return "macos";
  if (nodePlatform === "win32") return "windows";
  return "linux";
}
