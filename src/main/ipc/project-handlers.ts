/*
 * Answers page requests that open, create, rename or close a project, handing back one removal
 * function per registered handler. Each request goes through the sign-in gate, which checks the
 * frame and waits out any pending account reset before the body runs. Apart from `initialize`, the
 * bodies refuse while a story operation or a text export is busy. A throw from a body, busy
 * refusals included, reaches the page as a failed result, not as a rejection.
 */
import type { ProjectsSnapshot } from "../../shared/records";
import type { SurfaceContext } from "./surface-context";
import { safeDirectoryName } from "../project/project-opening";
import { assertProjectName } from "../project/requests";
import { assertCreateRequest, requiredString } from "./validators";

/** The project group. Every operation that changes the active project ends with the activation. */
export function registerProjectHandlers({ transport, gates, policies, services }: SurfaceContext): Array<() => void> {
  const { projects, opening, dialogs } = services;
  // Bound because `authenticatedResult` reaches its gates through `this`, which a bare reference
  // to the method would lose.
  const signedIn = gates.authenticatedResult.bind(gates);
  // Takes a promise, so the change is already under way when this is called; the idle check has to
  // come before the argument is evaluated.
  const changed = (change: Promise<ProjectsSnapshot>) => opening.changed(change);

  return [
    transport.handle("projects", "select", (origin, projectId) =>
      signedIn(origin, () => {
        policies.assertIdle();
        return changed(projects.select(requiredString(projectId, "Project")));
      }),
    ),
    transport.handle("projects", "close", (origin) =>
      signedIn(origin, async () => {
        policies.assertIdle();
        return opening.close();
      }),
    ),
    transport.handle("projects", "create", (origin, request) =>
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
        // Cancelling is an ordinary outcome: the page gets `ok: true` with a null value, not an
        // error.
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
    transport.handle("projects", "openRecent", (origin, key) =>
      signedIn(origin, () => {
        const recent = requiredString(key, "Recent project");
        policies.assertIdle();
        return changed(projects.openRecent(recent));
      }),
    ),
    transport.handle("projects", "rename", (origin, name) =>
      signedIn(origin, async () => {
        policies.assertIdle();
        // Awaited first, so a failed rename rejects here and no activation is requested.
        await projects.rename(requiredString(name, "Project name"));
        return opening.activation();
      }),
    ),
  ];
}
