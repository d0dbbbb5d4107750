import type { ProjectLanguage, ProjectProfile } from "@inkvale/values";

export { isProjectLanguage, isProjectProfile, projectLanguages, projectProfiles } from "@inkvale/values";
export type { ProjectLanguage, ProjectProfile } from "@inkvale/values";

/** The key of the one configuration row of a project database. */
export const SINGLETON_KEY = "current";

export interface ProjectExportConfiguration {
  version: 1;
  [key: string]: unknown;
}

/** The project row as the program reads it. */
export interface ProjectConfiguration {
  dslEntry: string;
  dslVersion: "1.0";
  exportConfiguration: ProjectExportConfiguration;
  formatVersion: 1;
  id: string;
  language: ProjectLanguage;
  name: string;
  profile: ProjectProfile;
}

/** What a new project database is created with. */
export interface NewProjectConfiguration {
  id: string;
  language: ProjectLanguage;
  name: string;
  profile: ProjectProfile;
}

export function isProjectExportConfiguration(value: unknown): value is ProjectExportConfiguration {
  return typeof value === "object" && value !== null && (value as { version?: unknown }).version === 1;
}
