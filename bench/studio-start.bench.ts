// Start to an interactive page: `npm start -- --headless` from a built checkout, and the services process alone,
// each from its spawn until the page has drawn a frame and the bridge answers it, side by side with a bare
// Chromium launch of the same built page until its first frame; each side's set-up and teardown are untimed.
// Also the studio's orderly shutdown on SIGTERM, with no project open.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build } from "vite";
import { chromiumFlags, findChromium, wantsSandbox } from "../src/main/platform/shell/chromium-executable";
import { PageFiles } from "../src/main/platform/shell/page-files";
import { APP_ORIGIN, PACKAGED_PAGE_URL } from "../src/main/platform/window/app-origin";
import { studioOnFakeShell } from "../src/main/studio.testing";
import { buildServicesIfStale } from "../scripts/services-build";
import { report, timeSelfTimedSideBySide } from "./harness";

const root = fileURLToPath(new URL("..", import.meta.url));
const pageDir = path.join(root, "renderer", "dist");
const READY = "Inkvale is running headless: the page is shown and the bridge answers";
const RUNS = 20;

const shutdowns: number[] = [];

/** Each side's folders, kept from one run to the next as a writer's user data folder and browser profile are
 * (a later start finds what the first one left there), and removed once the benchmark is done. */
const keptFolders = new Map<string, string>();
async function keptFolder(name: string): Promise<string> {
  let folder = keptFolders.get(name);
  if (!folder) {
    folder = await mkdtemp(path.join(tmpdir(), `inkvale-bench-${name}-`));
    keptFolders.set(name, folder);
  }
  return folder;
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Spawns a start command and waits for the studio's ready line; then SIGTERM to its process group and the exit.
 * Answers the milliseconds from the spawn to the ready line.
 */
async function startToReady(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  shutdown = false,
): Promise<number> {
  const started = performance.now();
  const child = spawn(command, args, { cwd: root, env, detached: true, stdio: ["ignore", "pipe", "inherit"] });
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
  const ready = new Promise<void>((resolve, reject) => {
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (output.includes(READY)) resolve();
    });
    void exited.then(() => reject(new Error(`The studio ended before its page answered: ${output}`)));
  });
  const failure = await ready.then(
    () => undefined,
    (error: unknown) => error,
  );
  const stopping = performance.now();
  const elapsed = stopping - started;
  if (groupAlive(child.pid!)) process.kill(-child.pid!, "SIGTERM");
  const code = await exited;
  // npm may end before the studio it started (whose exit then waits for the orphan reaper, untimed).
  while (groupAlive(child.pid!)) await new Promise((resolve) => setTimeout(resolve, 10));
  if (failure !== undefined) throw failure;
  if (shutdown) {
    if (code !== 0) throw new Error("The studio did not shut down cleanly.");
    shutdowns.push(performance.now() - stopping);
  }
  return elapsed;
}

/** The command a writer runs from a built checkout: npm, the bootstrap, the start script, the double, the studio. */
async function npmStart(): Promise<number> {
  return startToReady("npm", ["start", "--", "--headless"], {
    ...process.env,
    INKVALE_USER_DATA_DIR: await keptFolder("start"),
  });
}

/** The services process alone, spawned as the start script spawns it (the bootstrap built it). */
async function studioStart(): Promise<number> {
  return startToReady(
    process.execPath,
    [path.join(root, "build/services/main.js"), "--headless", "--account-service=http://127.0.0.1:9"],
    { ...process.env, INKVALE_USER_DATA_DIR: await keptFolder("services") },
    true,
  );
}

/** A bare Chromium launch of the same page; answers the milliseconds from the launch to its first frame. */
async function barePage(): Promise<number> {
  const profile = await keptFolder("bare");
  const files = new PageFiles(pageDir);
  const sandbox = wantsSandbox(process.getuid?.());
  const started = performance.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(undefined, process.env, process.platform),
    headless: true,
    args: chromiumFlags({ headless: true, sandbox }),
    chromiumSandbox: sandbox,
    viewport: { width: 1320, height: 860 },
  });
  try {
    await context.route(`${APP_ORIGIN}/**`, async (route) => {
      const file = await files.read(new URL(route.request().url()).pathname);
      await route.fulfill({ status: file.status, contentType: file.contentType, body: file.body });
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(PACKAGED_PAGE_URL, { waitUntil: "load" });
    await page.evaluate(
      // Runs in the page.
      () =>
        new Promise<void>((resolve) =>
          (globalThis as unknown as { requestAnimationFrame(callback: () => void): number }).requestAnimationFrame(
            resolve,
          ),
        ),
    );
    return performance.now() - started;
  } finally {
    await context.close();
  }
}

/** The ordered shutdown with one project open (its database open), on the fake shell; with `turn`, a model
 * turn is streaming when the shutdown starts. */
async function shutdownWithOpenProject(turn: boolean): Promise<number> {
  const running = await studioOnFakeShell({ appPath: root });
  try {
    await running.studio.start();
    running.shell.emit("ready");
    await running.studio.ready;
    await running.signIn();
    const target = path.join(running.userData, "Moor");
    running.shell.answerSaveDialog({ canceled: false, filePath: target });
    const created = await running.shell.request("project:create", [
      { name: "Moor", profile: "linear_story", language: "en" },
    ]);
    if (!created.ok) throw new Error(created.error.message);
    if (turn) {
      running.double.cable.script({ type: "silence", stage: "mid_stream", chunks: ["The moor "] });
      const attached = await running.shell.request("agent:initialize", []);
      if (!attached.ok) throw new Error(attached.error.message);
      void running.shell.request("agent:prompt", [{ text: "Describe the moor.", workflowId: "act" }]);
      while (running.double.cable.commandsOf("start").length === 0) await new Promise((r) => setTimeout(r, 5));
    }
    const started = performance.now();
    await running.studio.disposeApplication();
    return performance.now() - started;
  } finally {
    await running.close();
  }
}

export async function run(): Promise<void> {
  try {
    await measure();
  } finally {
    for (const folder of keptFolders.values()) await rm(folder, { recursive: true, force: true });
  }
}

async function measure(): Promise<void> {
  if (!existsSync(path.join(pageDir, "index.html"))) {
    await build({ configFile: path.join(root, "renderer", "vite.config.ts"), logLevel: "warn" });
  }
  await buildServicesIfStale();
  const [whole, bareBeside] = await timeSelfTimedSideBySide(npmStart, barePage, RUNS, 1);
  report("npm start -- --headless to an answering page", { runs: whole.runs, medianMs: whole.medianMs });
  report("start, npm start over bare Chromium", {
    ratio: whole.medianMs / bareBeside.medianMs,
    bareMedianMs: bareBeside.medianMs,
    target: "1.5x",
  });
  const [studio, bare] = await timeSelfTimedSideBySide(studioStart, barePage, RUNS, 1);
  // The warm-up start shut down too; only the timed runs count.
  shutdowns.splice(0, shutdowns.length - studio.runs);
  report("studio start to an answering page (headless)", { runs: studio.runs, medianMs: studio.medianMs });
  report("bare Chromium launch to the page's first frame", { runs: bare.runs, medianMs: bare.medianMs });
  report("start, services process over bare Chromium", { ratio: studio.medianMs / bare.medianMs, target: "1.2x" });
  shutdowns.sort((a, b) => a - b);
  const withProject: number[] = [];
  const withTurn: number[] = [];
  for (let i = 0; i < 3; i += 1) {
    withProject.push(await shutdownWithOpenProject(false));
    withTurn.push(await shutdownWithOpenProject(true));
  }
  withProject.sort((a, b) => a - b);
  withTurn.sort((a, b) => a - b);
  report("studio shutdown, one project open", { runs: withProject.length, medianMs: withProject[1] ?? 0 });
  report("studio shutdown, one project open and a turn streaming", {
    runs: withTurn.length,
    medianMs: withTurn[1] ?? 0,
  });
  report("studio shutdown on SIGTERM, no project open", {
    runs: shutdowns.length,
    medianMs: shutdowns[Math.floor(shutdowns.length / 2)] ?? 0,
  });
}
