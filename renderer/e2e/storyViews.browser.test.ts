// @vitest-environment node
// The story views built as the page is built, in headless Chromium over a fake bridge: three languages, both
// themes, pictures to test-artifacts, and no serious or critical accessibility violation.
import { execFileSync } from "node:child_process";
import { mkdir, readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "vite";

/**
 * Both roots are resolved from this module's own location, so the test gives the same paths
 * whatever directory it is started from.
 */
const rendererRoot = fileURLToPath(new URL("..", import.meta.url));
const artifacts = fileURLToPath(new URL("../../test-artifacts/story-views", import.meta.url));
/**
 * The build is written here and `open` serves from here, so the two must keep using the same
 * constant.
 */
const distRoot = join(artifacts, "dist");
/**
 * The `.invalid` top-level domain is reserved and never resolves, so a page at this origin can
 * load only through the route handler in `open`.
 */
const origin = "https://app.inkvale.invalid";
/**
 * Browsers refuse a module script that is not served with a JavaScript type, so the `.js` entry is
 * needed for the page to run. An extension outside this table gives `undefined`, and the response
 * then names no type.
 */
const contentTypes: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
};

/**
 * `which` exits with a non-zero code for an unknown name, which makes `execFileSync` throw; the
 * loop then moves on. The first name found wins, and finding none fails the whole suite in
 * `beforeAll`.
 */
function chromiumPath(): string {
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No Chromium on PATH.");
}

let browser: Browser;
/**
 * Read once in `beforeAll` and evaluated anew in each page checked, since pages share no globals.
 */
let axeSource: string;

beforeAll(async () => {
  await mkdir(artifacts, { recursive: true });
  // The HTML entry keeps its `e2e/` folder in the output, which is why `open` navigates to
  // `/e2e/storyViews.html`.
  await build({
    configFile: join(rendererRoot, "vite.config.ts"),
    logLevel: "silent",
    build: { outDir: distRoot, rollupOptions: { input: join(rendererRoot, "e2e/storyViews.html") } },
  });
  axeSource = await readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--no-sandbox", "--disable-dev-shm-usage"],
  });
}, 120000);

afterAll(async () => {
  // `browser` is still undefined when the build or the launch failed, and the optional call keeps
  // that first error from being joined by a second one.
  await browser?.close();
});

/**
 * Each call makes a new context, so storage and routes do not carry over between views; the caller
 * closes it through `page.context()`. The returned `problems` array stays live and keeps filling,
 * so it should be read after the last interaction.
 */
async function open(query: Record<string, string>): Promise<{ page: Page; problems: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, deviceScaleFactor: 1 });
  await context.route(`${origin}/**`, async (route) => {
    // For example, `/assets/a%20b.js` becomes `assets/a b.js`, a relative path to join to
    // `distRoot`.
    const path = normalize(decodeURIComponent(new URL(route.request().url()).pathname)).replace(/^\/+/, "");
    const file = join(distRoot, path);
    if (!file.startsWith(distRoot)) return route.fulfill({ status: 404 });
    try {
      await route.fulfill({ status: 200, body: await readFile(file), contentType: contentTypes[extname(file)] });
    } catch {
      // A file that cannot be read becomes a 404 rather than an unanswered request that would hang
      // the page.
      await route.fulfill({ status: 404 });
    }
  });
  // The negative lookahead matches every URL that does not begin with the fake origin, so nothing
  // reaches the network. The two patterns never overlap, so their order of registration does not
  // matter.
  await context.route(/^(?!https:\/\/app\.inkvale\.invalid\/).*/, (route) => route.abort());
  const page = await context.newPage();
  const problems: string[] = [];
  // The listeners go on before `goto`, or errors raised during loading would be missed.
  page.on("console", (message) => {
    if (message.type() === "error" || message.type() === "warning")
      problems.push(`${message.type()}: ${message.text()}`);
  });
  page.on("pageerror", (error) => problems.push(`pageerror: ${error.message}`));
  await page.goto(`${origin}/e2e/storyViews.html?${new URLSearchParams(query)}`);
  return { page, problems };
}

async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluating the source defines `window.axe`, which the next evaluation uses.
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: unknown,
            options: unknown,
          ): Promise<{ violations: Array<{ id: string; impact?: string; nodes: Array<{ target: string[] }> }> }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    // Lesser impacts are dropped. Each remaining entry names its rule and the selectors of its
    // elements, so a failed comparison with `[]` shows where to look.
    return result.violations
      .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
      .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`);
  });
}

async function shoot(page: Page, name: string) {
  // An earlier click leaves the pointer over its target; moving it to the corner keeps that hover
  // state out of the picture, and the short wait lets transitions settle.
  await page.mouse.move(0, 0);
  await page.waitForTimeout(150);
  await page.screenshot({ path: join(artifacts, `${name}.png`), fullPage: true });
}

const locales = [
  ["en", "Refresh from latest files", "Send notes to Agent"],
  ["ja-JP", "最新のファイルから更新", ""],
  ["zh-cmn-Hans-CN", "", ""],
] as const;

describe("the story views in Chromium", () => {
  for (const [locale] of locales) {
    for (const appearance of ["light", "dark"]) {
      it(`show the player and the report with its graph in ${locale}, ${appearance}`, async () => {
        const player = await open({ view: "player", locale, appearance });
        await player.page.locator(".story-passage__title").waitFor();
        // The harness adds the second annotation only after the first has been saved, so a second
        // card means that its setup has come that far.
        await player.page.locator(".annotation-card").nth(1).waitFor();
        expect(await player.page.locator(".story-passage__title").innerText()).toBe("The Lantern Gate");
        await shoot(player.page, `player-${locale}-${appearance}`);
        expect(await seriousViolations(player.page)).toEqual([]);

        // The fake bridge answers `advance` with the phase `ended`, so one choice is enough to
        // reach the closing view.
        await player.page.locator(".ui-stage-choice").first().click();
        await player.page.locator(".story-ended").waitFor();
        await shoot(player.page, `ended-${locale}-${appearance}`);
        // Checked after both pictures, so it covers the passage and the ending alike.
        expect(player.problems).toEqual([]);
        await player.page.context().close();

        const report = await open({ view: "report", locale, appearance });
        await report.page.locator(".story-diagnostic").first().waitFor();
        await report.page.locator(".ui-collapsible__trigger").last().click();
        await report.page.locator(".story-graph__canvas canvas").waitFor();
        // The name is read from the page itself, so the lookup by role needs no translated text
        // and works in all three languages. A count of one shows that the area is exposed as a
        // single image.
        const graph = report.page.getByRole("img", {
          name: (await report.page.locator(".story-graph__area").getAttribute("aria-label")) ?? "",
        });
        expect(await graph.count()).toBe(1);
        // The canvas element exists before its drawing need be complete, hence a fixed wait before
        // the picture.
        await report.page.waitForTimeout(600);
        await shoot(report.page, `report-${locale}-${appearance}`);
        expect(await seriousViolations(report.page)).toEqual([]);
        expect(report.problems).toEqual([]);
        await report.page.context().close();

        // Each view is paired with a selector that shows it has rendered, because the views share
        // no common element to wait for.
        for (const [view, ready] of [
          ["settings", ".ui-settings"],
          ["update", '[role="dialog"]'],
          ["plan", ".plan-review__title"],
          ["switch", '[role="dialog"]'],
        ] as const) {
          const shown = await open({ view, locale, appearance });
          await shown.page.locator(ready).first().waitFor();
          await shoot(shown.page, `${view}-${locale}-${appearance}`);
          expect(await seriousViolations(shown.page)).toEqual([]);
          expect(shown.problems).toEqual([]);
          await shown.page.context().close();
        }
      }, 90000);
    }
  }
});
