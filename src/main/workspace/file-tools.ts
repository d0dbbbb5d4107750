/*
 * Gives the agent three tools for reorganizing a project's folders and files: create a directory,
 * move a path and remove one. Each call first stops if aborted, then has its paths resolved and
 * checked by the project path helpers, and only then touches the disk through the absolute form.
 * Results show the project-relative form. Refusals are raised as `ClientError`, while file-system
 * errors pass through unchanged, so the caller sees codes such as ENOTEMPTY.
 */
import { lstat, mkdir, rm, rmdir, stat, unlink } from "node:fs/promises";
import path from "node:path";
import type { ExtensionAPI } from "@mariozechner/pi-coding-agent";
import { Type } from "typebox";
import { nullSafeRegistry } from "@inkvale/values";
import { ClientError } from "../../shared/errors";
import { toolPrompts } from "../prompts/tool-prompts";
import { isMissingError, isPathInside } from "./path-containment";
import { displayPath, existingPath, prospectivePath, type FileToolWorkspace } from "./project-paths";
import { throwIfToolAborted } from "../platform/abort";

/**
 * The order is relied on by callers that pick a definition by index, and the names must match
 * those registered below.
 */
export const workspaceFileToolNames = ["mkdir", "mv", "rm"] as const;

/** Renames without ever replacing what is at the destination; both paths absolute. */
export type RenameNoReplace = (source: string, destination: string) => void;

/**
 * The error class matters: the catch blocks below use it to tell a deliberate refusal from a
 * file-system failure.
 */
const refuse = (message: string) => new ClientError("invalid_request", message);

/**
 * The engine is imported only when a move needs it, so registering the tools or injecting a rename
 * does not load it.
 */
async function engineRename(): Promise<RenameNoReplace> {
  return (await import("@inkvale/story-engine")).renameNoReplace;
}

async function assertDestinationAvailable(destination: string): Promise<void> {
  try {
    // `lstat` does not follow links, so even a dangling link counts as occupying the destination.
    await lstat(destination);
    throw refuse("The destination already exists.");
  } catch (error) {
    // The refusal thrown inside the try lands here as well and must get out; only a "missing"
    // error means the name is free.
    if (error instanceof ClientError) throw error;
    if (!isMissingError(error)) throw error;
  }
  // `stat` follows links, so a link to a folder is a valid parent. A missing parent rejects with
  // ENOENT, since mv creates no folders.
  const parent = await stat(path.dirname(destination));
  if (!parent.isDirectory()) throw refuse("The destination parent is not a directory.");
}

/** Registers `mkdir`, `mv` and `rm`, which take project-relative paths and leave the protected paths alone. */
export function registerWorkspaceFileTools(
  extension: ExtensionAPI,
  workspace: FileToolWorkspace,
  rename?: RenameNoReplace,
): void {
  const api = nullSafeRegistry(extension);
  api.registerTool({
    name: "mkdir",
    label: "Create project directory",
    ...toolPrompts.mkdir(),
    executionMode: "sequential",
    parameters: Type.Object({
      path: Type.String({ description: "Directory path relative to the active project. Missing parents are created." }),
    }),
    async execute(_id, params, signal) {
      throwIfToolAborted(signal);
      const target = await prospectivePath(workspace, params.path, false);
      const shown = displayPath(target.relative);
      let created = false;
      try {
        const stats = await lstat(target.absolute);
        if (!stats.isDirectory()) throw refuse("The requested path already exists as a file.");
      } catch (error) {
        // Creation is reserved for a missing path. Any other failure, such as ENAMETOOLONG or
        // denied access, is rethrown.
        if (error instanceof ClientError || !isMissingError(error)) throw error;
        await mkdir(target.absolute, { recursive: true });
        created = true;
      }
      return {
        content: [
          {
            type: "text",
            text: created ? `Created project directory ${shown}.` : `Found project directory ${shown}.`,
          },
        ],
        details: { created, path: shown },
      };
    },
  });

  api.registerTool({
    name: "mv",
    label: "Move project path",
    ...toolPrompts.mv(),
    executionMode: "sequential",
    parameters: Type.Object({
      destination: Type.String({ description: "New path relative to the active project." }),
      source: Type.String({ description: "Existing path relative to the active project." }),
    }),
    async execute(_id, params, signal) {
      throwIfToolAborted(signal);
      const source = await existingPath(workspace, params.source, true);
      const destination = await prospectivePath(workspace, params.destination, false);
      if (source.root !== destination.root) throw refuse("Both paths must belong to one project.");
      // Has to precede the availability check: moving "notes" to "notes" would otherwise be
      // reported as an existing destination.
      if (isPathInside(destination.absolute, source.absolute)) throw refuse("A directory cannot be moved into itself.");
      await assertDestinationAvailable(destination.absolute);
      // The destination may appear after the check above, so the rename itself must refuse to
      // replace anything. An injected function takes precedence over the engine's.
      (rename ?? (await engineRename()))(source.absolute, destination.absolute);
      const shownSource = displayPath(source.relative);
      const shownDestination = displayPath(destination.relative);
      return {
        content: [{ type: "text", text: `Moved project path ${shownSource} to ${shownDestination}.` }],
        details: { destination: shownDestination, source: shownSource },
      };
    },
  });

  api.registerTool({
    name: "rm",
    label: "Remove project path",
    ...toolPrompts.rm(),
    executionMode: "sequential",
    parameters: Type.Object({
      path: Type.String({ description: "Existing path relative to the active project." }),
      recursive: Type.Optional(
        Type.Boolean({ description: "Required to remove a non-empty directory; defaults to false." }),
      ),
    }),
    async execute(_id, params, signal) {
      throwIfToolAborted(signal);
      const target = await existingPath(workspace, params.path, true);
      const recursive = params.recursive === true;
      // Links are classified first, so a link to a folder is unlinked below and its target's
      // contents stay.
      const kind = target.metadata.isSymbolicLink() ? "symlink" : target.metadata.isDirectory() ? "directory" : "file";
      if (kind === "directory") {
        // `force: false` makes a path that has vanished an error instead of a silent success.
        // Without `recursive`, `rmdir` itself rejects a folder that is not empty, so no separate
        // check for contents is needed.
        if (recursive) await rm(target.absolute, { recursive: true, force: false });
        else await rmdir(target.absolute);
      } else {
        await unlink(target.absolute);
      }
      const shown = displayPath(target.relative);
      return {
        content: [{ type: "text", text: `Removed project ${kind} ${shown}.` }],
        details: { kind, path: shown, recursive },
      };
    },
  });
}
