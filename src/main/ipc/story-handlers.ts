import { chooseLinearTextExportPath } from "../story/linear-text-export";
import type { SurfaceContext } from "./surface-context";
import { assertLinearStoryProfile, assertStoryAction, refreshFlag } from "./validators";

/** The story group and, when the export service is present, the text export. */
export function registerStoryHandlers({ transport, gates, policies, services }: SurfaceContext): Array<() => void> {
  const { story, textExport, projects, dialogs } = services;
  const signedIn = gates.authenticatedResult.bind(gates);
  const removals = [
    transport.handle("story", "validate", (origin, refresh) =>
      signedIn(origin, () => {
        policies.assertAgentIdle();
        return story.validate(refreshFlag(refresh));
      }),
    ),
    transport.handle("story", "start", (origin, refresh) =>
      signedIn(origin, () => {
        policies.assertAgentIdle();
        return story.start(refreshFlag(refresh));
      }),
    ),
    transport.handle("story", "advance", (origin, action) =>
      signedIn(origin, () => {
        policies.assertAgentIdle();
        return story.advance(assertStoryAction(action));
      }),
    ),
  ];
  if (!textExport) return removals;

  removals.push(
    transport.handle("textExport", "linear", (origin) =>
      signedIn(origin, async () => {
        policies.assertIdle();
        const workspace = projects.workspace();
        assertLinearStoryProfile(workspace.profile);
        const target = await chooseLinearTextExportPath(dialogs, origin.window, workspace.name);
        if (target === null) return null;
        // A story operation or another export may have started while the dialog was open.
        policies.assertIdle();
        // The service adds the extension itself, and then never replaces a file the writer did not choose.
        return textExport.exportTo(target, workspace.id);
      }),
    ),
  );
  return removals;
}
