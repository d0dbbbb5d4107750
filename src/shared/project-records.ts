import type { ProjectLanguage, ProjectProfile } from "@inkvale/values";

export interface ProjectCreateRequest {
  name: string;
  profile: ProjectProfile;
  language: ProjectLanguage;
}

/** A project as the page sees it. */
export interface ProjectSummary {
  dslEntry: string;
  dslVersion: "1.0";
  formatVersion: 1;
  id: string;
  language: ProjectLanguage;
  name: string;
  path: string;
  profile: ProjectProfile;
}

export interface RecentProject {
  key: string;
  name: string;
  openedAt: number;
  path: string;
}

export interface ProjectsSnapshot {
  activeProject?: ProjectSummary;
  recentProjects: RecentProject[];
}
