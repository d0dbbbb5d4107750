/*
 * Runs createClientWindow against a fake shell that records what the window was asked to do, and
 * checks its options, its page load, its events and what it does with navigations and new-window
 * requests. Tests that use `open` begin after the first load has finished; those about the load
 * itself build the shell and window by hand. The address rules are also checked directly through
 * pageUrl and isTrustedFrameUrl. The last group covers the choice of the user data directory and
 * opens no window.
 */
import { describe, expect, it } from "vitest";
import { bridgeEventChannels } from "../../../shared/bridge";
import { isTrustedFrameUrl, pageUrl } from "./app-origin";
import { createClientWindow } from "./client-window";
import { FakeDesktopShell, type FakeWindow } from "../shell/fake-shell.testing";
import { applyUserDataDirOverride, defaultUserDataDir } from "../shell/user-data-dir";

/**
 * The locale and appearance are fixed here, and the start arguments expected below repeat them.
 * The cast gives access to what the fake records.
 */
async function open(env: NodeJS.ProcessEnv = {}, isPackaged = true) {
  const shell = new FakeDesktopShell({ isPackaged });
  const window = (await createClientWindow({ shell, env, isPackaged }, "ja-JP", "dark")) as FakeWindow;
  return { shell, window };
}

describe("createClientWindow", () => {
  it("opens the packaged page in a hidden 1320 by 860 window shown once ready", async () => {
    const { window } = await open();
    // toMatchObject leaves the callbacks among the options, such as willNavigate, out of the
    // comparison.
    expect(window.options).toMatchObject({ width: 1320, height: 860, minWidth: 920, minHeight: 640, title: "Inkvale" });
    expect(window.options.startArguments).toEqual(["--inkvale-locale=ja-JP", "--inkvale-appearance=dark"]);
    expect(window.loadedUrls).toEqual(["https://app.inkvale.invalid/index.html"]);
    // Showing is left to the ready-to-show listener, so this also fails if that listener is not
    // attached before the page loads.
    expect(window.shown).toBe(true);
  });

  it("starts what the page asks for first once its load has been asked, and only once", async () => {
    const shell = new FakeDesktopShell({ isPackaged: true });
    const asked: number[] = [];
    let window: FakeWindow | undefined;
    // `window` is assigned only after createClientWindow resolves. A callback that ran before that
    // would record -1, and one that ran twice would leave two entries.
    const opened = createClientWindow(
      { shell, env: {}, isPackaged: true, onLoading: () => asked.push(window?.loadedUrls.length ?? -1) },
      "en",
      "light",
    ).then((opened) => (window = opened as FakeWindow));
    await opened;
    // onLoading was queued with setImmediate during the load, so an immediate queued now runs
    // after it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(asked).toEqual([1]);
  });

  it.each<[string, NodeJS.ProcessEnv, boolean, string, boolean]>([
    ["the packaged page", {}, true, "https://app.inkvale.invalid/index.html", true],
    ["the packaged page with a fragment", {}, true, "https://app.inkvale.invalid/index.html#/settings", true],
    ["another file of the app origin", {}, true, "https://app.inkvale.invalid/other.html", false],
    ["another origin", {}, true, "https://example.com/index.html", false],
    ["an address that does not parse", {}, true, "::::", false],
    [
      "the dev renderer's origin",
      { INKVALE_RENDERER_URL: "http://localhost:5173/" },
      false,
      "http://localhost:5173/any/path",
      true,
    ],
    [
      "the app page while the dev renderer is used",
      { INKVALE_RENDERER_URL: "http://127.0.0.1:5173" },
      false,
      "https://app.inkvale.invalid/index.html",
      false,
    ],
    [
      "the dev renderer in a packaged build",
      { INKVALE_RENDERER_URL: "http://localhost:5173/" },
      true,
      "http://localhost:5173/",
      false,
    ],
    [
      "a remote dev renderer",
      { INKVALE_RENDERER_URL: "https://renderer.example.com/" },
      false,
      "https://renderer.example.com/",
      false,
    ],
  ])("navigation to %s", async (_name, env, isPackaged, target, allowed) => {
    // A packaged build accepts its one page, with or without a fragment, while an accepted dev
    // renderer opens its whole origin: /any/path passes although the page is at /.
    const { window } = await open(env, isPackaged);
    expect(window.navigate(target)).toBe(allowed);
  });

  it("loads the dev renderer only in unpacked builds and only from this machine", () => {
    const renderer = { INKVALE_RENDERER_URL: "http://[::1]:5173/app/" };
    expect(pageUrl({ env: renderer, isPackaged: false })).toBe("http://[::1]:5173/app/");
    expect(pageUrl({ env: renderer, isPackaged: true })).toBe("https://app.inkvale.invalid/index.html");
    expect(pageUrl({ env: { INKVALE_RENDERER_URL: "http://192.168.1.5:5173/" }, isPackaged: false })).toBe(
      "https://app.inkvale.invalid/index.html",
    );
    // Frames are matched by origin, not by path: /other passes although the page itself is under
    // /app/.
    expect(isTrustedFrameUrl("http://[::1]:5173/other", { env: renderer, isPackaged: false })).toBe(true);
    expect(isTrustedFrameUrl("https://app.inkvale.invalid/index.html", { env: renderer, isPackaged: false })).toBe(
      false,
    );
  });

  it("sends web addresses of new-window requests to the system browser and drops the rest", async () => {
    const { shell, window } = await open();
    window.requestNewWindow("https://example.com/help");
    // This parses as a URL but is dropped for its protocol, as is the file address; the last
    // request fails to parse and is dropped in the catch.
    window.requestNewWindow("mailto:writer@example.com");
    window.requestNewWindow("file:///etc/passwd");
    window.requestNewWindow("not a url");
    // The handler does not wait for openExternal, so the test gives it a turn to finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shell.externalUrls).toEqual(["https://example.com/help"]);
    expect(shell.liveWindows).toHaveLength(1);
  });

  it("tells the page of every maximise and restore", async () => {
    const { window } = await open();
    await window.maximize();
    await window.unmaximize();
    // Closing must add no third event to the two expected below.
    await window.close();
    expect(window.sent).toEqual([
      { channel: bridgeEventChannels.windowState, payload: { maximized: true }, hasPayload: true },
      { channel: bridgeEventChannels.windowState, payload: { maximized: false }, hasPayload: true },
    ]);
  });

  it("fails and closes the window when its page cannot load", async () => {
    const shell = new FakeDesktopShell();
    // Bound to the shell because the property is replaced on the next line and the saved function
    // is called on its own.
    const createWindow = shell.createWindow.bind(shell);
    shell.createWindow = async (options) => {
      const window = await createWindow(options);
      // The failure is set before createClientWindow receives the window, so its very first load
      // rejects.
      window.failNextLoad(new Error("net::ERR_FILE_NOT_FOUND"));
      return window;
    };
    await expect(createClientWindow({ shell, env: {}, isPackaged: true }, "en", "system")).rejects.toThrow(
      "ERR_FILE_NOT_FOUND",
    );
    // The window is closed before the load error is thrown on, so none is left by the time the
    // caller sees the failure.
    expect(shell.liveWindows).toEqual([]);
  });
});

describe("user data directory", () => {
  // The override is trimmed, and one of blanks alone counts as not set.
  it.each<[NodeJS.ProcessEnv, string]>([
    [{ INKVALE_USER_DATA_DIR: "  /data/inkvale  " }, "/data/inkvale"],
    [{ INKVALE_USER_DATA_DIR: "   " }, "/tmp/inkvale-fake-user-data"],
    [{}, "/tmp/inkvale-fake-user-data"],
  ])("%j", (env, expected) => {
    const shell = new FakeDesktopShell();
    applyUserDataDirOverride(shell, env);
    expect(shell.getUserDataDir()).toBe(expected);
    // Once the directory has been read a change throws, so the override has to be applied early in
    // the start.
    expect(() => shell.setUserDataDir("/late")).toThrow();
  });

  it("follows the platform's conventions", () => {
    expect(defaultUserDataDir("linux", {}, "/home/w")).toBe("/home/w/.config/Inkvale");
    expect(defaultUserDataDir("linux", { XDG_CONFIG_HOME: "/cfg" }, "/home/w")).toBe("/cfg/Inkvale");
    // A relative XDG_CONFIG_HOME is ignored in favour of .config under the home folder.
    expect(defaultUserDataDir("linux", { XDG_CONFIG_HOME: "relative" }, "/home/w")).toBe("/home/w/.config/Inkvale");
    expect(defaultUserDataDir("darwin", {}, "/Users/w")).toBe("/Users/w/Library/Application Support/Inkvale");
  });
});
