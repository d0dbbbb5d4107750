import type { BeforeQuitEvent, ShellEvent, ShellWindowEvent } from "./desktop-shell";

/** A list of listeners; one that throws is logged and the others still run. */
export class Listeners<T extends unknown[] = []> {
  private readonly set = new Set<(...args: T) => void>();
  add(listener: (...args: T) => void): () => void {
    const entry = (...args: T) => listener(...args);
    this.set.add(entry);
    return () => this.set.delete(entry);
  }
  emit(...args: T): void {
    for (const listener of [...this.set]) {
      try {
        listener(...args);
      } catch (error) {
        console.error("[shell] listener failed", error);
      }
    }
  }
}

/** Listeners per event name. */
export class EventListeners<E extends string> {
  private readonly byEvent = new Map<E, Listeners>();
  add(event: E, listener: () => void): () => void {
    let set = this.byEvent.get(event);
    if (!set) this.byEvent.set(event, (set = new Listeners()));
    return set.add(listener);
  }
  emit(event: E): void {
    this.byEvent.get(event)?.emit();
  }
}

export interface ShellIdentity {
  isPackaged: boolean;
  appVersion: string;
  appPath: string;
  resourcesPath: string;
  platform: NodeJS.Platform;
  userDataDir: string;
}

/**
 * What every shell does alike: its application signals, quits that before-quit listeners may hold back, and a
 * user data directory that can be replaced only until it is first used.
 */
export abstract class ShellBase {
  readonly isPackaged: boolean;
  readonly appVersion: string;
  readonly appPath: string;
  readonly resourcesPath: string;
  readonly platform: NodeJS.Platform;
  private userDataDir: string;
  private userDataDirUsed = false;
  private readonly shellEvents = new EventListeners<ShellEvent>();
  private readonly beforeQuit = new Listeners<[BeforeQuitEvent]>();

  constructor(identity: ShellIdentity) {
    this.isPackaged = identity.isPackaged;
    this.appVersion = identity.appVersion;
    this.appPath = identity.appPath;
    this.resourcesPath = identity.resourcesPath;
    this.platform = identity.platform;
    this.userDataDir = identity.userDataDir;
  }

  on(event: ShellEvent, listener: () => void): () => void {
    return this.shellEvents.add(event, listener);
  }

  onBeforeQuit(listener: (event: BeforeQuitEvent) => void): () => void {
    return this.beforeQuit.add(listener);
  }

  protected emit(event: ShellEvent): void {
    this.shellEvents.emit(event);
  }

  /** Asks the before-quit listeners; false when one of them held the quit back. */
  protected quitAllowed(): boolean {
    let prevented = false;
    this.beforeQuit.emit({ preventDefault: () => (prevented = true) });
    return !prevented;
  }

  getUserDataDir(): string {
    this.userDataDirUsed = true;
    return this.userDataDir;
  }

  setUserDataDir(path: string): void {
    if (this.userDataDirUsed) throw new Error("The user data directory is already in use.");
    this.userDataDir = path;
  }
}

/** What every shell window does alike: its signals, and a close that is told once. */
export abstract class ShellWindowBase {
  private destroyed = false;
  private readonly events = new EventListeners<ShellWindowEvent>();

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on(event: ShellWindowEvent, listener: () => void): () => void {
    return this.events.add(event, listener);
  }

  protected emit(event: ShellWindowEvent): void {
    this.events.emit(event);
  }

  /** The window is gone: later sends are dropped and the closed listeners run, once. */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.onClosed();
    this.emit("closed");
  }

  /** Clean-up of the shell's own before the closed listeners run. */
  protected onClosed(): void {}
}
