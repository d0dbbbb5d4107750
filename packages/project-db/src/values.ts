export const projectProfiles = ["linear_story", "adventure_game"] as const;
export const projectLanguages = ["en", "zh-cmn-Hans-CN", "ja-JP"] as const;

export type ProjectProfile = (typeof projectProfiles)[number];
export type ProjectLanguage = (typeof projectLanguages)[number];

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

export function isProjectProfile(value: unknown): value is ProjectProfile {
  return typeof value === "string" && (projectProfiles as readonly string[]).includes(value);
}

export function isProjectLanguage(value: unknown): value is ProjectLanguage {
  return typeof value === "string" && (projectLanguages as readonly string[]).includes(value);
}

export function isProjectExportConfiguration(value: unknown): value is ProjectExportConfiguration {
  return typeof value === "object" && value !== null && (value as { version?: unknown }).version === 1;
}
