import { createRequire } from "node:module";
import { join } from "node:path";
import type * as Playwright from "playwright-core";
import type { BrowserContext, Frame, Page, Route } from "playwright-core";
import { appVersion } from "../app-version";
import { inkvalePlatformOf } from "../../../shared/values";
import { bridgeScriptSource } from "../../../bridge/bridge-script";
import { APP_ORIGIN } from "../window/app-origin";
import { chromiumFlags, findChromium } from "./chromium-executable";
import { ChromiumWindow, EVENT_RECEIVER, REPLY_RECEIVER } from "./chromium-window";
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
  /** The browser driver's module, when its load has already begun; else the shell loads it. */
  driver?: Promise<BrowserDriver>;
}

/** The system locale from the environment, as a language tag ("ja_JP.UTF-8" becomes "ja-JP"). */
function systemLocaleOf(env: NodeJS.ProcessEnv): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG;
  const tag = raw?.split(/[.@]/)[0]?.replace(/_/g, "-");
  if (tag && tag !== "C" && tag !== "POSIX") return tag;
  return Intl.DateTimeFormat().resolvedOptions().locale;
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
  private readonly windows = new Map<Page, ChromiumWindow>();
  private readonly openingWindows = new Set<Promise<unknown>>();
  private spareInitialPage: Page | undefined;
  private nextWindowId = 1;
  private instanceLock: InstanceLock | undefined;
  private handover: InstanceHandover | undefined;
  /** This start found a running studio and asked it to show itself. */
  handedOver = false;
  private quitting: Promise<void> | undefined;
  /** The browser driver, whose module is heavy: its load runs beside the services' modules. */
  private readonly driver: Promise<BrowserDriver>;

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
    this.driver = options.driver ?? import("playwright-core");
    // A failed load fails the launch instead.
    this.driver.catch(() => undefined);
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
    const profile = join(this.getUserDataDir(), "browser-profile");
    const { chromium } = await this.driver;
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(this.options.executablePath, this.env, this.platform),
      headless,
      args: chromiumFlags({ headless, isRoot: process.getuid?.() === 0 }),
      ignoreDefaultArgs: ["--enable-automation"],
      viewport: headless ? { width: 1320, height: 860 } : null,
      acceptDownloads: false,
      serviceWorkers: "block",
    });
    this.context = context;
    this.chromiumVersion = context.browser()?.version() ?? "unknown";
    this.spareInitialPage = context.pages()[0];
    context.on("page", (page) => void this.onPage(page));
    context.on("close", () => {
      for (const window of this.windows.values()) window.markClosed();
    });
    await context.route("**/*", (route) => this.onRoute(route));
  }

  private windowOfPage(page: Page | undefined): ChromiumWindow | undefined {
    return page ? this.windows.get(page) : undefined;
  }

  /** Every request of every page passes here: the app origin is answered from the built files. */
  private async onRoute(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    let frame: Frame | undefined;
    try {
      frame = request.frame();
    } catch {
      frame = undefined;
    }
    const page = frame?.page();
    if (request.isNavigationRequest() && (!page || frame === page.mainFrame())) {
      await Promise.all([...this.openingWindows]);
      const window = this.windowOfPage(page);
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
    if (this.windows.has(page) || page === this.spareInitialPage) return;
    // A new-window request without a web address (or whose request never reached the network): close it.
    setTimeout(() => void page.close().catch(() => undefined), 50);
  }

  quit(): void {
    if (!this.quitAllowed()) return;
    this.quitting ??= (async () => {
      await this.context?.close().catch(() => undefined);
      await this.handover?.close().catch(() => undefined);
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
    const opening = (async () => {
      const spare = this.spareInitialPage;
      this.spareInitialPage = undefined;
      const page = spare && !spare.isClosed() ? spare : await context.newPage();
      const cdp = await context.newCDPSession(page);
      const shellWindow = new ChromiumWindow(this.nextWindowId++, page, cdp, options, this.options.headless ?? false);
      this.windows.set(page, shellWindow);
      shellWindow.on("closed", () => {
        this.windows.delete(page);
        // After the window's own closed listeners, as the signal's name promises.
        queueMicrotask(() => {
          if (this.windows.size === 0) this.emit("window-all-closed");
        });
      });
      // The reply is handed to the main frame's own receiver, not returned through the host's binding.
      await page.exposeBinding(BRIDGE_BINDING, (source, encoded: unknown) => {
        void this.answer(shellWindow, source.frame, encoded);
      });
      await page.addInitScript(
        bridgeScriptSource({
          bindingName: BRIDGE_BINDING,
          host: { ...PLAYWRIGHT_BINDING, replyReceiver: REPLY_RECEIVER, subFrameRefusal: MAIN_FRAME_ONLY },
          receiverName: EVENT_RECEIVER,
          startArguments: options.startArguments,
          platform: inkvalePlatformOf(this.platform),
          versions: { inkvale: this.appVersion, ...this.runtimeVersions() },
        }),
      );
      await page.addInitScript((title: string) => {
        // Runs in the page: its window is the global object.
        const page = globalThis as unknown as PageScope;
        if (page.top !== page) return;
        page.document.addEventListener("DOMContentLoaded", () => {
          if (!page.document.title) page.document.title = title;
        });
      }, options.title);
      return shellWindow;
    })();
    this.openingWindows.add(opening);
    try {
      return await opening;
    } finally {
      this.openingWindows.delete(opening);
    }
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
    for (const window of this.windows.values()) void window.page.bringToFront().catch(() => undefined);
  }

  createEmbeddingHost(options: EmbeddingHostOptions): EmbeddingHost {
    return new WorkerEmbeddingHost(options);
  }
}
