/*
 * Turns a folder on disk into an open project and tracks which ones are open. Creating and opening
 * share one path: a database is created or opened, candidate checks the folder against it and
 * builds a record, and activate puts that record in the recent list, the open map and the active
 * slot. Until activate has finished, the calling method owns the database and closes it on
 * failure; afterwards the open map holds it until close or dispose. Lookups go by project id,
 * while duplicate opens are detected by canonical folder path, so paths are resolved through links
 * first.
 */
import { randomUUID } from "node:crypto";
import { mkdir, readdir, realpath, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import type { MemoryRepository } from "@inkvale/memory";
import { MIGRATION_SOURCE_SUFFIX } from "@inkvale/project-db/light";
import { ClientError } from "../../shared/errors";
import { mapDatabaseError } from "./database-errors";
import { guardedMemoryRepository, memoryUnavailable } from "./guarded-memory";
import {
  containedDirectory,
  existsWithoutFollowing,
  isInside,
  projectDatabaseDirectory,
  projectDocsDirectory,
  projectEntryFile,
  projectSessionsDirectory,
  projectSkillsDirectory,
  realPathIfPresent,
  validEntry,
} from "./layout";
import type {
  OpenProjectDatabase,
  OpenProjectRecord,
  ProjectDatabaseFactory,
  ProjectSettings,
  ProjectSummary,
  ProjectWorkspace,
  ProjectsSnapshot,
} from "./records";
import { assertProjectName, assertSupportedRequest } from "./requests";
import { projectTemplate } from "./template";

/** The project database, whose engine loads when the first project is created or opened. */
export const lazyProjectDatabases: ProjectDatabaseFactory = {
  async create(dataDirectory, migrationsDirectory, configuration) {
    // The dynamic import is what defers the load; a static value import of this package at the top
    // would load it at start-up. Later calls get the module that is already loaded.
    const { ProjectDatabase } = await import("@inkvale/project-db");
    return ProjectDatabase.create(dataDirectory, migrationsDirectory, configuration);
  },
  async open(dataDirectory, migrationsDirectory) {
    const { ProjectDatabase } = await import("@inkvale/project-db");
    return ProjectDatabase.open(dataDirectory, migrationsDirectory);
  },
};

/**
 * Builds a new error on each call, so the stack trace points at the method that refused.
 */
const notOpen = () => new ClientError("invalid_request", "No project is currently open.");

/**
 * Creates and opens project folders, keeps every project opened since start-up open with one of them
 * active, and hands out each open project's workspace and guarded memory.
 */
export class ProjectService {
  /**
   * Keyed by project id, so two folders with the same id cannot both be in here; activate enforces
   * that.
   */
  private readonly open = new Map<string, OpenProjectRecord>();
  /**
   * Keyed by canonical folder path, because the id is unknown until the database has been read. An
   * entry lives only while its open is running.
   */
  private readonly opening = new Map<string, Promise<ProjectsSnapshot>>();
  /**
   * Also held in the open map: activate sets both together, and close and dispose clear both
   * before they wait for a database.
   */
  private active: OpenProjectRecord | undefined;

  constructor(
    private readonly migrationsDirectory: string,
    private readonly settings: ProjectSettings,
    private readonly databases: ProjectDatabaseFactory = lazyProjectDatabases,
  ) {}

  async initialize(): Promise<ProjectsSnapshot> {
    await this.settings.initialize();
    return this.snapshot();
  }

  snapshot(): ProjectsSnapshot {
    // The summary is copied because rename changes the record's own summary in place; a snapshot
    // handed out earlier keeps the old name.
    return this.settings.snapshot(this.active === undefined ? undefined : { ...this.active.summary });
  }

  async select(projectId: string): Promise<ProjectsSnapshot> {
    const record = this.open.get(projectId);
    if (record === undefined) throw new ClientError("not_found", "The project is no longer open.");
    await this.activate(record);
    return this.snapshot();
  }

  workspace(projectId?: string): ProjectWorkspace {
    // Without an id the active project is meant. With an id, any open project is found, active or
    // not.
    const id = projectId ?? this.active?.summary.id;
    const record = id === undefined ? undefined : this.open.get(id);
    if (record === undefined) throw notOpen();
    return { ...record.workspace };
  }

  memoryRepository(projectId: string): MemoryRepository {
    const record = this.open.get(projectId);
    if (record === undefined || record.summary.id !== projectId) throw memoryUnavailable();
    // The second argument looks the project up again each time it is called. It gives undefined
    // once the project is closed, and the new database object if the project has been reopened
    // since.
    return guardedMemoryRepository(record.database, () => this.open.get(projectId)?.database);
  }

  async createAt(target: string, request: unknown): Promise<ProjectsSnapshot> {
    const { language, name, profile } = assertSupportedRequest(request);
    const root = await newProjectPath(target);
    let created = false;
    let database: OpenProjectDatabase | undefined;
    let stored = false;
    try {
      // Not recursive on purpose: if the folder appeared after newProjectPath looked, this fails
      // with created still false, and the cleanup leaves that folder alone.
      await mkdir(root);
      created = true;
      // Recursive, so missing parent folders are made too. The skills call below makes only its
      // last folder and relies on its parent being there already.
      await mkdir(path.join(root, projectSessionsDirectory), { recursive: true });
      await mkdir(path.join(root, projectSkillsDirectory));
      database = await this.databases.create(path.join(root, projectDatabaseDirectory), this.migrationsDirectory, {
        id: randomUUID(),
        language,
        name,
        profile,
      });
      // Must come before candidate, which refuses a project whose entry file is missing. The wx
      // flag makes the write fail instead of replacing an existing file.
      await writeFile(path.join(root, projectEntryFile), projectTemplate(name, profile, language), {
        encoding: "utf8",
        flag: "wx",
      });
      // A new project passes the same checks as an opened one, so a folder that could not be
      // opened later is refused here and removed.
      const record = await candidate(root, database);
      await this.activate(record);
      // From here the open map owns the database. Without this flag, an error from snapshot would
      // close a database that is in use and delete its folder.
      stored = true;
      return this.snapshot();
    } catch (error) {
      // The database holds files under the root: it is closed before the root goes.
      if (database !== undefined && !stored) await database.close().catch(() => undefined);
      if (created && !stored) await rm(root, { recursive: true, force: true }).catch(() => undefined);
      throw mapDatabaseError(error);
    }
  }

  async openAt(target: string): Promise<ProjectsSnapshot> {
    // Resolving links first makes two spellings of one folder meet at the same key. If /a links to
    // /b, opening either one uses /b.
    const root = await realPathIfPresent(target);
    if (root === undefined) throw new ClientError("not_found", "The selected project no longer exists.");
    if (!(await stat(root)).isDirectory())
      throw new ClientError("invalid_request", "Select an Inkvale project directory.");
    // A second open of a folder that is still opening waits for the first and then re-activates its record.
    const pending = this.opening.get(root);
    if (pending !== undefined) {
      // A failure belongs to the first caller, who receives it. This caller only needs to know
      // that the attempt is over.
      await pending.catch(() => undefined);
      // Starts again from the top: after a success openRoot finds the record, after a failure this
      // caller makes its own attempt. With several waiting, the first to get through registers its
      // attempt and the others wait for that one.
      return this.openAt(root);
    }
    const opened = this.openRoot(root);
    // There is no await between looking up the pending open and this line, so two calls for one
    // folder cannot both get past the lookup.
    this.opening.set(root, opened);
    try {
      // The await matters: returning the bare promise would run the finally block at once and drop
      // the entry while the open is still running.
      return await opened;
    } finally {
      this.opening.delete(root);
    }
  }

  private async openRoot(root: string): Promise<ProjectsSnapshot> {
    // Comparing paths as text works because both sides are canonical. Reusing the record avoids
    // opening a second database on the same folder.
    const already = [...this.open.values()].find((record) => record.workspace.path === root);
    if (already !== undefined) {
      await this.activate(already);
      return this.snapshot();
    }
    const dataDirectory = await databaseDirectory(root);
    let database: OpenProjectDatabase | undefined;
    let stored = false;
    try {
      database = await this.databases.open(dataDirectory, this.migrationsDirectory);
      // The checks run before activate, so a folder that fails them reaches neither the recent
      // list nor the open map.
      await this.activate(await candidate(root, database));
      stored = true;
      return this.snapshot();
    } catch (error) {
      if (database !== undefined && !stored) await database.close().catch(() => undefined);
      throw mapDatabaseError(error);
    }
  }

  async openRecent(key: string): Promise<ProjectsSnapshot> {
    await this.settings.initialize();
    const entry = this.settings.recentProjects().find((recent) => recent.key === key);
    if (entry === undefined) throw new ClientError("not_found", "The recent project is unavailable.");
    try {
      return await this.openAt(entry.path);
    } catch (error) {
      // Only a project that cannot be found loses its entry. Other failures, such as a path that
      // is now a file (invalid_request), keep it so the user can try again.
      if (error instanceof ClientError && error.code === "not_found") await this.settings.removeRecent(key);
      throw error;
    }
  }

  async rename(name: string): Promise<ProjectsSnapshot> {
    // The record is held in a local variable, so the rename stays with this project even if
    // another becomes active during the waits below.
    const record = this.active;
    if (record === undefined) throw notOpen();
    const trimmed = assertProjectName(name);
    if (trimmed === record.summary.name) return this.snapshot();
    let stored: string;
    try {
      // The name the database reports back is the one used from here on, not the text that was
      // passed in.
      stored = (await record.database.rename(trimmed)).name;
    } catch (error) {
      throw mapDatabaseError(error);
    }
    // The name is kept in both the summary and the workspace, so both change, and only after the
    // database has accepted it.
    record.summary.name = stored;
    record.workspace.name = stored;
    await this.settings.renameRecent(record.summary.path, stored);
    return this.snapshot();
  }

  async close(): Promise<ProjectsSnapshot> {
    const record = this.active;
    if (record !== undefined) {
      // The record is taken out before the wait, so no lookup can hand out a database that is
      // closing. Other open projects stay open, but none of them becomes active in its place.
      this.active = undefined;
      this.open.delete(record.summary.id);
      await record.database.close();
    }
    return this.snapshot();
  }

  async dispose(): Promise<void> {
    const records = [...this.open.values()];
    this.open.clear();
    this.active = undefined;
    // Waits for every close even when one fails, so a single bad database does not leave the
    // others open. The failures are then reported together.
    const results = await Promise.allSettled(records.map((record) => record.database.close()));
    const failures = results.flatMap((result) => (result.status === "rejected" ? [result.reason as unknown] : []));
    if (failures.length > 0) throw new AggregateError(failures, "Some project databases failed to close.");
  }

  /**
   * Makes a record the active one. A copy of an open project (same id, other folder) is refused before
   * the recent list changes, so the refused folder does not take the first place there.
   */
  private async activate(record: OpenProjectRecord): Promise<void> {
    const holder = this.open.get(record.summary.id);
    // Finding the same record is normal: select and a repeated open activate a project that is
    // already in the map.
    if (holder !== undefined && holder !== record) {
      throw new ClientError(
        "conflict",
        "Another open directory has the same project identity. Close it before opening this copy.",
      );
    }
    // This wait comes before the map and the active slot change. If it fails, neither has been
    // touched and the caller can still close the database.
    await this.settings.addRecent(record.summary.path, record.summary.name);
    this.open.set(record.summary.id, record);
    this.active = record;
    // Memory search gets its fast path in the background; a failure leaves it on the full statement.
    void record.database.memory.warmLatest?.().catch(() => undefined);
  }
}

/** Where a new project goes: a named folder that does not exist yet, in a real parent folder. */
async function newProjectPath(target: string): Promise<string> {
  const resolved = path.resolve(target);
  // The root folder has no base name: "/" gives "" and is refused, while "/work/novel" gives
  // "novel".
  const name = path.basename(resolved);
  if (name === "" || name === "." || name === path.sep) {
    throw new ClientError("invalid_request", "Choose a directory name for the project.");
  }
  // Only the parent can be resolved, since the folder itself does not exist yet. Joining the name
  // to the real parent gives a canonical path that openRoot can compare later.
  const parent = await realpath(path.dirname(resolved));
  if (!(await stat(parent)).isDirectory()) {
    throw new ClientError("invalid_request", "The project parent must be a directory.");
  }
  const root = path.join(parent, name);
  if (await existsWithoutFollowing(root)) {
    throw new ClientError("conflict", "The selected project directory already exists.");
  }
  return root;
}

/**
 * The canonical data folder of a project. A migration cut short between its two renames leaves only the
 * set-aside source; the database then opens from there (the open restores it first).
 */
async function databaseDirectory(root: string): Promise<string> {
  try {
    return await containedDirectory(path.join(root, projectDatabaseDirectory), root, "database");
  } catch (error) {
    // The missing case is recognised by the end of the message, so the wording in
    // containedDirectory and this test must change together. Any other error, such as a folder
    // outside the project, goes straight to the caller.
    if (!(error instanceof ClientError) || !error.message.endsWith("missing.")) throw error;
    const source = path.join(root, projectDatabaseDirectory + MIGRATION_SOURCE_SUFFIX);
    let realSource: string;
    try {
      realSource = await containedDirectory(source, root, "database");
    } catch {
      // Reports the first error, about the normal data folder, since neither folder could be used.
      throw error;
    }
    // Returns the normal folder name beside the set-aside one, although nothing exists there yet.
    // With a source at /p/data plus the suffix, the result is /p/data.
    return path.join(path.dirname(realSource), path.basename(projectDatabaseDirectory));
  }
}

/** The open project record of a database, after checking the entry file and the project's folders. */
async function candidate(root: string, database: OpenProjectDatabase): Promise<OpenProjectRecord> {
  // If any check below throws, the database is still open; closing it is up to the caller, as
  // createAt and openRoot do in their catch blocks.
  const configuration = await database.configuration();
  const entry = configuration.dslEntry;
  if (!validEntry(entry)) throw new ClientError("unsupported_project", "The project DSL entry is invalid.");
  const outside = () =>
    new ClientError("unsupported_project", "The project DSL entry must be a file inside the project.");
  let entryPath: string | undefined;
  try {
    // Links are resolved before the containment test, so a link inside the project that points
    // elsewhere is judged by its target.
    entryPath = await realPathIfPresent(path.join(root, entry));
  } catch (error) {
    throw new ClientError("unsupported_project", "The project DSL entry must be a file inside the project.", {
      cause: error,
    });
  }
  if (entryPath === undefined) throw new ClientError("unsupported_project", "The project DSL entry is missing.");
  if (!isInside(entryPath, root) || !(await stat(entryPath)).isFile()) throw outside();

  const sessions = path.join(root, projectSessionsDirectory);
  try {
    // Does nothing when the folder exists and makes it again when it is gone, so a project without
    // a sessions folder still opens.
    await mkdir(sessions, { recursive: true });
  } catch (error) {
    // Something other than a folder is there: a dangling link, a FIFO, a file.
    throw new ClientError("unsupported_project", "The project sessions directory is invalid.", { cause: error });
  }
  const sessionsPath = await containedDirectory(sessions, root, "sessions");
  await assertRegularSessionFiles(sessionsPath);
  // A missing folder is fine and gives undefined; one that is present must pass the containment
  // check.
  const optional = async (name: string, label: "skills" | "docs") =>
    (await existsWithoutFollowing(path.join(root, name)))
      ? await containedDirectory(path.join(root, name), root, label)
      : undefined;
  const skillsPath = await optional(projectSkillsDirectory, "skills");
  const docsPath = await optional(projectDocsDirectory, "docs");

  const summary: ProjectSummary = {
    dslEntry: entry,
    dslVersion: configuration.dslVersion,
    formatVersion: configuration.formatVersion,
    id: configuration.id,
    language: configuration.language,
    name: configuration.name,
    path: root,
    profile: configuration.profile,
  };
  // Folders that are absent leave their key out altogether instead of setting it to undefined.
  const workspace: ProjectWorkspace = {
    dslEntry: entry,
    id: configuration.id,
    language: configuration.language,
    name: configuration.name,
    path: root,
    profile: configuration.profile,
    sessionsPath,
    ...(skillsPath === undefined ? {} : { skillsPath }),
    ...(docsPath === undefined ? {} : { docsPath }),
  };
  return { database, summary, workspace };
}

/**
 * Every conversation file must be a regular file: the agent framework reads them all when it lists the
 * conversations, and a FIFO or device there would hold that read for ever, a link would lead outside.
 */
async function assertRegularSessionFiles(sessionsPath: string): Promise<void> {
  const invalid = () => new ClientError("unsupported_project", "The project sessions directory is invalid.");
  let entries;
  try {
    // These entries describe the names themselves without following links, so a link counts as not
    // a file even when its target is one.
    entries = await readdir(sessionsPath, { withFileTypes: true });
  } catch (error) {
    throw new ClientError("unsupported_project", "The project sessions directory is invalid.", { cause: error });
  }
  // Only names ending in .jsonl matter: a folder called a.jsonl refuses the project, while a pipe
  // called notes.txt is ignored. An empty folder passes.
  if (entries.some((entry) => entry.name.endsWith(".jsonl") && !entry.isFile())) throw invalid();
}
