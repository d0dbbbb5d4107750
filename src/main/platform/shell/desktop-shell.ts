import type { BridgeVersions } from "../../../shared/bridge";
import type { BridgeResult } from "../../../shared/bridge/result";

/**
 * What the services need of the desktop shell. Two implementations: the in-memory fake used by unit tests
 * and the Chromium shell driven through playwright-core.
 */

/** A frame of a window's page, as seen when one of its requests arrives. */
export interface RequestFrame {
  /** The address the frame shows now. */
  url(): string;
  isDetached(): boolean;
}

/** Who sent a bridge request. A frame or window that has gone is null. */
export interface RequestOrigin {
  frame: RequestFrame | null;
  /** The main frame of the page that holds `frame`. */
  mainFrame: RequestFrame | null;
  window: ShellWindow | null;
}

/** The services' side of the bridge, handed to the shell, which delivers every page request to it. */
export interface BridgeRequestSink {
  dispatch(origin: RequestOrigin, channel: string, args: unknown[]): Promise<BridgeResult>;
}

export interface ShellWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  /** Texts the bridge script reads as its start arguments. */
  startArguments: string[];
  /** The start arguments as they are now, read again at every later load of the page (a reload). */
  currentStartArguments?: () => string[];
  /** Asked before the page's main frame navigates; false cancels the navigation. */
  willNavigate(url: string): boolean;
  /** The page asked for a new window; the shell never opens one. */
  onNewWindowRequest(url: string): void;
}

export type ShellWindowEvent = "ready-to-show" | "closed" | "maximize" | "unmaximize";

export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  on(event: ShellWindowEvent, listener: () => void): () => void;
  loadURL(url: string): Promise<void>;
  show(): Promise<void>;
  /** Pushes an event to the page's bridge script; dropped when the window is gone. */
  send(channel: string, ...payload: [] | [unknown]): void;
  isMaximized(): Promise<boolean>;
  isFocused(): Promise<boolean>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  minimize(): Promise<void>;
  close(): Promise<void>;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  buttonLabel: string;
  directory: boolean;
  defaultPath?: string;
}

export interface SaveDialogOptions {
  title: string;
  buttonLabel: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent: boolean;
}

export interface ShellNotification {
  onClick(listener: () => void): void;
  show(): void;
}

/** The hidden host of the embedding worker: one worker thread that speaks by messages. */
export interface EmbeddingHost {
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): () => void;
  onError(listener: (error: Error) => void): () => void;
  destroy(): Promise<void>;
}

export interface EmbeddingHostOptions {
  /** The worker module. */
  script: URL | string;
  workerData?: unknown;
}

export type RuntimeVersions = Omit<BridgeVersions, "inkvale">;

export interface BeforeQuitEvent {
  preventDefault(): void;
}

export type ShellEvent = "ready" | "activate" | "window-all-closed" | "quit";

export interface DesktopShell {
  readonly isPackaged: boolean;
  readonly appVersion: string;
  readonly appPath: string;
  readonly resourcesPath: string;
  /** A Node platform name. */
  readonly platform: NodeJS.Platform;

  on(event: ShellEvent, listener: () => void): () => void;
  onBeforeQuit(listener: (event: BeforeQuitEvent) => void): () => void;
  /** Resolves once the shell can open windows. */
  whenReady(): Promise<void>;
  /** Asks to quit; before-quit listeners may hold it back. */
  quit(): void;

  getUserDataDir(): string;
  /** Replaces the user data directory; refused once it has been used. */
  setUserDataDir(path: string): void;
  getSystemLocale(): string;
  /** The browser engine, the shell layer and the script runtime; known once the shell is ready. */
  runtimeVersions(): RuntimeVersions;

  createWindow(options: ShellWindowOptions): Promise<ShellWindow>;

  /** Opens an http or https address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder in the file manager; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;

  notificationsSupported(): boolean;
  createNotification(options: NotificationOptions): ShellNotification;

  /** True when this process holds the single-instance lock now. */
  requestSingleInstanceLock(): Promise<boolean>;

  createEmbeddingHost(options: EmbeddingHostOptions): EmbeddingHost;
}
