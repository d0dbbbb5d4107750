/*
 * Drives the opener service through injected fakes for the clock, the file checks and the program
 * runner, so the Linux, Windows and macOS searches can be checked on one machine. The setup helper
 * records what was tested, probed and launched, and the tests compare those records with the list
 * and with the launch that follows. The last group leaves the fakes aside for real files in a
 * temporary folder and a real runner, to check the default file test and the default probe.
 */
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ClientError } from "../../shared/errors";
import { NodeProgramRunner } from "../platform/shell/system-programs";
import {
  CACHE_DURATION_MS,
  WorkspaceOpenerService,
  defaultProbe,
  type WorkspaceOpenerOptions,
} from "./workspace-openers";

/**
 * Besides service options, a test may name the paths that exist, the command lines that succeed
 * and a replacement for the recording launcher.
 */
type SetupOptions = Partial<WorkspaceOpenerOptions> & {
  existing?: string[];
  probes?: string[];
  launch?: (command: string, args: string[]) => Promise<void>;
};

function setup({ launch, ...options }: SetupOptions = {}) {
  const existing = new Set(options.existing ?? []);
  const probes = new Set(options.probes ?? []);
  const tested: string[] = [];
  const probed: string[] = [];
  const launched: Array<[string, string[]]> = [];
  // Starts above zero because the service treats zero as an expired cache; a clock at zero or
  // later would still search on the first call.
  let clock = 1000;
  const service = new WorkspaceOpenerService({
    // An empty text is the success answer of openPath, so opening the file manager works unless a
    // test replaces it.
    openPath: async () => "",
    env: {},
    home: "/home/writer",
    platform: "linux",
    now: () => clock,
    runner: {
      start: launch ?? (async (command, args) => void launched.push([command, args])),
      // A probe succeeds only when its command and arguments, joined by single spaces, equal a
      // listed line; any other command ends with code 1.
      run: async (command, args) => {
        const line = [command, ...args].join(" ");
        probed.push(line);
        return { code: probes.has(line) ? 0 : 1, stdout: "", stderr: "" };
      },
    },
    pathExists: async (path) => {
      tested.push(path);
      return existing.has(path);
    },
    ...options,
  });
  // The existing set is returned live, so deleting a path from it uninstalls an editor in the
  // middle of a test.
  return { service, tested, probed, launched, existing, advance: (ms: number) => (clock += ms) };
}

const fileManager = { id: "system", kind: "file-manager", label: "File Manager" };

describe("WorkspaceOpenerService on Linux", () => {
  it("finds VS Code installed only as a Flatpak and opens the folder through flatpak", async () => {
    // No file exists here, so the direct search fails first and the Flatpak probe decides. Zed's
    // own Flatpak probe ends with code 1, which keeps it out of the list.
    const { service, launched } = setup({ probes: ["flatpak info com.visualstudio.code"] });
    expect(await service.list()).toEqual([fileManager, { id: "vscode", kind: "editor", label: "Visual Studio Code" }]);
    await service.open("vscode", "/stories/moor");
    expect(launched).toEqual([["flatpak", ["run", "com.visualstudio.code", "/stories/moor"]]]);
  });

  it("tests the preferred places, then absolute PATH entries only, each once", async () => {
    const { service, tested, probed } = setup({
      env: { PATH: ' /opt/bin :"/usr/bin":relative/bin:.::./tools:/opt/bin' },
      existing: ["/opt/bin/zed"],
    });
    expect((await service.list()).map((entry) => entry.id)).toEqual(["system", "zed"]);
    // Four preferred places come first. Of the PATH entries, the trimmed /opt/bin adds one path,
    // the quoted /usr/bin repeats a preferred place, the relative and empty entries are dropped,
    // and the second /opt/bin is a repeat.
    expect(tested.filter((path) => path.endsWith("/cursor"))).toEqual([
      "/usr/bin/cursor",
      "/usr/local/bin/cursor",
      "/home/writer/.local/bin/cursor",
      "/snap/bin/cursor",
      "/opt/bin/cursor",
    ]);
    // Cursor has no Flatpak: it resolves only through the direct search.
    expect(probed).toEqual(["flatpak info com.visualstudio.code"]);
  });

  it("keeps the list for five minutes, then looks again; opening resolves anew", async () => {
    const { service, existing, advance, launched } = setup({ existing: ["/usr/bin/code"] });
    expect((await service.list()).map((entry) => entry.id)).toEqual(["system", "vscode"]);
    existing.delete("/usr/bin/code");
    // The first list ran at 1000, so the cache holds until 301000. At 300999 the old list still
    // comes back although the program is gone.
    advance(CACHE_DURATION_MS - 1);
    expect((await service.list()).map((entry) => entry.id)).toEqual(["system", "vscode"]);
    // Opening does not consult the cached list, so the missing program is noticed even while the
    // list still shows it.
    const failure = await service.open("vscode", "/stories/moor").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ClientError);
    expect(failure).toMatchObject({
      code: "not_found",
      message: "Visual Studio Code is no longer available.",
      reportable: false,
    });
    expect(launched).toEqual([]);
    // At exactly 301000 the limit is no longer greater than the clock, so the search runs again.
    advance(1);
    expect(await service.list()).toEqual([fileManager]);
  });

  it.each<[string, SetupOptions, string, unknown]>([
    [
      "the file manager failing",
      { openPath: async () => "No handler." },
      "system",
      { code: "io_failed", message: "The project folder could not be opened." },
    ],
    ["an unknown id", {}, "emacs", { code: "invalid_request", message: "The selected application is not supported." }],
    [
      "a launch that fails",
      { launch: () => Promise.reject(new Error("ENOENT")) },
      "vscode",
      { code: "io_failed", message: "Visual Studio Code could not open the project." },
    ],
  ])("refuses %s", async (_name, options, id, expected) => {
    // The existing program lets the failing launch case get past the search; without it that case
    // would end as not_found.
    const { service } = setup({ existing: ["/usr/bin/code"], ...options });
    await expect(service.open(id, "/stories/moor")).rejects.toMatchObject({
      ...(expected as object),
      reportable: false,
    });
  });

  it("opens the folder in the file manager", async () => {
    const openPath = vi.fn(async () => "");
    const { service } = setup({ openPath });
    await service.open("system", "/stories/moor");
    expect(openPath).toHaveBeenCalledWith("/stories/moor");
  });
});

describe("WorkspaceOpenerService on other platforms", () => {
  it("searches Windows roots and PATH without quotes, testing a candidate once whatever its case", async () => {
    const { service, tested, launched } = setup({
      platform: "win32",
      env: {
        LOCALAPPDATA: "C:\\Users\\W\\AppData\\Local",
        ProgramFiles: "C:\\Program Files",
        "ProgramFiles(x86)": "",
        PATH: '"C:\\Tools\\Zed";c:\\program files\\zed;bin;\\\\server\\share',
      },
      existing: ["C:\\Tools\\Zed\\Zed.exe"],
    });
    expect((await service.list()).map((entry) => entry.label)).toEqual(["File Explorer", "Zed"]);
    // Each root is tried with both of Zed's places, and the empty root adds nothing. The unquoted
    // PATH entry then matches, which ends the search for this editor.
    expect(tested.filter((path) => path.endsWith("Zed.exe"))).toEqual([
      "C:\\Users\\W\\AppData\\Local\\Programs\\Zed\\Zed.exe",
      "C:\\Users\\W\\AppData\\Local\\Zed\\Zed.exe",
      "C:\\Program Files\\Programs\\Zed\\Zed.exe",
      "C:\\Program Files\\Zed\\Zed.exe",
      "C:\\Tools\\Zed\\Zed.exe",
    ]);
    // No Code.exe exists, so that search runs through the whole PATH and reaches the network
    // share, which counts as an absolute entry.
    expect(tested.filter((path) => path.endsWith("Code.exe"))).toContain("\\\\server\\share\\Code.exe");
    await service.open("zed", "C:\\Stories\\Moor");
    expect(launched).toEqual([["C:\\Tools\\Zed\\Zed.exe", ["C:\\Stories\\Moor"]]]);
  });

  it("opens the folder through /usr/bin/open on macOS", async () => {
    // The probe line is the runner's command and arguments joined, so only Cursor is reported as
    // installed.
    const { service, launched } = setup({ platform: "darwin", probes: ["/usr/bin/open -Ra Cursor"] });
    expect(await service.list()).toEqual([
      { id: "system", kind: "file-manager", label: "Finder" },
      { id: "cursor", kind: "editor", label: "Cursor" },
    ]);
    await service.open("cursor", "/Users/w/Moor");
    expect(launched).toEqual([["/usr/bin/open", ["-a", "Cursor", "/Users/w/Moor"]]]);
  });

  it("lists only the file manager elsewhere", async () => {
    const { service, tested, probed } = setup({ platform: "freebsd", existing: ["/usr/bin/code"] });
    expect(await service.list()).toEqual([fileManager]);
    // Even with a matching program present, an unsupported platform resolves every editor to
    // nothing before touching files or starting a probe.
    expect([...tested, ...probed]).toEqual([]);
  });
});

describe("defaults", () => {
  const dirs: string[] = [];
  // Taking the entries out with splice empties the array, so a folder is not removed again after a
  // later test.
  afterEach(async () => Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true }))));

  it("skips a file named like the editor that is not executable", async () => {
    const dir = await mkdtemp(join(tmpdir(), "inkvale-openers-"));
    dirs.push(dir);
    // Written with default permissions, so the file has no execute bit; only zed receives one
    // below.
    await writeFile(join(dir, "code"), "#!/bin/sh\n");
    await writeFile(join(dir, "zed"), "#!/bin/sh\n");
    await chmod(join(dir, "zed"), 0o755);
    // With pathExists left out, the service uses its default file check, which is what this test
    // is about.
    const service = new WorkspaceOpenerService({
      openPath: async () => "",
      platform: "linux",
      home: dir,
      env: { PATH: dir },
      now: Date.now,
      runner: { start: async () => undefined, run: async () => ({ code: 1, stdout: "", stderr: "" }) },
    });
    expect((await service.list()).map((entry) => entry.id)).toEqual(["system", "zed"]);
  });

  const runner = new NodeProgramRunner(process.env, "linux");

  it("launches detached and fails for a missing program", async () => {
    await expect(runner.start("/bin/true", [])).resolves.toBeUndefined();
    await expect(runner.start("/nonexistent/editor", ["/tmp"])).rejects.toThrow();
  });

  it("probes a command by whether it ends without error", async () => {
    expect(await defaultProbe(runner, "/bin/true", [])).toBe(true);
    // A program that ends with a non-zero code and one that cannot be started both count as not
    // found, so callers need no error handling.
    expect(await defaultProbe(runner, "/bin/false", [])).toBe(false);
    expect(await defaultProbe(runner, "/nonexistent/editor", [])).toBe(false);
  });
});
