// The browser is spawned before its driver has loaded: the driver's module costs a good part of a second, the
// browser's own start about as much, and the two then run side by side. The command line is the one the driver
// used for its last launch (kept in a small record); when the driver asks for exactly that command line, its
// spawn is answered by the browser already running. Anything else goes to a spawn of its own.
import childProcess, { type ChildProcess, type SpawnOptions } from "node:child_process";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

/** Stands for the browser profile's folder in a recorded command line. */
const PROFILE = "{profile}";

/** How the driver spawns the browser: standard streams, then the two ends of its debugging pipe. */
const DRIVER_STDIO = ["ignore", "pipe", "pipe", "pipe", "pipe"] as const;

export interface BrowserCommand {
  executable: string;
  args: string[];
}

type RecordFile = Partial<Record<string, BrowserCommand>>;

/** The driver's last command line per kind of launch (headless or with a window), with the profile left open. */
export class LaunchRecord {
  constructor(private readonly file: string) {}

  read(kind: string, profile: string): BrowserCommand | undefined {
    const entry = this.entries()[kind];
    if (!entry || typeof entry.executable !== "string" || !Array.isArray(entry.args)) return undefined;
    if (!entry.args.every((arg) => typeof arg === "string")) return undefined;
    return { executable: entry.executable, args: entry.args.map((arg) => arg.split(PROFILE).join(profile)) };
  }

  /** Keeps the command line; a record that cannot be written only costs the next start its head start. */
  write(kind: string, profile: string, command: BrowserCommand): void {
    const args = command.args.map((arg) => arg.split(profile).join(PROFILE));
    const entries = { ...this.entries(), [kind]: { executable: command.executable, args } };
    const draft = `${this.file}.${process.pid}`;
    try {
      mkdirSync(dirname(this.file), { recursive: true });
      writeFileSync(draft, `${JSON.stringify(entries, null, 2)}\n`);
      renameSync(draft, this.file);
    } catch {
      // Not kept.
    }
  }

  private entries(): RecordFile {
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.file, "utf8"));
      return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as RecordFile) : {};
    } catch {
      return {};
    }
  }
}

/** Raised inside the driver's launch when it asks for another command line than the early browser's; the driver
 * may pass on only its message. */
const COMMAND_CHANGED = "The browser's command line changed since the last launch.";

function sameEnv(a: NodeJS.ProcessEnv, b: NodeJS.ProcessEnv): boolean {
  const defined = (env: NodeJS.ProcessEnv) => Object.entries(env).filter(([, value]) => value !== undefined);
  const left = defined(a);
  return left.length === defined(b).length && left.every(([name, value]) => b[name] === value);
}

function sameArgs(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((arg, index) => arg === b[index]);
}

/** The browser spawned ahead of its driver, until the driver's launch adopts it. */
export class EarlyBrowser {
  private exited = false;
  private readonly exit: Promise<void>;

  private constructor(
    readonly command: BrowserCommand,
    private readonly env: NodeJS.ProcessEnv,
    private readonly child: ChildProcess,
  ) {
    this.exit = new Promise((resolve) =>
      child.once("close", () => {
        this.exited = true;
        resolve();
      }),
    );
    // A failed spawn shows as a process without an id; the driver's own spawn reports it then.
    child.on("error", () => undefined);
  }

  /** Spawns the browser as the driver would (in a process group of its own where the platform has them). */
  static spawn(command: BrowserCommand, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): EarlyBrowser {
    const child = childProcess.spawn(command.executable, command.args, {
      detached: platform !== "win32",
      env,
      stdio: [...DRIVER_STDIO],
    });
    return new EarlyBrowser(command, env, child);
  }

  private matches(command: string, args: readonly string[], options: SpawnOptions): boolean {
    return (
      command === this.command.executable &&
      sameArgs(args, this.command.args) &&
      sameEnv(options.env ?? process.env, this.env) &&
      Array.isArray(options.stdio) &&
      sameArgs(options.stdio as string[], DRIVER_STDIO)
    );
  }

  private usable(): boolean {
    return !this.exited && this.child.pid !== undefined;
  }

  /** Ends the early browser (with its helpers) and waits until it has gone. */
  async stop(): Promise<void> {
    if (this.usable()) {
      try {
        if (this.child.pid !== undefined && process.platform !== "win32") process.kill(-this.child.pid, "SIGKILL");
        else this.child.kill("SIGKILL");
      } catch {
        // Already gone.
      }
    }
    if (this.child.pid !== undefined) await this.exit;
  }

  /**
   * Runs the driver's launch, answering its spawn of `executable` with the early browser when the command line
   * is the same. Answers the launch's result and the command line the driver asked for. A different command
   * line ends the early browser (two browsers cannot share a profile) and runs the launch again.
   */
  static async adopting<T>(
    early: EarlyBrowser | undefined,
    executable: string,
    launch: () => Promise<T>,
  ): Promise<{ result: T; asked: BrowserCommand | undefined }> {
    const original = childProcess.spawn;
    let asked: BrowserCommand | undefined;
    let adopted = false;
    const spawn = function (this: unknown, command: string, ...rest: unknown[]) {
      const args = Array.isArray(rest[0]) ? (rest[0] as string[]) : [];
      const options = (Array.isArray(rest[0]) ? rest[1] : rest[0]) as SpawnOptions | undefined;
      if (command === executable && asked === undefined) {
        asked = { executable: command, args: [...args] };
        if (early?.usable() && early.matches(command, args, options ?? {})) {
          adopted = true;
          return early.child;
        }
        if (early?.usable()) throw new Error(COMMAND_CHANGED);
      }
      return (original as (...all: unknown[]) => ChildProcess).call(this, command, ...rest);
    } as typeof childProcess.spawn;
    childProcess.spawn = spawn;
    try {
      try {
        return { result: await launch(), asked };
      } catch (error) {
        if (!String(error).includes(COMMAND_CHANGED)) throw error;
        await early?.stop();
        asked = undefined;
        return { result: await launch(), asked };
      }
    } finally {
      if (childProcess.spawn === spawn) childProcess.spawn = original;
      if (!adopted) await early?.stop();
    }
  }
}
