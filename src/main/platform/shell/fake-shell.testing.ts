/*
 * Plays the desktop shell with its windows, frames, dialogs and notifications, so that service
 * code can run without a browser. What the services ask for lands in public arrays and flags that
 * a test reads; the test steers the fake through mutable fields, queued answers and direct `emit`
 * calls. Requests go the other way: `request` makes up a sender with `originOf` and dispatches to
 * the `bridge` sink. Windows stay listed after they close, so `liveWindows` filters them.
 */
import type { BridgeResult } from "../../../shared/bridge/result";
import type {
  BridgeRequestSink,
  DesktopShell,
  EmbeddingHost,
  EmbeddingHostOptions,
  NotificationOptions,
  OpenDialogOptions,
  OpenDialogResult,
  RequestFrame,
  RequestOrigin,
  RuntimeVersions,
  SaveDialogOptions,
  SaveDialogResult,
  ShellEvent,
  ShellNotification,
  ShellWindow,
  ShellWindowEvent,
  ShellWindowOptions,
} from "./desktop-shell";
import { APP_ORIGIN } from "../window/app-origin";
import { Listeners, ShellBase, ShellWindowBase } from "./shell-base";
import { appVersion } from "../app-version";

/** An in-memory desktop shell for unit tests: it records what the services asked of it. */

export class FakeFrame implements RequestFrame {
  detached = false;
  constructor(public address: string) {}
  url(): string {
    return this.address;
  }
  isDetached(): boolean {
    return this.detached;
  }
}

export interface SentEvent {
  channel: string;
  payload?: unknown;
  /**
   * Tells a send without a payload from one whose payload is `undefined`: `send("x")` gives false,
   * `send("x", undefined)` gives true.
   */
  hasPayload: boolean;
}

export class FakeWindow extends ShellWindowBase implements ShellWindow {
  readonly mainFrame = new FakeFrame("about:blank");
  readonly loadedUrls: string[] = [];
  readonly sent: SentEvent[] = [];
  maximized = false;
  minimized = false;
  focused = true;
  shown = false;
  private loadFailure: Error | undefined;

  constructor(
    readonly id: number,
    readonly options: ShellWindowOptions,
    private readonly afterClose: (window: FakeWindow) => void,
  ) {
    super();
  }

  /** Tests raise window signals directly. */
  override emit(event: ShellWindowEvent): void {
    super.emit(event);
  }

  failNextLoad(error: Error): void {
    this.loadFailure = error;
  }

  async loadURL(url: string): Promise<void> {
    // A prepared failure is used once: it is cleared before the throw, so the next load succeeds.
    // The failed load records no address and raises no "ready-to-show".
    if (this.loadFailure) {
      const failure = this.loadFailure;
      this.loadFailure = undefined;
      throw failure;
    }
    this.loadedUrls.push(url);
    this.mainFrame.address = url;
    this.emit("ready-to-show");
  }

  async show(): Promise<void> {
    this.shown = true;
  }

  send(channel: string, ...payload: [] | [unknown]): void {
    if (this.isDestroyed()) return;
    this.sent.push(
      payload.length > 0 ? { channel, payload: payload[0], hasPayload: true } : { channel, hasPayload: false },
    );
  }

  async isMaximized(): Promise<boolean> {
    return this.maximized;
  }

  async isFocused(): Promise<boolean> {
    return this.focused;
  }

  async maximize(): Promise<void> {
    // Only a real change raises the event, so maximizing twice emits "maximize" once; `unmaximize`
    // mirrors this.
    if (this.maximized) return;
    this.maximized = true;
    this.emit("maximize");
  }

  async unmaximize(): Promise<void> {
    if (!this.maximized) return;
    this.maximized = false;
    this.emit("unmaximize");
  }

  async minimize(): Promise<void> {
    this.minimized = true;
  }

  async close(): Promise<void> {
    // An already destroyed window returns here, so `afterClose` is not told of it again.
    if (this.isDestroyed()) return;
    this.markClosed();
    this.afterClose(this);
  }

  protected override onClosed(): void {
    // Requests sent from this window's own frame after the close then come from a detached frame.
    this.mainFrame.detached = true;
  }

  /** The page navigates its main frame; answers whether the shell let it. */
  navigate(url: string): boolean {
    // Unlike `loadURL`, this asks `willNavigate` first. A refusal leaves the address as it was,
    // and an allowed navigation is not added to `loadedUrls`.
    if (!this.options.willNavigate(url)) return false;
    this.mainFrame.address = url;
    return true;
  }

  /** The page asks for a new window (a link with a target, or window.open). */
  requestNewWindow(url: string): void {
    this.options.onNewWindowRequest(url);
  }
}

export interface FakeRequestOptions {
  window?: FakeWindow | null;
  /** Which frame sends: the main frame (default), a sub-frame, or one that has gone. */
  frame?: "main" | "sub" | "detached" | "none";
  /** The address the sending frame shows; defaults to the main frame's or the app page. */
  url?: string;
}

export interface FakeNotification {
  options: NotificationOptions;
  shown: boolean;
  click(): void;
}

export interface FakeDialog {
  kind: "open" | "save";
  window: ShellWindow | null;
  options: OpenDialogOptions | SaveDialogOptions;
}

export interface FakeShellOptions {
  bridge?: BridgeRequestSink;
  isPackaged?: boolean;
  platform?: NodeJS.Platform;
  systemLocale?: string;
  userDataDir?: string;
  appPath?: string;
  resourcesPath?: string;
  appVersion?: string;
}

export class FakeDesktopShell extends ShellBase implements DesktopShell {
  bridge: BridgeRequestSink | undefined;
  systemLocale: string;
  readonly windows: FakeWindow[] = [];
  readonly externalUrls: string[] = [];
  readonly openedPaths: string[] = [];
  /**
   * Error text by path: a test adds an entry to make `openPath` answer it for that path.
   */
  readonly openPathErrors = new Map<string, string>();
  readonly notifications: FakeNotification[] = [];
  readonly dialogs: FakeDialog[] = [];
  notificationsAvailable = true;
  quitRequests = 0;
  quitted = false;
  holdsInstanceLock = true;
  /**
   * Answers are used up in the order they were queued, and a dialog with none left counts as
   * canceled. With one answer queued and two open dialogs shown, the second is canceled.
   */
  private readonly openAnswers: OpenDialogResult[] = [];
  private readonly saveAnswers: SaveDialogResult[] = [];
  private nextWindowId = 1;
  private ready = false;
  private readonly readyWaiters: Array<() => void> = [];

  constructor(options: FakeShellOptions = {}) {
    // The defaults are fixed values, so the platform stays "linux" on whatever system the tests
    // run.
    super({
      isPackaged: options.isPackaged ?? false,
      platform: options.platform ?? "linux",
      userDataDir: options.userDataDir ?? "/tmp/inkvale-fake-user-data",
      appPath: options.appPath ?? "/opt/inkvale",
      resourcesPath: options.resourcesPath ?? "/opt/inkvale/resources",
      appVersion: options.appVersion ?? appVersion,
    });
    this.bridge = options.bridge;
    this.systemLocale = options.systemLocale ?? "en-US";
  }

  /** Tests raise the shell's signals directly; "ready" also releases `whenReady`. */
  override emit(event: ShellEvent): void {
    if (event === "ready") {
      this.ready = true;
      // `splice(0)` takes the waiters off the list, so a second "ready" does not release them
      // again. Code awaiting `whenReady` continues only after this `emit` has returned.
      for (const resolve of this.readyWaiters.splice(0)) resolve();
    }
    super.emit(event);
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  quit(): void {
    // Counted before the check, so a refused quit shows as `quitRequests` 1 with `quitted` still
    // false.
    this.quitRequests += 1;
    if (!this.quitAllowed()) return;
    this.quitted = true;
    this.emit("quit");
  }

  getSystemLocale(): string {
    return this.systemLocale;
  }

  runtimeVersions(): RuntimeVersions {
    return { chromium: "0.0.0-fake", shell: "0.0.0-fake", node: process.versions.node };
  }

  async createWindow(options: ShellWindowOptions): Promise<FakeWindow> {
    const window = new FakeWindow(this.nextWindowId++, options, (closed) => {
      // Compares by identity as well, so the window just closed counts as gone whatever its state.
      // With windows 1 and 2 open, closing 1 emits nothing and closing 2 emits
      // "window-all-closed".
      if (this.windows.every((entry) => entry === closed || entry.isDestroyed())) this.emit("window-all-closed");
    });
    this.windows.push(window);
    return window;
  }

  get liveWindows(): FakeWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  async openExternal(url: string): Promise<void> {
    this.externalUrls.push(url);
  }

  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return this.openPathErrors.get(path) ?? "";
  }

  answerOpenDialog(result: OpenDialogResult): void {
    this.openAnswers.push(result);
  }

  answerSaveDialog(result: SaveDialogResult): void {
    this.saveAnswers.push(result);
  }

  async showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.dialogs.push({ kind: "open", window, options });
    return this.openAnswers.shift() ?? { canceled: true, filePaths: [] };
  }

  async showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.dialogs.push({ kind: "save", window, options });
    return this.saveAnswers.shift() ?? { canceled: true };
  }

  notificationsSupported(): boolean {
    return this.notificationsAvailable;
  }

  createNotification(options: NotificationOptions): ShellNotification {
    // Each notification has listeners of its own, so a test's `click` reaches only the code that
    // made that notification.
    const clicks = new Listeners();
    const record: FakeNotification = { options, shown: false, click: () => clicks.emit() };
    this.notifications.push(record);
    return {
      onClick: (listener) => void clicks.add(listener),
      show: () => void (record.shown = true),
    };
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    return this.holdsInstanceLock;
  }

  createEmbeddingHost(_options: EmbeddingHostOptions): EmbeddingHost {
    // Listeners can be added and removed, but nothing here emits to them: code that awaits a reply
    // from this host would wait forever.
    const messages = new Listeners<[unknown]>();
    const errors = new Listeners<[Error]>();
    return {
      postMessage: () => undefined,
      onMessage: (listener) => messages.add(listener),
      onError: (listener) => errors.add(listener),
      destroy: async () => undefined,
    };
  }

  /** Sends a bridge request as the page would, from the frame the test names. */
  request(channel: string, args: unknown[] = [], options: FakeRequestOptions = {}): Promise<BridgeResult> {
    // Thrown at the call itself rather than as a rejected promise, since the method is not async.
    // `bridge` may be set after construction, as long as it is there before the first request.
    if (!this.bridge) throw new Error("The fake shell has no bridge.");
    return this.bridge.dispatch(this.originOf(options), channel, args);
  }

  originOf(options: FakeRequestOptions = {}): RequestOrigin {
    // Leaving `window` out picks the first live window, while an explicit null means a request
    // without one.
    const window = options.window === undefined ? (this.liveWindows[0] ?? null) : options.window;
    // For a sub-frame, `url` is the address of that sub-frame, so it must not replace the main
    // frame's.
    const pageUrl = options.frame === "sub" ? undefined : options.url;
    // A given `url` makes a new frame object even when there is a window, so the sender is then
    // not the same object as `window.mainFrame`.
    const mainFrame =
      pageUrl !== undefined || !window ? new FakeFrame(pageUrl ?? `${APP_ORIGIN}/index.html`) : window.mainFrame;
    switch (options.frame ?? "main") {
      case "main":
        return { frame: mainFrame, mainFrame, window };
      case "sub":
        return { frame: new FakeFrame(options.url ?? "https://elsewhere.example/"), mainFrame, window };
      case "detached": {
        // A copy is marked as detached, so the window's real main frame stays attached for later
        // requests.
        const gone = new FakeFrame(mainFrame.address);
        gone.detached = true;
        return { frame: gone, mainFrame: gone, window };
      }
      case "none":
        return { frame: null, mainFrame: null, window };
    }
  }
}
