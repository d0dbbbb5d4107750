// The studio's window as `npm start` opens it, headed on a private X display: an application window on the
// app's address, without the browser's own bars or keys, shown centred once ready after opening out of sight,
// that keeps the writer's language and theme across a reload and leaves its browser profile cleanly closed; the
// browser's first window never shows its error page.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { InkvaleBridge } from "../../../shared/bridge";
import { startChromiumStudio, type ChromiumStudio } from "../../testing/chromium-studio.testing";
import { chromiumFlags, findChromium, ignoredDriverArgs, wantsSandbox, WINDOW_START_URL } from "./chromium-executable";
import { findOnSearchPath } from "./search-path";

/**
 * Adds the bridge to the global object's type. Functions given to `evaluate` run in the page, so
 * they can use this type, which is gone at run time, but none of this module's variables.
 */
type PageGlobal = typeof globalThis & { inkvale: InkvaleBridge };

/**
 * Both programs are optional: without Xvfb the whole suite is skipped, without xwininfo only the
 * test of the class name.
 */
const xvfb = findOnSearchPath("Xvfb", process.env, process.platform);
const xwininfo = findOnSearchPath("xwininfo", process.env, process.platform);

/** The command line of the browser's main process on this profile. */
async function browserCommandLine(profile: string): Promise<string[] | undefined> {
  // `/proc` has one directory per process, named by its number, among other entries that the
  // pattern passes over.
  for (const pid of await readdir("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    // Arguments in `cmdline` are separated by NUL bytes, and the filter drops the empty piece
    // after the last. A process may end between the listing and this read; it then counts as
    // having no arguments.
    const args: string[] = await readFile(`/proc/${pid}/cmdline`, "utf8").then(
      (text) => text.split("\0").filter(Boolean),
      () => [],
    );
    // Chromium's child processes carry a `--type=` switch, such as `--type=renderer`; the main
    // process has none.
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((arg) => arg.startsWith("--type="))) return args;
  }
  // The quit test relies on this answer as its sign that the browser has ended.
  return undefined;
}

/**
 * Reads each setting from two places, the root element and the bridge, so that a test notices when
 * only one of them follows a change.
 */
function themeAndLanguage(page: ChromiumStudio["window"]["page"]) {
  return page.evaluate(() => {
    // Runs in the page.
    const root = (
      globalThis as unknown as {
        document: { documentElement: { lang: string; getAttribute(name: string): string | null } };
      }
    ).document.documentElement;
    const bridge = (globalThis as PageGlobal).inkvale;
    return {
      theme: root.getAttribute("data-theme"),
      lang: root.lang,
      locale: bridge.locale,
      appearance: bridge.appearance,
    };
  });
}

describe.skipIf(!xvfb || process.platform !== "linux")("the application window", () => {
  let display: ChildProcess;
  let displayName: string;
  let running: ChromiumStudio;
  let profile: string;

  beforeAll(async () => {
    // Gives a display from :200 to :699, so that test processes running side by side seldom share
    // one: process 1234 takes :434.
    displayName = `:${200 + (process.pid % 500)}`;
    // The centring test depends on this screen size of 1600 by 1000.
    display = spawn(xvfb!, [displayName, "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], { stdio: "ignore" });
    // Gives Xvfb time to open its display before the browser connects to it.
    await new Promise((resolve) => setTimeout(resolve, 800));
    // `DISPLAY` stands after the spread so that it replaces the one inherited from the
    // environment.
    running = await startChromiumStudio({
      prefix: "inkvale-app-window-",
      headed: true,
      env: { ...process.env, DISPLAY: displayName, WAYLAND_DISPLAY: "" },
    });
    // Must equal the path in the browser's `--user-data-dir` argument character for character,
    // because the process search compares whole arguments.
    profile = join(running.folder, "user-data", "browser-profile");
  }, 90000);

  afterAll(async () => {
    // The browser closes before its display goes away. Both may be unset here if the setup failed
    // early.
    await running?.close();
    display?.kill();
  });

  it("runs as an application on the app's address, without the browser's bars or an extra blank page", async () => {
    const args = await browserCommandLine(profile);
    expect(args).toBeDefined();
    // Comparing the filtered list, not just looking for the flag, also rules out a second
    // `--app=`.
    expect(args!.filter((arg) => arg.startsWith("--app="))).toEqual([`--app=${WINDOW_START_URL}`]);
    expect(args).not.toContain("about:blank");
    const page = running.window.page;
    expect(page.url()).toBe("https://app.inkvale.invalid/index.html");
    // The address alone would not reveal an earlier page in this window. A single history entry
    // means there is nothing for a Back command to return to.
    const cdp = await page.context().newCDPSession(page);
    const { entries } = await cdp.send("Page.getNavigationHistory");
    await cdp.detach();
    expect(entries.map((entry) => entry.url)).toEqual(["https://app.inkvale.invalid/index.html"]);
    expect(await page.evaluate(() => [globalThis.locationbar.visible, globalThis.toolbar.visible])).toEqual([
      false,
      false,
    ]);
    expect(running.shell.runtimeVersions().chromium).not.toBe("unknown");
  });

  // Centred means half of the free space on either side: (1600 - 1320) / 2 = 140 from the left and
  // (1000 - 860) / 2 = 70 from the top. The start flags ask for position 32000,32000 and size 1,1,
  // so these bounds also prove that the window was placed afterwards.
  it("shows the window, which opened out of sight, centred on the screen at its size", async () => {
    const page = running.window.page;
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
    await cdp.detach();
    // The display is 1600 by 1000, without a window manager.
    expect(bounds).toEqual({ left: 140, top: 70, width: 1320, height: 860, windowState: "normal" });
  });

  it.skipIf(!xwininfo)("names the window's class and instance after the application, as docks show it", () => {
    // Each line: id "title": ("instance" "class") geometry.
    const tree = execFileSync(xwininfo!, ["-root", "-tree"], { env: { ...process.env, DISPLAY: displayName } });
    // A window that has the title but no class yields undefined, and a second window with the
    // title yields a second entry; either fails the comparison.
    const classes = String(tree)
      .split("\n")
      .filter((line) => line.includes('"Inkvale":'))
      .map((line) => /\(("[^"]*" "[^"]*")\)/.exec(line)?.[1]);
    expect(classes).toEqual(['"Inkvale" "Inkvale"']);
  });

  it.each([
    { kind: "a window", headless: false },
    { kind: "no window", headless: true },
  ])(
    "opens the browser's first page, with $kind, on a page that needs no route of the shell, never its error page",
    async ({ headless }) => {
      // The browser as the shell launches it, before anything answers the app's address: the driver's launch
      // waits until the first page has loaded, or failed to.
      const profile = await mkdtemp(join(tmpdir(), "inkvale-first-page-"));
      // The flags come from the same functions the shell uses, but no routes are installed, so a
      // request for the app's address would go unanswered.
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: findChromium(undefined, process.env, process.platform),
        env: { ...process.env, DISPLAY: displayName, WAYLAND_DISPLAY: "" },
        headless,
        args: chromiumFlags({ headless, sandbox: wantsSandbox(process.getuid?.()) }),
        ignoreDefaultArgs: ignoredDriverArgs(headless),
        chromiumSandbox: wantsSandbox(process.getuid?.()),
        viewport: null,
      });
      try {
        const page = context.pages()[0]!;
        const cdp = await context.newCDPSession(page);
        const { entries } = await cdp.send("Page.getNavigationHistory");
        // The history is checked beside the current address, so a failed page that was replaced
        // since still counts.
        const shown = [page.url(), ...entries.map((entry) => entry.url)];
        // Neither kind of address needs the network, so neither can fail for want of a route. With
        // a window the start page is the `data:` one, without it `about:blank`.
        expect(shown.filter((url) => !url.startsWith("data:") && url !== "about:blank")).toEqual([]);
      } finally {
        await context.close();
        // The profile can go only after the browser has closed, since a running browser still
        // writes to it.
        await rm(profile, { recursive: true, force: true });
      }
    },
    30000,
  );

  it("keeps reload, history and new-tab keys from the browser, and lets every other key through", async () => {
    // Results are matched by position: the first eight are to be kept from the browser, the last
    // three let through.
    const keys = [
      { key: "F5" },
      { key: "r", ctrlKey: true },
      { key: "R", ctrlKey: true, shiftKey: true },
      { key: "ArrowLeft", altKey: true },
      { key: "t", ctrlKey: true },
      { key: "n", ctrlKey: true },
      { key: "l", ctrlKey: true },
      { key: "BrowserBack" },
      { key: "a" },
      { key: "Enter", ctrlKey: true },
      { key: "w", ctrlKey: true },
    ];
    const prevented = await running.window.page.evaluate((list) => {
      // Runs in the page: the keys as the page's document sees them, before the browser acts on them.
      const scope = globalThis as unknown as {
        KeyboardEvent: new (type: string, init: object) => { defaultPrevented: boolean };
        document: { body: { dispatchEvent(event: unknown): boolean } };
      };
      return list.map((init) => {
        // Without `cancelable`, `preventDefault` would do nothing and every answer would be false.
        // `bubbles` lets listeners above the body see the key. Dispatching is synchronous, so the
        // flag is settled on the next line.
        const event = new scope.KeyboardEvent("keydown", { ...init, bubbles: true, cancelable: true });
        scope.document.body.dispatchEvent(event);
        return event.defaultPrevented;
      });
    }, keys);
    expect(prevented).toEqual([true, true, true, true, true, true, true, true, false, false, false]);
  });

  it("shows the saved language and theme after a reload", async () => {
    const page = running.window.page;
    await page.evaluate(async () => {
      const bridge = (globalThis as PageGlobal).inkvale;
      await bridge.settings.setLocale("ja-JP");
      await bridge.settings.setAppearance("dark");
    });
    // The shell restarts a load whose start arguments changed: the first one ends aborted.
    await page.reload().catch(() => undefined);
    // Polled because the reload above can end before the restarted load has shown its page.
    await expect
      .poll(() => themeAndLanguage(page), { timeout: 10000 })
      .toEqual({ theme: "dark", lang: "ja-JP", locale: "ja-JP", appearance: "dark" });
  });

  // Has to stay the last test, as it ends the browser the others share.
  it("leaves the browser profile marked as cleanly closed after a quit", async () => {
    // Listens before asking for the quit, so that the event cannot be missed.
    const quit = new Promise((resolve) => running.shell.on("quit", () => resolve(undefined)));
    running.shell.quit();
    await quit;
    expect(await browserCommandLine(profile)).toBeUndefined();
    // Chromium marks a profile as crashed while it runs and writes `Normal` only on an orderly
    // exit, so the file is read after the process is gone.
    const preferences = JSON.parse(await readFile(join(profile, "Default", "Preferences"), "utf8")) as {
      profile?: { exit_type?: string };
    };
    expect(preferences.profile?.exit_type).toBe("Normal");
    expect(existsSync(join(profile, "Default"))).toBe(true);
  }, 30000);
});
