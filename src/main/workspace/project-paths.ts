import type { Stats } from "node:fs";
import { lstat, realpath } from "node:fs/promises";
import path from "node:path";
import { ClientError } from "../../shared/errors";
import { intersects, isMissingError, isPathInside, judgedPath, UnjudgeablePathError } from "./path-containment";
import { internalDirectoryName } from "./workspace-boundary";

/** What the file tools read of the workspace. */
export interface FileToolWorkspace {
  path: string;
  dslEntry: string;
  docsPath?: string;
}

export interface ResolvedProjectPath {
  /** The canonical root joined with the relative path; links not resolved. */
  absolute: string;
  /** The normalised project-relative path. */
  relative: string;
  /** The real path of the project root. */
  root: string;
  /** Where the path lands: the real path of its nearest existing ancestor followed by the rest. */
  judged: string;
}

export interface ExistingProjectPath extends ResolvedProjectPath {
  /** Link-level status of `absolute`. */
  metadata: Stats;
  real: string;
}

const refuse = (message: string) => new ClientError("invalid_request", message);

const DRIVE = /^[a-zA-Z]:/;
const hasControlCharacter = (text: string) => [...text].some((c) => c.charCodeAt(0) < 0x20 || c === "\u007f");

/** "/"-separated display form of a project-relative path. */
export function displayPath(relative: string): string {
  return relative.split(path.sep).join("/");
}

/**
 * The segments of a trimmed path that is plainly relative: not blank, absolute, on a drive, under "~" (the home
 * folder to the framework's tools) or climbing with "..", and free of control characters.
 */
export function relativePathSegments(value: string, messages: { relative: string; control: string }): string[] {
  const trimmed = value.trim();
  const segments = trimmed.split(/[\\/]+/);
  if (
    trimmed === "" ||
    path.isAbsolute(trimmed) ||
    trimmed.startsWith("\\") ||
    trimmed.startsWith("~") ||
    DRIVE.test(trimmed) ||
    segments.includes("..")
  ) {
    throw refuse(messages.relative);
  }
  if (hasControlCharacter(trimmed)) throw refuse(messages.control);
  return segments;
}

/** A project-relative path, normalised; a backslash separates folders on every platform. */
export function workspaceRelativePath(value: string): string {
  const segments = relativePathSegments(value, {
    relative: "File paths must be relative to the active project.",
    control: "File paths must not contain control characters.",
  });
  // Windows drops a name's trailing dots and blanks, which would let "docs." stand for "docs".
  if (segments.some((segment) => segment !== "." && segment !== "" && /[. ]$/.test(segment))) {
    throw refuse("File and folder names must not end with a dot or a blank.");
  }
  const normalized = path.normalize(segments.join(path.sep));
  const relative = normalized.endsWith(path.sep) ? normalized.slice(0, -1) : normalized;
  if (relative === "." || relative === "") throw refuse("The project root cannot be reorganized.");
  return relative;
}

async function realPathIfPresent(target: string): Promise<string | undefined> {
  try {
    return await realpath(target);
  } catch (error) {
    if (isMissingError(error)) return undefined;
    throw error;
  }
}

/** The judged form of a path below the root; a climb or a dead end is an error of its own. */
async function judgedProjectPath(absolute: string): Promise<string> {
  try {
    return await judgedPath(absolute);
  } catch (error) {
    if (error instanceof UnjudgeablePathError) {
      if (error.reason === "no_ancestor") throw refuse("No existing project parent was found for the path.");
      throw refuse("The path escapes the active project.");
    }
    if ((error as NodeJS.ErrnoException).code === "ELOOP")
      throw refuse("The path goes through a loop of symbolic links.");
    throw error;
  }
}

/** Refuses paths the file tools must not change: `.inkvale` always; the Story entry and `docs` as sources. */
export async function assertMutablePath(
  root: string,
  requested: string,
  judged: string,
  workspace: FileToolWorkspace,
  source: boolean,
): Promise<void> {
  const forms = [requested, judged];
  const internalWritten = path.join(root, internalDirectoryName);
  const internalReal = await realPathIfPresent(internalWritten);
  const internal = internalReal === undefined ? [internalWritten] : [internalWritten, internalReal];
  if (forms.some((form) => internal.some((protectedPath) => intersects(form, protectedPath)))) {
    throw refuse("Inkvale's internal .inkvale directory cannot be reorganized.");
  }
  if (!source) return;

  // No fallback: while the entry file is missing, no source can be judged against it and none is moved or removed.
  const entryWritten = path.join(root, workspace.dslEntry);
  const entry = [entryWritten, await realpath(entryWritten)];
  if (forms.some((form) => entry.some((entryPath) => isPathInside(entryPath, form)))) {
    throw refuse("The configured Story entry and its parent directories cannot be moved or removed.");
  }

  const docsWritten = path.join(root, "docs");
  const docsReal = await realPathIfPresent(workspace.docsPath ?? docsWritten);
  const docs = docsReal === undefined ? [docsWritten] : [docsWritten, docsReal];
  if (forms.some((form) => docs.some((docsPath) => intersects(form, docsPath)))) {
    throw refuse("Project documents must be moved, archived, or deleted with manage_project_document.");
  }
}

/** A project path that need not exist yet, checked to stay inside the project and off the protected paths. */
export async function prospectivePath(
  workspace: FileToolWorkspace,
  value: string,
  source: boolean,
): Promise<ResolvedProjectPath> {
  const root = await realpath(workspace.path);
  const relative = workspaceRelativePath(value);
  const absolute = path.join(root, relative);
  const judged = await judgedProjectPath(absolute);
  if (!isPathInside(judged, root)) throw refuse("The path escapes the active project.");
  await assertMutablePath(root, absolute, judged, workspace, source);
  return { absolute, relative, root, judged };
}

/** A project path that exists; a link counts as what it points to, which must be inside the project too. */
export async function existingPath(
  workspace: FileToolWorkspace,
  value: string,
  source: boolean,
): Promise<ExistingProjectPath> {
  const resolved = await prospectivePath(workspace, value, source);
  const metadata = await lstat(resolved.absolute);
  const real = await realpath(resolved.absolute);
  if (!isPathInside(real, resolved.root)) throw refuse("The path escapes the active project.");
  await assertMutablePath(resolved.root, resolved.absolute, real, workspace, source);
  return { ...resolved, metadata, real };
}
