import childProcess from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BridgeTransport } from "../../ipc/transport";
import { createClientWindow } from "../window/client-window";
import { ChromiumShell } from "./chromium-shell";
import { findChromium } from "./chromium-executable";
import type { ChromiumWindow } from "./chromium-window";
import { SystemPrograms, type ProgramRunner } from "./system-programs";

const runner: ProgramRunner = {
  run: async () => ({ code: 0, stdout: "", stderr: "" }),
  start: async () => undefined,
  find: () => undefined,
};

describe("the browser spawned before its driver", () => {
  let root: string;
  let recordFile: string;
  const executable = findChromium(undefined, process.env, process.platform);
  const original = childProcess.spawn;
  let browserSpawns = 0;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "inkvale-early-browser-"));
    recordFile = join(root, "build", "browser-launch.json");
    await mkdir(join(root, "page"));
    await writeFile(join(root, "page", "index.html"), "<!doctype html><title>Inkvale</title><p>ready</p>");
    childProcess.spawn = function (this: unknown, ...args: unknown[]) {
      if (args[0] === executable) browserSpawns += 1;
      return (original as (...all: unknown[]) => childProcess.ChildProcess).apply(this, args);
    } as typeof childProcess.spawn;
  });

  afterAll(async () => {
    childProcess.spawn = original;
    await rm(root, { recursive: true, force: true });
  });

  afterEach(() => {
    browserSpawns = 0;
  });

  /** Starts a headless shell on the record, opens the page and quits; answers what the page showed. */
  async function startAndShow(): Promise<string> {
    const shell = new ChromiumShell({
      bridge: new BridgeTransport(),
      isPackaged: true,
      appPath: root,
      resourcesPath: root,
      pageDir: join(root, "page"),
      headless: true,
      userDataDir: join(root, "user-data"),
      platform: process.platform,
      env: process.env,
      programs: new SystemPrograms(process.platform, runner, {}),
      launchRecordFile: recordFile,
    });
    try {
      await shell.start();
      const window = (await createClientWindow({ shell, env: {}, isPackaged: true }, "en", "light")) as ChromiumWindow;
      return await window.page.innerText("p");
    } finally {
      shell.quit();
      await shell.whenQuit();
    }
  }

  it("records the driver's command line, then has the next launch adopt the browser spawned from it", async () => {
    expect(await startAndShow()).toBe("ready");
    expect(browserSpawns).toBe(1);
    const recorded = JSON.parse(await readFile(recordFile, "utf8")) as Record<string, { args: string[] }>;
    expect(recorded.headless!.args).toContain("--user-data-dir={profile}");
    expect(recorded.headless!.args).toContain("--remote-debugging-pipe");

    browserSpawns = 0;
    expect(await startAndShow()).toBe("ready");
    // The early spawn only: the driver's own spawn was answered by it.
    expect(browserSpawns).toBe(1);
  }, 60000);

  it("ends a browser spawned from an outdated record and launches anew, keeping the new command line", async () => {
    const recorded = JSON.parse(await readFile(recordFile, "utf8")) as Record<string, { args: string[] }>;
    const current = recorded.headless!.args;
    recorded.headless!.args = [...current.slice(0, -1), "--lang=xx", ...current.slice(-1)];
    await writeFile(recordFile, JSON.stringify(recorded));
    expect(await startAndShow()).toBe("ready");
    expect(browserSpawns).toBe(2);
    const kept = JSON.parse(await readFile(recordFile, "utf8")) as Record<string, { args: string[] }>;
    expect(kept.headless!.args).toEqual(current);
  }, 60000);

  it("launches as usual from a record that is not one", async () => {
    await writeFile(recordFile, "{ not json");
    expect(await startAndShow()).toBe("ready");
    expect(browserSpawns).toBe(1);
  }, 60000);
});
