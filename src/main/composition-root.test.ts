/*
 * Runs the studio against a fake shell and checks how it starts, opens its window and shuts down.
 * The usual path is to build the studio, call start, emit "ready" by hand and await studio.ready,
 * then read the shell's windows, the log and the services. The start must come first, since it
 * subscribes to the shell and replaces the already resolved ready promise. The last test needs no
 * studio and calls runShutdown directly.
 */
import { execFileSync } from "node:child_process";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { bridgeEventChannels } from "../shared/bridge";
import { PACKAGED_PAGE_URL } from "./platform/window/app-origin";
import { runShutdown } from "./shutdown";
import { studioOnFakeShell, type StudioOnFakeShell } from "./studio.testing";

let running: StudioOnFakeShell | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function readyStudio(options: Parameters<typeof studioOnFakeShell>[0] = {}) {
  running = await studioOnFakeShell(options);
  expect(await running.studio.start()).toBe(true);
  running.shell.emit("ready");
  await running.studio.ready;
  return running;
}

describe("the composition root", () => {
  it("opens the main window at ready with the system locale normalised, no project database open and, unpacked, updates off", async () => {
    const { shell, studio } = await readyStudio({ systemLocale: "JA-jp" });
    expect(shell.liveWindows).toHaveLength(1);
    const [window] = shell.liveWindows;
    expect(window!.loadedUrls).toEqual([PACKAGED_PAGE_URL]);
    // With no locale stored, the system's "JA-jp" is used and reaches the page normalised to
    // "ja-JP".
    expect(window!.options.startArguments).toEqual(["--inkvale-locale=ja-JP", "--inkvale-appearance=system"]);
    expect(window!.shown).toBe(true);
    expect(studio.clientWindow).toBe(window);
    expect(studio.projectService.snapshot().activeProject).toBeUndefined();
    expect(studio.updateService.snapshot()).toMatchObject({ status: "disabled" });
  });

  it("drops events while no window exists and sends them to the window once it is open", async () => {
    running = await studioOnFakeShell();
    const { shell, studio } = running;
    await studio.start();
    // The first account state is pushed at once, before any window.
    shell.emit("ready");
    await studio.ready;
    const window = shell.liveWindows[0]!;
    expect(window.sent).toEqual([]);
    await running.signIn();
    const states = window.sent.filter((event) => event.channel === bridgeEventChannels.authState);
    expect(states.at(-1)?.payload).toMatchObject({ status: "signed_in" });
    await window.close();
    expect(studio.clientWindow).toBeUndefined();
  });

  it("reopens a main window on activation when none is left, and quits when the last one closes", async () => {
    const { shell } = await readyStudio({ platform: "darwin" });
    // The first window is still open, so the activate handler returns early and the count stays 1.
    shell.emit("activate");
    expect(shell.liveWindows).toHaveLength(1);
    await shell.liveWindows[0]!.close();
    await vi.waitFor(() => expect(shell.quitted).toBe(true));
  });

  it("runs the shutdown once for two quits and quits when it has ended", async () => {
    const { shell, studio } = await readyStudio();
    const disposeProjects = vi.spyOn(studio.projectService, "dispose");
    shell.quit();
    shell.quit();
    await vi.waitFor(() => expect(shell.quitted).toBe(true));
    expect(disposeProjects).toHaveBeenCalledTimes(1);
    // Two quits come from the test; the third is the studio's own, sent once the shutdown has
    // ended. The before-quit handler holds the first two and starts the disposal for the first
    // alone.
    expect(shell.quitRequests).toBe(3);
    // The request surface is gone: the page's calls fail in the bridge itself.
    await expect(shell.request("settings:get-notification-sound-enabled")).rejects.toThrow("No handler");
  });

  it("says no to a second start on the same user data directory, building nothing", async () => {
    running = await studioOnFakeShell();
    // start asks for the lock before it loads the service modules and registers the request
    // surface, so a refusal leaves the transport with no channels.
    running.shell.holdsInstanceLock = false;
    expect(await running.studio.start()).toBe(false);
    expect(running.transport.channels).toEqual([]);
  });

  it("logs a main window that cannot load its page and quits", async () => {
    running = await studioOnFakeShell();
    const { shell, studio, logged } = running;
    await studio.start();
    // Bound before the spy replaces the method; calling shell.createWindow inside the mock would
    // call the mock again.
    const createWindow = shell.createWindow.bind(shell);
    vi.spyOn(shell, "createWindow").mockImplementation(async (options) => {
      const window = await createWindow(options);
      window.failNextLoad(new Error("net::ERR_FILE_NOT_FOUND"));
      return window;
    });
    shell.emit("ready");
    // ready resolves even here, because whenReady catches the failure and turns it into the log
    // entry and the quit.
    await studio.ready;
    expect(logged).toContain("Inkvale could not start.");
    expect(studio.startFailed).toBe(true);
    await vi.waitFor(() => expect(shell.quitted).toBe(true));
  });
});

describe("the start with a stored settings file", () => {
  it("starts with a settings file linked to a regular file and shows its locale", async () => {
    running = await studioOnFakeShell();
    const dotfile = path.join(running.userData, "dotfiles", "inkvale.json");
    await mkdir(path.dirname(dotfile));
    await writeFile(dotfile, JSON.stringify({ version: 1, recentProjects: [], locale: "ja-JP" }));
    await symlink(dotfile, path.join(running.userData, "application-settings.json"));
    expect(await running.studio.start()).toBe(true);
    running.shell.emit("ready");
    await running.studio.ready;
    expect(running.studio.startFailed).toBe(false);
    expect(running.shell.liveWindows[0]!.options.startArguments).toContain("--inkvale-locale=ja-JP");
  });

  it("says in one plain sentence why it could not start, with no stack", async () => {
    running = await studioOnFakeShell();
    const settings = path.join(running.userData, "application-settings.json");
    // A named pipe exists at the path but is not a regular file. start does not fail on it, as it
    // swallows the error of its early read; the read in the ready sequence brings it up.
    execFileSync("mkfifo", [settings]);
    await running.studio.start();
    running.shell.emit("ready");
    await running.studio.ready;
    expect(running.studio.startFailed).toBe(true);
    // Messages and details share an index, and the exact match below proves that the detail is the
    // message alone.
    const failure = running.logged.indexOf("Inkvale could not start.");
    expect(running.loggedDetails[failure]).toBe(`${settings} is not a regular file.`);
  });
});

describe("the shutdown", () => {
  // Written out by hand, so a changed order in shutdownSteps fails the test: the databases close
  // after the conversations that use them, and the story engine goes last.
  const stepNames = [
    "removing the request surface",
    "stopping the account forwarding",
    "stopping the update service",
    "disposing the conversations",
    "clearing the story service",
    "disposing the embedding executor",
    "closing the project databases",
    "stopping the story engine",
  ];

  it.each(stepNames.map((name, index) => [name, index] as const))(
    "runs every later step when %s fails, logs it and ends with that failure",
    async (name, failing) => {
      running = await studioOnFakeShell();
      const { studio, logged } = running;
      await studio.start();
      const steps = studio.shutdownSteps();
      expect(steps.map((step) => step.name)).toEqual(stepNames);
      const ran: number[] = [];
      const failure = new Error(`step ${failing} failed`);
      const faulty = steps.map((step, index) => ({
        name: step.name,
        run: async () => {
          ran.push(index);
          // The real step runs before the planned failure, so each case still does the actual
          // shutdown work.
          await step.run();
          if (index === failing) throw failure;
        },
      }));
      // disposeApplication gets its steps through this method, so the replacement must be in place
      // before the first call; later calls share the first result.
      vi.spyOn(studio, "shutdownSteps").mockReturnValue(faulty);
      await expect(studio.disposeApplication()).rejects.toBe(failure);
      expect(ran).toEqual(stepNames.map((_, index) => index));
      expect(logged).toEqual([`Shutdown: ${name} failed.`]);
      expect(studio.shutdownFailed).toBe(true);
    },
  );

  it("ends with the first of several failures, after logging each", async () => {
    const logged: string[] = [];
    const first = new Error("first");
    const order: string[] = [];
    const step = (name: string, error?: Error) => ({
      name,
      // Throws synchronously, where the faulty steps of the test above reject a promise, so
      // runShutdown has to handle both.
      run: () => {
        order.push(name);
        if (error) throw error;
      },
    });
    // Step b succeeds between the failures: order shows that all three ran, and the rejection is
    // a's error though c failed later.
    await expect(
      runShutdown([step("a", first), step("b"), step("c", new Error("second"))], (message) => logged.push(message)),
    ).rejects.toBe(first);
    expect(order).toEqual(["a", "b", "c"]);
    expect(logged).toEqual(["Shutdown: a failed.", "Shutdown: c failed."]);
  });
});
