import type { MemoryRepository } from "@inkvale/memory";
import type {
  NewProjectConfiguration,
  ProjectConfiguration,
  ProjectLanguage,
  ProjectProfile,
} from "@inkvale/project-db/light";
import type { ProjectSummary, ProjectsSnapshot, RecentProject } from "../../shared/project-records";

export type { ProjectCreateRequest, ProjectSummary, ProjectsSnapshot } from "../../shared/project-records";

/** The active project as the services see it; paths are canonical. */
export interface ProjectWorkspace {
  docsPath?: string;
  dslEntry: string;
  id: string;
  language: ProjectLanguage;
  name: string;
  path: string;
  profile: ProjectProfile;
  sessionsPath: string;
  skillsPath?: string;
}

/** The settings operations the project service needs: the recent list and the snapshot built from it. */
export interface ProjectSettings {
  initialize(): Promise<void>;
  recentProjects(): RecentProject[];
  addRecent(path: string, name: string): Promise<void>;
  removeRecent(key: string): Promise<void>;
  renameRecent(path: string, name: string): Promise<void>;
  snapshot(activeProject?: ProjectSummary): ProjectsSnapshot;
}

/** An open project database as the service uses it. */
export interface OpenProjectDatabase {
  /** With `warmLatest`, the repository holds vectors in memory and starts loading them when asked. */
  readonly memory: MemoryRepository & { warmLatest?(): Promise<unknown> };
  configuration(): Promise<ProjectConfiguration>;
  rename(name: string): Promise<ProjectConfiguration>;
  close(): Promise<void>;
}

export interface ProjectDatabaseFactory {
  create(
    dataDirectory: string,
    migrationsDirectory: string,
    configuration: NewProjectConfiguration,
  ): Promise<OpenProjectDatabase>;
  open(dataDirectory: string, migrationsDirectory: string): Promise<OpenProjectDatabase>;
}

export interface OpenProjectRecord {
  database: OpenProjectDatabase;
  summary: ProjectSummary;
  workspace: ProjectWorkspace;
}
