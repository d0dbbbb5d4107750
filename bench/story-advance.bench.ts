// An adventure step in the studio over the real bridge: a click on Continue in the built page, through the
// Chromium shell's bridge to the story service and back, until the next passage is drawn; beside it the
// bare bridge round trip of a settings read from the same page, the floor any click stands on.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { MIGRATIONS_DIRECTORY } from "@inkvale/project-db/testing";
import { build } from "vite";
import { startAccountDouble } from "../account-double/src/server";
import { FakeSecretStorage } from "../src/main/account/fake-secret-storage.testing";
import { approveSignIn } from "../src/main/account/signed-in.testing";
import { buildSettings } from "../src/main/build-settings";
import { Studio } from "../src/main/composition-root";
import { BridgeTransport } from "../src/main/ipc/transport";
import { ChromiumShell } from "../src/main/platform/shell/chromium-shell";
import type { ChromiumWindow } from "../src/main/platform/shell/chromium-window";
import { SystemPrograms, type ProgramRunner } from "../src/main/platform/shell/system-programs";
import { report } from "./harness";

const root = fileURLToPath(new URL("..", import.meta.url));
const pageDir = path.join(root, "test-artifacts", "story-advance", "dist");
const PASSAGES = 80;

function chain(): string {
  let source = `story s (title: "Chain", language: "en", format: novel, entry: b_1);\nscene sc (title: "Chain") {\n`;
  for (let i = 1; i <= PASSAGES; i += 1) {
    const next = i === PASSAGES ? "end;" : `next -> b_${i + 1};`;
    source += `  block b_${i} (title: "Passage ${i}", purpose: development) { text: { The lamp keeper climbed the stairs of the harbour light, step ${i}. }; ${next} }\n`;
  }
  return `${source}}\n`;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export async function run(): Promise<void> {
  await build({
    configFile: path.join(root, "renderer", "vite.config.ts"),
    logLevel: "silent",
    build: { outDir: pageDir },
  });
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "story-advance-bench-"));
  const double = await startAccountDouble({ pollIntervalSeconds: 0 });
  const runner: ProgramRunner = {
    run: async (command) => ({
      code: 0,
      stdout: command.endsWith("zenity") ? `${path.join(folder, "stories", "Chain")}\n` : "",
      stderr: "",
    }),
    start: async (_command, args) => {
      const url = args.at(-1) ?? "";
      if (url.includes("/desktop/authorizations/")) await approveSignIn(url);
    },
    find: (name) => (name === "zenity" || name === "xdg-open" ? `/usr/bin/${name}` : undefined),
  };
  const transport = new BridgeTransport();
  const shell = new ChromiumShell({
    bridge: transport,
    isPackaged: false,
    appPath: root,
    resourcesPath: root,
    pageDir,
    headless: true,
    platform: "linux",
    env: process.env,
    userDataDir: path.join(folder, "user-data"),
    programs: new SystemPrograms("linux", runner, {}),
  });
  const studio = new Studio({
    shell,
    transport,
    build: buildSettings,
    serviceUrl: double.url,
    env: {},
    home: folder,
    now: Date.now,
    fetch: (input, init) => fetch(input, init),
    runner,
    secretStorage: new FakeSecretStorage(),
    migrationsDirectory: MIGRATIONS_DIRECTORY,
    temporaryDirectory: folder,
    log: (message, error) => console.error(message, error),
  });
  fs.mkdirSync(path.join(folder, "stories"));
  try {
    if (!(await studio.start())) throw new Error("The studio did not start.");
    await studio.ready;
    const page = (studio.clientWindow as ChromiumWindow).page;
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await page.locator("#project-name").fill("Chain");
    await page.locator('input[value="adventure_game"]').check({ force: true });
    await page.locator('form button[type="submit"]').click();
    await page.getByRole("button", { name: "Project menu: Chain" }).waitFor({ timeout: 30000 });
    fs.writeFileSync(path.join(folder, "stories", "Chain", "main.tz"), chain());
    await page
      .getByRole("radio", { name: "Play", exact: true })
      .or(page.getByRole("button", { name: "Play", exact: true }))
      .first()
      .click();
    await page.getByRole("button", { name: "Refresh from latest files" }).click();
    await page.locator(".story-passage__title", { hasText: "Passage 1" }).waitFor({ timeout: 30000 });

    // In-page code as text: the bench is compiled without the page's DOM types.
    const step = () =>
      page.evaluate(`(async () => {
        const title = () => document.querySelector(".story-passage__title")?.textContent ?? "";
        const before = title();
        const button = [...document.querySelectorAll(".ui-stage-action")].find(
          (candidate) => candidate.textContent.trim() === "Continue",
        );
        if (!button) throw new Error("No Continue button.");
        const start = performance.now();
        await new Promise((resolve) => {
          const observer = new MutationObserver(() => {
            if (title() === before) return;
            observer.disconnect();
            resolve();
          });
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
          button.click();
        });
        await new Promise((resolve) => requestAnimationFrame(resolve));
        return performance.now() - start;
      })()`) as Promise<number>;
    const roundTrip = () =>
      page.evaluate(`(async () => {
        const start = performance.now();
        await window.inkvale.settings.getNotificationSoundEnabled();
        return performance.now() - start;
      })()`) as Promise<number>;

    const clicks: number[] = [];
    const trips: number[] = [];
    await step();
    await roundTrip();
    for (let index = 0; index < PASSAGES - 4; index += 1) {
      if (index % 2 === 0) {
        clicks.push(await step());
        trips.push(await roundTrip());
      } else {
        trips.push(await roundTrip());
        clicks.push(await step());
      }
    }
    report("adventure advance, click to next passage", {
      steps: clicks.length,
      clickMedianMs: median(clicks),
      clickP95Ms: [...clicks].sort((a, b) => a - b)[Math.floor(clicks.length * 0.95)] ?? 0,
      bridgeRoundTripMs: median(trips),
      targetMs: 50,
    });
  } finally {
    shell.quit();
    await shell.whenQuit();
    await double.close();
    fs.rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
