/** The platform's auto-updater as the update service drives it: switches, three operations and six signals. */

export interface UpdateInfo {
  /**
   * Typed unknown, so a listener has to check the value before using it as a version.
   */
  version?: unknown;
}

export interface DownloadProgress {
  percent?: unknown;
}

/**
 * Maps each signal to its arguments; `on`, `off` and `emit` take their types from here.
 */
export interface AutoUpdaterSignals {
  "checking-for-update": [];
  "update-available": [info: UpdateInfo];
  "update-not-available": [info?: UpdateInfo];
  "download-progress": [progress: DownloadProgress];
  "update-downloaded": [info: UpdateInfo];
  error: [error: unknown];
}

export type AutoUpdaterSignal = keyof AutoUpdaterSignals;
export type SignalListener<S extends AutoUpdaterSignal> = (...args: AutoUpdaterSignals[S]) => void;

export interface AutoUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  /** Starts the downloaded installer; `restart` starts the application again afterwards. */
  quitAndInstall(silent: boolean, restart: boolean): void | Promise<void>;
  on<S extends AutoUpdaterSignal>(signal: S, listener: SignalListener<S>): void;
  off<S extends AutoUpdaterSignal>(signal: S, listener: SignalListener<S>): void;
}

/** Keeps listeners per signal; shared by the real updater and the fake. */
export class UpdaterSignals {
  /**
   * `never[]` lets listeners with different arguments share one map; the signatures of `on` and
   * `emit` keep signal and arguments matched.
   */
  private readonly listeners = new Map<AutoUpdaterSignal, Set<(...args: never[]) => void>>();

  on<S extends AutoUpdaterSignal>(signal: S, listener: SignalListener<S>): void {
    let set = this.listeners.get(signal);
    if (!set) this.listeners.set(signal, (set = new Set()));
    // A set holds a function once, so adding it twice still means one call and one `off`.
    set.add(listener as (...args: never[]) => void);
  }

  off<S extends AutoUpdaterSignal>(signal: S, listener: SignalListener<S>): void {
    this.listeners.get(signal)?.delete(listener as (...args: never[]) => void);
  }

  emit<S extends AutoUpdaterSignal>(signal: S, ...args: AutoUpdaterSignals[S]): void {
    // Iterates over a copy, so a listener may call `on` or `off` meanwhile; the change counts from
    // the next emit. A listener that throws stops the remaining ones.
    for (const listener of [...(this.listeners.get(signal) ?? [])]) {
      (listener as (...values: AutoUpdaterSignals[S]) => void)(...args);
    }
  }

  /**
   * A function registered for two signals counts as 2.
   */
  count(): number {
    let total = 0;
    for (const set of this.listeners.values()) total += set.size;
    return total;
  }
}
