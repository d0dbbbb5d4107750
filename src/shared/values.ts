export const inkvaleLocales = ["en", "zh-cmn-Hans-CN", "ja-JP"] as const;
export type InkvaleLocale = (typeof inkvaleLocales)[number];

export const inkvaleAppearances = ["system", "light", "dark"] as const;
export type InkvaleAppearance = (typeof inkvaleAppearances)[number];
export const defaultInkvaleAppearance: InkvaleAppearance = "system";

export const inkvalePlatforms = ["macos", "windows", "linux"] as const;
export type InkvalePlatform = (typeof inkvalePlatforms)[number];

export const agentThinkingLevels = ["minimal", "low", "medium", "high", "xhigh", "max"] as const;
export type AgentThinkingLevel = (typeof agentThinkingLevels)[number];

export const workspaceOpenerIds = ["system", "vscode", "cursor", "zed"] as const;
export type WorkspaceOpenerId = (typeof workspaceOpenerIds)[number];

function isMember<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (values as readonly string[]).includes(value);
}

export function isInkvaleLocale(value: unknown): value is InkvaleLocale {
  return isMember(inkvaleLocales, value);
}

export function isInkvaleAppearance(value: unknown): value is InkvaleAppearance {
  return isMember(inkvaleAppearances, value);
}

export function isAgentThinkingLevel(value: unknown): value is AgentThinkingLevel {
  return isMember(agentThinkingLevels, value);
}

export function isWorkspaceOpenerId(value: unknown): value is WorkspaceOpenerId {
  return isMember(workspaceOpenerIds, value);
}

/** Only a hyphen separates subtags: "zh_CN" is not Chinese here. */
export function normalizeInkvaleLocale(value: unknown): InkvaleLocale {
  if (isInkvaleLocale(value)) return value;
  if (typeof value !== "string") return "en";
  const lower = value.toLowerCase();
  if (lower === "zh" || lower.startsWith("zh-")) return "zh-cmn-Hans-CN";
  if (lower === "ja" || lower.startsWith("ja-")) return "ja-JP";
  return "en";
}

export function normalizeInkvaleAppearance(value: unknown): InkvaleAppearance {
  return isInkvaleAppearance(value) ? value : defaultInkvaleAppearance;
}

/** The platform name of a Node `process.platform` value. */
export function inkvalePlatformOf(nodePlatform: string): InkvalePlatform {
  if (nodePlatform === "darwin") return "macos";
  if (nodePlatform === "win32") return "windows";
  return "linux";
}
