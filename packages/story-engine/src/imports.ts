import fs from "node:fs";
import path from "node:path";
import type { Diagnostics, Span } from "./diagnostics";
import { NameTable } from "./names";
import { parseFile } from "./parser";
import { keepShape } from "./shapes";
import { decodeUtf8, SourceText } from "./source";
import type { Declaration } from "./syntax";

export const MAX_FILE_BYTES = 8 * 1024 * 1024;
export const MAX_TOTAL_BYTES = 64 * 1024 * 1024;
export const MAX_FILES = 20_000;
export const MAX_IMPORT_DEPTH = 200;

export interface LoadedProject {
  /** Files in the order they were first read, the entry first. */
  sources: SourceText[];
  /** Every declaration after expansion: a file's imports come before its own declarations. */
  declarations: Declaration[];
  sourceBytes: number;
}

/**
 * The parsed files of one load, by display path, so that a later load of the same texts (the same story
 * copied elsewhere) need not parse them again. Only files that parsed without a diagnostic are kept, and
 * a kept file is used only at the same position in the load and for exactly the same text.
 */
export class ParsedFiles {
  private readonly files = new Map<string, { index: number; text: string; declarations: Declaration[] }>();

  keep(display: string, index: number, text: string, declarations: Declaration[]): void {
    this.files.set(display, { index, text, declarations });
  }

  find(display: string, index: number, text: string): Declaration[] | undefined {
    const kept = this.files.get(display);
    return kept !== undefined && kept.index === index && kept.text === text ? kept.declarations : undefined;
  }
}

/**
 * Bytes already read for files under the project root (a capture's), by path relative to the real root with
 * the platform's separators. A held file is taken from here instead of being read again; its path is still
 * resolved and checked in the folder.
 */
export type HeldSources = ReadonlyMap<string, Uint8Array>;

/** Parsed files to take from an earlier load, where to keep this load's, and bytes already held. */
export interface ParseReuse {
  from?: ParsedFiles;
  into?: ParsedFiles;
  held?: HeldSources;
}

interface Frame {
  real: string;
  span: Span | undefined;
}

/**
 * Reads the entry and its imports. Every refusal is a diagnostic; nothing outside the real
 * project root is read, since each path is checked lexically and again after resolving links.
 */
export function loadProject(
  realRoot: string,
  entryPath: string,
  sources: SourceText[],
  diagnostics: Diagnostics,
  reuse: ParseReuse = {},
  /** Called with each declaration in expanded order, as soon as it takes its place. */
  take?: (declaration: Declaration) => void,
): LoadedProject {
  const declarations: Declaration[] = [];
  const loaded = new Map<string, Span | undefined>();
  // Elsewhere a file system may ignore case, and only `realpath` gives the one spelling of a file.
  const realFolders = new RealFolders(realRoot, process.platform === "linux");
  const stack: Frame[] = [];
  // The identifiers of all files, each once.
  const names = new NameTable();
  let totalBytes = 0;

  const refuse = (
    code: string,
    message: string,
    span: Span | undefined,
    file: string,
    help?: string,
    related: { message: string; span: Span }[] = [],
  ) => {
    diagnostics.error("import", code, message, span, { file, related, ...(help === undefined ? {} : { help }) });
  };

  // Appends the file's expanded declarations to `declarations`: its imports' first, then its own.
  const load = (relative: string, span: Span | undefined): void => {
    const display = `/${relative}`;
    if (stack.length >= MAX_IMPORT_DEPTH) {
      refuse(
        "import_too_deep",
        `Imports nest more than ${MAX_IMPORT_DEPTH} files deep.`,
        span,
        display,
        "Import files from fewer levels.",
      );
      return;
    }
    if (sources.length >= MAX_FILES) {
      refuse("too_many_files", `The story reads more than ${MAX_FILES} files.`, span, display);
      return;
    }
    let real: string;
    let known: fs.Stats | undefined;
    try {
      ({ real, stat: known } = realFolders.resolve(path.join(realRoot, relative)));
    } catch (error) {
      const missing =
        (error as NodeJS.ErrnoException).code === "ENOENT" || (error as NodeJS.ErrnoException).code === "ENOTDIR";
      refuse(
        missing ? "import_not_found" : "import_unreadable",
        missing ? `The file "${display}" does not exist.` : `The file "${display}" cannot be read.`,
        span,
        display,
      );
      return;
    }
    if (!inside(realRoot, real)) {
      refuse(
        "import_outside_project",
        `"${display}" resolves through a link to a file outside the project.`,
        span,
        display,
        "Keep every story file inside the project folder.",
      );
      return;
    }
    const cycleAt = stack.findIndex((frame) => frame.real === real);
    if (cycleAt >= 0) {
      const related = stack
        .slice(cycleAt + 1)
        .flatMap((frame) => (frame.span === undefined ? [] : [{ message: "imported here", span: frame.span }]));
      refuse(
        "import_cycle",
        `Importing "${display}" closes an import cycle.`,
        span,
        display,
        "Remove one of the imports so that the files form a tree.",
        related,
      );
      return;
    }
    if (loaded.has(real)) {
      const first = loaded.get(real);
      refuse(
        "import_duplicate",
        `"${display}" is already loaded; a file is read only once.`,
        span,
        display,
        "Import each file from exactly one place.",
        first === undefined ? [] : [{ message: "first imported here", span: first }],
      );
      return;
    }
    let bytes: Uint8Array;
    const held = reuse.held?.get(path.relative(realRoot, real));
    try {
      const stat = held === undefined ? (known ?? fs.statSync(real)) : undefined;
      if (stat?.isFile() === false) {
        refuse("import_not_a_file", `"${display}" is not a file.`, span, display);
        return;
      }
      const size = held?.length ?? stat?.size ?? 0;
      if (size > MAX_FILE_BYTES || totalBytes + size > MAX_TOTAL_BYTES) {
        refuse(
          "file_too_large",
          `"${display}" is too large to read as a story file.`,
          span,
          display,
          "A story file holds at most 8 MiB, a whole story at most 64 MiB.",
        );
        return;
      }
      bytes = held ?? readBounded(real, MAX_FILE_BYTES, known !== undefined);
    } catch {
      refuse("import_unreadable", `The file "${display}" cannot be read.`, span, display);
      return;
    }
    totalBytes += bytes.length;
    loaded.set(real, span);
    const decoded = decodeUtf8(bytes);
    const index = sources.length;
    if ("failure" in decoded) {
      const prefix = new TextDecoder().decode(bytes.subarray(0, decoded.failure.byte));
      const source = new SourceText(display, prefix);
      sources.push(source);
      const at = source.range(prefix.length, prefix.length);
      diagnostics.push({
        severity: "error",
        phase: "syntax",
        code: "invalid_utf8",
        message: "The file is not valid UTF-8 text.",
        help: "Save the file as UTF-8.",
        file: display,
        range: {
          start: at.start,
          startByte: decoded.failure.byte,
          endByte: decoded.failure.byte + decoded.failure.length,
        },
        related: [],
      });
      return;
    }
    sources.push(new SourceText(display, decoded.text, bytes.length));
    let own = reuse.from?.find(display, index, decoded.text);
    if (own === undefined) {
      const before = diagnostics.size;
      own = parseFile(index, decoded.text, diagnostics, names).declarations;
      if (diagnostics.size === before) reuse.into?.keep(display, index, decoded.text, own);
    }
    stack.push({ real, span });
    for (const declaration of own) {
      if (declaration.kind !== "use") continue;
      const target = resolveImport(relative, declaration.path);
      if (target.error !== undefined) {
        refuse(target.error.code, target.error.message, declaration.pathSpan, display, target.error.help);
        continue;
      }
      load(target.path, declaration.pathSpan);
    }
    stack.pop();
    for (const declaration of own) {
      declarations.push(declaration);
      take?.(declaration);
    }
  };

  const entry = resolveEntry(entryPath);
  if (entry.error !== undefined) {
    refuse(entry.error.code, entry.error.message, undefined, entryPath, entry.error.help);
  } else {
    load(entry.path, undefined);
  }
  // A story lost to a syntax or import error would be reported missing for no reason.
  if (!diagnostics.hasErrors(["syntax", "import"])) countStories(declarations, sources, diagnostics);
  return { sources, declarations, sourceBytes: totalBytes };
}

/** The expanded project holds exactly one story declaration. */
function countStories(declarations: Declaration[], sources: SourceText[], diagnostics: Diagnostics): void {
  const stories = declarations.filter((declaration) => declaration.kind === "story");
  const [first, ...others] = stories;
  if (first === undefined) {
    diagnostics.error("import", "missing_story", "The story has no story declaration.", undefined, {
      file: sources[0]?.path ?? "",
      help: 'Declare exactly one story, for example story main (title: "...", language: "en", format: novel, entry: first_block);.',
    });
    return;
  }
  for (const other of others) {
    diagnostics.error("import", "duplicate_story", "The project declares more than one story.", other.id.span, {
      help: "Keep exactly one story declaration across all imported files.",
      related: [{ message: "first story declared here", span: first.id.span }],
    });
  }
}

interface Resolved {
  path: string;
  error?: { code: string; message: string; help?: string };
}

function isAbsoluteLike(value: string): boolean {
  return value.startsWith("/") || value.startsWith("\\") || /^[A-Za-z]:/.test(value) || path.isAbsolute(value);
}

function normalise(joined: string, original: string): Resolved {
  if (original.includes("\0"))
    return {
      path: "",
      error: { code: "import_not_found", message: `The path "${printable(original)}" cannot name a file.` },
    };
  const normal = path.posix.normalize(joined);
  if (normal === ".." || normal.startsWith("../")) {
    return {
      path: "",
      error: {
        code: "import_outside_project",
        message: `"${printable(original)}" leaves the project folder.`,
        help: "Keep every story file inside the project folder.",
      },
    };
  }
  if (normal === "." || normal === "" || normal.endsWith("/")) {
    return {
      path: "",
      error: { code: "import_not_a_file", message: `"${printable(original)}" does not name a file.` },
    };
  }
  return { path: normal };
}

export function resolveImport(importer: string, specifier: string): Resolved {
  if (specifier.trim() === "")
    return { path: "", error: { code: "import_not_a_file", message: "An import names a relative file path." } };
  if (isAbsoluteLike(specifier)) {
    return {
      path: "",
      error: {
        code: "import_absolute",
        message: `The import "${printable(specifier)}" is an absolute path.`,
        help: "Import files by a path relative to the importing file.",
      },
    };
  }
  return normalise(path.posix.join(path.posix.dirname(importer), specifier.replace(/\\/g, "/")), specifier);
}

function resolveEntry(entryPath: string): Resolved {
  if (isAbsoluteLike(entryPath)) {
    return {
      path: "",
      error: {
        code: "import_absolute",
        message: `The entry "${printable(entryPath)}" must be relative to the project folder.`,
      },
    };
  }
  return normalise(entryPath.replace(/\\/g, "/"), entryPath);
}

function inside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative !== "" && !relative.startsWith(`..${path.sep}`) && relative !== ".." && !path.isAbsolute(relative);
}

/**
 * Real paths of files, learnt with one `lstat` each where it can be: a file that is no link, in a folder
 * whose path is known to be real, is its own real path; any other takes `realpath`.
 */
class RealFolders {
  private readonly real = new Set<string>();

  constructor(
    realRoot: string,
    private readonly enabled: boolean,
  ) {
    this.real.add(realRoot);
  }

  /** The real path, and the file's status when `lstat` found it to be a file that is no link. */
  resolve(lexical: string): { real: string; stat?: fs.Stats } {
    const folder = path.dirname(lexical);
    if (this.enabled && this.real.has(folder)) {
      const stat = fs.lstatSync(lexical, { throwIfNoEntry: false });
      if (stat?.isFile() === true) return { real: lexical, stat };
    }
    const real = fs.realpathSync.native(lexical);
    // The folder of a real path is real itself.
    if (this.enabled && path.dirname(real) === folder) this.real.add(folder);
    return { real };
  }
}

keepShape(new RealFolders("/", false));
// Every load reads file statuses; the runtime's status objects are a class of their own.
keepShape(fs.statSync("/"));

function readBounded(file: string, limit: number, noLink = false): Uint8Array {
  // Reads at most `limit` + 1 bytes, so a file that grows after its size was taken cannot exhaust memory.
  // A file found to be no link is opened without following one, so a link put in its place is refused.
  const handle = fs.openSync(file, fs.constants.O_RDONLY | (noLink ? (fs.constants.O_NOFOLLOW ?? 0) : 0));
  try {
    const size = fs.fstatSync(handle).size;
    const buffer = Buffer.allocUnsafe(Math.min(limit + 1, Math.max(1, size + 1)));
    let length = 0;
    // The file as it was opened: reading stops at its size (one read, as a rule) or at the end.
    while (length < size || size === 0) {
      const read = fs.readSync(handle, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length === buffer.length) break;
    }
    if (length > limit) throw new Error("file grew beyond the limit");
    return buffer.subarray(0, length);
  } finally {
    fs.closeSync(handle);
  }
}

function printable(value: string): string {
  // eslint-disable-next-line no-control-regex
  return value.replace(/[\u0000-\u001f\u007f]/g, "?").slice(0, 200);
}
