/*
 * Turns the text of the settings file into an accepted document and back, and holds the other
 * rules that need no disk access: the file names, the cap on recent projects, the text of the
 * goal-mode file and the key of a project folder. The store does the reading and writing and
 * passes plain text in and out. One bad optional value rejects the whole document, while a bad
 * recent entry is only dropped.
 */
import { createHash } from "node:crypto";
import type { RecentProject } from "../../../shared/project-records";
import { isInkvaleAppearance, isInkvaleLocale } from "../../../shared/values";
import type { InkvaleAppearance, InkvaleLocale } from "../../../shared/values";
import { isGoalIterationLimit, isSoftContextWindow } from "../../../shared/settings-values";
import type { GoalIterationLimit, SoftContextWindow } from "../../../shared/settings-values";
import { isRecord } from "@inkvale/values";

export const SETTINGS_FILE_NAME = "application-settings.json";
export const GOAL_EXTENSION_SETTINGS_FILE_NAME = "tenacio.json";
export const MAX_RECENT_PROJECTS = 20;

/** A recent project as read from the file; fields beyond the four are kept as they were. */
export interface StoredRecentProject extends RecentProject {
  [field: string]: unknown;
}

/**
 * An absent optional field means that no value was stored, and the store's getters then answer a
 * default or undefined. For goalIterationLimit, null is a stored value of its own (unlimited), so
 * absent and null must stay distinct.
 */
export interface SettingsDocument {
  version: 1;
  recentProjects: StoredRecentProject[];
  appearance?: InkvaleAppearance;
  notificationSoundEnabled?: boolean;
  defaultAgentModelId?: string;
  subagentModelId?: string;
  goalIterationLimit?: GoalIterationLimit;
  locale?: InkvaleLocale;
  softContextWindow?: SoftContextWindow;
}

type OptionalKey = Exclude<keyof SettingsDocument, "version" | "recentProjects">;

/**
 * Refusing blank ids here means the trim in parseSettings can never leave an empty one.
 */
const isModelId = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

// Checked in this order; the first failing key rejects the document.
const optionalRules: ReadonlyArray<[OptionalKey, (value: unknown) => boolean]> = [
  ["notificationSoundEnabled", (value) => typeof value === "boolean"],
  ["defaultAgentModelId", isModelId],
  ["goalIterationLimit", isGoalIterationLimit],
  ["subagentModelId", isModelId],
  ["locale", isInkvaleLocale],
  ["appearance", isInkvaleAppearance],
  ["softContextWindow", isSoftContextWindow],
];

// Key order of the written document; readers give it no meaning.
const writtenKeyOrder: ReadonlyArray<keyof SettingsDocument> = [
  "version",
  "recentProjects",
  "appearance",
  "notificationSoundEnabled",
  "defaultAgentModelId",
  "subagentModelId",
  "goalIterationLimit",
  "locale",
  "softContextWindow",
];

export function initialSettingsDocument(): SettingsDocument {
  return { recentProjects: [], version: 1 };
}

export function isRecentProject(value: unknown): value is StoredRecentProject {
  return (
    isRecord(value) &&
    typeof value.key === "string" &&
    typeof value.name === "string" &&
    typeof value.path === "string" &&
    typeof value.openedAt === "number" &&
    Number.isFinite(value.openedAt)
  );
}

/** The accepted document of a settings file's text, or undefined when the whole document is rejected. */
export function parseSettings(text: string): SettingsDocument | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed)) return undefined;
  if (parsed.version !== 1 || !Array.isArray(parsed.recentProjects)) return undefined;
  for (const [key, rule] of optionalRules) {
    // A key that is present is checked even when it holds null, so a null sound flag rejects the
    // document; only an absent key skips its rule.
    if (Object.hasOwn(parsed, key) && !rule(parsed[key])) return undefined;
  }
  // Filtering comes before the cap, so malformed entries take up no places: 5 bad and 25 good
  // entries give the first 20 good ones.
  const document: SettingsDocument = {
    recentProjects: parsed.recentProjects.filter(isRecentProject).slice(0, MAX_RECENT_PROJECTS),
    version: 1,
  };
  // The cast allows assignment by key; the first loop has already checked each value copied here.
  // Keys without a rule are not copied, so the next write drops them.
  const accepted = document as unknown as Record<string, unknown>;
  for (const [key] of optionalRules) {
    if (!Object.hasOwn(parsed, key)) continue;
    const value = parsed[key];
    accepted[key] = key === "defaultAgentModelId" || key === "subagentModelId" ? (value as string).trim() : value;
  }
  return document;
}

export function serializeSettings(document: SettingsDocument): string {
  const ordered: Record<string, unknown> = {};
  for (const key of writtenKeyOrder) {
    // Null passes this test, so an unlimited goal limit reaches the file as null instead of
    // vanishing.
    if (document[key] !== undefined) ordered[key] = document[key];
  }
  return `${JSON.stringify(ordered, null, 2)}\n`;
}

/** The whole goal-mode settings file for a limit: managed runs on, the no-progress guard at 3. */
export function serializeGoalExtensionSettings(automaticTurns: GoalIterationLimit): string {
  const settings = {
    continuationLimits: { automaticTurns, noProgressTurns: 3 },
    rpc: { enabled: true },
  };
  return `${JSON.stringify(settings, null, 2)}\n`;
}

/** Identity of a project folder; Windows paths compare without letter case. */
export function recentKey(path: string, platform: NodeJS.Platform): string {
  // The path is hashed as given, without normalizing, so a trailing separator yields another key.
  const subject = platform === "win32" ? path.toLowerCase() : path;
  return createHash("sha256").update(subject, "utf8").digest("hex").slice(0, 24);
}
