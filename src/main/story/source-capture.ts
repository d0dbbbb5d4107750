import { createHash } from "node:crypto";
import {
  chmodSync,
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readSync,
  realpathSync,
  rmdirSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { ClientError } from "../../shared/errors";
import { projectInternalDirectory } from "../project/layout";
import { contained } from "./source-paths";

// The capture reads and writes synchronously: a story's files are small and bounded, the engine's own parse
// reads them on this thread too, and one awaited file operation costs more than reading the file.

/** The largest source file and the largest story the engine reads; a capture refuses more. */
export const MAX_SOURCE_FILE_BYTES = 8 * 1024 * 1024;
export const MAX_STORY_BYTES = 64 * 1024 * 1024;

export interface SourceAlias {
  /** The target's path relative to the project root ("" for the root itself). */
  target: string;
  directory: boolean;
}

/** The bytes of one validation: files by root-relative path (entry first) and the links that lead to them. */
export interface CapturedSources {
  files: Map<string, Uint8Array>;
  aliases: Map<string, SourceAlias>;
}

export const storyChanged = () =>
  new ClientError("busy", "The story changed while preparing the preview. Try refreshing it again.");

const notRegular = () => new ClientError("invalid_request", "Story sources must be regular files.");
const fileTooLarge = () => new ClientError("invalid_request", "A story source file is larger than 8 MiB.");
const storyTooLarge = () => new ClientError("invalid_request", "The story sources are larger than 64 MiB in total.");

const tooLarge = (size: number) => (size > MAX_SOURCE_FILE_BYTES ? fileTooLarge() : storyTooLarge());

/** Reads a regular file without blocking on a FIFO or device and without reading past `limit` bytes. */
export function readSourceFile(file: string, limit = MAX_SOURCE_FILE_BYTES): Uint8Array {
  if (!statSync(file).isFile()) throw notRegular();
  const handle = openSync(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const info = fstatSync(handle);
    if (!info.isFile()) throw notRegular();
    if (info.size > limit) throw tooLarge(info.size);
    // Read to the end into room for one byte more than the size, growing only for a file that grows.
    let buffer = Buffer.allocUnsafe(info.size + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        if (length > limit) throw tooLarge(length);
        const larger = Buffer.allocUnsafe(Math.min(limit + 1, buffer.length * 2));
        buffer.copy(larger, 0, 0, length);
        buffer = larger;
      }
      const read = readSync(handle, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
    }
    if (length > limit) throw tooLarge(length);
    return buffer.subarray(0, length);
  } finally {
    closeSync(handle);
  }
}

export type SourceReader = (file: string, limit: number) => Uint8Array | Promise<Uint8Array>;

/** Takes a path's real path. */
export type RealPath = (file: string) => string;

/**
 * Real paths for one pass over a story's files: a file that is no link, in a folder whose real path is the
 * folder itself, is its own real path, found with one `lstat`; any other path takes `realpath`. Only where
 * the file system tells names apart exactly (elsewhere only `realpath` gives a file's one spelling).
 */
export function realPaths(platform: NodeJS.Platform): RealPath {
  if (platform !== "linux") return (file) => realpathSync(file);
  const real = new Set<string>();
  return (file) => {
    const folder = path.dirname(file);
    if (real.has(folder) && lstatSync(file, { throwIfNoEntry: false })?.isFile() === true) return file;
    const resolved = realpathSync(file);
    if (path.dirname(resolved) === folder) real.add(folder);
    return resolved;
  };
}

/** Reads the sources at their absolute paths, keyed by their real paths relative to `root`, each inside it. */
export async function readCapturedFiles(
  root: string,
  paths: Iterable<string>,
  read: SourceReader,
  realPath: RealPath = realpathSync,
): Promise<Map<string, Uint8Array>> {
  const files = new Map<string, Uint8Array>();
  let total = 0;
  for (const file of paths) {
    const real = realPath(file);
    const key = contained(root, real);
    if (files.has(key)) continue;
    const bytes = await read(real, Math.min(MAX_SOURCE_FILE_BYTES, MAX_STORY_BYTES - total));
    total += bytes.length;
    files.set(key, bytes);
  }
  return files;
}

/**
 * Every link under the root, depth first and without following links to folders, that leads to a captured
 * file, to the root or to a folder holding a captured file. The project's own internal folder is skipped.
 */
export function findAliases(root: string, files: ReadonlyMap<string, Uint8Array>): Map<string, SourceAlias> {
  const aliases = new Map<string, SourceAlias>();
  const captured = [...files.keys()];
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (folder === root && entry.name === projectInternalDirectory) continue;
      if (entry.isDirectory()) {
        walk(full);
        continue;
      }
      if (!entry.isSymbolicLink()) continue;
      let target: string;
      let directory: boolean;
      try {
        const real = realpathSync(full);
        target = contained(root, real);
        directory = statSync(real).isDirectory();
      } catch {
        continue;
      }
      const leads =
        files.has(target) ||
        target === "" ||
        (directory && captured.some((file) => file.startsWith(`${target}${path.sep}`)));
      if (leads) aliases.set(contained(root, full), { target, directory });
    }
  };
  walk(root);
  return aliases;
}

/** SHA-256 over each file (path order by UTF-16 code units) as `[path,length]` then its bytes, then the alias pairs. */
export function sourceRevision(sources: CapturedSources): string {
  const hash = createHash("sha256");
  for (const relative of [...sources.files.keys()].sort()) {
    const bytes = sources.files.get(relative) ?? new Uint8Array();
    hash.update(JSON.stringify([relative, bytes.length]), "utf8");
    hash.update(bytes);
  }
  const pairs = [...sources.aliases.keys()].sort().map((link) => [link, sources.aliases.get(link)?.target ?? ""]);
  hash.update(JSON.stringify(pairs), "utf8");
  return hash.digest("hex");
}

/** True when a link now leads elsewhere or nowhere, or a captured file cannot be read or holds other bytes. */
export async function sourcesChanged(
  root: string,
  sources: CapturedSources,
  read: SourceReader,
  realPath: RealPath = realpathSync,
): Promise<boolean> {
  try {
    for (const [link, alias] of sources.aliases) {
      if (contained(root, realpathSync(path.join(root, link))) !== alias.target) return true;
    }
    for (const [relative, bytes] of sources.files) {
      const real = realPath(path.join(root, relative));
      contained(root, real);
      if (!Buffer.from(bytes).equals(await read(real, MAX_SOURCE_FILE_BYTES))) return true;
    }
    return false;
  } catch {
    return true;
  }
}

/** The second read: any file that changed, vanished or grew refuses the capture as busy. */
export async function assertUnchanged(
  root: string,
  sources: CapturedSources,
  read: SourceReader,
  realPath: RealPath = realpathSync,
): Promise<void> {
  for (const [relative, bytes] of sources.files) {
    let again: Uint8Array;
    try {
      const real = realPath(path.join(root, relative));
      contained(root, real);
      again = await read(real, MAX_SOURCE_FILE_BYTES);
    } catch (error) {
      if (error instanceof ClientError && error.code === "invalid_request") throw error;
      throw storyChanged();
    }
    if (!Buffer.from(bytes).equals(again)) throw storyChanged();
  }
}

/** A new private folder holding the captured files and their links; the caller removes it. */
export function writeSourceCopy(
  temporaryDirectory: string,
  sources: CapturedSources,
  platform: NodeJS.Platform,
): string {
  const copy = mkdtempSync(path.join(temporaryDirectory, "inkvale-story-"));
  try {
    chmodSync(copy, 0o700);
    const folders = new Set<string>();
    const folder = (target: string) => {
      const parent = path.dirname(target);
      if (folders.has(parent)) return;
      mkdirSync(parent, { recursive: true, mode: 0o700 });
      folders.add(parent);
    };
    for (const [relative, bytes] of sources.files) {
      const target = path.join(copy, relative);
      folder(target);
      writeFileSync(target, bytes, { mode: 0o600, flag: "wx" });
    }
    for (const [link, alias] of sources.aliases) {
      const at = path.join(copy, link);
      folder(at);
      const type = alias.directory ? (platform === "win32" ? "junction" : "dir") : "file";
      symlinkSync(path.join(copy, alias.target), at, type);
    }
  } catch (error) {
    rmSync(copy, { recursive: true, force: true });
    throw error;
  }
  return copy;
}

/** Removes the copy: its own files, links and folders one by one, else the whole tree. */
export function removeSourceCopy(copy: string, sources?: CapturedSources): void {
  if (sources !== undefined) {
    try {
      const folders = new Set<string>();
      for (const relative of [...sources.files.keys(), ...sources.aliases.keys()]) {
        unlinkSync(path.join(copy, relative));
        for (let folder = path.dirname(relative); folder !== "."; folder = path.dirname(folder)) folders.add(folder);
      }
      for (const folder of [...folders].sort((a, b) => b.length - a.length)) rmdirSync(path.join(copy, folder));
      rmdirSync(copy);
      return;
    } catch {
      // Something else is in the copy; the whole tree goes below.
    }
  }
  rmSync(copy, { recursive: true, force: true });
}
