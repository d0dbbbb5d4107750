import type { ProjectActivation, ProjectsSnapshot } from "../../shared/records";
import type { SurfaceContext } from "./surface-context";
import { assertProjectName } from "../project/requests";
import { assertCreateRequest, requiredString } from "./validators";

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

/** The project group. Every operation that changes the active project ends with the activation. */
export function registerProjectHandlers({ transport, gates, policies, services }: SurfaceContext): Array<() => void> {
  const { projects, agent, story, dialogs } = services;
  const signedIn = gates.authenticatedResult.bind(gates);

  /** Attaches the now active project to the conversations, or detaches when none is active. */
  const activation = async (): Promise<ProjectActivation> => {
    const snapshot = projects.snapshot();
    if (snapshot.activeProject) await agent.attachProject(projects.workspace());
    else await agent.detachProject();
    return { agent: agent.snapshot(), projects: snapshot };
  };

  /** A change of project drops the played story, then activates. */
  const changed = async (change: Promise<ProjectsSnapshot>): Promise<ProjectActivation> => {
    await change;
    story.reset();
    return activation();
  };

  return [
    transport.handle("projects", "select", (projectId, origin) =>
      signedIn(origin, () => {
        policies.assertIdle();
        return changed(projects.select(requiredString(projectId, "Project")));
      }),
    ),
    transport.handle("projects", "close", (origin) =>
      signedIn(origin, async () => {
        policies.assertIdle();
        await agent.detachProjectAndWait();
        story.reset();
        await projects.close();
        return activation();
      }),
    ),
    transport.handle("projects", "create", (request, origin) =>
      signedIn(origin, async () => {
        policies.assertIdle();
        const checked = assertCreateRequest(request);
        const name = requiredString(checked.name, "Project name");
        // The name is refused before the writer chooses a place for it.
        assertProjectName(checked.name);
        const chosen = await dialogs.showSaveDialog(origin.window, {
          title: "Create Inkvale project",
          buttonLabel: "Create project",
          defaultPath: safeDirectoryName(name),
        });
        if (chosen.canceled || !chosen.filePath) return null;
        return changed(projects.createAt(chosen.filePath, checked));
      }),
    ),
    transport.handle("projects", "initialize", (origin) => signedIn(origin, () => projects.initialize())),
    transport.handle("projects", "open", (origin) =>
      signedIn(origin, async () => {
        policies.assertIdle();
        const chosen = await dialogs.showOpenDialog(origin.window, {
          title: "Open Inkvale project",
          buttonLabel: "Open project",
          directory: true,
        });
        const folder = chosen.filePaths[0];
        if (chosen.canceled || folder === undefined) return null;
        // A story operation may have started while the dialog was open.
        policies.assertIdle();
        return changed(projects.openAt(folder));
      }),
    ),
    transport.handle("projects", "openRecent", (key, origin) =>
      signedIn(origin, () => {
        const recent = requiredString(key, "Recent project");
        policies.assertIdle();
        return changed(projects.openRecent(recent));
      }),
    ),
    transport.handle("projects", "rename", (name, origin) =>
      signedIn(origin, async () => {
        policies.assertIdle();
        await projects.rename(requiredString(name, "Project name"));
        return activation();
      }),
    ),
  ];
}
