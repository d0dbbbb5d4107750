import { execFile, spawn } from "node:child_process";
import { homedir } from "node:os";
import { basename, dirname, isAbsolute, join } from "node:path";
import { ClientError } from "../../../shared/errors";
import { documentsFolder } from "./documents-folder";
import { findOnSearchPath } from "./search-path";
import type {
  NotificationOptions,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  ShellNotification,
} from "./desktop-shell";
import { messageOf } from "@inkvale/values";

/**
 * The system programs behind the shell: the system browser, the file manager, notifications and file
 * dialogs. Every program is started without a shell; texts reach it as separate arguments or through the
 * environment, never pasted into a command line.
 */

export interface ProgramResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface ProgramRunner {
  /** Runs a program to its end. A program that cannot start rejects. */
  run(
    command: string,
    args: string[],
    options?: { env?: NodeJS.ProcessEnv; timeoutMs?: number },
  ): Promise<ProgramResult>;
  /**
   * Starts a program detached. With `watchMs`, a program that ends within that time with another status than 0
   * fails the start; one that ends with 0, or still runs then, has started.
   */
  start(command: string, args: string[], options?: { watchMs?: number }): Promise<void>;
  /** The absolute path of a program on the search path, if any. */
  find(name: string): string | undefined;
}

/** Runs programs as child processes of this one, never through a shell. */
export class NodeProgramRunner implements ProgramRunner {
  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly platform: NodeJS.Platform,
  ) {}

  run(command: string, args: string[], options: { env?: NodeJS.ProcessEnv; timeoutMs?: number } = {}) {
    return new Promise<ProgramResult>((resolve, reject) => {
      execFile(
        command,
        args,
        {
          env: options.env ?? this.env,
          timeout: options.timeoutMs ?? 0,
          windowsHide: true,
          shell: false,
          maxBuffer: 1 << 20,
        },
        (error, stdout, stderr) => {
          const code = (error as (Error & { code?: unknown }) | null)?.code;
          if (error && typeof code === "string") return reject(error);
          resolve({
            code: error ? (typeof code === "number" ? code : 1) : 0,
            stdout: String(stdout),
            stderr: String(stderr),
          });
        },
      );
    });
  }

  start(command: string, args: string[], options: { watchMs?: number } = {}): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(command, args, {
        detached: true,
        stdio: "ignore",
        shell: false,
        windowsHide: true,
        env: this.env,
      });
      child.once("error", reject);
      child.once("spawn", () => {
        child.unref();
        if (!options.watchMs) return resolve();
        const watch = setTimeout(resolve, options.watchMs);
        watch.unref();
        child.once("exit", (code, signal) => {
          clearTimeout(watch);
          if (code === 0) return resolve();
          reject(new Error(`${basename(command)} ended with ${signal ?? `status ${String(code)}`}.`));
        });
      });
    });
  }

  find(name: string): string | undefined {
    return findOnSearchPath(name, this.env, this.platform);
  }
}

/** The path of a program in a folder of programs, with the platform's suffix for programs. */
export function programPath(folder: string, name: string, platform: NodeJS.Platform): string {
  return join(folder, platform === "win32" ? `${name}.exe` : name);
}

/**
 * How long an opener is watched for a failure. xdg-open may wait for the browser it started, so an opener still
 * running then has handed over.
 */
const OPENER_WATCH_MS = 3000;

export const NO_DIALOG_PROGRAM =
  "Inkvale cannot show a file dialog on this computer: install zenity (or kdialog) and try again.";

export class SystemPrograms {
  constructor(
    private readonly platform: NodeJS.Platform,
    private readonly runner: ProgramRunner,
    private readonly env: NodeJS.ProcessEnv,
    private readonly home: string = homedir(),
  ) {}

  /** A dialog's starting place: a proposed name inside the documents folder, never the working folder. */
  private startingPath(defaultPath: string | undefined): { folder: string; path: string } {
    const folder = documentsFolder(this.platform, this.env, this.home);
    if (defaultPath && isAbsolute(defaultPath)) return { folder, path: defaultPath };
    return { folder, path: defaultPath ? join(folder, defaultPath) : folder };
  }

  /** Only web addresses reach the system browser: other schemes could start arbitrary handlers. */
  async openExternal(address: string): Promise<void> {
    const url = new URL(address);
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      throw new Error(`Only http and https addresses open in the browser, not ${url.protocol}`);
    }
    await this.openTarget(url.href);
  }

  async openPath(path: string): Promise<string> {
    if (!isAbsolute(path)) return "The path must be absolute.";
    try {
      await this.openTarget(path);
      return "";
    } catch (error) {
      return messageOf(error);
    }
  }

  /** The opener hands the target over and ends; one that fails at once (no browser that runs) fails here. */
  private async openTarget(target: string): Promise<void> {
    const watch = { watchMs: OPENER_WATCH_MS };
    if (this.platform === "darwin") return this.runner.start("/usr/bin/open", [target], watch);
    if (this.platform === "win32") {
      return this.runner.start(
        join(this.env.SystemRoot ?? "C:\\Windows", "System32", "rundll32.exe"),
        ["url.dll,FileProtocolHandler", target],
        watch,
      );
    }
    const opener = this.runner.find("xdg-open");
    if (!opener) throw new Error("xdg-open is not installed.");
    return this.runner.start(opener, [target], watch);
  }

  notificationsSupported(): boolean {
    if (this.platform === "darwin") return true;
    if (this.platform === "win32") return false;
    return this.runner.find("notify-send") !== undefined;
  }

  createNotification(options: NotificationOptions): ShellNotification {
    const clicks: Array<() => void> = [];
    return {
      onClick: (listener) => void clicks.push(listener),
      show: () => {
        void this.showNotification(options, clicks).catch(() => undefined);
      },
    };
  }

  private async showNotification(options: NotificationOptions, clicks: Array<() => void>): Promise<void> {
    if (this.platform === "darwin") {
      await this.runner.run("/usr/bin/osascript", [
        "-e",
        "on run argv",
        "-e",
        "display notification (item 2 of argv) with title (item 1 of argv)",
        "-e",
        "end run",
        options.title,
        options.body,
      ]);
      return;
    }
    const program = this.runner.find("notify-send");
    if (!program) return;
    const args = ["--app-name=Inkvale"];
    if (options.silent) args.push("--hint=boolean:suppress-sound:true");
    if (clicks.length > 0) args.push("--action=default=Open", "--wait");
    args.push("--", options.title, options.body);
    const result = await this.runner.run(program, args);
    if (result.stdout.trim() === "default") for (const listener of clicks) listener();
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const chosen = await this.dialog("open", options);
    return chosen === undefined ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [chosen] };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const chosen = await this.dialog("save", options);
    return chosen === undefined ? { canceled: true } : { canceled: false, filePath: chosen };
  }

  /** The chosen path, or none when cancelled. Button labels are not offered by these dialog programs. */
  private async dialog(
    kind: "open" | "save",
    options: OpenDialogOptions | SaveDialogOptions,
  ): Promise<string | undefined> {
    const directory = kind === "open" && (options as OpenDialogOptions).directory;
    const filters = kind === "save" ? ((options as SaveDialogOptions).filters ?? []) : [];
    const start = this.startingPath(options.defaultPath);
    let command: string;
    let args: string[];
    let env: NodeJS.ProcessEnv | undefined;
    if (this.platform === "darwin") {
      command = "/usr/bin/osascript";
      const location = "default location (POSIX file (item 3 of argv))";
      const script =
        kind === "save"
          ? `POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv) ${location})`
          : directory
            ? `POSIX path of (choose folder with prompt (item 1 of argv) ${location})`
            : `POSIX path of (choose file with prompt (item 1 of argv) ${location})`;
      const name = kind === "save" ? basename(start.path) : "";
      args = [
        "-e",
        "on run argv",
        "-e",
        script,
        "-e",
        "end run",
        options.title,
        name,
        kind === "save" ? dirname(start.path) : start.folder,
      ];
    } else if (this.platform === "win32") {
      command = "powershell.exe";
      env = {
        ...this.env,
        INKVALE_DIALOG_TITLE: options.title,
        INKVALE_DIALOG_PATH: kind === "save" ? start.path : "",
        INKVALE_DIALOG_FOLDER: start.folder,
      };
      const filter = filters
        .map((entry) => `${entry.name}|${entry.extensions.map((ext) => `*.${ext}`).join(";")}`)
        .join("|");
      env.INKVALE_DIALOG_FILTER = filter;
      const script =
        kind === "save"
          ? "Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = $env:INKVALE_DIALOG_TITLE; $d.InitialDirectory = $env:INKVALE_DIALOG_FOLDER; $d.FileName = $env:INKVALE_DIALOG_PATH; if ($env:INKVALE_DIALOG_FILTER) { $d.Filter = $env:INKVALE_DIALOG_FILTER }; if ($d.ShowDialog() -eq 'OK') { $d.FileName }"
          : directory
            ? "Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $env:INKVALE_DIALOG_TITLE; $d.SelectedPath = $env:INKVALE_DIALOG_FOLDER; if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath }"
            : "Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = $env:INKVALE_DIALOG_TITLE; $d.InitialDirectory = $env:INKVALE_DIALOG_FOLDER; if ($d.ShowDialog() -eq 'OK') { $d.FileName }";
      args = ["-NoProfile", "-NonInteractive", "-STA", "-Command", script];
    } else if (this.runner.find("zenity")) {
      command = this.runner.find("zenity")!;
      args = ["--file-selection", `--title=${options.title}`];
      if (directory) args.push("--directory");
      if (kind === "save") args.push("--save", "--confirm-overwrite");
      // A folder ends in a slash, so that zenity opens inside it.
      args.push(`--filename=${kind === "save" ? start.path : `${start.folder}/`}`);
      for (const entry of filters)
        args.push(`--file-filter=${entry.name} | ${entry.extensions.map((ext) => `*.${ext}`).join(" ")}`);
    } else if (this.runner.find("kdialog")) {
      command = this.runner.find("kdialog")!;
      const place = kind === "save" ? start.path : start.folder;
      const filter = filters
        .map((entry) => `${entry.extensions.map((ext) => `*.${ext}`).join(" ")}|${entry.name}`)
        .join("\n");
      args =
        kind === "save"
          ? ["--getsavefilename", place, ...(filter ? [filter] : []), "--title", options.title]
          : [directory ? "--getexistingdirectory" : "--getopenfilename", place, "--title", options.title];
    } else {
      throw new ClientError("io_failed", NO_DIALOG_PROGRAM, { reportable: false });
    }
    const result = await this.runner.run(command, args, env ? { env } : {});
    const chosen = result.stdout.replace(/\r?\n$/, "");
    if (result.code !== 0 || chosen === "") return undefined;
    return chosen;
  }
}
