import type { CDPSession, Frame, Page } from "playwright-core";
import type { RequestFrame, ShellWindow, ShellWindowOptions } from "./desktop-shell";
import { EVENT_RECEIVER, receiverCallSource, type ReceiverArgument } from "../../../bridge/receiver-call";
import { ShellWindowBase } from "./shell-base";

/** The part of a screen that windows may take, as a page reads it. */
export interface ScreenArea {
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
}

/** Where a window of this size sits centred on the area; a window larger than the area starts at its corner. */
export function centredIn(area: ScreenArea, size: { width: number; height: number }): { left: number; top: number } {
  const offset = (room: number, length: number) => Math.max(0, Math.floor((room - length) / 2));
  return {
    left: area.availLeft + offset(area.availWidth, size.width),
    top: area.availTop + offset(area.availHeight, size.height),
  };
}

/** One app window: a page of the shared browser context. */
export class ChromiumWindow extends ShellWindowBase implements ShellWindow {
  private readyShown = false;
  private maximizedState = false;
  private loadedUrl: string | undefined;
  private windowId: number | undefined;
  private watcher: NodeJS.Timeout | undefined;
  private readonly frames = new WeakMap<Frame, RequestFrame>();
  /** Headed: where the window goes when it is first shown (it opens out of sight). */
  placement: { left: number; top: number } | undefined;

  private attached: { page: Page; cdp: CDPSession } | undefined;

  /**
   * `openPage` opens a headed window's page on its first address, as an application popup (a window opened
   * by the app's own page is the only kind whose page reports no location bar or tool bar); without it the
   * window's page is attached when the window is made.
   */
  constructor(
    readonly id: number,
    readonly options: ShellWindowOptions,
    private readonly headless: boolean,
    private readonly openPage?: (window: ChromiumWindow, url: string) => Promise<void>,
  ) {
    super();
  }

  get page(): Page {
    if (!this.attached) throw new Error("The window has no page yet.");
    return this.attached.page;
  }

  private get cdp(): CDPSession {
    if (!this.attached) throw new Error("The window has no page yet.");
    return this.attached.cdp;
  }

  hasPage(page: Page): boolean {
    return this.attached?.page === page;
  }

  attach(page: Page, cdp: CDPSession): void {
    this.attached = { page, cdp };
    const ready = () => {
      if (this.readyShown) return;
      this.readyShown = true;
      this.emit("ready-to-show");
    };
    page.on("domcontentloaded", ready);
    // A popup's page is reported once its first document has committed, perhaps after it was ready.
    if (page.url() !== "about:blank") void page.waitForLoadState("domcontentloaded").then(ready, () => undefined);
    page.on("close", () => this.markClosed());
    page.on("framenavigated", (frame) => {
      // Web navigations are decided by the network lock; the ones it cannot see (about:blank, for one) are
      // undone here. Error pages of trusted loads are left alone, so a server that is down is not hammered.
      const url = frame.url();
      if (frame !== page.mainFrame() || this.loadedUrl === undefined || /^(?:https?|chrome-error):/i.test(url)) return;
      if (this.options.willNavigate(url)) return;
      void page.goto(this.loadedUrl).catch(() => undefined);
    });
  }

  frame(frame: Frame): RequestFrame {
    let wrapped = this.frames.get(frame);
    if (!wrapped) {
      wrapped = { url: () => frame.url(), isDetached: () => frame.isDetached() };
      this.frames.set(frame, wrapped);
    }
    return wrapped;
  }

  async loadURL(url: string): Promise<void> {
    if (!this.attached && this.openPage) {
      await this.openPage(this, url);
      this.loadedUrl = url;
      return;
    }
    const response = await this.page.goto(url, { waitUntil: "load" });
    if (response && !response.ok()) throw new Error(`The page answered HTTP ${response.status()}.`);
    this.loadedUrl = url;
  }

  async show(): Promise<void> {
    if (this.isDestroyed() || !this.attached) return;
    if (!this.headless) {
      await this.setBounds({ windowState: "normal" });
      await this.setBounds({ ...this.placement, width: this.options.width, height: this.options.height });
      this.placement = undefined;
      this.watch();
    }
    await this.page.bringToFront().catch(() => undefined);
  }

  send(channel: string, ...payload: [] | [unknown]): void {
    this.callMainFrame(EVENT_RECEIVER, [
      channel,
      payload[0] === undefined ? undefined : { json: JSON.stringify(payload[0]) },
    ]);
  }

  /**
   * Calls one of the bridge script's receivers in the main frame's document. The call is compiled by the
   * browser itself, so nothing the page replaced (its evaluation helpers, built-ins or prototypes) stands in
   * the way; the receivers are fixed globals that page code cannot replace or shadow.
   */
  callMainFrame(receiver: string, args: ReceiverArgument[]): void {
    if (this.isDestroyed() || !this.attached) return;
    void this.cdp.send("Runtime.evaluate", { expression: receiverCallSource(receiver, args) }).catch(() => undefined);
  }

  async bringToFront(): Promise<void> {
    await this.attached?.page.bringToFront().catch(() => undefined);
  }

  async isMaximized(): Promise<boolean> {
    return (await this.bounds()).windowState === "maximized";
  }

  async isFocused(): Promise<boolean> {
    if (this.isDestroyed() || !this.attached) return false;
    return this.page
      .evaluate(() => (globalThis as unknown as { document: { hasFocus(): boolean } }).document.hasFocus())
      .catch(() => false);
  }

  async maximize(): Promise<void> {
    await this.setBounds({ windowState: "maximized" });
    await this.syncMaximized();
  }

  async unmaximize(): Promise<void> {
    await this.setBounds({ windowState: "normal" });
    await this.syncMaximized();
  }

  async minimize(): Promise<void> {
    await this.setBounds({ windowState: "minimized" });
  }

  async close(): Promise<void> {
    if (this.isDestroyed()) return;
    await this.attached?.page.close().catch(() => undefined);
    this.markClosed();
  }

  protected override onClosed(): void {
    if (this.watcher) clearInterval(this.watcher);
  }

  private async syncMaximized(): Promise<void> {
    const maximized = await this.isMaximized().catch(() => this.maximizedState);
    if (maximized === this.maximizedState) return;
    this.maximizedState = maximized;
    this.emit(maximized ? "maximize" : "unmaximize");
  }

  /** Headed windows: keep the minimum size and notice maximise changes made through the window manager. */
  private watch(): void {
    if (this.watcher) return;
    this.watcher = setInterval(() => {
      void (async () => {
        const bounds = await this.bounds().catch(() => undefined);
        if (!bounds || this.isDestroyed()) return;
        if (bounds.windowState === "normal") {
          const width = Math.max(bounds.width ?? 0, this.options.minWidth);
          const height = Math.max(bounds.height ?? 0, this.options.minHeight);
          if (width !== bounds.width || height !== bounds.height)
            await this.setBounds({ width, height }).catch(() => undefined);
        }
        await this.syncMaximized();
      })();
    }, 1000);
    this.watcher.unref();
  }

  private async browserWindowId(): Promise<number> {
    if (this.windowId === undefined) {
      this.windowId = (await this.cdp.send("Browser.getWindowForTarget")).windowId;
    }
    return this.windowId;
  }

  private async bounds(): Promise<{ width?: number; height?: number; windowState?: string }> {
    if (this.isDestroyed() || !this.attached) throw new Error("The window is closed.");
    return (await this.cdp.send("Browser.getWindowBounds", { windowId: await this.browserWindowId() })).bounds;
  }

  private async setBounds(bounds: {
    left?: number;
    top?: number;
    width?: number;
    height?: number;
    windowState?: "normal" | "minimized" | "maximized";
  }): Promise<void> {
    if (this.isDestroyed() || !this.attached) return;
    await this.cdp.send("Browser.setWindowBounds", { windowId: await this.browserWindowId(), bounds });
  }
}
