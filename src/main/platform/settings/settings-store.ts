import * as fsPromises from "node:fs/promises";
import path from "node:path";
import {
  DEFAULT_GOAL_ITERATION_LIMIT,
  DEFAULT_SOFT_CONTEXT_WINDOW,
  normalizeGoalIterationLimit,
} from "../../../shared/settings-values";
import type { GoalIterationLimit, SoftContextWindow } from "../../../shared/settings-values";
import { defaultInkvaleAppearance } from "../../../shared/values";
import type { InkvaleAppearance, InkvaleLocale } from "../../../shared/values";
import { WriteQueue, writeFileAtomic } from "../files/atomic-file";
import type { FileSystem } from "../files/file-access";
import { NotRegularFileError, readStoredFile } from "../files/stored-file";
import {
  GOAL_EXTENSION_SETTINGS_FILE_NAME,
  MAX_RECENT_PROJECTS,
  SETTINGS_FILE_NAME,
  initialSettingsDocument,
  parseSettings,
  recentKey,
  serializeGoalExtensionSettings,
  serializeSettings,
} from "./settings-document";
import type { ProjectSummary, ProjectsSnapshot } from "../../../shared/project-records";
import type { SettingsDocument, StoredRecentProject } from "./settings-document";

export type SettingsFileSystem = FileSystem;

export interface ApplicationSettingsStoreOptions {
  fileSystem?: SettingsFileSystem;
  now: () => number;
  /** Decides whether recent keys ignore letter case (Windows). */
  platform: NodeJS.Platform;
}

/** A settings file that is a link to something other than a regular file, or to nothing. */
export class UnusableSettingsLinkError extends Error {
  constructor(readonly path: string) {
    super(`${path} is a link that leads to no regular file.`);
    this.name = "UnusableSettingsLinkError";
  }
}

/**
 * Reads the settings file without ever waiting on a FIFO or a device. A link (as dotfile managers make) is the
 * writer's choice and is followed, but only to a regular file; a final FIFO or device fails the read.
 */
async function readSettingsText(file: string): Promise<string> {
  if (!(await fsPromises.lstat(file)).isSymbolicLink()) return readStoredFile(file, "utf8");
  try {
    return await readStoredFile(file, "utf8", { followLinks: true });
  } catch (error) {
    const code = errorCode(error);
    if (error instanceof NotRegularFileError || code === "ENOENT" || code === "ELOOP" || code === "ENOTDIR") {
      throw new UnusableSettingsLinkError(file);
    }
    throw error;
  }
}

/** The real file system, whose reads refuse FIFOs and devices where the settings file belongs. */
const storedFileSystem: SettingsFileSystem = {
  open: fsPromises.open,
  rename: fsPromises.rename,
  rm: fsPromises.rm,
  mkdir: fsPromises.mkdir,
  readFile: readSettingsText as SettingsFileSystem["readFile"],
};

const copyRecent = (entry: StoredRecentProject): StoredRecentProject => structuredClone(entry);

/**
 * The writer's application-wide settings, kept in one JSON document in the user data directory, and the
 * goal-mode settings file beside it. Readers answer from memory at once; every change of either file
 * runs on one queue, and the document in memory changes only after its file was replaced.
 */
export class ApplicationSettingsStore {
  readonly settingsPath: string;
  private readonly goalSettingsPath: string;
  private readonly fileSystem: SettingsFileSystem;
  private readonly now: () => number;
  private readonly platform: NodeJS.Platform;
  private readonly queue = new WriteQueue();
  private document: SettingsDocument = initialSettingsDocument();
  private initialized = false;
  private pendingLoad: Promise<void> | undefined;

  constructor(
    private readonly userDataDirectory: string,
    options: ApplicationSettingsStoreOptions,
  ) {
    this.settingsPath = path.join(userDataDirectory, SETTINGS_FILE_NAME);
    this.goalSettingsPath = path.join(userDataDirectory, GOAL_EXTENSION_SETTINGS_FILE_NAME);
    this.fileSystem = options.fileSystem ?? storedFileSystem;
    this.now = options.now;
    this.platform = options.platform;
  }

  recentProjects(): StoredRecentProject[] {
    return this.document.recentProjects.map(copyRecent);
  }

  defaultAgentModelId(): string | undefined {
    return this.document.defaultAgentModelId;
  }

  subagentModelId(): string | undefined {
    return this.document.subagentModelId;
  }

  notificationSoundEnabled(): boolean {
    return this.document.notificationSoundEnabled ?? true;
  }

  goalIterationLimit(): GoalIterationLimit {
    const stored = this.document.goalIterationLimit;
    return stored === undefined ? DEFAULT_GOAL_ITERATION_LIMIT : stored;
  }

  goalExtensionSettingsPath(): string {
    return this.goalSettingsPath;
  }

  softContextWindow(): SoftContextWindow {
    return this.document.softContextWindow ?? DEFAULT_SOFT_CONTEXT_WINDOW;
  }

  locale(): InkvaleLocale | undefined {
    return this.document.locale;
  }

  appearance(): InkvaleAppearance {
    return this.document.appearance ?? defaultInkvaleAppearance;
  }

  snapshot(activeProject?: ProjectSummary): ProjectsSnapshot {
    const recentProjects = this.recentProjects();
    return activeProject === undefined ? { recentProjects } : { activeProject, recentProjects };
  }

  /** Loads the document once; callers that overlap share the load, and a failed load is tried again next time. */
  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.pendingLoad ??= this.load().then(
      () => {
        this.initialized = true;
        this.pendingLoad = undefined;
      },
      (error: unknown) => {
        this.pendingLoad = undefined;
        throw error;
      },
    );
    return this.pendingLoad;
  }

  setNotificationSoundEnabled(enabled: boolean): Promise<void> {
    return this.change((current) =>
      current.notificationSoundEnabled === enabled ? current : { ...current, notificationSoundEnabled: enabled },
    );
  }

  setAppearance(appearance: InkvaleAppearance): Promise<void> {
    return this.change((current) => (current.appearance === appearance ? current : { ...current, appearance }));
  }

  setLocale(locale: InkvaleLocale): Promise<void> {
    return this.change((current) => ({ ...current, locale }));
  }

  setDefaultAgentModelId(id: string): Promise<void> {
    return this.change((current) => ({ ...current, defaultAgentModelId: id }));
  }

  setSubagentModelId(id: string): Promise<void> {
    return this.change((current) => ({ ...current, subagentModelId: id }));
  }

  setSoftContextWindow(value: SoftContextWindow): Promise<void> {
    return this.change((current) => ({ ...current, softContextWindow: value }));
  }

  migrateModels(migrations: ReadonlyMap<string, string> | Readonly<Record<string, string>>): Promise<void> {
    const table = migrations instanceof Map ? migrations : new Map(Object.entries(migrations));
    const lookup = (id: string | undefined): string | undefined =>
      id === undefined ? undefined : (table.get(id) ?? id);
    return this.change((current) => {
      const defaultAgentModelId = lookup(current.defaultAgentModelId);
      const subagentModelId = lookup(current.subagentModelId);
      if (defaultAgentModelId === current.defaultAgentModelId && subagentModelId === current.subagentModelId)
        return current;
      const next: SettingsDocument = { ...current };
      if (defaultAgentModelId !== undefined) next.defaultAgentModelId = defaultAgentModelId;
      if (subagentModelId !== undefined) next.subagentModelId = subagentModelId;
      return next;
    });
  }

  addRecent(projectPath: string, name: string, openedAt: number = this.now()): Promise<void> {
    const key = recentKey(projectPath, this.platform);
    return this.change((current) => ({
      ...current,
      recentProjects: [
        { key, name, openedAt, path: projectPath },
        ...current.recentProjects.filter((entry) => entry.key !== key),
      ].slice(0, MAX_RECENT_PROJECTS),
    }));
  }

  removeRecent(key: string): Promise<void> {
    return this.change((current) => {
      const kept = current.recentProjects.filter((entry) => entry.key !== key);
      return kept.length === current.recentProjects.length ? current : { ...current, recentProjects: kept };
    });
  }

  renameRecent(projectPath: string, name: string): Promise<void> {
    const key = recentKey(projectPath, this.platform);
    return this.change((current) => {
      if (!current.recentProjects.some((entry) => entry.key === key)) return current;
      return {
        ...current,
        recentProjects: current.recentProjects.map((entry) => (entry.key === key ? { ...entry, name } : entry)),
      };
    });
  }

  /** Writes the goal-mode file from the limit in force and returns that limit for the session being created. */
  async prepareGoalExtensionSettings(): Promise<GoalIterationLimit> {
    await this.initialize();
    return this.queue.enqueue(async () => {
      const limit = this.goalIterationLimit();
      await this.writeGoalExtensionSettings(limit);
      return limit;
    });
  }

  /**
   * The goal-mode file is written first, so a failure there leaves the settings untouched. When the
   * settings write fails afterwards, the goal-mode file is put back to the limit still in force, so the
   * two files never disagree.
   */
  async setGoalIterationLimit(limit: GoalIterationLimit): Promise<void> {
    const valid = normalizeGoalIterationLimit(limit);
    await this.initialize();
    await this.queue.enqueue(async () => {
      const previous = this.goalIterationLimit();
      await this.writeGoalExtensionSettings(valid);
      if (this.document.goalIterationLimit === valid) return;
      const next: SettingsDocument = { ...this.document, goalIterationLimit: valid };
      try {
        await this.writeDocument(next);
      } catch (error) {
        // The settings write already failed; an undo that fails too heals at the next session's preparation.
        await this.writeGoalExtensionSettings(previous).catch(() => undefined);
        throw error;
      }
    });
  }

  private async change(compute: (current: SettingsDocument) => SettingsDocument): Promise<void> {
    await this.initialize();
    await this.queue.enqueue(async () => {
      const next = compute(this.document);
      if (next !== this.document) await this.writeDocument(next);
    });
  }

  private async writeDocument(next: SettingsDocument): Promise<void> {
    await writeFileAtomic(this.settingsPath, serializeSettings(next), this.fileSystem);
    this.document = next;
  }

  private writeGoalExtensionSettings(limit: GoalIterationLimit): Promise<void> {
    return writeFileAtomic(this.goalSettingsPath, serializeGoalExtensionSettings(limit), this.fileSystem);
  }

  private async load(): Promise<void> {
    await this.fileSystem.mkdir(this.userDataDirectory, { recursive: true });
    let text: string | undefined;
    try {
      text = await this.fileSystem.readFile(this.settingsPath, "utf8");
    } catch (error) {
      if (errorCode(error) === "ENOENT") return;
      // A link to nothing usable is put aside like a document that cannot be accepted.
      if (!(error instanceof UnusableSettingsLinkError)) throw error;
    }
    const accepted = text === undefined ? undefined : parseSettings(text);
    if (accepted !== undefined) {
      this.document = accepted;
      return;
    }
    try {
      await this.fileSystem.rename(this.settingsPath, `${this.settingsPath}.corrupt-${this.now()}`);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
    }
  }
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}
