/*
 * Counts real spawns of the browser executable to tell whether an early-spawned browser was
 * adopted or was ended and replaced. The setup runs one full start, whose launch record in the
 * shared `user-data` folder feeds the later tests, so these depend on that start and on running
 * one after another. The tests begin an early launch, hand it to a shell where there is one, and
 * then look at the spawn count, the early process's exit state and the lock file.
 */
import childProcess, { type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createClientWindow } from "../window/client-window";
import { findChromium } from "./chromium-executable";
import type { ChromiumWindow } from "./chromium-window";
import { beginEarlyLaunch, type EarlyLaunch } from "./early-launch";
import { readyPageRoot, readyPageShell, showReadyPage } from "./headless-page.testing";

describe("the lock and the browser the entry takes before the services load", () => {
  let root: string;
  const executable = findChromium(undefined, process.env, process.platform);
  const original = childProcess.spawn;
  let browsers: ChildProcess[] = [];

  beforeAll(async () => {
    root = await readyPageRoot("inkvale-early-launch-");
    // The default import is the module object that `early-browser.ts` also calls `spawn` on, so
    // this replacement sees its spawns too. A driver spawn answered by the early browser never
    // reaches this function and so adds no entry.
    childProcess.spawn = function (this: unknown, ...args: unknown[]) {
      const child = (original as (...all: unknown[]) => ChildProcess).apply(this, args);
      if (args[0] === executable) browsers.push(child);
      return child;
    } as typeof childProcess.spawn;
    // The first start leaves the launch record that the early launches read.
    await showReadyPage(root, { userDataDir: join(root, "user-data") });
    // Drops the browser of the recording start; `afterEach` clears the list only after a test, so
    // the first test would otherwise count one too many.
    browsers = [];
  }, 60000);

  afterAll(async () => {
    childProcess.spawn = original;
    await rm(root, { recursive: true, force: true });
  });

  afterEach(() => {
    browsers = [];
  });

  /** The environment of a start on `userDataDir`, which the entry and the shell share. */
  const envOf = (userDataDir: string): NodeJS.ProcessEnv => ({ ...process.env, INKVALE_USER_DATA_DIR: userDataDir });
  const begin = (env: NodeJS.ProcessEnv) =>
    beginEarlyLaunch({
      env,
      platform: process.platform,
      home: root,
      headless: true,
      uid: process.getuid?.(),
    });

  /** A headless shell on `env`'s user data folder, as the root makes it. */
  const shellOf = (env: NodeJS.ProcessEnv, earlyLaunch: EarlyLaunch | undefined) =>
    readyPageShell(root, { env, userDataDir: env.INKVALE_USER_DATA_DIR!, earlyLaunch });

  /** Starts a headless shell on the record of `userDataDir` as the root does: the lock, the launch, the window;
   * answers what the page showed and whether the shell held the lock. */
  async function startShell(env: NodeJS.ProcessEnv, earlyLaunch: EarlyLaunch | undefined) {
    const shell = shellOf(env, earlyLaunch);
    try {
      const locked = await shell.requestSingleInstanceLock();
      await shell.start();
      const window = (await createClientWindow({ shell, env: {}, isPackaged: true }, "en", "light")) as ChromiumWindow;
      return { shown: await window.page.innerText("p"), locked };
    } finally {
      // Runs even when the start fails, so that no browser or lock is left to the next test. The
      // wait matters: callers look for the lock file right after this returns.
      shell.quit();
      await shell.whenQuit();
    }
  }

  it("holds the lock and spawns from the record; the shell keeps both, and its quit lets the lock go", async () => {
    const userData = join(root, "user-data");
    const env = envOf(userData);
    const early = await begin(env);
    expect(early?.lock.isHeld).toBe(true);
    expect(await readFile(join(userData, "inkvale.lock"), "utf8")).toBe(String(process.pid));
    expect(browsers).toHaveLength(1);
    expect(await startShell(env, early)).toEqual({ shown: "ready", locked: true });
    // The driver's own spawn was answered by the early browser.
    expect(browsers).toHaveLength(1);
    expect(existsSync(join(userData, "inkvale.lock"))).toBe(false);
  }, 60000);

  it("spawns nothing while another start holds the lock", async () => {
    const userData = join(root, "user-data");
    // The parent's id belongs to another process that is running during the test, so the file
    // reads as a lock held by a different start.
    await writeFile(join(userData, "inkvale.lock"), String(process.ppid));
    try {
      expect(await begin(envOf(userData))).toBeUndefined();
      expect(browsers).toHaveLength(0);
    } finally {
      await rm(join(userData, "inkvale.lock"), { force: true });
    }
  });

  it("ends the early browser when the shell starts on another folder, and launches its own there", async () => {
    const early = await begin(envOf(join(root, "user-data")));
    expect(browsers).toHaveLength(1);
    const [spawnedEarly] = browsers;
    expect(await startShell(envOf(join(root, "other-user-data")), early)).toEqual({ shown: "ready", locked: true });
    // One early spawn on the first folder and one by the shell on the other folder, which has no
    // launch record yet.
    expect(browsers).toHaveLength(2);
    // Node sets `exitCode` after a normal exit and `signalCode` after a death by signal, leaving
    // the other null; both being null would mean the process still runs. Either outcome is fine
    // here.
    expect(spawnedEarly!.exitCode !== null || spawnedEarly!.signalCode !== null).toBe(true);
    expect(existsSync(join(root, "user-data", "inkvale.lock"))).toBe(false);
  }, 60000);

  it("ends the early browser and lets the lock go when the studio quits before its shell took them", async () => {
    const userData = join(root, "user-data");
    const early = await begin(envOf(userData));
    expect(browsers).toHaveLength(1);
    const [spawnedEarly] = browsers;
    // As a signal would, before the root has asked for the lock.
    const shell = shellOf(envOf(userData), early);
    // The shell was neither started nor asked for the lock, so it knows the early launch only from
    // its options and still has to end it.
    shell.quit();
    await shell.whenQuit();
    expect(spawnedEarly!.exitCode !== null || spawnedEarly!.signalCode !== null).toBe(true);
    expect(existsSync(join(userData, "inkvale.lock"))).toBe(false);
  }, 30000);

  it("launches anew when the environment changed after the early spawn", async () => {
    const env = envOf(join(root, "user-data"));
    const early = await begin(env);
    expect(browsers).toHaveLength(1);
    // The early browser keeps a copy of the environment made at its spawn, so this one extra
    // variable makes the comparison fail. The refused spawn throws before it is counted; the
    // relaunch makes the count 2.
    env.INKVALE_CHANGED_AFTER_SPAWN = "1";
    expect(await startShell(env, early)).toEqual({ shown: "ready", locked: true });
    expect(browsers).toHaveLength(2);
  }, 60000);
});
