// @vitest-environment node
import { execFileSync } from "node:child_process";
import { mkdir, readFile } from "node:fs/promises";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type Page } from "playwright-core";
import { build, type Rollup } from "vite";
import { englishMessages } from "../src/i18n/catalogs/en";
import { japaneseMessages } from "../src/i18n/catalogs/ja";
import { chineseMessages } from "../src/i18n/catalogs/zh";

const rendererRoot = fileURLToPath(new URL("..", import.meta.url));
const artifacts = fileURLToPath(new URL("../../test-artifacts/page", import.meta.url));
/**
 * The gallery build below passes no output directory, so this path has to agree with the one
 * `vite.config.ts` sets for the "gallery" mode.
 */
const galleryRoot = join(artifacts, "dist");
const appRoot = join(artifacts, "app");
/**
 * Names under `.invalid` never resolve, so the pages exist only through the route handler in
 * `openGallery`.
 */
const origin = "https://app.inkvale.invalid";
/**
 * Browsers refuse a module script that is not served with a JavaScript type, so the types matter
 * here. An extension missing from the table is sent as "application/octet-stream".
 */
const contentTypes: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
};

/**
 * Returns the first name that `which` finds. `which` exits with an error for an unknown name,
 * `execFileSync` turns that into a throw, and the loop moves on. playwright-core brings no browser
 * of its own, so without a hit the run has to stop.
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

/**
 * Bundles the fake bridge in memory and returns its code as text. It has to be one self-contained
 * IIFE, because `addInitScript` runs a plain script in which module imports would not work.
 */
async function fakeBridgeScript(): Promise<string> {
  const result = (await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: {
        entry: join(rendererRoot, "e2e/fakeBridgeScript.testing.ts"),
        formats: ["iife"],
        name: "inkvaleFakeBridge",
      },
    },
  })) as Rollup.RollupOutput[];
  // One entry in one format gives one result, so the first is taken. Its output may also hold
  // assets, which have no `code`.
  const chunk = result[0]?.output.find((output) => output.type === "chunk");
  if (!chunk || chunk.type !== "chunk") throw new Error("The fake bridge did not build.");
  return chunk.code;
}

// Served from the page's own origin, so only the policy's eval rule can stop it.
const evalProbe = `try {
  new Function("return 1")();
  document.documentElement.dataset.evalProbe = "allowed";
} catch (error) {
  document.documentElement.dataset.evalProbe = error.name;
}`;

/**
 * Both are set once in `beforeAll` and shared by the tests; each page gets its own context, so no
 * page state passes from one test to the next.
 */
let browser: Browser;
let bridgeScript: string;

beforeAll(async () => {
  await mkdir(artifacts, { recursive: true });
  await build({ configFile: join(rendererRoot, "vite.config.ts"), mode: "gallery", logLevel: "silent" });
  // Overrides only the output directory, which keeps the application build apart from the
  // gallery's so that `openGallery` can serve either.
  await build({ configFile: join(rendererRoot, "vite.config.ts"), logLevel: "silent", build: { outDir: appRoot } });
  bridgeScript = await fakeBridgeScript();
  // CI containers give /dev/shm little room, and Chromium fails under load there.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--no-sandbox", "--disable-dev-shm-usage"],
  });
}, 120000);

afterAll(async () => {
  // The browser is unset when a build or the launch failed in `beforeAll`; the optional call keeps
  // the clean-up from adding a second error.
  await browser?.close();
});

/**
 * `problems` is the live array the page's listeners push into, so it goes on growing after
 * `openGallery` has returned.
 */
interface PageRun {
  page: Page;
  problems: string[];
}

/**
 * Opens an entry page in a new context and returns once its title bar is there. Routes, listeners
 * and the init script are all in place before `goto`, or requests and errors during loading would
 * escape them. `setup` is script text that runs after the fake bridge is installed and before the
 * page's own scripts.
 */
async function openGallery(
  options: { locale?: string; appearance?: string; platform?: string },
  entry: "gallery.html" | "index.html" = "gallery.html",
  setup = "",
): Promise<PageRun> {
  const distRoot = entry === "gallery.html" ? galleryRoot : appRoot;
  const context = await browser.newContext({ viewport: { width: 1280, height: 1500 }, deviceScaleFactor: 1 });
  await context.route(`${origin}/**`, async (route) => {
    // The probe is no file of the build, so it is answered before the lookup on disk.
    if (route.request().url() === `${origin}/eval-probe.js`) {
      return route.fulfill({ status: 200, contentType: "text/javascript", body: evalProbe });
    }
    // "/gallery.html" becomes "gallery.html", which is then joined to the build directory of the
    // chosen entry.
    const path = normalize(decodeURIComponent(new URL(route.request().url()).pathname)).replace(/^\/+/, "");
    const file = join(distRoot, path);
    if (!file.startsWith(distRoot)) return route.fulfill({ status: 404 });
    try {
      const body = await readFile(file);
      await route.fulfill({
        status: 200,
        body,
        contentType: contentTypes[extname(file)] ?? "application/octet-stream",
      });
    } catch {
      await route.fulfill({ status: 404 });
    }
  });
  // Anything that leaves the app origin would be a leak: no request may reach another host.
  await context.route(/^(?!https:\/\/app\.inkvale\.invalid\/).*/, (route) => route.abort());
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error" || message.type() === "warning")
      problems.push(`${message.type()}: ${message.text()}`);
  });
  page.on("pageerror", (error) => problems.push(`pageerror: ${error.message}`));
  // A request aborted by the route above is reported here as well, so a call to another host shows
  // up among the problems.
  page.on("requestfailed", (request) => problems.push(`request failed: ${request.url()}`));
  // The order inside the script counts: the options are set before the bridge code runs, and
  // `setup` comes last because it may use `window.inkvaleFake`. The listener turns each policy
  // violation into a console error starting with "csp: ", which the console handler above then
  // collects.
  await page.addInitScript({
    content: `window.inkvaleFakeOptions = ${JSON.stringify(options)};
document.addEventListener("securitypolicyviolation", (event) => console.error("csp: " + event.violatedDirective + " " + event.blockedURI));
${bridgeScript}
${setup}`,
  });
  await page.goto(`${origin}/${entry}`);
  // The load event does not prove that the interface has been drawn, so the title bar serves as
  // the sign that it has.
  await page.locator(".client-title-bar").waitFor();
  return { page, problems };
}

/**
 * The label is matched whole and in the language the page shows at that moment, so after a switch
 * to Japanese the caller has to pass the Japanese label.
 */
async function choose(page: Page, switcher: "appearance" | "locale", label: string) {
  await page.locator(`[data-gallery="${switcher}"]`).getByRole("button", { name: label, exact: true }).click();
}

async function rootTheme(page: Page): Promise<string | null> {
  return page.evaluate(() => document.documentElement.getAttribute("data-theme"));
}

/** What the page asked the settings group to store, in order. */
function settingsCalls(page: Page) {
  // The calls are recorded inside the page, so they are filtered there and only plain pairs come
  // back, such as `["setAppearance", ["dark"]]`.
  return page.evaluate(() =>
    (
      window as unknown as { inkvaleFake: { calls: Array<{ group: string; operation: string; args: unknown[] }> } }
    ).inkvaleFake.calls
      .filter((call) => call.group === "settings")
      .map((call) => [call.operation, call.args]),
  );
}

async function shoot(page: Page, name: string) {
  // Parks the pointer in the corner so that a hover style left by the last click does not get into
  // the picture.
  await page.mouse.move(0, 0);
  // Menus and dialogs fade in; the picture waits for them (spinners run for ever and do not count).
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== "running" || animation.effect?.getTiming().iterations === Infinity),
  );
  await page.screenshot({ path: join(artifacts, `${name}.png`), fullPage: true });
}

describe("the built page in Chromium", () => {
  it("runs under its security policy without eval, in both themes and in English and Japanese", async () => {
    const { page, problems } = await openGallery({ locale: "en", appearance: "light", platform: "windows" });

    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toContain("unsafe-eval");
    await page.evaluate(() => {
      const probe = document.createElement("script");
      probe.src = "/eval-probe.js";
      document.head.append(probe);
    });
    // The script loads on its own time, so the result is polled for. A refused `new Function`
    // throws and leaves the error's name; had it run, the value would be "allowed".
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.evalProbe)).toBe("EvalError");
    // The violation's report reaches this side after the probe's own result; wait for it before clearing.
    await expect.poll(() => problems).toContain("error: csp: script-src eval");
    // Empties the array in place. The listeners hold this same array, so a new one would never
    // receive later problems. The clearing is needed because the probe's violation was expected,
    // while the check at the end wants none.
    problems.length = 0;

    expect(await rootTheme(page)).toBe("light");
    await expect.poll(() => page.getByRole("button", { name: "Close window" }).count()).toBe(1);
    await shoot(page, "kit-en-light");

    await choose(page, "appearance", "Lamplight (dark)");
    await expect.poll(() => rootTheme(page)).toBe("dark");
    // The whole list is compared, so this also shows that starting the page stored no setting.
    expect(await settingsCalls(page)).toEqual([["setAppearance", ["dark"]]]);
    await shoot(page, "kit-en-dark");

    await choose(page, "locale", "Japanese");
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe("ja-JP");
    // Only the last call is compared, as the earlier appearance change is still in the list.
    expect((await settingsCalls(page)).at(-1)).toEqual(["setLocale", ["ja-JP"]]);
    await expect.poll(() => page.getByRole("button", { name: "ウィンドウを閉じる" }).count()).toBe(1);
    expect(await page.locator('[data-gallery="controls"]').innerText()).toContain("256,000 トークン");
    await shoot(page, "kit-ja-dark");

    await choose(page, "appearance", "ペーパー（ライト）");
    await expect.poll(() => rootTheme(page)).toBe("light");
    await shoot(page, "kit-ja-light");

    // The stage keeps the dark set on a light page.
    const stage = await page
      .locator('[data-gallery="stage"]')
      .evaluate((element) => getComputedStyle(element).backgroundColor);
    expect(stage).toBe("rgb(16, 13, 11)");

    await page.locator('[data-gallery="open-dialog"]').click();
    await page.getByRole("dialog").waitFor();
    await shoot(page, "kit-ja-light-dialog");
    await page.keyboard.press("Escape");

    expect(problems).toEqual([]);
    // Closes this test's context only; the browser has to stay open for the tests that follow.
    await page.context().close();
  }, 120000);

  it("places the macOS buttons first and relabels maximize from the pushed window state", async () => {
    const { page, problems } = await openGallery({ platform: "macos" });
    const labels = await page
      .locator("[data-window-button]")
      .evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label")));
    // The elements come in document order, so this checks the order of the buttons along with
    // their labels.
    expect(labels).toEqual(["Close window", "Minimize window", "Maximize window"]);

    // Sends the state event through the fake bridge without a click on the button, so the new
    // label can only come from the pushed state.
    await page.evaluate(() =>
      (window as unknown as { inkvaleFake: { emit(...args: unknown[]): void } }).inkvaleFake.emit(
        "windowControls",
        "onStateChanged",
        { maximized: true },
      ),
    );
    await expect
      .poll(() => page.locator('[data-window-button="maximize"]').getAttribute("aria-label"))
      .toBe("Restore window");

    // Appearance "system" follows the colour scheme as it changes.
    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(() => rootTheme(page)).toBe("dark");
    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(() => rootTheme(page)).toBe("light");

    // Under reduced motion the spinner stands still as a full ring.
    const spinner = page.locator(".ui-button .ui-spinner").first();
    // Confirms that the spinner turns at first; otherwise "none" under reduced motion would prove
    // nothing.
    expect(await spinner.evaluate((element) => getComputedStyle(element).animationName)).toBe("ui-spin");
    await page.emulateMedia({ reducedMotion: "reduce" });
    // A right border in the same colour as the top one is what the test takes for a closed ring.
    const still = await spinner.evaluate((element) => {
      const style = getComputedStyle(element);
      return [style.animationName, style.borderRightColor === style.borderTopColor];
    });
    expect(still).toEqual(["none", true]);
    await page.emulateMedia({ reducedMotion: "no-preference" });

    await page.getByRole("button", { name: "Project menu" }).click();
    await page.getByRole("menu").waitFor();
    await shoot(page, "kit-en-system-macos-menu");
    await page.getByRole("menuitem", { name: "Export TXT" }).click();
    await expect.poll(() => page.locator('[data-gallery="controls"]').innerText()).toContain("export");
    expect(problems).toEqual([]);
    await page.context().close();
  }, 60000);

  it("annotates a selected passage with a pointer press that keeps the selection and the focus", async () => {
    const { page, problems } = await openGallery({ locale: "en", appearance: "light", platform: "linux" });
    // Selects "river took" inside the page, since ranges and selections cannot be handed back to
    // the test; only a number returns. A wrapped selection has one rectangle per line piece, and
    // the last one counts: with a top of 300 and a height of 20 the middle is 310.
    const line = await page.evaluate(() => {
      const text = document.querySelector(".ui-annotatable p")!.firstChild!;
      const start = text.textContent!.indexOf("river took");
      const range = document.createRange();
      range.setStart(text, start);
      range.setEnd(text, start + "river took".length);
      const selection = document.getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
      const rects = range.getClientRects();
      const last = rects[rects.length - 1]!;
      return { middle: last.top + last.height / 2 };
    });
    const button = page.locator(".ui-annotatable__button");
    // The button centres itself on the middle of the selection's last line.
    await expect
      .poll(async () => {
        // Without a box the button is not visible yet; null never equals 0, so the poll goes on.
        const box = await button.boundingBox();
        return box ? Math.round(box.y + box.height / 2 - line.middle) : null;
      })
      .toBe(0);

    const box = (await button.boundingBox())!;
    // A real press at the button's centre. Pressing a button would normally move the focus and can
    // clear the selection, which is what the checks below rule out.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => button.locator("[data-count]").getAttribute("data-count")).toBe("1");
    expect(await page.evaluate(() => document.getSelection()!.toString())).toBe("river took");
    // `activeElement` is the body when nothing holds the focus, so the button did not take it.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    expect(problems).toEqual([]);
    await page.context().close();
  }, 60000);

  it("starts the application page in the bridge's locale and appearance", async () => {
    const { page, problems } = await openGallery(
      { locale: "ja-JP", appearance: "dark", platform: "linux" },
      "index.html",
    );
    // Read once without polling: the theme must already be set when the title bar appears, whereas
    // the language below may follow a little later.
    expect(await rootTheme(page)).toBe("dark");
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe("ja-JP");
    expect(await page.title()).toBe("Inkvale");
    expect(await page.locator(".client-title-bar__title").innerText()).toBe("Inkvale");
    // Here the label changes through a click, so the page's call to the bridge and the state that
    // comes back are both exercised.
    await page.getByRole("button", { name: "ウィンドウを最大化" }).click();
    await expect
      .poll(() => page.locator('[data-window-button="maximize"]').getAttribute("aria-label"))
      .toBe("ウィンドウを元に戻す");
    expect(problems).toEqual([]);
    await page.context().close();
  }, 60000);

  // Signed out at first; the browser sign-in answers a signed-in account with one recent project.
  const signInScenario = `(() => {
  const fake = window.inkvaleFake;
  const account = { serviceUrl: "https://account.invalid" };
  const ok = (value) => ({ ok: true, value });
  fake
    .respond("auth", "initialize", () => ok({ ...account, revision: 1, status: "signed_out" }))
    .respond("auth", "signInWithBrowser", () =>
      ok({ ...account, revision: 2, status: "signed_in", user: { id: "u1", email: "writer@example.com", trackId: "t" } }))
    .respond("projects", "initialize", () =>
      ok({ recentProjects: [{ key: "r1", name: "Lanterns at Dusk", path: "/home/writer/Stories/lanterns-at-dusk", openedAt: 1 }] }));
})();`;

  // The first column names the test and its pictures, the second is the locale given to the
  // bridge, and the catalogue supplies the texts by which the same steps find their elements in
  // each language.
  it.each([
    ["en", "en", englishMessages],
    ["ja", "ja-JP", japaneseMessages],
    ["zh", "zh-cmn-Hans-CN", chineseMessages],
  ] as const)(
    "shows the sign-in screen and then the project screen in %s, light and dark",
    async (name, locale, texts) => {
      // Each appearance opens a new page, so the scenario starts signed out again at revision 1.
      for (const appearance of ["light", "dark"] as const) {
        const { page, problems } = await openGallery(
          { locale, appearance, platform: "linux" },
          "index.html",
          signInScenario,
        );
        const signIn = page.getByRole("button", { name: texts.authSignIn, exact: true });
        await signIn.waitFor();
        expect(await page.getByRole("heading", { name: texts.authPanelTitle }).count()).toBe(1);
        await shoot(page, `sign-in-${name}-${appearance}`);

        // The scenario answers this click with the signed-in account at revision 2, and the
        // project screen's heading shows that the page has moved on.
        await signIn.click();
        await page.getByRole("heading", { name: texts.createProjectTitle }).waitFor();
        expect(await page.getByText(texts.profileAdventure, { exact: true }).count()).toBe(1);
        expect(await page.getByText("CYOA").count()).toBe(0);
        expect(await page.getByRole("button", { name: /Lanterns at Dusk/ }).count()).toBe(1);
        // With no name typed, a project cannot be created. The name filled in next has spaces
        // around it, and these must not keep the button disabled.
        expect(await page.getByRole("button", { name: texts.createProject }).isDisabled()).toBe(true);
        await page.getByRole("textbox", { name: texts.projectName }).fill("  Paper Moon  ");
        expect(await page.getByRole("button", { name: texts.createProject }).isDisabled()).toBe(false);
        await shoot(page, `projects-${name}-${appearance}`);

        // The account button is found by the address of the user that the scenario signed in.
        await page.getByRole("button", { name: "writer@example.com" }).click();
        await page.getByRole("menu").waitFor();
        // The item stays in the menu while it is unavailable, so its state is read from the
        // attribute, which holds the text "true" and not a boolean.
        expect(await page.getByRole("menuitem", { name: texts.projectSettings }).getAttribute("aria-disabled")).toBe(
          "true",
        );
        await shoot(page, `account-menu-${name}-${appearance}`);
        expect(problems).toEqual([]);
        await page.context().close();
      }
    },
    120000,
  );
});
