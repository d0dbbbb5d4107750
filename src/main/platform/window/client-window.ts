import { startArgumentPrefixes } from "../../../shared/bridge";
import { sendBridgeEvent } from "./bridge-events";
import type { InkvaleAppearance, InkvaleLocale } from "../../../shared/values";
import { isTrustedNavigation, pageUrl, type PageSource } from "./app-origin";
import type { DesktopShell, ShellWindow } from "../shell/desktop-shell";

export const CLIENT_WINDOW_SIZE = { width: 1320, height: 860, minWidth: 920, minHeight: 640 } as const;

export interface ClientWindowContext {
  shell: Pick<DesktopShell, "createWindow" | "openExternal">;
  /** Read anew for every window and every navigation. */
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  reportError?: (error: unknown) => void;
  /** The stored locale and appearance as they are now, for a later load of the page (a reload). */
  current?: () => { locale: InkvaleLocale; appearance: InkvaleAppearance };
  /** Called once the window has begun loading its page, to start what the page will ask for first. */
  onLoading?: () => void;
}

function startArgumentsOf(locale: InkvaleLocale, appearance: InkvaleAppearance): string[] {
  return [`${startArgumentPrefixes.locale}${locale}`, `${startArgumentPrefixes.appearance}${appearance}`];
}

/** The main window, once its page has loaded. */
export async function createClientWindow(
  context: ClientWindowContext,
  locale: InkvaleLocale,
  appearance: InkvaleAppearance,
): Promise<ShellWindow> {
  const source = (): PageSource => ({ env: context.env, isPackaged: context.isPackaged });
  const report = context.reportError ?? ((error: unknown) => console.error("[window] failed", error));
  const window = await context.shell.createWindow({
    ...CLIENT_WINDOW_SIZE,
    title: "Inkvale",
    startArguments: startArgumentsOf(locale, appearance),
    currentStartArguments: () => {
      const now = context.current?.() ?? { locale, appearance };
      return startArgumentsOf(now.locale, now.appearance);
    },
    willNavigate: (url) => isTrustedNavigation(url, source()),
    onNewWindowRequest: (url) => {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return;
      }
      if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return;
      void context.shell.openExternal(parsed.href).catch(report);
    },
  });
  let shown = false;
  window.on("ready-to-show", () => {
    if (shown) return;
    shown = true;
    void window.show().catch(report);
  });
  const sendState = (maximized: boolean) => {
    if (!window.isDestroyed()) sendBridgeEvent(window, "windowControls", "onStateChanged", { maximized });
  };
  window.on("maximize", () => sendState(true));
  window.on("unmaximize", () => sendState(false));
  try {
    const loading = window.loadURL(pageUrl(source()));
    // On the next turn: the window's preparation, which the load waits for, goes first.
    if (context.onLoading) setImmediate(context.onLoading);
    await loading;
  } catch (error) {
    await window.close().catch(() => undefined);
    throw error;
  }
  return window;
}
