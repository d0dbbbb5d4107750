/*
 * Gives an agent one tool for reorganising the Markdown documents below a project's docs folder.
 * The execute function checks the arguments, then hands over to a helper that resolves the docs
 * folder and the document before it changes anything. Moving and archiving share one path, an
 * exclusive copy followed by removal of the source. Deleting needs the SHA-256 of the content the
 * caller last saw, which the digest action can supply; the document is first renamed into a folder
 * below .inkvale, hashed there, and put back if the hash differs. Nothing is remembered between
 * calls.
 */
import { createHash, randomUUID } from "node:crypto";
import { constants } from "node:fs";
import * as fs from "node:fs/promises";
import path from "node:path";
import type { AgentToolResult, ExtensionAPI } from "@mariozechner/pi-coding-agent";
import { Type } from "typebox";
import { nullSafeRegistry } from "@inkvale/values";
import { ClientError } from "../../shared/errors";
import { toolPrompts } from "../prompts/tool-prompts";
import { isMissingError, isPathInside } from "../workspace/path-containment";
import {
  availableDestination,
  documentDisplayPath,
  documentPath,
  docsRoot,
  existingDocument,
  removeEmptyParents,
  type DocumentWorkspace,
} from "./document-paths";
import { throwIfToolAborted } from "../platform/abort";

export const manageProjectDocumentToolName = "manage_project_document";

/** The file operations a deletion restores with; tests replace them to make a restore fail. */
export interface DocumentRestoreOperations {
  /**
   * A rejection with EEXIST means the old path is taken and ends the restore. Any other rejection
   * leads to copyFile.
   */
  link(existing: string, newPath: string): Promise<void>;
  /**
   * restore passes COPYFILE_EXCL as mode, so a replacement has to honour it to keep the copy from
   * overwriting a file.
   */
  copyFile(source: string, destination: string, mode: number): Promise<void>;
}

const defaultOperations: DocumentRestoreOperations = {
  link: (existing, newPath) => fs.link(existing, newPath),
  copyFile: (source, destination, mode) => fs.copyFile(source, destination, mode),
};

type Action = "move" | "archive" | "digest" | "delete";

/**
 * Returns the error instead of throwing it, so that callers write "throw refuse(...)" and
 * TypeScript sees that the branch ends there.
 */
const refuse = (message: string) => new ClientError("invalid_request", message);

/**
 * A string of blanks counts as absent, but an accepted value is returned untrimmed.
 */
function requiredArgument(params: Record<string, unknown>, name: string, action: string): string {
  const value = params[name];
  if (typeof value !== "string" || value.trim() === "") throw refuse(`${name} is required for the ${action} action.`);
  return value;
}

/**
 * Gives lower-case hex, the only form that deleteDocument's pattern accepts.
 */
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/**
 * Copies and then unlinks, because a rename could replace a file already at the destination. The
 * source stays in place until the copy is complete.
 */
async function moveWithoutOverwrite(source: string, destination: string): Promise<void> {
  await fs.mkdir(path.dirname(destination), { recursive: true });
  try {
    // The exclusive flag joins the existence check to the creation, so a file that appears after
    // availableDestination has looked is still not overwritten.
    await fs.copyFile(source, destination, constants.COPYFILE_EXCL);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") throw refuse("The destination document already exists.");
    throw error;
  }
  try {
    await fs.unlink(source);
  } catch (error) {
    // The source could not be removed, so the new copy is taken back to avoid having the document
    // twice. An error here is swallowed so that the caller sees the first one.
    await fs.unlink(destination).catch(() => undefined);
    throw error;
  }
}

/**
 * Both ends are checked before any folder or file is created.
 */
async function moveDocument(workspace: DocumentWorkspace, source: string, destination: string): Promise<void> {
  const { docs } = await docsRoot(workspace);
  const sourceReal = await existingDocument(docs, source);
  const target = await availableDestination(docs, destination);
  await moveWithoutOverwrite(sourceReal, target);
  // Starts from the old location and must wait until the move has succeeded, since only then can
  // the source's folder be empty.
  await removeEmptyParents(sourceReal, docs);
}

/**
 * The returned path is the one documentPath produced, not the text the caller typed.
 */
async function digestDocument(workspace: DocumentWorkspace, value: string): Promise<{ path: string; sha256: string }> {
  const { docs } = await docsRoot(workspace);
  const relative = documentPath(value);
  const real = await existingDocument(docs, relative);
  return { path: relative, sha256: sha256(await fs.readFile(real)) };
}

/**
 * The document leaves docs before it is hashed, so the file compared is the file removed. A save
 * to the old path during that time creates a new file there instead of changing the one being
 * judged.
 */
async function deleteDocument(
  workspace: DocumentWorkspace,
  value: string,
  expected: string,
  operations: DocumentRestoreOperations,
): Promise<{ path: string; sha256: string }> {
  // Checked before any file access: a malformed digest could never match and would only cause a
  // needless trip through quarantine.
  if (!/^[0-9a-f]{64}$/.test(expected)) throw refuse("expectedSha256 must be a lowercase SHA-256 hex digest.");
  const { docs, root } = await docsRoot(workspace);
  const relative = documentPath(value);
  const home = await existingDocument(docs, relative);

  // realpath resolves a linked .inkvale first, so the containment check applies to the place where
  // the document would really go.
  const internal = await fs.realpath(path.join(root, ".inkvale"));
  if (!isPathInside(internal, root) || !(await fs.stat(internal)).isDirectory()) {
    throw refuse("The project internal directory is unavailable.");
  }
  // A newly created folder guarantees that the rename below meets no existing file. It lies in the
  // same project because a rename works only within one file system.
  const quarantine = await fs.mkdtemp(path.join(internal, `document-delete-${randomUUID()}-`));
  const isolated = path.join(quarantine, "document.md");
  // True exactly while the document lies in quarantine, from the rename to the unlink. The catch
  // block uses it to decide whether anything has to be put back.
  let quarantined = false;
  try {
    await fs.rename(home, isolated);
    quarantined = true;
    // lstat does not follow links, so a link that took the document's place after the earlier
    // check is recognised here and goes back through the catch block.
    const metadata = await fs.lstat(isolated);
    if (!metadata.isFile()) throw refuse("The project document changed type while deletion was being prepared.");
    const digest = sha256(await fs.readFile(isolated));
    if (digest !== expected) {
      throw refuse("The project document changed after it was read; deletion was cancelled.");
    }
    await fs.unlink(isolated);
    // Cleared straight after the unlink, so that a failure in the clean-up below does not try to
    // restore a file that no longer exists.
    quarantined = false;
    await fs.rm(quarantine, { recursive: true, force: true }).catch(() => undefined);
    await removeEmptyParents(home, docs);
    return { path: relative, sha256: digest };
  } catch (failure) {
    // restore returns true once the document is home, so the flag stays set only if the quarantine
    // folder must be kept.
    if (quarantined) quarantined = !(await restore(isolated, home, operations));
    if (quarantined) {
      const shown = documentDisplayPath(path.relative(root, isolated));
      throw new ClientError("io_failed", `Deletion was cancelled; the isolated document was preserved at ${shown}.`, {
        cause: failure,
      });
    }
    // The document is not in this folder now: it was never moved, has been put back, or was
    // already deleted.
    await fs.rm(quarantine, { recursive: true, force: true }).catch(() => undefined);
    throw failure;
  }
}

/** Puts a quarantined document back; its isolated copy goes only once the document is home again. */
async function restore(isolated: string, home: string, operations: DocumentRestoreOperations): Promise<boolean> {
  try {
    // A hard link fails when the name exists, so it cannot replace a newer file, and it needs no
    // second copy of the bytes.
    await operations.link(isolated, home);
  } catch (error) {
    // Something new occupies the old path. It is left alone, and the older content stays in
    // quarantine.
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    try {
      await operations.copyFile(isolated, home, constants.COPYFILE_EXCL);
    } catch {
      return false;
    }
  }
  await fs.unlink(isolated).catch(() => undefined);
  try {
    // The unlink error above is ignored because this check decides. If the isolated file is still
    // there, false makes the caller keep the folder. Only a not-found error counts as success.
    await fs.lstat(isolated);
    return false;
  } catch (error) {
    return isMissingError(error);
  }
}

/** Registers the one tool that moves, archives, digests and deletes project documents. */
export function registerProjectDocumentTools(
  api: ExtensionAPI,
  workspace: DocumentWorkspace,
  operations: DocumentRestoreOperations = defaultOperations,
): void {
  nullSafeRegistry(api).registerTool({
    name: manageProjectDocumentToolName,
    label: "Organize project document",
    ...toolPrompts.manageProjectDocument(),
    executionMode: "sequential",
    parameters: Type.Object({
      action: Type.Union([
        Type.Literal("move"),
        Type.Literal("archive"),
        Type.Literal("digest"),
        Type.Literal("delete"),
      ]),
      destination: Type.Optional(
        Type.String({
          description:
            "Required for move: new .md path relative to docs/. Optional for archive: .md path below docs/archive/.",
        }),
      ),
      expectedSha256: Type.Optional(
        Type.String({
          description: "Required for delete: lowercase SHA-256 hex digest of the document content most recently read.",
        }),
      ),
      path: Type.Optional(
        Type.String({ description: "Required for digest and delete: existing .md path relative to docs/." }),
      ),
      source: Type.Optional(
        Type.String({ description: "Required for move and archive: existing .md path relative to docs/." }),
      ),
    }),
    async execute(_id, params, signal): Promise<AgentToolResult<Record<string, string>>> {
      // The signal is looked at only here; work that has begun runs to its end, so an abort does
      // not interrupt a deletion between quarantine and restore.
      throwIfToolAborted(signal);
      // The schema makes every argument but action optional, so each action checks at run time for
      // the ones it needs.
      const args = params as Record<string, unknown>;
      const action = args.action as Action;
      if (action === "digest") {
        const result = await digestDocument(workspace, requiredArgument(args, "path", action));
        const shown = documentDisplayPath(result.path);
        return {
          content: [{ type: "text", text: `Project document ${shown} has SHA-256 ${result.sha256}.` }],
          details: { action, path: shown, sha256: result.sha256 },
        };
      }
      if (action === "delete") {
        const value = requiredArgument(args, "path", action);
        const expected = requiredArgument(args, "expectedSha256", action);
        const result = await deleteDocument(workspace, value, expected, operations);
        const shown = documentDisplayPath(result.path);
        return {
          content: [{ type: "text", text: `Deleted project document ${shown}.` }],
          details: { action, path: shown, sha256: result.sha256 },
        };
      }
      if (action !== "move" && action !== "archive") throw refuse("Unknown project document action.");
      const source = documentPath(requiredArgument(args, "source", action));
      // A blank destination counts as not given: archive then uses its default, while move
      // refuses.
      const given =
        typeof args.destination === "string" && args.destination.trim() !== "" ? args.destination : undefined;
      // For archive, the source notes/idea.md becomes archive/notes/idea.md by default. The
      // default passes through documentPath just as a given destination does.
      const destination = documentPath(
        action === "archive" ? (given ?? path.join("archive", source)) : requiredArgument(args, "destination", action),
      );
      // Both paths are resolved against the same working directory, so only their relation
      // matters: elsewhere/idea.md does not end up below archive and is refused.
      if (
        action === "archive" &&
        (destination === "archive" || !isPathInside(path.resolve(destination), path.resolve("archive")))
      ) {
        throw refuse("Archived documents must remain below docs/archive/.");
      }
      await moveDocument(workspace, source, destination);
      const shownSource = documentDisplayPath(source);
      const shownDestination = documentDisplayPath(destination);
      const verb = action === "archive" ? "Archived" : "Moved";
      return {
        content: [{ type: "text", text: `${verb} project document ${shownSource} to ${shownDestination}.` }],
        details: { action, destination: shownDestination, source: shownSource },
      };
    },
  });
}
