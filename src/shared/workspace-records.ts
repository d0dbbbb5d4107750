import type { WorkspaceOpenerId } from "./values";

/** A way to open the project folder: the file manager or an installed code editor. */
export interface WorkspaceOpener {
  id: WorkspaceOpenerId;
  kind: "file-manager" | "editor";
  label: string;
}
