import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BridgeTransport } from "../../ipc/transport";
import { createClientWindow } from "../window/client-window";
import { ChromiumShell, type ChromiumShellOptions } from "./chromium-shell";
import type { ChromiumWindow } from "./chromium-window";
import { SystemPrograms, type ProgramRunner } from "./system-programs";

const runner: ProgramRunner = {
  run: async () => ({ code: 0, stdout: "", stderr: "" }),
  start: async () => undefined,
  find: () => undefined,
};

/** A new folder whose `page` holds a page that says "ready". */
export async function readyPageRoot(prefix: string): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), prefix));
  await mkdir(join(root, "page"));
  await writeFile(join(root, "page", "index.html"), "<!doctype html><title>Inkvale</title><p>ready</p>");
  return root;
}

/** A packaged headless shell on `root`'s page with a launch record, as the root makes it. */
export function readyPageShell(
  root: string,
  options: Pick<ChromiumShellOptions, "userDataDir"> & Partial<ChromiumShellOptions>,
): ChromiumShell {
  return new ChromiumShell({
    bridge: new BridgeTransport(),
    isPackaged: true,
    appPath: root,
    resourcesPath: root,
    pageDir: join(root, "page"),
    headless: true,
    platform: process.platform,
    env: process.env,
    programs: new SystemPrograms(process.platform, runner, {}),
    launchRecord: true,
    ...options,
  });
}

/**
 * Starts a packaged headless shell on `root`'s page with a launch record, opens the window and quits; answers
 * what the page showed.
 */
export async function showReadyPage(
  root: string,
  options: Pick<ChromiumShellOptions, "userDataDir"> & Partial<ChromiumShellOptions>,
): Promise<string> {
  const shell = readyPageShell(root, options);
  try {
    await shell.start();
    const window = (await createClientWindow({ shell, env: {}, isPackaged: true }, "en", "light")) as ChromiumWindow;
    return await window.page.innerText("p");
  } finally {
    shell.quit();
    await shell.whenQuit();
  }
}
