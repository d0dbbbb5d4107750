import type { SurfaceContext } from "./register-ipc";
import { assertLinearStoryProfile, assertStoryAction, refreshFlag } from "./validators";

/** The story group and, when the export service is present, the text export. */
export function registerStoryHandlers({ transport, gates, policies, services }: SurfaceContext): Array<() => void> {
  const { story, textExport, projects, dialogs } = services;
  const signedIn = gates.authenticatedResult.bind(gates);
  const removals = [
    transport.handle("story", "validate", (refresh, origin) =>
      signedIn(origin, () => {
        policies.assertAgentIdle();
        return story.validate(refreshFlag(refresh));
      }),
    ),
    transport.handle("story", "start", (refresh, origin) =>
      signedIn(origin, () => {
        policies.assertAgentIdle();
        return story.start(refreshFlag(refresh));
      }),
    ),
    transport.handle("story", "advance", (action, origin) =>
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
        const chosen = await dialogs.showSaveDialog(origin.window, {
          title: "Export linear story",
          buttonLabel: "Export TXT",
          defaultPath: textExport.linearTextFileName(workspace.name),
          filters: [{ name: "Text", extensions: ["txt"] }],
        });
        if (chosen.canceled || !chosen.filePath) return null;
        // A story operation or another export may have started while the dialog was open.
        policies.assertIdle();
        const path = /\.txt$/i.test(chosen.filePath) ? chosen.filePath : `${chosen.filePath}.txt`;
        return textExport.exportTo(path, workspace.id);
      }),
    ),
  );
  return removals;
}
