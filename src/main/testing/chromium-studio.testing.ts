// The whole studio as the writer meets it, for browser tests: the Chromium shell headless with the built page,
// the composition root over the account double, a browser that approves the sign-in page, and system file
// dialogs that answer as the test says. Also the page checks the browser tests share.
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { MIGRATIONS_DIRECTORY } from "@inkvale/project-db/testing";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { startAccountDouble, type AccountDouble, type AccountDoubleOptions } from "../../../account-double/src/server";
import type { InkvaleLocale } from "../../shared/values";
import { FakeSecretStorage } from "../account/fake-secret-storage.testing";
import { approveSignIn } from "../account/signed-in.testing";
import { buildSettings } from "../build-settings";
import { Studio } from "../composition-root";
import { BridgeTransport } from "../ipc/transport";
import { ChromiumShell } from "../platform/shell/chromium-shell";
import type { ChromiumWindow } from "../platform/shell/chromium-window";
import { SystemPrograms, type ProgramRunner } from "../platform/shell/system-programs";

export const repositoryRoot = fileURLToPath(new URL("../../..", import.meta.url));
const axeSource = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

export interface ChromiumStudioOptions {
  /** The temporary folder's name prefix. */
  prefix: string;
  /** The built page to serve; the bootstrap's build by default. */
  pageDir?: string;
  viewport?: { width: number; height: number };
  /** What the system's file dialogs answer; by default the project folder `stories/Moor`. */
  dialogAnswer?: (folder: string) => string;
  /** How the account double is started, beyond answering sign-in at once. */
  double?: AccountDoubleOptions;
  /** What the system browser does with an address; by default it approves the sign-in page. */
  openBrowser?: (url: string) => Promise<void>;
  /** The OS secret storage; a working one by default. */
  secretStorage?: FakeSecretStorage;
  /** Told of every file dialog the studio opens, with the dialog program's arguments. */
  onDialog?: (args: string[]) => void;
  /** Headed, as `npm start` runs it, on the display of `env`. */
  headed?: boolean;
  /** The environment the browser starts in; the process's by default. */
  env?: NodeJS.ProcessEnv;
}

export interface ChromiumStudio {
  folder: string;
  double: AccountDouble;
  shell: ChromiumShell;
  studio: Studio;
  window: ChromiumWindow;
  /** Console errors and uncaught page errors, as they happened. */
  problems: string[];
  close(): Promise<void>;
}

export async function startChromiumStudio(options: ChromiumStudioOptions): Promise<ChromiumStudio> {
  const pageDir = options.pageDir ?? join(repositoryRoot, "renderer", "dist");
  if (!existsSync(join(pageDir, "index.html"))) {
    throw new Error("The page is not built: run scripts/bootstrap (or npm test) first.");
  }
  const folder = await mkdtemp(join(tmpdir(), options.prefix));
  const double = await startAccountDouble({ pollIntervalSeconds: 0, ...options.double });
  const dialogAnswer = options.dialogAnswer ?? ((root: string) => join(root, "stories", "Moor"));
  const runner: ProgramRunner = {
    run: async (command, args) => {
      const dialog = command.endsWith("zenity");
      if (dialog) options.onDialog?.(args);
      return { code: 0, stdout: dialog ? `${dialogAnswer(folder)}\n` : "", stderr: "" };
    },
    start: async (_command, args) => {
      const url = args.at(-1) ?? "";
      if (options.openBrowser) await options.openBrowser(url);
      else if (url.includes("/desktop/authorizations/")) await approveSignIn(url);
    },
    find: (name) => (name === "zenity" || name === "xdg-open" ? `/usr/bin/${name}` : undefined),
  };
  const transport = new BridgeTransport();
  const shell = new ChromiumShell({
    bridge: transport,
    isPackaged: false,
    appPath: repositoryRoot,
    resourcesPath: repositoryRoot,
    pageDir,
    headless: !options.headed,
    platform: "linux",
    env: options.env ?? process.env,
    userDataDir: join(folder, "user-data"),
    programs: new SystemPrograms("linux", runner, {}, folder),
  });
  const studio = new Studio({
    shell,
    transport,
    build: buildSettings,
    serviceUrl: double.url,
    env: {},
    agentEnvironment: process.env,
    architecture: process.arch,
    home: folder,
    now: Date.now,
    fetch: (input, init) => fetch(input, init),
    runner,
    secretStorage: options.secretStorage ?? new FakeSecretStorage(),
    migrationsDirectory: MIGRATIONS_DIRECTORY,
    temporaryDirectory: folder,
    log: (message, error) => console.error(message, error),
  });
  await mkdir(join(folder, "stories"));
  if (!(await studio.start())) throw new Error("The studio did not start: another instance holds its lock.");
  await studio.ready;
  const window = studio.clientWindow as ChromiumWindow;
  if (options.viewport && !options.headed) await window.page.setViewportSize(options.viewport);
  const problems: string[] = [];
  window.page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
  });
  window.page.on("pageerror", (error) => problems.push(error.message));
  return {
    folder,
    double,
    shell,
    studio,
    window,
    problems,
    async close() {
      shell.quit();
      await shell.whenQuit();
      await double.close();
      await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

export interface PageVariant {
  locale: InkvaleLocale;
  tag: string;
  appearance: "light" | "dark";
}

/** The three languages in both themes, as screenshots are taken. */
export const pageVariants: PageVariant[] = [
  { locale: "en", tag: "en", appearance: "light" },
  { locale: "en", tag: "en", appearance: "dark" },
  { locale: "ja-JP", tag: "ja", appearance: "light" },
  { locale: "ja-JP", tag: "ja", appearance: "dark" },
  { locale: "zh-cmn-Hans-CN", tag: "zh", appearance: "light" },
  { locale: "zh-cmn-Hans-CN", tag: "zh", appearance: "dark" },
];

/**
 * Shows the page in one language and theme. The page follows the system colour scheme (its stored appearance is
 * "system"), and the language is switched in the page's translator as the settings page switches it.
 */
export async function showPageVariant(page: Page, variant: PageVariant): Promise<void> {
  await page.emulateMedia({ colorScheme: variant.appearance });
  await page.evaluate((locale) => {
    // Runs in the page.
    type App = { __vue_app__: { config: { globalProperties: { $i18n: { locale: string } } } } };
    const scope = globalThis as unknown as { document: { getElementById(id: string): unknown } };
    (scope.document.getElementById("app") as App).__vue_app__.config.globalProperties.$i18n.locale = locale;
  }, variant.locale);
  await expect
    .poll(() =>
      page.evaluate(() => {
        // Runs in the page.
        const root = (
          globalThis as unknown as {
            document: { documentElement: { lang: string; getAttribute(name: string): string | null } };
          }
        ).document.documentElement;
        return [root.getAttribute("data-theme"), root.lang];
      }),
    )
    .toEqual([variant.appearance, variant.locale]);
}

/** Waits until no finite animation runs and the page has drawn what it shows, the pointer out of the way. */
export async function pageSettled(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  await page.waitForFunction(() => {
    // Runs in the page.
    type Animation = { playState: string; effect: { getTiming(): { iterations?: number } } | null };
    const page = globalThis as unknown as { document: { getAnimations(): Animation[] } };
    return page.document
      .getAnimations()
      .every((animation) => animation.playState !== "running" || animation.effect?.getTiming().iterations === Infinity);
  });
  // Two rendering updates, so that items under content-visibility: auto that a resize brought into view are
  // drawn (and hit-tested) rather than still skipped.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const frames = globalThis as unknown as { requestAnimationFrame(callback: () => void): number };
        frames.requestAnimationFrame(() => frames.requestAnimationFrame(() => resolve()));
      }),
  );
}

/** Serious and critical axe findings of the page as it stands, or of the part `include` selects. */
export async function axeFindings(page: Page, include?: string): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in globalThis))) {
    await page.evaluate(await readFile(axeSource, "utf8"));
  }
  return page.evaluate(async (selector) => {
    type Axe = { run(context?: unknown): Promise<{ violations: Array<Record<string, unknown>> }> };
    const axe = (globalThis as unknown as { axe: Axe }).axe;
    const result = await (selector === undefined ? axe.run() : axe.run({ include: [selector] }));
    return result.violations
      .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
      .map(
        (violation) =>
          `${String(violation.id)}: ${JSON.stringify((violation.nodes as Array<{ target: unknown }>).map((node) => node.target))}`,
      );
  }, include);
}

/** A screenshot to `file` once the page has settled, and no serious axe finding on it (or in `include`). */
export async function checkedScreenshot(page: Page, file: string, include?: string): Promise<void> {
  await pageSettled(page);
  await page.screenshot({ path: file });
  expect({ file, findings: await axeFindings(page, include) }).toEqual({ file, findings: [] });
}

/**
 * Shows the page in each variant and, once `ready` holds, takes `shoot` as `<name>-<tag>-<appearance>`; then
 * returns the page to the first variant.
 */
export async function shootEveryVariant(
  page: Page,
  variants: readonly PageVariant[],
  name: string,
  ready: (page: Page) => Promise<unknown>,
  shoot: (page: Page, name: string) => Promise<void>,
): Promise<void> {
  for (const variant of variants) {
    await showPageVariant(page, variant);
    await ready(page);
    await shoot(page, `${name}-${variant.tag}-${variant.appearance}`);
  }
  const first = variants[0];
  if (first !== undefined) await showPageVariant(page, first);
}
