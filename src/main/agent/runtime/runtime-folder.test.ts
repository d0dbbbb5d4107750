/*
 * Checks the verification of a tool folder against a temporary copy built for each test, with stub
 * files in `bin` and a `manifest.json` written beside them. The stubs are not run: an injected
 * `execute` answers the version question from a table and records which programs were asked, so
 * both order and number of calls can be asserted. The helpers build on each other, from stub file
 * to manifest to a prepared run whose environment object stays readable afterwards. The second
 * group covers the state kept between calls, and its last test runs the real programs of the
 * repository's own folder.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AgentRuntimeFolder, prependPath, verifyRuntime, type ExecuteTool } from "./runtime-folder";

/**
 * Four levels up from this folder (runtime, agent, main, src) is the repository root.
 */
const REPOSITORY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../..");

let appPath: string;
let root: string;

beforeEach(async () => {
  // A fresh folder per test lets a test delete the manifest or change file modes without touching
  // the others.
  appPath = await mkdtemp(path.join(tmpdir(), "inkvale-runtime-"));
  root = path.join(appPath, "build", "agent-runtime");
  await mkdir(path.join(root, "bin"), { recursive: true });
});
afterEach(() => rm(appPath, { recursive: true, force: true }));

/**
 * Writes a stub and returns its path as the manifest stores it, relative to the folder. The
 * execute bit matters although the stub is not run, because the check asks for execute access
 * before it calls `execute`.
 */
async function tool(name: string): Promise<string> {
  const file = path.join(root, "bin", name);
  await writeFile(file, "#!/bin/sh\n");
  await chmod(file, 0o755);
  return `bin/${name}`;
}

/**
 * The default target matches the platform and architecture that `check` passes, so a test gets
 * past the target comparison unless it overrides one of them.
 */
async function manifest(tools: Record<string, { binary: string; version: string }>, target = "linux-x64") {
  await writeFile(path.join(root, "manifest.json"), JSON.stringify({ schemaVersion: 1, target, tools }));
}

// Answers `--version` with the line given per program name, and records the calls.
function programs(lines: Record<string, string>) {
  const calls: string[] = [];
  const execute: ExecuteTool = async (file) => {
    // Answers are keyed by the file's base name, not the manifest's name: ripgrep is looked up as
    // `rg`.
    const name = path.basename(file);
    calls.push(name);
    // A program without an entry answers a blank line, which matches no expected version.
    return { stdout: `${lines[name] ?? ""}\n`, stderr: "" };
  };
  return { calls, execute };
}

const standard = { fd: "fd 10.2.0", node: "v20.20.2", rg: "ripgrep 14.1.1" };

/**
 * Further tools are spread in last, so they are checked after the three required ones.
 */
async function standardManifest(extra: Record<string, { binary: string; version: string }> = {}) {
  await manifest({
    fd: { binary: await tool("fd"), version: "10.2.0" },
    node: { binary: await tool("node"), version: "20.20.2" },
    ripgrep: { binary: await tool("rg"), version: "14.1.1" },
    ...extra,
  });
}

/**
 * Returns the environment next to a deferred `run`, because the check changes that object in place
 * and the test reads it afterwards.
 */
function check(execute: ExecuteTool, overrides: { platform?: NodeJS.Platform; architecture?: string } = {}) {
  const environment: NodeJS.ProcessEnv = { PATH: "/usr/bin" };
  return {
    environment,
    run: () =>
      verifyRuntime(
        {
          appPath,
          packaged: false,
          resourcesPath: "",
          platform: "linux",
          architecture: "x64",
          environment,
          execute,
          ...overrides,
        },
        root,
      ),
  };
}

describe("runtime folder check", () => {
  it("checks the tools in the manifest's order, a further tool by its name, and prepares the environment", async () => {
    await manifest({
      fd: { binary: await tool("fd"), version: "8.6.0" },
      node: { binary: await tool("node"), version: "20.20.2" },
      ripgrep: { binary: await tool("rg"), version: "13.0.0" },
      foo: { binary: await tool("foo"), version: "1.2" },
    });
    // Debian names its fd program fdfind.
    const { calls, execute } = programs({
      fd: "fdfind 8.6.0",
      node: "v20.20.2",
      rg: "ripgrep 13.0.0 (rev abc)",
      foo: "foo 1.2",
    });
    const { environment, run } = check(execute);
    await run();
    // The manifest's key order decides the order of the calls, and `foo` comes last although it is
    // not a required tool.
    expect(calls).toEqual(["fd", "node", "rg", "foo"]);
    expect(environment).toEqual({
      PATH: `${path.join(root, "bin")}:/usr/bin`,
      PI_CODING_AGENT_DIR: root,
      PI_OFFLINE: "1",
    });
  });

  // Only the first line counts, and node's answer must carry its `v`: "20.20.2" does not contain
  // "v20.20.2", even though the message then shows the same number twice.
  it.each([
    [
      "a version only on the second line",
      { rg: "ripgrep\n14.1.1" },
      "ripgrep version mismatch: expected 14.1.1, received ripgrep\n14.1.1",
    ],
    ["another version", { fd: "fd 9.0.0" }, "fd version mismatch: expected 10.2.0, received fd 9.0.0"],
    ["a node without its v", { node: "20.20.2" }, "node version mismatch: expected 20.20.2, received 20.20.2"],
  ])("fails on %s", async (_case, lines, message) => {
    await standardManifest();
    await expect(check(programs({ ...standard, ...lines }).execute).run()).rejects.toThrow(message);
  });

  it("refuses paths that leave the folder and accepts an absolute path inside it", async () => {
    // Resolved against the root this gives `build/bin/foo`, a sibling of the runtime folder. The
    // path is refused before the file is looked up, so no such file has to exist.
    await standardManifest({ foo: { binary: "../bin/foo", version: "1" } });
    await expect(check(programs(standard).execute).run()).rejects.toThrow("invalid foo path");
    // An absolute path survives resolving unchanged and lies at `bin/foo` relative to the root, so
    // it passes.
    await standardManifest({ foo: { binary: path.join(root, await tool("foo")), version: "1" } });
    await expect(check(programs({ ...standard, foo: "foo 1" }).execute).run()).resolves.toBeUndefined();
  });

  // Each document breaks one rule of the manifest's shape. The empty records in the second suffice
  // there, because the fields of a tool are read only after all required names are found.
  it.each([
    ["a manifest of another schema", { schemaVersion: 2, target: "linux-x64", tools: {} }, "invalid manifest"],
    [
      "a manifest without node",
      { schemaVersion: 1, target: "linux-x64", tools: { fd: {}, ripgrep: {} } },
      "invalid manifest",
    ],
  ])("refuses %s", async (_case, document, message) => {
    await writeFile(path.join(root, "manifest.json"), JSON.stringify(document));
    await expect(check(programs(standard).execute).run()).rejects.toThrow(message);
  });

  it("names an unsupported platform after reading the manifest, and a missing manifest by the file system", async () => {
    await standardManifest();
    // No target exists for darwin-x64, so this fails before the manifest's own target is compared.
    // The arm64 case below has a target and fails on that comparison instead.
    await expect(check(programs(standard).execute, { platform: "darwin", architecture: "x64" }).run()).rejects.toThrow(
      "unsupported platform darwin-x64",
    );
    await expect(
      check(programs(standard).execute, { platform: "darwin", architecture: "arm64" }).run(),
    ).rejects.toThrow("expected darwin-arm64, received linux-x64");
    // With the manifest gone, the same unsupported platform reports the file error, which shows
    // that reading comes first.
    await rm(path.join(root, "manifest.json"));
    await expect(check(programs(standard).execute, { platform: "darwin", architecture: "x64" }).run()).rejects.toThrow(
      /ENOENT/,
    );
  });

  it("fails on a tool that is not executable", async () => {
    await standardManifest();
    // Takes away the execute bits after the manifest is written; fd still passes, then the access
    // test on node rejects.
    await chmod(path.join(root, "bin", "node"), 0o644);
    await expect(check(programs(standard).execute).run()).rejects.toThrow(/EACCES/);
  });

  it("puts the bin folder first once, in any letter case on Windows", () => {
    // The second entry equals the bin folder but for letter case and is dropped, as is the empty
    // entry between the two semicolons. The key keeps its spelling `Path`.
    const environment: NodeJS.ProcessEnv = { Path: "C:\\Windows;c:\\APP\\BIN;;C:\\Tools" };
    prependPath(environment, "C:\\App\\bin", "win32");
    expect(environment).toEqual({ Path: "C:\\App\\bin;C:\\Windows;C:\\Tools" });
    // Without a PATH the result is the folder alone, with no trailing delimiter.
    const posix: NodeJS.ProcessEnv = {};
    prependPath(posix, "/app/bin", "linux");
    expect(posix.PATH).toBe("/app/bin");
  });
});

describe("the process-wide check", () => {
  it("runs once for callers of the same folder, refuses another folder, and may be tried again after a failure", async () => {
    await standardManifest();
    const { calls, execute } = programs(standard);
    const folder = new AgentRuntimeFolder();
    const options = {
      appPath,
      packaged: false,
      resourcesPath: "",
      platform: "linux" as const,
      architecture: "x64",
      environment: {},
      execute,
    };
    // The second call is made before the first has finished and shares its promise, so three
    // programs are recorded and not six.
    await Promise.all([folder.configureBundledAgentRuntime(options), folder.configureBundledAgentRuntime(options)]);
    expect(calls).toEqual(["fd", "node", "rg"]);
    // `packaged` moves the root to `/elsewhere/agent-runtime`. The call is refused before any
    // program runs, so the count stays at three.
    await expect(
      folder.configureBundledAgentRuntime({ ...options, packaged: true, resourcesPath: "/elsewhere" }),
    ).rejects.toThrow("安装包损坏/工具不可用：Agent 工具目录在初始化后发生变化。");
    expect(calls).toHaveLength(3);

    const failing = new AgentRuntimeFolder();
    const broken = programs({ ...standard, rg: "ripgrep 1.0.0" });
    await expect(failing.configureBundledAgentRuntime({ ...options, execute: broken.execute })).rejects.toThrow(
      "安装包损坏/工具不可用：无法验证内置 fd 与 rg（ripgrep version mismatch: expected 14.1.1, received ripgrep 1.0.0）。",
    );
    // The failed check gives up its root, so the same instance accepts the next call, here with
    // the working `execute`.
    expect(failing.configuredRoot).toBeUndefined();
    await expect(failing.configureBundledAgentRuntime(options)).resolves.toBeUndefined();
  });

  // No `execute` is given, so the real programs are started; the test needs `build/agent-runtime`
  // to be filled for the current platform beforehand.
  it("verifies the folder the bootstrap assembled from the system's programs", async () => {
    const environment: NodeJS.ProcessEnv = { PATH: "/usr/bin" };
    await new AgentRuntimeFolder().configureBundledAgentRuntime({
      appPath: REPOSITORY,
      packaged: false,
      resourcesPath: "",
      platform: process.platform,
      architecture: process.arch,
      environment,
    });
    expect(environment.PI_CODING_AGENT_DIR).toBe(path.join(REPOSITORY, "build", "agent-runtime"));
  });
});
