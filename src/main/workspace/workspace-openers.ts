/*
 * Finds which code editors are installed, lists them after the system file manager, and opens a
 * project folder in the chosen one. Each platform has its own search, and a successful one yields
 * a command with leading arguments, to which the folder is added at launch. The list is cached for
 * a while, but opening searches again, so an editor removed in the meantime gives a clear error
 * instead of a failed launch. Files, programs, environment and clock come in through the options,
 * which lets the searches run for a platform other than the host's.
 */
import { constants } from "node:fs";
import { access, stat } from "node:fs/promises";
import { posix, win32 } from "node:path";
import { ClientError } from "../../shared/errors";
import type { WorkspaceOpenerId } from "../../shared/values";
import type { WorkspaceOpener } from "../../shared/workspace-records";
import type { ProgramRunner } from "../platform/shell/system-programs";

/** Opens the project folder in the file manager or in an installed code editor. */

export type EditorId = Exclude<WorkspaceOpenerId, "system">;

/**
 * The arguments here come before the folder: a Flatpak editor gives "flatpak" with "run" and its
 * id, and opening appends the folder as the last argument.
 */
export interface EditorLaunch {
  command: string;
  args: string[];
}

interface EditorDefinition {
  id: EditorId;
  label: string;
  macApplication: string;
  windowsProgram: string;
  /**
   * Folders relative to each Windows install root, tried in this order.
   */
  windowsPlaces: string[];
  linuxProgram: string;
  /**
   * Left out where no Flatpak should be probed; the Linux search then ends with the direct lookup.
   */
  flatpakId?: string;
}

/**
 * The order here is the order of editors in the list, whichever search finishes first.
 */
export const editorDefinitions: readonly EditorDefinition[] = [
  {
    id: "vscode",
    label: "Visual Studio Code",
    macApplication: "Visual Studio Code",
    windowsProgram: "Code.exe",
    windowsPlaces: ["Programs\\Microsoft VS Code", "Microsoft VS Code"],
    linuxProgram: "code",
    flatpakId: "com.visualstudio.code",
  },
  {
    id: "cursor",
    label: "Cursor",
    macApplication: "Cursor",
    windowsProgram: "Cursor.exe",
    windowsPlaces: ["Programs\\cursor", "Programs\\Cursor", "Cursor"],
    linuxProgram: "cursor",
  },
  {
    id: "zed",
    label: "Zed",
    macApplication: "Zed",
    windowsProgram: "Zed.exe",
    windowsPlaces: ["Programs\\Zed", "Zed"],
    linuxProgram: "zed",
    flatpakId: "dev.zed.Zed",
  },
];

export const CACHE_DURATION_MS = 300000;

export function systemLabel(platform: NodeJS.Platform): string {
  if (platform === "darwin") return "Finder";
  if (platform === "win32") return "File Explorer";
  return "File Manager";
}

/**
 * Answers whether a candidate can be used as a program; a failing check of any kind counts as
 * absent.
 */
export async function defaultPathExists(path: string, platform: NodeJS.Platform): Promise<boolean> {
  try {
    if (platform === "win32") {
      // Windows has no execute bit to test, so existence is enough there.
      await access(path, constants.F_OK);
      return true;
    }
    const info = await stat(path);
    // Folders usually carry the execute bit too, so without this check a folder named "code" would
    // pass as the editor.
    if (!info.isFile()) return false;
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Whether a command ends without error within ten seconds. */
export async function defaultProbe(
  runner: Pick<ProgramRunner, "run">,
  command: string,
  args: string[],
): Promise<boolean> {
  try {
    return (await runner.run(command, args, { timeoutMs: 10000 })).code === 0;
  } catch {
    // A program that cannot be started rejects instead of returning a code; for a search that
    // simply means the editor is not there.
    return false;
  }
}

export interface WorkspaceOpenerOptions {
  /** Opens a folder in the file manager; answers an error text, empty on success (the desktop shell's). */
  openPath: (path: string) => Promise<string>;
  env: NodeJS.ProcessEnv;
  home: string;
  /** Starts editors detached and probes for them. */
  runner: Pick<ProgramRunner, "run" | "start">;
  now: () => number;
  platform: NodeJS.Platform;
  /**
   * Replaces the platform's default file check when given.
   */
  pathExists?: (path: string) => Promise<boolean>;
}

export class WorkspaceOpenerService {
  private cached: WorkspaceOpener[] = [];
  /**
   * A time on the options' clock, in milliseconds. Zero makes the first call search, since no list
   * has been stored yet.
   */
  private cacheUntil = 0;
  private readonly env: NodeJS.ProcessEnv;
  private readonly home: string;
  private readonly now: () => number;
  private readonly platform: NodeJS.Platform;
  private readonly pathExists: (path: string) => Promise<boolean>;

  constructor(private readonly options: WorkspaceOpenerOptions) {
    this.env = options.env;
    this.home = options.home;
    this.now = options.now;
    this.platform = options.platform;
    this.pathExists = options.pathExists ?? ((path) => defaultPathExists(path, this.platform));
  }

  async list(): Promise<WorkspaceOpener[]> {
    // Entries are copied here and on the fresh path below, so a caller that changes its result
    // cannot alter the cached list.
    if (this.cacheUntil > this.now()) return this.cached.map((entry) => ({ ...entry }));
    // The searches run together, and Promise.all keeps their order, so the index used below still
    // matches each definition.
    const resolved = await Promise.all(editorDefinitions.map((editor) => this.resolveEditor(editor.id)));
    const list: WorkspaceOpener[] = [{ id: "system", kind: "file-manager", label: systemLabel(this.platform) }];
    editorDefinitions.forEach((editor, index) => {
      if (resolved[index]) list.push({ id: editor.id, kind: "editor", label: editor.label });
    });
    this.cached = list;
    // Reads the clock again after the searches, so slow probes do not shorten the time the list is
    // kept. A search that ends at 1000 holds until 301000.
    this.cacheUntil = this.now() + CACHE_DURATION_MS;
    return list.map((entry) => ({ ...entry }));
  }

  /** Starts a program detached, without a shell, its output ignored; fails when it cannot start. */
  defaultLaunch(command: string, args: string[]): Promise<void> {
    return this.options.runner.start(command, args);
  }

  /**
   * Accepts any text as the id and rejects with a ClientError in each failing case: an unknown id,
   * an editor that is gone, or a launch that fails.
   */
  async open(id: string, workspacePath: string): Promise<void> {
    if (id === "system") {
      // The desktop call reports failure through its returned text and not by throwing, so a
      // non-empty answer has to be turned into an error here.
      const failure = await this.options.openPath(workspacePath);
      if (failure) throw new ClientError("io_failed", "The project folder could not be opened.", { reportable: false });
      return;
    }
    const editor = editorDefinitions.find((entry) => entry.id === id);
    if (!editor)
      throw new ClientError("invalid_request", "The selected application is not supported.", { reportable: false });
    // Searches anew instead of trusting the cached list, which may name an editor removed up to
    // five minutes ago.
    const launcher = await this.resolveEditor(editor.id);
    if (!launcher) throw new ClientError("not_found", `${editor.label} is no longer available.`, { reportable: false });
    try {
      // The folder is passed as its own argument, so spaces in its path need no quoting.
      await this.defaultLaunch(launcher.command, [...launcher.args, workspacePath]);
    } catch (error) {
      throw new ClientError("io_failed", `${editor.label} could not open the project.`, {
        cause: error,
        reportable: false,
      });
    }
  }

  /**
   * Gives undefined both for an editor that is not installed and for a platform without a search,
   * so the list there holds the file manager alone.
   */
  resolveEditor(id: EditorId): Promise<EditorLaunch | undefined> {
    const editor = editorDefinitions.find((entry) => entry.id === id);
    if (!editor) return Promise.resolve(undefined);
    if (this.platform === "darwin") return this.resolveMacEditor(editor);
    if (this.platform === "win32") return this.resolveWindowsEditor(editor);
    if (this.platform === "linux") return this.resolveLinuxEditor(editor);
    return Promise.resolve(undefined);
  }

  private async resolveMacEditor(editor: EditorDefinition): Promise<EditorLaunch | undefined> {
    const found = await defaultProbe(this.options.runner, "/usr/bin/open", ["-Ra", editor.macApplication]);
    return found ? { command: "/usr/bin/open", args: ["-a", editor.macApplication] } : undefined;
  }

  private resolveWindowsEditor(editor: EditorDefinition): Promise<EditorLaunch | undefined> {
    // An empty root must go as well as a missing one: joined with a place it would become a
    // relative path.
    const roots = [this.env.LOCALAPPDATA, this.env.ProgramFiles, this.env["ProgramFiles(x86)"]].filter(
      (root): root is string => typeof root === "string" && root !== "",
    );
    // All places under one root come before the next root, so a per-user install is preferred to
    // one under Program Files.
    const preferred = roots.flatMap((root) =>
      editor.windowsPlaces.map((place) => win32.join(root, place, editor.windowsProgram)),
    );
    return this.resolveDirectExecutable(editor.windowsProgram, preferred);
  }

  private async resolveLinuxEditor(editor: EditorDefinition): Promise<EditorLaunch | undefined> {
    const program = editor.linuxProgram;
    const preferred = ["/usr/bin", "/usr/local/bin", posix.join(this.home, ".local", "bin"), "/snap/bin"].map((dir) =>
      posix.join(dir, program),
    );
    const direct = await this.resolveDirectExecutable(program, preferred);
    // A direct program wins, and the Flatpak probe, which starts a process, runs only when none
    // was found.
    if (direct || !editor.flatpakId) return direct;
    const found = await defaultProbe(this.options.runner, "flatpak", ["info", editor.flatpakId]);
    return found ? { command: "flatpak", args: ["run", editor.flatpakId] } : undefined;
  }

  /**
   * The preferred places first, then the search path. Relative search-path entries are skipped: they would
   * resolve against whatever folder the application happens to run in.
   */
  private async resolveDirectExecutable(program: string, preferred: string[]): Promise<EditorLaunch | undefined> {
    const windows = this.platform === "win32";
    const path = windows ? win32 : posix;
    // The second spelling of the variable is consulted only on Windows and only when the first is
    // unset; an empty PATH still counts as set.
    const fromPath = (this.env.PATH ?? (windows ? this.env.Path : undefined) ?? "")
      .split(windows ? ";" : ":")
      .map((entry) => entry.trim().replace(/^"/, "").replace(/"$/, ""))
      .filter((entry) => entry !== "" && (windows ? /^(?:[A-Za-z]:[\\/]|\\\\)/.test(entry) : path.isAbsolute(entry)))
      .map((entry) => path.join(entry, program));
    const tried = new Set<string>();
    for (const candidate of [...preferred, ...fromPath]) {
      // Windows paths ignore case, so "Programs\cursor" and "Programs\Cursor" share one key and
      // only the first is tested.
      const key = windows ? candidate.toLowerCase() : candidate;
      if (tried.has(key)) continue;
      tried.add(key);
      // A rejecting check skips this candidate, so one unreadable place does not end the whole
      // search.
      const exists = await this.pathExists(candidate).catch(() => false);
      if (exists) return { command: candidate, args: [] };
    }
    return undefined;
  }
}
