/*
 * Gives browser tests real pages to measure: one Vite build into a temporary folder, one headless
 * Chromium, and a fresh browser context for each opened page. Requests to the made-up origin are
 * intercepted and answered with files from that folder. Callers start the server, open and close
 * pages, then stop it, which ends the browser and removes the folder.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import vue from "@vitejs/plugin-vue";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "vite";

/** One rem, in pixels: window widths and lengths inside the page alike. */
export const queryRem = 16;

/**
 * The `.invalid` domain is reserved and resolves nowhere, so only the route handler can answer
 * these requests.
 */
const origin = "https://kit.fixture.invalid";
const fixtureRoot = fileURLToPath(new URL("./shell", import.meta.url));
export const artifacts = fileURLToPath(new URL("../../../test-artifacts/ui-kit", import.meta.url));
const contentTypes: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
};

function findChromium(): string {
  // Folders are tried in PATH order, and within one folder the names in list order; the first
  // existing path wins.
  for (const folder of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const candidate = join(folder, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error("No Chromium was found on the PATH; scripts/bootstrap installs it.");
}

export interface FixturePage {
  page: Page;
  /** Uncaught errors of the page so far. */
  errors: string[];
  close(): Promise<void>;
}

export interface FixtureServer {
  open(widthRem: number, options?: { reducedMotion?: "reduce" | "no-preference"; view?: string }): Promise<FixturePage>;
  screenshot(page: Page, name: string): Promise<void>;
  stop(): Promise<void>;
}

/** Builds the fixture pages once and serves them to headless Chromium from memory, without a port. */
export async function startFixtureServer(): Promise<FixtureServer> {
  const outDir = await mkdtemp(join(tmpdir(), "inkvale-kit-fixture-"));
  let browser: Browser | undefined;
  try {
    await build({
      configFile: false,
      root: fixtureRoot,
      base: "/",
      logLevel: "error",
      plugins: [vue()],
      build: { outDir, emptyOutDir: true, target: "es2022" },
    });
    await mkdir(artifacts, { recursive: true });
    // CI containers give /dev/shm little room, and Chromium fails under load there.
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ["--no-sandbox", "--disable-dev-shm-usage"],
    });
  } catch (error) {
    // A failed build or launch leaves the caller no server to stop, so the folder is removed here.
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
  // A constant keeps the narrowed type inside the closures below, which the reassignable variable
  // would not.
  const running = browser;

  return {
    async open(widthRem, options = {}) {
      const context = await running.newContext({
        viewport: { width: widthRem * queryRem, height: 800 },
        reducedMotion: options.reducedMotion ?? "no-preference",
      });
      await context.route(`${origin}/**`, async (route) => {
        const path = new URL(route.request().url()).pathname;
        // The path leaves the query out, so `/?view=kit` becomes `/` and is answered with
        // `index.html`.
        const file = join(outDir, path === "/" ? "index.html" : path);
        try {
          const body = await readFile(file);
          await route.fulfill({
            status: 200,
            body,
            contentType: contentTypes[extname(file)] ?? "application/octet-stream",
          });
        } catch {
          await route.fulfill({ status: 404, body: "" });
        }
      });
      const page = await context.newPage();
      const errors: string[] = [];
      // Attached before the navigation, so errors thrown while the page loads are collected too.
      page.on("pageerror", (error) => errors.push(error.message));
      await page.goto(options.view ? `${origin}/?view=${options.view}` : `${origin}/`);
      await page.waitForSelector("#app > *");
      return { page, errors, close: () => context.close() };
    },
    async screenshot(page, name) {
      // Lets drawer slides and menu fades finish first.
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(artifacts, `${name}.png`) });
    },
    async stop() {
      // The browser goes first, since its routes read from the folder that is then removed.
      await running.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
