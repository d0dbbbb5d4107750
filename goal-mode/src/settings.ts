/*
 * Reads, validates and saves the goal settings kept in a JSON file, and works out the framework's
 * agent folder. Reading and saving both go through `readJson` and `normalizeGoalSettings`, so a
 * file that cannot be loaded cannot be overwritten by a save either. Normalising drops unknown
 * keys, which is why a save merges the checked values back into the raw document before
 * `writeJsonAtomically` replaces the file. Reads report trouble as a result kind, while saves
 * throw.
 */
import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { isRecord, messageOf } from "@inkvale/values";

/**
 * A limit of null is a value in its own right: it survives normalising and is not replaced by the
 * default, unlike an absent limit.
 */
export interface GoalSettings {
  rpc: { enabled: boolean };
  continuationLimits: { automaticTurns: number | null; noProgressTurns: number | null };
}

/**
 * The 25 and 3 appear again as fallbacks in `normalizeGoalSettings`; change both places together,
 * or a file without limits will load other values than these.
 */
export const DEFAULT_GOAL_SETTINGS: GoalSettings = {
  rpc: { enabled: false },
  continuationLimits: { automaticTurns: 25, noProgressTurns: 3 },
};

export const GOAL_SETTINGS_FILE = "tenacio.json";
/** The framework's variable naming its agent folder, and that folder's default place in the home folder. */
export const AGENT_DIR_VARIABLE = "PI_CODING_AGENT_DIR";
const DEFAULT_AGENT_DIR = [".pi", "agent"];

export type GoalSettingsReadResult =
  | { kind: "missing"; legacyExperimentalGoals: false }
  | { kind: "loaded"; settings: GoalSettings; legacyExperimentalGoals: boolean }
  | { kind: "invalid"; reason: string };

export function defaultGoalSettings(): GoalSettings {
  // A deep copy, so a caller that changes its nested limits does not alter the shared defaults.
  return structuredClone(DEFAULT_GOAL_SETTINGS);
}

/**
 * Returns undefined for a refused value, which must stay distinct from an accepted null. With
 * fallback 25: absent gives 25, null gives null, 10 gives 10, and 0, 2.5 or "10" give undefined.
 */
function limit(value: unknown, fallback: number): number | null | undefined {
  if (value === undefined) return fallback;
  if (value === null) return null;
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/**
 * Builds a new object holding only the known fields. One bad field refuses the whole value; there
 * is no partial result.
 */
export function normalizeGoalSettings(value: unknown): GoalSettings | undefined {
  if (!isRecord(value)) return undefined;
  let enabled: unknown = false;
  // Testing for the key itself separates an absent `rpc`, which takes the default, from `rpc:
  // null`, which is refused.
  if (Object.hasOwn(value, "rpc")) {
    if (!isRecord(value.rpc)) return undefined;
    if (Object.hasOwn(value.rpc, "enabled")) enabled = value.rpc.enabled;
  }
  if (typeof enabled !== "boolean") return undefined;
  let limits: Record<string, unknown> = {};
  if (Object.hasOwn(value, "continuationLimits")) {
    if (!isRecord(value.continuationLimits)) return undefined;
    limits = value.continuationLimits;
  }
  const automaticTurns = limit(Object.hasOwn(limits, "automaticTurns") ? limits.automaticTurns : undefined, 25);
  const noProgressTurns = limit(Object.hasOwn(limits, "noProgressTurns") ? limits.noProgressTurns : undefined, 3);
  if (automaticTurns === undefined || noProgressTurns === undefined) return undefined;
  return { rpc: { enabled }, continuationLimits: { automaticTurns, noProgressTurns } };
}

const isMissing = (error: unknown) => isRecord(error) && error.code === "ENOENT";

type Parsed = { kind: "missing" } | { kind: "parsed"; value: unknown } | { kind: "invalid"; reason: string };

async function readJson(settingsPath: string): Promise<Parsed> {
  let text: string;
  try {
    text = await fs.readFile(settingsPath, "utf8");
  } catch (error) {
    if (isMissing(error)) return { kind: "missing" };
    return { kind: "invalid", reason: `${settingsPath}: ${messageOf(error)}` };
  }
  try {
    // An empty file also lands in the catch below, since JSON.parse throws on empty text; it
    // counts as invalid, not missing.
    return { kind: "parsed", value: JSON.parse(text) };
  } catch (error) {
    return { kind: "invalid", reason: `${settingsPath}: ${messageOf(error)}` };
  }
}

/**
 * Looks at the raw parsed value, because normalising has already dropped `experimental`. Only a
 * literal true counts.
 */
export function hasLegacyExperimentalGoals(value: unknown): boolean {
  return isRecord(value) && isRecord(value.experimental) && value.experimental.goals === true;
}

/** Reads the settings file; never throws. */
export async function readGoalSettings(settingsPath: string): Promise<GoalSettingsReadResult> {
  const parsed = await readJson(settingsPath);
  if (parsed.kind === "missing") return { kind: "missing", legacyExperimentalGoals: false };
  if (parsed.kind === "invalid") return parsed;
  const settings = normalizeGoalSettings(parsed.value);
  if (!settings) return { kind: "invalid", reason: `${settingsPath}: invalid settings shape` };
  return { kind: "loaded", settings, legacyExperimentalGoals: hasLegacyExperimentalGoals(parsed.value) };
}

export interface GoalSettingsFileOperations {
  mkdir(folder: string, options: { recursive: true }): Promise<unknown>;
  writeFile(file: string, text: string, options: { encoding: "utf8"; flag: "wx" }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(file: string, options: { force: true }): Promise<void>;
}

const nodeFileOperations: GoalSettingsFileOperations = {
  mkdir: (folder, options) => fs.mkdir(folder, options),
  writeFile: (file, text, options) => fs.writeFile(file, text, options),
  rename: (from, to) => fs.rename(from, to),
  rm: (file, options) => fs.rm(file, options),
};

/** Writes a JSON document through an exclusively created temporary sibling and one rename. */
export async function writeJsonAtomically(
  file: string,
  document: unknown,
  operations: Partial<GoalSettingsFileOperations> = {},
): Promise<void> {
  // Given operations replace the real ones one by one, so a test can fail a single step. A key
  // present with the value undefined would replace the real operation too.
  const ops = { ...nodeFileOperations, ...operations };
  const folder = path.dirname(file);
  await ops.mkdir(folder, { recursive: true });
  // The temporary file sits in the target's own folder so that the rename stays within one
  // directory; the random part keeps simultaneous writes from sharing a name.
  const temporary = path.join(folder, `.${path.basename(file)}.${randomUUID()}.tmp`);
  try {
    await ops.writeFile(temporary, `${JSON.stringify(document, null, 2)}\n`, { encoding: "utf8", flag: "wx" });
    await ops.rename(temporary, file);
  } finally {
    // After a successful rename the temporary file is gone, and `force` makes removing it a no-op.
    // The catch keeps a failed clean-up from hiding the original write or rename error.
    await ops.rm(temporary, { force: true }).catch(() => undefined);
  }
}

export async function saveGoalSettings(
  settings: GoalSettings,
  settingsPath: string,
  operations: Partial<GoalSettingsFileOperations> = {},
): Promise<void> {
  const valid = normalizeGoalSettings(settings);
  if (!valid) throw new Error("Refusing to save invalid tenacio settings.");
  // The file is read again at each save, so unknown keys present on disk at that moment are
  // carried over.
  const parsed = await readJson(settingsPath);
  let existing: Record<string, unknown> = {};
  if (parsed.kind === "invalid") throw new Error(`Cannot save invalid settings file: ${parsed.reason}`);
  if (parsed.kind === "parsed") {
    if (!normalizeGoalSettings(parsed.value) || !isRecord(parsed.value))
      throw new Error(`Cannot save invalid settings file: ${settingsPath}: invalid settings shape`);
    existing = parsed.value;
  }
  // Assigning to a key that the copy already has keeps its position, so the file's key order
  // survives. For `rpc: { enabled: false, port: 9 }`, only `enabled` changes and `port` stays.
  const document: Record<string, unknown> = { ...existing };
  document.rpc = { ...(isRecord(existing.rpc) ? existing.rpc : {}), enabled: valid.rpc.enabled };
  document.continuationLimits = {
    ...(isRecord(existing.continuationLimits) ? existing.continuationLimits : {}),
    automaticTurns: valid.continuationLimits.automaticTurns,
    noProgressTurns: valid.continuationLimits.noProgressTurns,
  };
  await writeJsonAtomically(settingsPath, document, operations);
}

/** The framework's agent folder, from its variable (with "~" for the home folder) or its default. */
export function getAgentDir(environment: Readonly<Record<string, string | undefined>>, home: string): string {
  const value = environment[AGENT_DIR_VARIABLE];
  // An empty variable counts as unset.
  if (!value) return path.join(home, ...DEFAULT_AGENT_DIR);
  if (value === "~") return home;
  // Cutting two characters turns "~/runtime" into "runtime", which under "/home/w" gives
  // "/home/w/runtime". A form such as "~other" does not match and is returned unchanged.
  if (value.startsWith("~/") || value.startsWith("~\\")) return path.join(home, value.slice(2));
  return value;
}

const identity = (text: string) => text;

/** A Markdown theme for the framework's terminal layer that leaves every text unstyled. */
export function getMarkdownTheme() {
  return {
    heading: identity,
    link: identity,
    linkUrl: identity,
    code: identity,
    codeBlock: identity,
    codeBlockBorder: identity,
    quote: identity,
    quoteBorder: identity,
    hr: identity,
    listBullet: identity,
    bold: identity,
    italic: identity,
    strikethrough: identity,
    underline: identity,
  };
}
