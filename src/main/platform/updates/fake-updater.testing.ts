/*
 * Lets a test play the updater by hand. A check or download is noted in `calls` and returns a
 * promise that stays open until `settle` ends it, while `emit` passes signals to the listeners.
 * The two are independent: settling fires no signal and a signal settles nothing, so the test
 * decides their order.
 */
import {
  UpdaterSignals,
  type AutoUpdater,
  type AutoUpdaterSignal,
  type AutoUpdaterSignals,
  type SignalListener,
} from "./auto-updater";

/** An auto-updater for tests: each operation waits until the test settles it, and the test fires signals. */
export class FakeAutoUpdater implements AutoUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease = true;
  allowDowngrade = true;
  readonly calls: string[] = [];
  private readonly signals = new UpdaterSignals();
  /**
   * One slot per operation: a second check started before the first is settled takes its place.
   */
  private pending = new Map<"check" | "download", { resolve: () => void; reject: (error: unknown) => void }>();
  /**
   * Any value other than undefined is thrown by `quitAndInstall`, after the call has been
   * recorded.
   */
  installFailure: unknown;

  on<S extends AutoUpdaterSignal>(signal: S, listener: SignalListener<S>): void {
    this.signals.on(signal, listener);
  }

  off<S extends AutoUpdaterSignal>(signal: S, listener: SignalListener<S>): void {
    this.signals.off(signal, listener);
  }

  get listenerCount(): number {
    return this.signals.count();
  }

  emit<S extends AutoUpdaterSignal>(signal: S, ...args: AutoUpdaterSignals[S]): void {
    this.signals.emit(signal, ...args);
  }

  checkForUpdates(): Promise<unknown> {
    this.calls.push("check");
    return this.wait("check");
  }

  downloadUpdate(): Promise<unknown> {
    this.calls.push("download");
    return this.wait("download");
  }

  quitAndInstall(silent: boolean, restart: boolean): void {
    this.calls.push(`quitAndInstall(${silent}, ${restart})`);
    if (this.installFailure !== undefined) throw this.installFailure;
  }

  /** Ends the running check or download. */
  settle(operation: "check" | "download", failure?: unknown): void {
    const entry = this.pending.get(operation);
    if (!entry) throw new Error(`No ${operation} is running.`);
    // Removed before settling, so settling the same run twice throws.
    this.pending.delete(operation);
    if (failure === undefined) entry.resolve();
    else entry.reject(failure);
  }

  private wait(operation: "check" | "download"): Promise<unknown> {
    return new Promise<void>((resolve, reject) => this.pending.set(operation, { resolve, reject }));
  }
}
