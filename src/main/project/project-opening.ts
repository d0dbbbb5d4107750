import type { AgentSnapshot, ProjectActivation, ProjectsSnapshot } from "../../shared/records";
import type { ProjectWorkspace } from "./records";

/** A folder name made from a project name: no control or reserved characters, no trailing dots or blanks. */
export function safeDirectoryName(name: string): string {
  const replaced = name
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f]/g, "-")
    .replace(/[<>:"/\\|?*]/g, "-")
    .replace(/[. ]+$/, "")
    .trim();
  return replaced === "" ? "Inkvale Project" : replaced;
}

/** What opening a project reaches: the projects, the conversations that follow the active one, the played story. */
export interface ProjectOpeningParts {
  projects: {
    snapshot(): ProjectsSnapshot;
    workspace(): ProjectWorkspace;
    close(): Promise<ProjectsSnapshot>;
  };
  conversations: {
    attachProject(workspace: ProjectWorkspace): Promise<unknown>;
    detachProject(): Promise<unknown>;
    /** Refuses while a conversation of the project is queued or running. */
    detachProjectAndWait(): Promise<unknown>;
    snapshot(): AgentSnapshot;
  };
  story: { reset(): void };
}

/** Opening, changing and closing the active project, each ending with the activation of what is now open. */
export class ProjectOpening {
  constructor(private readonly parts: ProjectOpeningParts) {}

  /** Attaches the now active project to the conversations, or detaches when none is active. */
  async activation(): Promise<ProjectActivation> {
    const { projects, conversations } = this.parts;
    const snapshot = projects.snapshot();
    if (snapshot.activeProject) await conversations.attachProject(projects.workspace());
    else await conversations.detachProject();
    return { agent: conversations.snapshot(), projects: snapshot };
  }

  /** A change of project drops the played story, then activates. */
  async changed(change: Promise<ProjectsSnapshot>): Promise<ProjectActivation> {
    await change;
    this.parts.story.reset();
    return this.activation();
  }

  /** Closes the project once its conversations are gone; the played story goes first. */
  async close(): Promise<ProjectActivation> {
    await this.parts.conversations.detachProjectAndWait();
    this.parts.story.reset();
    await this.parts.projects.close();
    return this.activation();
  }
}
