// The browser is spawned before its driver has loaded: the driver's module costs a good part of a second, the
// browser's own start about as much, and the two then run side by side. The command line is the one the driver
// used for its last launch, kept beside the browser profile with a key of what it was made from; when the driver
// asks for exactly that command line, its spawn is answered by the browser already running. Anything else goes
// to a spawn of its own.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { createRequire } from "node:module";
import { dirname } from "node:path";

// The runtime's own modules are taken as they are, without an import: importing `node:fs` builds its whole
// module facade, which loads the file streams and promises, and the spawn of the browser cannot wait for that.
const childProcess = process.getBuiltinModule("node:child_process");
const { mkdirSync, readFileSync, renameSync, writeFileSync } = process.getBuiltinModule("node:fs");

/** Stands for the browser profile's folder in a recorded command line. */
const PROFILE = "{profile}";

/** How the driver spawns the browser: standard streams, then the two ends of its debugging pipe. */
const DRIVER_STDIO = ["ignore", "pipe", "pipe", "pipe", "pipe"] as const;

/** How long a browser being ended may take to close its profile before it is killed. */
const STOP_GRACE_MS = 2000;

/** Flags that hand the browser to another program or open it to one: never spawned from a record unless the
 * launch itself asks for them. */
const DENIED_FLAGS = [
  "--remote-debugging-port",
  "--remote-debugging-address",
  "--remote-allow-origins",
  "--load-extension",
  "--disable-extensions-except",
  "--renderer-cmd-prefix",
  "--utility-cmd-prefix",
  "--gpu-launcher",
  "--browser-subprocess-path",
  "--disable-web-security",
  "--proxy-server",
  "--host-resolver-rules",
  "--no-sandbox",
];

export interface BrowserCommand {
  executable: string;
  args: string[];
}

/** What a launch's command line is made from: a record made from anything else is not used. */
export interface LaunchKey {
  /** The driver's version. */
  driver: string;
  executable: string;
  /** The flags the launch passes to the driver. */
  args: string[];
  ignoreDefaultArgs: string[];
  headless: boolean;
  /** The driver adds --no-sandbox unless asked for the browser's sandbox. */
  sandbox: boolean;
}

interface RecordEntry extends BrowserCommand {
  key: LaunchKey;
}

type RecordFile = Partial<Record<string, RecordEntry>>;

/** The browser driver's version, read from its package file without loading it; undefined when unreadable. */
export function driverVersion(): string | undefined {
  try {
    const file = createRequire(import.meta.url).resolve("playwright-core/package.json");
    const { version } = JSON.parse(readFileSync(file, "utf8")) as { version?: unknown };
    return typeof version === "string" ? version : undefined;
  } catch {
    return undefined;
  }
}

const flagName = (arg: string): string => arg.split("=", 1)[0]!;

/** Whether a command line is the launch's own flags with what the driver adds: a debugging pipe, the profile,
 * and none of the denied flags the launch did not ask for. */
export function isOwnCommandLine(args: readonly string[], profile: string, key: LaunchKey): boolean {
  const allowed = new Set(key.sandbox ? key.args : [...key.args, "--no-sandbox"]);
  return (
    key.args.every((flag) => args.includes(flag)) &&
    args.includes("--remote-debugging-pipe") &&
    args.filter((arg) => flagName(arg) === "--user-data-dir").join() === `--user-data-dir=${profile}` &&
    !args.some((arg) => key.ignoreDefaultArgs.includes(arg)) &&
    args.every((arg) =>
      arg.startsWith("-") ? !DENIED_FLAGS.includes(flagName(arg)) || allowed.has(arg) : arg === "about:blank",
    )
  );
}

const sameKey = (a: unknown, b: LaunchKey): boolean => JSON.stringify(a) === JSON.stringify(b);

/** The driver's last command line per kind of launch (headless or with a window), with the profile left open. */
export class LaunchRecord {
  constructor(private readonly file: string) {}

  /** The recorded command line, when it was made from the same key and is the launch's own. */
  read(kind: string, profile: string, key: LaunchKey): BrowserCommand | undefined {
    const entry = this.entries()[kind];
    if (!entry || !sameKey(entry.key, key) || entry.executable !== key.executable || !Array.isArray(entry.args)) {
      return undefined;
    }
    if (!entry.args.every((arg) => typeof arg === "string")) return undefined;
    const args = entry.args.map((arg) => arg.split(PROFILE).join(profile));
    return isOwnCommandLine(args, profile, key) ? { executable: entry.executable, args } : undefined;
  }

  /** Keeps the command line; a record that cannot be written only costs the next start its head start. */
  write(kind: string, profile: string, key: LaunchKey, command: BrowserCommand): void {
    const args = command.args.map((arg) => arg.split(profile).join(PROFILE));
    const entries = { ...this.entries(), [kind]: { key, executable: command.executable, args } };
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

type SpawnAnswer = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess | undefined;

/** The launches under way, by profile; one wrapper of `spawn` serves them all, so that launches that overlap
 * neither stack wrappers nor restore each other's. */
const answers = new Map<string, SpawnAnswer>();
let wrapper: { spawn: typeof childProcess.spawn; original: typeof childProcess.spawn } | undefined;

/** Has `answer` see every spawn of a browser on `profile` until the returned function is called. */
function interceptSpawns(profile: string, answer: SpawnAnswer): () => void {
  // A second launch on a profile already launching is not answered: the browser would refuse it anyway.
  if (answers.has(profile)) return () => undefined;
  answers.set(profile, answer);
  if (!wrapper) {
    const original = childProcess.spawn;
    const spawn = function (this: unknown, command: string, ...rest: unknown[]) {
      const args = Array.isArray(rest[0]) ? (rest[0] as string[]) : [];
      const options = ((Array.isArray(rest[0]) ? rest[1] : rest[0]) ?? {}) as SpawnOptions;
      const profileArg = args.find((arg) => arg.startsWith("--user-data-dir="));
      const answered = profileArg && answers.get(profileArg.slice("--user-data-dir=".length))?.(command, args, options);
      return answered || (original as (...all: unknown[]) => ChildProcess).call(this, command, ...rest);
    } as typeof childProcess.spawn;
    wrapper = { spawn, original };
    childProcess.spawn = spawn;
  }
  return () => {
    if (answers.get(profile) !== answer) return;
    answers.delete(profile);
    // A wrapper installed over this one keeps it, passing every spawn through, until the next launch.
    if (answers.size === 0 && wrapper && childProcess.spawn === wrapper.spawn) {
      childProcess.spawn = wrapper.original;
      wrapper = undefined;
    }
  };
}

/** The browser spawned ahead of its driver, until the driver's launch adopts it. */
export class EarlyBrowser {
  private exited = false;
  private readonly exit: Promise<void>;
  /** Ends the browser if this process exits before the driver has adopted it. */
  private readonly endWithProcess = () => this.signal("SIGKILL");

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
    if (child.pid !== undefined) process.on("exit", this.endWithProcess);
  }

  /** Spawns the browser as the driver would (in a process group of its own where the platform has them). */
  static spawn(command: BrowserCommand, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): EarlyBrowser {
    // The environment as it is now: a later change (to `process.env` itself) is one the browser did not get.
    const spawnedWith = { ...env };
    const child = childProcess.spawn(command.executable, command.args, {
      detached: platform !== "win32",
      env: spawnedWith,
      stdio: [...DRIVER_STDIO],
    });
    return new EarlyBrowser(command, spawnedWith, child);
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

  /** Sends a signal to the browser with its helpers. */
  private signal(signal: NodeJS.Signals): void {
    if (!this.usable()) return;
    try {
      if (process.platform !== "win32") process.kill(-this.child.pid!, signal);
      else this.child.kill(signal);
    } catch {
      // Already gone.
    }
  }

  private handedOver(): void {
    process.off("exit", this.endWithProcess);
  }

  /** Ends the early browser (with its helpers) and waits until it has gone: asked first, so that it closes its
   * profile, and killed if it has not within a short while. */
  async stop(): Promise<void> {
    this.handedOver();
    if (this.child.pid === undefined) return;
    this.signal("SIGTERM");
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<"late">((resolve) => (timer = setTimeout(resolve, STOP_GRACE_MS, "late")));
    if ((await Promise.race([this.exit, late])) === "late") this.signal("SIGKILL");
    clearTimeout(timer);
    await this.exit;
  }

  /**
   * Runs the driver's launch, answering its spawn of `executable` on `profile` with the early browser when the
   * command line is the same. Answers the launch's result and the command line the driver asked for. A
   * different command line ends the early browser (two browsers cannot share a profile) and runs the launch
   * again.
   */
  static async adopting<T>(
    early: EarlyBrowser | undefined,
    executable: string,
    profile: string,
    launch: () => Promise<T>,
  ): Promise<{ result: T; asked: BrowserCommand | undefined }> {
    let asked: BrowserCommand | undefined;
    let adopted = false;
    const release = interceptSpawns(profile, (command, args, options) => {
      if (command !== executable || asked !== undefined) return undefined;
      asked = { executable: command, args: [...args] };
      if (early?.usable() && early.matches(command, args, options)) {
        adopted = true;
        early.handedOver();
        return early.child;
      }
      if (early?.usable()) throw new Error(COMMAND_CHANGED);
      return undefined;
    });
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
      release();
      if (!adopted) await early?.stop();
    }
  }
}
