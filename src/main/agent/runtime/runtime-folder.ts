/*
 * Locates the runtime folder, verifies its manifest and programs, and only then writes the
 * variables and search path into the environment it was given. Verification runs step by step and
 * starts each listed program once to compare its version with the manifest. The class around it
 * remembers the root and the promise of the current check, so that concurrent callers share one
 * run, another root is refused and a failure leaves room for a new attempt.
 */
import { execFile } from "node:child_process";
import { access, constants } from "node:fs/promises";
import { readStoredFile } from "../../platform/files/stored-file";
import { programPath } from "../../platform/shell/system-programs";
import path from "node:path";
import { isRecord, messageOf } from "@inkvale/values";

/**
 * The agent runtime folder that ships with the application: `manifest.json` and a `bin` folder with the
 * search programs and Node. It is checked once per process before the agent framework loads, and the check
 * prepares the environment the framework reads when it loads.
 */

export const AGENT_DIRECTORY_VARIABLE = "PI_CODING_AGENT_DIR";
export const OFFLINE_VARIABLE = "PI_OFFLINE";
/**
 * These are keys of the manifest, not file names: the `ripgrep` entry points at a binary called
 * `rg`.
 */
const REQUIRED_TOOLS = ["fd", "node", "ripgrep"] as const;

export type ExecuteTool = (file: string, args: string[]) => Promise<{ stdout: string; stderr: string }>;

export interface RuntimeFolderOptions {
  appPath: string;
  packaged: boolean;
  resourcesPath: string;
  platform: NodeJS.Platform;
  architecture: string;
  /** The variables to change: the environment the framework reads when it loads. */
  environment: NodeJS.ProcessEnv;
  execute?: ExecuteTool;
}

export interface RuntimeManifestTool {
  /**
   * Relative to the runtime folder, or absolute as long as it stays inside it.
   */
  binary: string;
  /**
   * The bare number, such as "20.20.2"; the prefix a program prints is added when its answer is
   * compared.
   */
  version: string;
}

const executeFile: ExecuteTool = (file, args) =>
  new Promise((resolve, reject) => {
    // Without a shell the path needs no quoting. A program that hangs is killed after 15 seconds,
    // and that, like a non-zero exit code, arrives as `error` and rejects.
    execFile(file, args, { windowsHide: true, shell: false, timeout: 15000 }, (error, stdout, stderr) => {
      if (error) reject(error);
      else resolve({ stdout: String(stdout), stderr: String(stderr) });
    });
  });

export function runtimeFolderRoot(options: Pick<RuntimeFolderOptions, "appPath" | "packaged" | "resourcesPath">) {
  return options.packaged
    ? path.join(options.resourcesPath, "agent-runtime")
    : path.join(options.appPath, "build", "agent-runtime");
}

/** The runtime folder's search programs, named with the platform's suffix; the root builds them once. */
export interface RuntimePrograms {
  /** `fd`, behind the `find` tool. */
  fd: string;
  /** `rg`, behind the `grep` tool. */
  rg: string;
}

export function runtimePrograms(options: RuntimeFolderOptions): RuntimePrograms {
  const bin = path.join(runtimeFolderRoot(options), "bin");
  return { fd: programPath(bin, "fd", options.platform), rg: programPath(bin, "rg", options.platform) };
}

/**
 * Maps the running system to the name the manifest must carry as its target; other pairs, such as
 * darwin with x64, give undefined.
 */
export function expectedTarget(platform: string, architecture: string): string | undefined {
  if (platform === "darwin" && architecture === "arm64") return "darwin-arm64";
  if (platform === "win32" && architecture === "x64") return "win32-x64";
  if (platform === "linux" && architecture === "x64") return "linux-x64";
  return undefined;
}

/**
 * Changes the environment in place. Earlier entries for the same folder are removed first, so
 * repeated calls do not lengthen the path.
 */
export function prependPath(environment: NodeJS.ProcessEnv, binPath: string, platform: NodeJS.Platform): void {
  const windows = platform === "win32";
  const delimiter = windows ? ";" : ":";
  const same = (entry: string) => (windows ? entry.toLowerCase() === binPath.toLowerCase() : entry === binPath);
  // Windows treats variable names without regard to case, but a copied environment is a plain
  // object; reusing the existing spelling avoids a second key beside `Path`.
  const key = windows ? (Object.keys(environment).find((name) => name.toUpperCase() === "PATH") ?? "Path") : "PATH";
  // An unset variable splits into one empty string, which the filter drops, leaving just the bin
  // folder.
  const kept = (environment[key] ?? "").split(delimiter).filter((entry) => entry !== "" && !same(entry));
  environment[key] = [binPath, ...kept].join(delimiter);
}

function inside(root: string, candidate: string, platform: NodeJS.Platform): boolean {
  const paths = platform === "win32" ? path.win32 : path.posix;
  const relative = paths.relative(root, candidate);
  // The separator after `..` matters: a folder named `..tools` inside the root is accepted. On
  // Windows a candidate on another drive comes back absolute and is refused.
  return !(relative === ".." || relative.startsWith(`..${paths.sep}`) || paths.isAbsolute(relative));
}

/**
 * Lists the texts of which one must occur in the first line; trailing details are allowed, so
 * "ripgrep 13.0.0 (rev abc)" matches version 13.0.0.
 */
function expectedFirstLine(name: string, version: string, platform: NodeJS.Platform): string[] {
  if (name === "node") return [`v${version}`];
  if (name === "ripgrep") return [`ripgrep ${version}`];
  // Debian installs fd under the name fdfind.
  if (name === "fd" && platform === "linux") return [`fd ${version}`, `fdfind ${version}`];
  return [`${name} ${version}`];
}

/** The steps of the check, in order; the first failure throws with a short English detail. */
export async function verifyRuntime(options: RuntimeFolderOptions, root: string): Promise<void> {
  const { platform, architecture } = options;
  const execute = options.execute ?? executeFile;
  const manifest: unknown = JSON.parse(
    await readStoredFile(path.join(root, "manifest.json"), "utf8", { followLinks: true }),
  );
  // Only the outline is checked here; the fields of each tool follow in the loop, so a bad later
  // entry is found after earlier programs have run.
  if (
    !isRecord(manifest) ||
    manifest.schemaVersion !== 1 ||
    typeof manifest.target !== "string" ||
    !isRecord(manifest.tools) ||
    REQUIRED_TOOLS.some((name) => !isRecord((manifest.tools as Record<string, unknown>)[name]))
  ) {
    throw new Error("invalid manifest");
  }
  const target = expectedTarget(platform, architecture);
  if (!target) throw new Error(`unsupported platform ${platform}-${architecture}`);
  if (manifest.target !== target) throw new Error(`expected ${target}, received ${manifest.target}`);

  const paths = platform === "win32" ? path.win32 : path.posix;
  // Covers further tools as well as the required ones, one after the other in manifest order.
  for (const [name, entry] of Object.entries(manifest.tools)) {
    if (!isRecord(entry) || typeof entry.binary !== "string" || typeof entry.version !== "string") {
      throw new Error("invalid manifest");
    }
    const binary = paths.resolve(root, entry.binary);
    if (!inside(root, binary, platform)) throw new Error(`invalid ${name} path`);
    // Windows has no execute bit to test, so existence has to do there.
    await access(binary, platform === "win32" ? constants.F_OK : constants.X_OK);
    const result = await execute(binary, ["--version"]);
    // Either stream may carry the version, so both are joined; trimming keeps a leading blank line
    // from becoming the first line.
    const output = `${result.stdout}${result.stderr}`.trim();
    const firstLine = output.split(/\r?\n/, 1)[0] ?? "";
    if (!expectedFirstLine(name, entry.version, platform).some((expected) => firstLine.includes(expected))) {
      throw new Error(`${name} version mismatch: expected ${entry.version}, received ${output}`);
    }
  }

  // Reached only when every tool has passed, so a failed check leaves the environment as it was.
  const environment = options.environment;
  environment[AGENT_DIRECTORY_VARIABLE] = root;
  environment[OFFLINE_VARIABLE] = "1";
  prependPath(environment, paths.join(root, "bin"), platform);
}

const DAMAGED = "安装包损坏/工具不可用：";

/** The process-wide state of the check; the composition root keeps one and hands it to every agent service. */
export class AgentRuntimeFolder {
  /**
   * Set as soon as a check starts, not when it succeeds, and cleared when it fails.
   */
  private root: string | undefined;
  private configuration: Promise<void> | undefined;

  get configuredRoot(): string | undefined {
    return this.root;
  }

  /**
   * Everything up to storing the promise runs synchronously, so a second caller cannot slip in
   * between and start another check.
   */
  configureBundledAgentRuntime(options: RuntimeFolderOptions): Promise<void> {
    const root = runtimeFolderRoot(options);
    if (this.root !== undefined && this.root !== root) {
      return Promise.reject(new Error(`${DAMAGED}Agent 工具目录在初始化后发生变化。`));
    }
    if (this.root === root && this.configuration) return this.configuration;
    this.root = root;
    const configuration = verifyRuntime(options, root).catch((error: unknown) => {
      // The handler runs after the assignment below, so the comparison sees the stored promise.
      // Clearing both fields lets the next call verify again, with the same or another root.
      if (this.configuration === configuration) {
        this.root = undefined;
        this.configuration = undefined;
      }
      const detail = messageOf(error);
      throw new Error(`${DAMAGED}无法验证内置 fd 与 rg（${detail}）。`, { cause: error });
    });
    this.configuration = configuration;
    return configuration;
  }
}
