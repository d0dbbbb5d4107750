/*
 * Keeps a fixed set of documents in memory and answers the questions a file system would: what
 * exists, what a folder holds, what a file says, which files match a glob. The constructor links
 * each document upwards through its parent folders to the root, and the methods afterwards only
 * read the two maps it filled. Lookups use a resolved form of the path as their key, so `..`
 * segments and, under Windows rules, letter case make no difference.
 */
import path from "node:path";
import { minimatch } from "minimatch";

/** The path rules of one platform: POSIX, or Windows (names compared without case). */
export type PathRules = typeof path.posix;

export function pathRulesOf(platform: NodeJS.Platform): PathRules {
  return platform === "win32" ? path.win32 : path.posix;
}

export interface InlineFile {
  directory: false;
  name: string;
  path: string;
  content: string;
}

/**
 * Carries no children of its own; they are looked up in the `folders` map by the entry's path.
 */
export interface InlineFolderEntry {
  directory: true;
  name: string;
  path: string;
}

export type InlineEntry = InlineFile | InlineFolderEntry;

export function missingResource(target: string): Error {
  return new Error(`Inline skill resource not found: ${target}`);
}

const compare = (left: string, right: string) => left.localeCompare(right);

/**
 * A read-only tree of in-memory documents below one root folder. Built once; every answer comes from memory.
 */
export class InlineSkillFileSystem {
  readonly root: string;
  private readonly files = new Map<string, InlineFile>();
  /**
   * Maps a folder's identity to its direct entries, which are keyed by `nameKey`.
   */
  private readonly folders = new Map<string, Map<string, InlineEntry>>();
  private readonly windows: boolean;

  constructor(
    root: string,
    contents: ReadonlyMap<string, string>,
    private readonly rules: PathRules,
  ) {
    // An object comparison: only the `path.win32` object itself switches on caseless names.
    this.windows = rules === path.win32;
    this.root = rules.resolve(root);
    // Registered before any document, so a tree without contents still has an existing, empty root
    // folder.
    this.folders.set(this.identity(this.root), new Map());
    for (const [given, content] of contents) {
      const resolved = rules.resolve(given);
      // `contains` accepts the root too, so a document placed at the root path itself needs the
      // second test.
      if (!this.contains(resolved) || resolved === this.root) {
        throw new Error(`Inline skill resource is outside its synthetic root: ${given}`);
      }
      const file: InlineFile = { directory: false, name: rules.basename(resolved), path: resolved, content };
      this.files.set(this.identity(resolved), file);
      let child: InlineEntry = file;
      // Climbs one folder per turn. With root `/r`, the document `/r/a/b.md` is entered in `/r/a`,
      // then `a` is entered in `/r`, and the walk stops at `/r`.
      while (child.path !== this.root) {
        const parentPath = rules.dirname(child.path);
        let parent = this.folders.get(this.identity(parentPath));
        if (parent === undefined) {
          parent = new Map();
          this.folders.set(this.identity(parentPath), parent);
        }
        const key = this.nameKey(child.name);
        // A later document with the same key replaces the earlier one, while a folder already
        // entered keeps its first entry and spelling.
        if (!child.directory || !parent.has(key)) parent.set(key, child);
        child = { directory: true, name: rules.basename(parentPath), path: parentPath };
      }
    }
  }

  /**
   * Serves only as a map key or for comparison; the entries keep the spelling they were given.
   */
  private identity(target: string): string {
    const resolved = this.rules.resolve(target);
    return this.windows ? resolved.toLowerCase() : resolved;
  }

  private nameKey(name: string): string {
    return this.windows ? name.toLowerCase() : name;
  }

  resolve(workingFolder: string, target: string): string {
    return this.rules.resolve(workingFolder, target);
  }

  /** The relative path with "/" separators. */
  relative(from: string, to: string): string {
    return this.rules.relative(from, to).split(this.rules.sep).join("/");
  }

  /**
   * With root `/r`, `/x` gives `../x` and is refused, while `/r/..notes` gives `..notes` and is
   * accepted. An absolute result occurs under Windows rules when the drives differ.
   */
  contains(target: string): boolean {
    const relative = this.rules.relative(this.identity(this.root), this.identity(target));
    return (
      relative === "" ||
      (relative !== ".." && !relative.startsWith(`..${this.rules.sep}`) && !this.rules.isAbsolute(relative))
    );
  }

  exists(target: string): boolean {
    return this.files.has(this.identity(target)) || this.folders.has(this.identity(target));
  }

  isDirectory(target: string): boolean {
    return this.folders.has(this.identity(target));
  }

  read(target: string): string {
    const file = this.files.get(this.identity(target));
    if (file === undefined) throw missingResource(target);
    return file.content;
  }

  /** The folder's entries, sorted by lowercased name. */
  list(folder: string): InlineEntry[] {
    const entries = this.folders.get(this.identity(folder));
    if (entries === undefined) throw missingResource(folder);
    return [...entries.values()].sort((left, right) => compare(left.name.toLowerCase(), right.name.toLowerCase()));
  }

  /** Every file below the folder, at any depth. */
  private filesBelow(folder: string): InlineFile[] {
    const found: InlineFile[] = [];
    const walk = (current: string) => {
      // An unknown folder yields nothing here, so the callers check `isDirectory` first to raise
      // an error instead.
      for (const entry of this.folders.get(this.identity(current))?.values() ?? []) {
        if (entry.directory) walk(entry.path);
        else found.push(entry);
      }
    };
    walk(folder);
    return found;
  }

  /** A pattern with "/" matches the path relative to the folder, one without it the base name alone. */
  private matches(pattern: string, folder: string, file: InlineFile): boolean {
    const normalised = pattern.split(this.rules.sep).join("/");
    const candidate = normalised.includes("/") ? this.relative(folder, file.path) : file.name;
    return minimatch(candidate, normalised, { nocase: this.windows });
  }

  /** The relative paths of the matching files below the folder, sorted. */
  find(pattern: string, folder: string): string[] {
    if (!this.isDirectory(folder)) throw missingResource(folder);
    return this.filesBelow(folder)
      .filter((file) => this.matches(pattern, folder, file))
      .map((file) => this.relative(folder, file.path))
      .sort(compare);
  }

  /** The files a search of the path reads: the file itself, or the matching files below a folder, sorted by path. */
  searchableFiles(target: string, glob?: string): InlineFile[] {
    const file = this.files.get(this.identity(target));
    if (file !== undefined) {
      // A glob that excludes the named file gives an empty list, not an error.
      return glob === undefined || this.matches(glob, this.rules.dirname(file.path), file) ? [file] : [];
    }
    if (!this.isDirectory(target)) throw missingResource(target);
    return this.filesBelow(target)
      .filter((candidate) => glob === undefined || this.matches(glob, target, candidate))
      .sort((left, right) => compare(left.path, right.path));
  }
}
