import { lstat, realpath, rmdir, stat } from "node:fs/promises";
import path from "node:path";
import { ClientError } from "../../shared/errors";
import { isMissingError, isPathInside, judgedPath, UnjudgeablePathError } from "../workspace/path-containment";
import { displayPath, relativePathSegments } from "../workspace/project-paths";

/** What the document tools and the catalog read of the workspace. */
export interface DocumentWorkspace {
  path: string;
  docsPath?: string;
}

export const documentDirectoryName = "docs";

const refuse = (message: string) => new ClientError("invalid_request", message);

/** "/"-separated display form of a relative path. */
export const documentDisplayPath = displayPath;

/** A normalised `.md` path relative to the docs folder; a backslash separates folders on every platform. */
export function documentPath(value: string): string {
  const segments = relativePathSegments(value, {
    relative: "Document paths must be relative to the project docs directory.",
    control: "Document paths must not contain control characters.",
  });
  const normalized = path.normalize(segments.join(path.sep));
  if (normalized === "." || path.extname(normalized).toLowerCase() !== ".md") {
    throw refuse("Project documents must use a relative .md path.");
  }
  return normalized;
}

/** The real docs folder, which must be a folder inside the real project root. */
export async function docsRoot(workspace: DocumentWorkspace): Promise<{ docs: string; root: string }> {
  const root = await realpath(workspace.path);
  const docs = await realpath(workspace.docsPath ?? path.join(root, documentDirectoryName));
  if (!isPathInside(docs, root) || !(await stat(docs)).isDirectory()) {
    throw refuse("The project docs directory is unavailable.");
  }
  return { docs, root };
}

/** The real path of an existing document: a regular file inside the docs folder, not a link. */
export async function existingDocument(docs: string, relative: string): Promise<string> {
  const absolute = path.join(docs, relative);
  const metadata = await lstat(absolute);
  if (metadata.isSymbolicLink()) throw refuse("Project document symlinks cannot be reorganized.");
  const real = await realpath(absolute);
  if (!isPathInside(real, docs) || !metadata.isFile()) {
    throw refuse("The project document is outside the docs directory or is not a file.");
  }
  return real;
}

/** A free destination inside the docs folder, judged by where its nearest existing ancestor really is. */
export async function availableDestination(docs: string, relative: string): Promise<string> {
  const absolute = path.join(docs, relative);
  let judged: string;
  try {
    judged = await judgedPath(absolute);
  } catch (error) {
    if (error instanceof UnjudgeablePathError) {
      if (error.reason === "no_ancestor") throw refuse("No existing parent was found for the document path.");
      throw refuse("The destination escapes the project docs directory.");
    }
    throw error;
  }
  if (!isPathInside(judged, docs)) throw refuse("The destination escapes the project docs directory.");
  try {
    await lstat(absolute);
  } catch (error) {
    if (isMissingError(error)) return absolute;
    throw error;
  }
  throw refuse("The destination document already exists.");
}

/** Removes the folders a move or deletion left empty, up to but not including the docs folder. */
export async function removeEmptyParents(target: string, docs: string): Promise<void> {
  let folder = path.dirname(target);
  while (folder !== docs && isPathInside(folder, docs)) {
    try {
      await rmdir(folder);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOTEMPTY" || code === "EEXIST" || code === "ENOENT") return;
      throw error;
    }
    folder = path.dirname(folder);
  }
}
