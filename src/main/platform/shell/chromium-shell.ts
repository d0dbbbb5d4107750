import { createRequire } from "node:module";
import type * as Playwright from "playwright-core";
import type { BrowserContext, Disposable, Frame, Page, Route } from "playwright-core";
import { appVersion } from "../app-version";
import { inkvalePlatformOf } from "../../../shared/values";
import { bridgeScriptSource } from "../../../bridge/bridge-script";
import { APP_ORIGIN } from "../window/app-origin";
import { findChromium, isSandboxFailure, wantsSandbox } from "./chromium-executable";
import { EVENT_RECEIVER, REPLY_RECEIVER } from "../../../bridge/receiver-call";
import { centredIn, ChromiumWindow, type ScreenArea } from "./chromium-window";
import { driverVersion, EarlyBrowser, type LaunchKey } from "./early-browser";
import {
  browserProfileOf,
  driverLaunchOptions,
  endEarlyLaunch,
  launchKeyOf,
  launchKind,
  launchRecordOf,
  type EarlyLaunch,
} from "./early-launch";
import { MAIN_FRAME_ONLY } from "../window/main-frame";
import { ShellBase } from "./shell-base";
import type {
  BridgeRequestSink,
  DesktopShell,
  EmbeddingHost,
  EmbeddingHostOptions,
  NotificationOptions,
  OpenDialogOptions,
  OpenDialogResult,
  RuntimeVersions,
  SaveDialogOptions,
  SaveDialogResult,
  ShellNotification,
  ShellWindow,
  ShellWindowOptions,
} from "./desktop-shell";
import { WorkerEmbeddingHost } from "./embedding-host";
import { InstanceHandover, handoverAddress } from "./instance-handover";
import { InstanceLock } from "./instance-lock";
import { PageFiles } from "./page-files";
import { decodeBridgeRequest, encodeBridgeReply, refusedRequest } from "./bridge-wire";
import type { SystemPrograms } from "./system-programs";

/** Names of playwright's own binding plumbing in the page, which the bridge script hides. */
const PLAYWRIGHT_BINDING = { controller: "__playwright__binding__controller__", raw: "__playwright__binding__" };
const BRIDGE_BINDING = "__inkvaleBridge";

/** The blank app page that opens the windows of a headed shell. */
const LAUNCH_URL = `${APP_ORIGIN}/launch`;
const LAUNCH_PAGE = "<!doctype html><title>Inkvale</title>";

/**
 * Runs in every page of a window: reload, history and new tab or window keys never reach the browser (the
 * page's own handlers still see them).
 */
function guardBrowserKeys(): void {
  type Key = { key: string; ctrlKey: boolean; metaKey: boolean; altKey: boolean; preventDefault(): void };
  const scope = globalThis as unknown as {
    top: unknown;
    addEventListener(type: "keydown", listener: (event: Key) => void, capture: boolean): void;
  };
  if (scope.top !== scope) return;
  const plain = new Set(["F5", "BrowserBack", "BrowserForward", "BrowserRefresh", "BrowserHome", "BrowserSearch"]);
  const withCommand = new Set(["r", "t", "n", "o", "l", "h", "j", "d", "u", "[", "]", "F5"]);
  scope.addEventListener(
    "keydown",
    (event) => {
      const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
      const command = event.ctrlKey || event.metaKey;
      const history = event.altKey && (key === "ArrowLeft" || key === "ArrowRight" || key === "Home");
      if (plain.has(key) || (command && withCommand.has(key)) || history) event.preventDefault();
    },
    true,
  );
}

/** The browser driver's module. */
export type BrowserDriver = typeof Playwright;

/** The few page globals the shell's own init script touches. */
interface PageScope {
  top: unknown;
  document: { title: string; addEventListener(type: "DOMContentLoaded", listener: () => void): void };
}

export interface ChromiumShellOptions {
  bridge: BridgeRequestSink;
  isPackaged: boolean;
  appPath: string;
  resourcesPath: string;
  /** The built page's folder, served on the app origin. */
  pageDir: string;
  appVersion?: string;
  /** Headed by default; tests run headless. */
  headless?: boolean;
  /** The browser binary (a build setting); else found on the search path. */
  executablePath?: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The platform's user data directory, before any replacement. */
  userDataDir: string;
  systemLocale?: string;
  programs: SystemPrograms;
  /** Further origins answered from local folders, as the app origin is (test pages of other origins). */
  extraOrigins?: Record<string, string>;
  /** Loads the browser driver's module (heavy: it is loaded only once the browser has been spawned). */
  loadDriver?: () => Promise<BrowserDriver>;
  /** Keeps the driver's last command line for the browser beside the profile, so that the next start can spawn
   * the browser before the driver has loaded. */
  launchRecord?: boolean;
  /** The instance lock and the browser the entry took and spawned before the shell was made. */
  earlyLaunch?: EarlyLaunch;
  /** The user id the browser runs as (the process's own unless told): root runs it without its sandbox. */
  uid?: number;
  warn?: (message: string) => void;
}

/** The system locale from the environment, as a language tag ("ja_JP.UTF-8" becomes "ja-JP"). */
function systemLocaleOf(env: NodeJS.ProcessEnv): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG;
  const tag = raw?.split(/[.@]/)[0]?.replace(/_/g, "-");
  if (tag && tag !== "C" && tag !== "POSIX") return tag;
  // The runtime's default locale: plural rules resolve it without loading the calendar and time zone data
  // that a date format would, on the way to the window.
  return new Intl.PluralRules().resolvedOptions().locale;
}

function playwrightVersion(): string {
  try {
    return (createRequire(import.meta.url)("playwright-core/package.json") as { version: string }).version;
  } catch {
    return "unknown";
  }
}

/** The desktop shell over the system Chromium. */
export class ChromiumShell extends ShellBase implements DesktopShell {
  private readonly env: NodeJS.ProcessEnv;
  private readonly programs: SystemPrograms;
  private readonly files: PageFiles;
  private readonly extraFiles: Map<string, PageFiles>;
  private context: BrowserContext | undefined;
  private starting: Promise<void> | undefined;
  private chromiumVersion = "unknown";
  private readonly windows = new Set<ChromiumWindow>();
  /** The bridge script every page runs, with the start arguments it was made with. */
  private bridgeScript: { args: string; script: Disposable } | undefined;
  private contextPrepared: Promise<void> | undefined;
  private titled: Promise<unknown> | undefined;
  /** Headed: the blank app page that opens each window as its popup. */
  private launcher: Page | undefined;
  /** The popup being opened for a window, whose first request waits until the window's page is prepared. */
  private adopting: { window: ChromiumWindow; url: string; prepared: Promise<void> } | undefined;
  private readonly openingWindows = new Set<Promise<unknown>>();
  private spareInitialPage: Page | undefined;
  private nextWindowId = 1;
  private instanceLock: InstanceLock | undefined;
  private handover: InstanceHandover | undefined;
  /** This start found a running studio and asked it to show itself. */
  handedOver = false;
  private quitting: Promise<void> | undefined;

  constructor(private readonly options: ChromiumShellOptions) {
    super({
      isPackaged: options.isPackaged,
      appVersion: options.appVersion ?? appVersion,
      appPath: options.appPath,
      resourcesPath: options.resourcesPath,
      platform: options.platform,
      userDataDir: options.userDataDir,
    });
    this.env = options.env;
    this.programs = options.programs;
    this.files = new PageFiles(options.pageDir);
    this.extraFiles = new Map(
      Object.entries(options.extraOrigins ?? {}).map(([origin, dir]) => [origin, new PageFiles(dir)]),
    );
  }

  /** Launches the browser and reports ready. */
  start(): Promise<void> {
    this.starting ??= this.launch().then(() => this.emit("ready"));
    return this.starting;
  }

  whenReady(): Promise<void> {
    return this.start();
  }

  private async launch(): Promise<void> {
    const headless = this.options.headless ?? false;
    const profile = browserProfileOf(this.getUserDataDir());
    const executablePath = findChromium(this.options.executablePath, this.env, this.platform);
    const sandbox = wantsSandbox(this.options.uid ?? process.getuid?.());
    let context: BrowserContext;
    try {
      context = await this.launchBrowser(executablePath, profile, headless, sandbox);
    } catch (error) {
      if (!sandbox || !isSandboxFailure(error)) throw error;
      // No writer is left without a studio: the page runs, unsandboxed, as it would for root.
      (this.options.warn ?? console.warn)(
        `Chromium (${executablePath}) found no usable sandbox on this system; the studio runs it without its sandbox.`,
      );
      context = await this.launchBrowser(executablePath, profile, headless, false);
    }
    this.context = context;
    this.chromiumVersion = context.browser()?.version() ?? "unknown";
    this.spareInitialPage = context.pages()[0];
    context.on("page", (page) => void this.onPage(page));
    context.on("close", () => {
      for (const window of this.windows) window.markClosed();
    });
    // Made ready for the first window while the start goes on; the window waits for it.
    this.prepareContext().catch(() => undefined);
    await context.route("**/*", (route) => this.onRoute(route));
    if (!headless && this.spareInitialPage) {
      // The application window opened on the browser's own blank page; it opens the windows from the app
      // origin, whose popups alone show no browser bars.
      this.launcher = this.spareInitialPage;
      this.spareInitialPage = undefined;
      await this.launcher.goto(LAUNCH_URL).catch(() => undefined);
    }
  }

  /** Launches the browser through the driver, with a browser spawned ahead of it from a matching record. */
  private async launchBrowser(
    executablePath: string,
    profile: string,
    headless: boolean,
    sandbox: boolean,
  ): Promise<BrowserContext> {
    const options = driverLaunchOptions(executablePath, this.env, headless, sandbox);
    const kind = launchKind(headless);
    const driver = this.options.launchRecord ? driverVersion() : undefined;
    const record = driver ? launchRecordOf(this.getUserDataDir()) : undefined;
    const key = launchKeyOf(options, driver ?? "");
    const ahead = await this.earlyBrowserFor(profile, key);
    const recorded = ahead?.command ?? record?.read(kind, profile, key);
    const early = ahead ?? (recorded ? EarlyBrowser.spawn(recorded, this.env, this.platform) : undefined);
    const launched = EarlyBrowser.adopting(early, executablePath, profile, async () => {
      const { chromium } = await (this.options.loadDriver ?? (() => import("playwright-core")))();
      return chromium.launchPersistentContext(profile, options);
    });
    const { result: context, asked } = await launched;
    if (asked && JSON.stringify(asked) !== JSON.stringify(recorded)) record?.write(kind, profile, key, asked);
    return context;
  }

  /** The browser the entry spawned ahead, taken once: when it was spawned for another profile or key (the
   * user data folder or the launch changed since), it is ended. */
  private async earlyBrowserFor(profile: string, key: LaunchKey): Promise<EarlyBrowser | undefined> {
    const early = this.options.earlyLaunch;
    const browser = early?.browser;
    if (!early || !browser) return undefined;
    early.browser = undefined;
    if (browserProfileOf(early.userDataDir) === profile && JSON.stringify(browser.key) === JSON.stringify(key)) {
      return browser.early;
    }
    await browser.early.stop();
    return undefined;
  }

  private windowOfPage(page: Page | undefined): ChromiumWindow | undefined {
    if (!page) return undefined;
    for (const window of this.windows) if (window.hasPage(page)) return window;
    return undefined;
  }

  /** Every request of every page passes here: the app origin is answered from the built files. */
  private async onRoute(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    const frameOf = (): Frame | undefined => {
      try {
        return request.frame();
      } catch {
        return undefined;
      }
    };
    const frame = frameOf();
    const page = frame?.page();
    if (request.isNavigationRequest() && (!page || frame === page.mainFrame())) {
      await Promise.all([...this.openingWindows]);
      if (page && page === this.launcher && url === LAUNCH_URL) {
        await route
          .fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: LAUNCH_PAGE })
          .catch(() => {});
        return;
      }
      // A window's popup asks for its first document before the driver reports its page.
      const adopting = this.adopting;
      const window = this.windowOfPage(page) ?? (!page && adopting?.url === url ? adopting.window : undefined);
      if (!window) {
        // A new-window request (its page may not even exist yet): never shown; web addresses go to the
        // system browser, on behalf of the window that opened it.
        await route.abort("aborted").catch(() => undefined);
        const openerPage = page ? await page.opener().catch(() => null) : null;
        const opener = this.windowOfPage(openerPage ?? undefined) ?? [...this.windows.values()][0];
        if (/^https?:/i.test(url)) opener?.options.onNewWindowRequest(url);
        if (page) await page.close().catch(() => undefined);
        return;
      }
      if (!window.options.willNavigate(url)) {
        // Aborted rather than failed, so the current page stays instead of an error page.
        await route.abort("aborted").catch(() => undefined);
        return;
      }
      if (page && window.hasPage(page) && this.startArgumentsChanged(window)) {
        // A reload after the language or theme changed: the script cannot be replaced while its document's
        // request waits, so the load starts again once it is. Without a new script the page stays as it is:
        // loading again would only come back here.
        await route.abort("aborted").catch(() => undefined);
        const installed = await this.installBridgeScript(window).then(
          () => true,
          () => false,
        );
        if (installed) void page.goto(url).catch(() => undefined);
        return;
      }
    }
    const origin = URL.canParse(url) ? new URL(url).origin : "";
    const files = origin === APP_ORIGIN ? this.files : this.extraFiles.get(origin);
    if (files) {
      const file = await files.read(new URL(url).pathname);
      await route
        .fulfill({
          status: file.status,
          contentType: file.contentType,
          body: file.body,
          headers: { "X-Content-Type-Options": "nosniff", "Cache-Control": "no-store" },
        })
        .catch(() => undefined);
      return;
    }
    await route.fallback().catch(() => undefined);
  }

  private async onPage(page: Page): Promise<void> {
    await Promise.all([...this.openingWindows]);
    await this.adopting?.prepared.catch(() => undefined);
    if (this.windowOfPage(page) || page === this.spareInitialPage || page === this.launcher) return;
    // A new-window request without a web address (or whose request never reached the network): close it.
    setTimeout(() => void page.close().catch(() => undefined), 50);
  }

  quit(): void {
    if (!this.quitAllowed()) return;
    this.quitting ??= (async () => {
      await this.context?.close().catch(() => undefined);
      await this.handover?.close().catch(() => undefined);
      // A quit before the shell took the entry's browser and lock (a signal while the lock is asked for) ends
      // them too.
      await endEarlyLaunch(this.options.earlyLaunch).catch(() => undefined);
      await this.instanceLock?.release().catch(() => undefined);
      this.emit("quit");
    })();
  }

  /** Resolves once a quit that went ahead has finished. */
  whenQuit(): Promise<void> {
    return this.quitting ?? Promise.resolve();
  }

  getSystemLocale(): string {
    return this.options.systemLocale ?? systemLocaleOf(this.env);
  }

  runtimeVersions(): RuntimeVersions {
    return { chromium: this.chromiumVersion, shell: playwrightVersion(), node: process.versions.node };
  }

  async createWindow(options: ShellWindowOptions): Promise<ChromiumWindow> {
    await this.start();
    const context = this.context!;
    const headless = this.options.headless ?? false;
    const opening = (async () => {
      const shellWindow = new ChromiumWindow(
        this.nextWindowId++,
        options,
        headless,
        headless ? undefined : (window, url) => this.openAsPopup(window, url),
      );
      // The bridge script takes the binding as it runs, so it comes after; the page is made meanwhile.
      const prepared = Promise.all([
        this.prepareContext().then(() => this.installBridgeScript(shellWindow)),
        this.addTitleScript(options.title),
      ]);
      prepared.catch(() => undefined);
      if (headless) {
        const spare = this.spareInitialPage;
        this.spareInitialPage = undefined;
        const page = spare && !spare.isClosed() ? spare : await context.newPage();
        const [cdp] = await Promise.all([context.newCDPSession(page), prepared]);
        shellWindow.attach(page, cdp);
      } else await prepared;
      this.windows.add(shellWindow);
      shellWindow.on("closed", () => {
        this.windows.delete(shellWindow);
        // After the window's own closed listeners, as the signal's name promises.
        queueMicrotask(() => {
          if (this.windows.size === 0) this.emit("window-all-closed");
        });
      });
      return shellWindow;
    })();
    this.openingWindows.add(opening);
    try {
      return await opening;
    } finally {
      this.openingWindows.delete(opening);
    }
  }

  /** Opens a headed window's page as a popup of the launcher, prepared before its first document loads. */
  private async openAsPopup(window: ChromiumWindow, url: string): Promise<void> {
    const context = this.context!;
    let launcher = this.launcher;
    if (!launcher || launcher.isClosed()) {
      launcher = await context.newPage();
      this.launcher = launcher;
      await launcher.goto(LAUNCH_URL);
    }
    let attached!: (page: Page) => void;
    let failed!: (error: unknown) => void;
    const popup = new Promise<Page>((resolve, reject) => ((attached = resolve), (failed = reject)));
    const prepared = popup.then(async (page) => window.attach(page, await context.newCDPSession(page)));
    this.adopting = { window, url, prepared };
    const timer = setTimeout(() => failed(new Error("The window did not open.")), 30000);
    try {
      launcher.once("popup", attached);
      const { width, height } = window.options;
      const { left, top } = (window.placement = centredIn(await this.screenArea(launcher), { width, height }));
      await launcher.evaluate(
        ([address, features]) => {
          // Runs in the launcher page.
          (globalThis as unknown as { open(url: string, target: string, features: string): unknown }).open(
            address,
            "_blank",
            features,
          );
        },
        [url, `popup,width=${width},height=${height},left=${left},top=${top}`] as const,
      );
      await prepared;
      await window.page.waitForLoadState("load");
    } finally {
      clearTimeout(timer);
      this.adopting = undefined;
      launcher.off("popup", attached);
    }
    if (this.launcher === launcher) this.launcher = undefined;
    await launcher.close().catch(() => undefined);
  }

  /** The primary screen's area for windows; without the browser's screen list, the launcher's own screen. */
  private async screenArea(launcher: Page): Promise<ScreenArea> {
    const cdp = await this.context!.newCDPSession(launcher);
    try {
      const { screenInfos } = await cdp.send("Emulation.getScreenInfos");
      const primary = screenInfos.find((screen) => screen.isPrimary) ?? screenInfos[0];
      if (primary) return primary;
    } catch {
      // A browser without the list.
    } finally {
      await cdp.detach().catch(() => undefined);
    }
    return launcher.evaluate(() => {
      // Runs in the launcher page.
      const { availLeft, availTop, availWidth, availHeight } = (globalThis as unknown as { screen: ScreenArea }).screen;
      return { availLeft, availTop, availWidth, availHeight };
    });
  }

  /** The bridge's binding and the key guard, for every page of the context, once. */
  private prepareContext(): Promise<void> {
    this.contextPrepared ??= (async () => {
      const context = this.context!;
      // The reply is handed to the main frame's own receiver, not returned through the host's binding.
      await Promise.all([
        context.exposeBinding(BRIDGE_BINDING, async (source, encoded: unknown) => {
          // A popup window may call before the driver has reported its page.
          if (!this.windowOfPage(source.page)) await this.adopting?.prepared.catch(() => undefined);
          const window = this.windowOfPage(source.page);
          if (window) void this.answer(window, source.frame, encoded);
        }),
        context.addInitScript(guardBrowserKeys),
      ]);
    })();
    return this.contextPrepared;
  }

  /** The first window's title, for every page of the context whose document has none. */
  private addTitleScript(title: string): Promise<unknown> {
    this.titled ??= this.context!.addInitScript((title: string) => {
      // Runs in the page: its window is the global object.
      const page = globalThis as unknown as PageScope;
      if (page.top !== page) return;
      page.document.addEventListener("DOMContentLoaded", () => {
        if (!page.document.title) page.document.title = title;
      });
    }, title);
    return this.titled;
  }

  private startArgumentsNow(shellWindow: ChromiumWindow): string[] {
    return shellWindow.options.currentStartArguments?.() ?? shellWindow.options.startArguments;
  }

  private startArgumentsChanged(shellWindow: ChromiumWindow): boolean {
    return this.bridgeScript?.args !== JSON.stringify(this.startArgumentsNow(shellWindow));
  }

  /** The bridge script with the window's start arguments as they are now; replaced when they changed. */
  private async installBridgeScript(shellWindow: ChromiumWindow): Promise<void> {
    const startArguments = this.startArgumentsNow(shellWindow);
    const args = JSON.stringify(startArguments);
    const installed = this.bridgeScript;
    if (installed?.args === args) return;
    const script = await this.context!.addInitScript(
      bridgeScriptSource({
        bindingName: BRIDGE_BINDING,
        host: { ...PLAYWRIGHT_BINDING, replyReceiver: REPLY_RECEIVER, subFrameRefusal: MAIN_FRAME_ONLY },
        receiverName: EVENT_RECEIVER,
        startArguments,
        platform: inkvalePlatformOf(this.platform),
        versions: { inkvale: this.appVersion, ...this.runtimeVersions() },
      }),
    );
    this.bridgeScript = { args, script };
    await installed?.script.dispose().catch(() => undefined);
  }

  /** Answers one request of the bridge script; nothing the page sends can make this throw. */
  private async answer(window: ChromiumWindow, frame: Frame, encoded: unknown): Promise<void> {
    const request = decodeBridgeRequest(encoded);
    if (!request) return;
    let text: string | undefined;
    let failure: string | undefined;
    try {
      const reply = request.call
        ? await this.options.bridge.dispatch(
            {
              frame: window.frame(frame),
              mainFrame: window.frame(window.page.mainFrame()),
              window: window.isDestroyed() ? null : window,
            },
            request.call.channel,
            request.call.args,
          )
        : refusedRequest;
      text = encodeBridgeReply(reply);
    } catch (error) {
      // The services no longer answer this channel: the page's call fails.
      failure = error instanceof Error ? error.message : "The Inkvale bridge did not answer.";
    }
    window.callMainFrame(REPLY_RECEIVER, [
      request.document,
      request.seq,
      text === undefined ? undefined : { json: text },
      failure,
    ]);
  }

  openExternal(url: string): Promise<void> {
    return this.programs.openExternal(url);
  }

  openPath(path: string): Promise<string> {
    return this.programs.openPath(path);
  }

  showOpenDialog(_window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.programs.showOpenDialog(options);
  }

  showSaveDialog(_window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    return this.programs.showSaveDialog(options);
  }

  notificationsSupported(): boolean {
    return this.programs.notificationsSupported();
  }

  createNotification(options: NotificationOptions): ShellNotification {
    return this.programs.createNotification(options);
  }

  /** Holds the lock and answers later starts; a later start hands over to the running studio instead. */
  async requestSingleInstanceLock(): Promise<boolean> {
    const early = this.options.earlyLaunch;
    if (early && !this.instanceLock) {
      // The entry's lock is this start's when it was taken on the same folder.
      if (early.userDataDir === this.getUserDataDir()) this.instanceLock = early.lock;
      else await endEarlyLaunch(early);
    }
    this.instanceLock ??= new InstanceLock(this.getUserDataDir());
    const address = handoverAddress(this.getUserDataDir(), this.platform);
    if (await this.instanceLock.acquire()) {
      this.handover ??= new InstanceHandover(address, this.platform);
      await this.handover.listen(() => this.showAgain()).catch(() => undefined);
      return true;
    }
    this.handedOver = await InstanceHandover.request(address);
    return false;
  }

  /** Another start asked for the studio: open a window when none is left, else bring them forward. */
  private showAgain(): void {
    this.emit("activate");
    for (const window of this.windows) void window.bringToFront();
  }

  createEmbeddingHost(options: EmbeddingHostOptions): EmbeddingHost {
    return new WorkerEmbeddingHost(options);
  }
}
