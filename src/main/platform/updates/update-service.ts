/*
 * Keeps one snapshot of the update status and moves it along as the updater signals and the caller
 * asks for a check, a download or an install. Signals and operations both go through change, which
 * replaces the state and hands copies to the subscribers. An offered version also starts a
 * background load of its release manifest, which adds notes and a download address without holding
 * up the offer. Updater failures end up in the snapshot, whereas requests that do not fit the
 * current status reject with a ClientError.
 */
import { ClientError } from "../../../shared/errors";
import type { UpdateSnapshot } from "../../../shared/update-records";
import type { InkvalePlatform } from "../../../shared/values";
import type { AutoUpdater, AutoUpdaterSignal, DownloadProgress, SignalListener, UpdateInfo } from "./auto-updater";
import {
  fallbackInstallerNames,
  isDownloadOriginAddress,
  isReleaseVersion,
  parseReleaseManifest,
  releaseBase,
} from "./release-manifest";
import { messageOf } from "@inkvale/values";

export type { UpdateSnapshot, UpdateStatus } from "../../../shared/update-records";

/**
 * A key set to undefined removes that field from the state; a key left out keeps its value.
 */
type Patch = { [K in keyof UpdateSnapshot]?: UpdateSnapshot[K] | undefined };

export interface UpdateServiceOptions {
  /** The application's ordered shutdown, run before the installer takes over. */
  beforeInstall: () => Promise<void>;
  currentVersion: string;
  enabled: boolean;
  fetch: typeof fetch;
  isAgentBusy: () => boolean;
  platform: InkvalePlatform;
  releaseBaseUrl: string;
  reportError?: (error: unknown) => void;
  updater: AutoUpdater;
  /** Ends the application when an install fails after the services were shut down for it. */
  quit?: () => void;
}

/** Finds, downloads and installs releases; nothing happens unless the writer asks. */
export class UpdateService {
  /**
   * Replaced as a whole by change and handed out only as clones, so no caller can alter it.
   */
  private state: UpdateSnapshot;
  private readonly subscribers = new Set<(snapshot: UpdateSnapshot) => void>();
  private initialized = false;
  private runningCheck: Promise<UpdateSnapshot> | undefined;
  private runningDownload: Promise<UpdateSnapshot> | undefined;
  /**
   * Keeps the very functions that were attached, since dispose must pass the same ones to detach
   * them.
   */
  private readonly attached: Array<[AutoUpdaterSignal, (...args: never[]) => void]> = [];
  private readonly reportError: (error: unknown) => void;

  constructor(private readonly options: UpdateServiceOptions) {
    this.state = { currentVersion: options.currentVersion, status: options.enabled ? "idle" : "disabled" };
    this.reportError = options.reportError ?? ((error) => console.error("[updates] failed", error));
  }

  snapshot(): UpdateSnapshot {
    return structuredClone(this.state);
  }

  subscribe(listener: (snapshot: UpdateSnapshot) => void): () => void {
    // A wrapper per subscription lets one function subscribe twice, with each returned callback
    // removing only its own entry.
    const entry = (snapshot: UpdateSnapshot) => listener(snapshot);
    this.subscribers.add(entry);
    return () => this.subscribers.delete(entry);
  }

  initialize(): UpdateSnapshot {
    if (!this.options.enabled || this.initialized) return this.snapshot();
    this.initialized = true;
    const updater = this.options.updater;
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = false;
    updater.allowPrerelease = false;
    updater.allowDowngrade = false;
    this.attach("checking-for-update", () => this.change({ status: "checking" }));
    this.attach("update-available", (info: UpdateInfo) => this.onAvailable(info));
    this.attach("update-not-available", () =>
      this.change({
        availableVersion: undefined,
        error: undefined,
        manualDownloadUrl: undefined,
        progress: undefined,
        releaseNotes: undefined,
        status: "up_to_date",
      }),
    );
    this.attach("download-progress", (progress: DownloadProgress) => {
      const percent = progress?.percent;
      // NaN would pass through the clamping below unchanged, so it is dropped here.
      if (typeof percent !== "number" || Number.isNaN(percent)) return;
      this.change({ progress: Math.min(100, Math.max(0, percent)), status: "downloading" });
    });
    this.attach("update-downloaded", (info: UpdateInfo) =>
      this.change({
        availableVersion: typeof info?.version === "string" ? info.version : this.state.availableVersion,
        error: undefined,
        progress: 100,
        status: "ready",
      }),
    );
    this.attach("error", (error: unknown) => this.fail(error));
    return this.snapshot();
  }

  check(): Promise<UpdateSnapshot> {
    this.initialize();
    if (this.state.status === "disabled") return Promise.resolve(this.snapshot());
    if (this.runningCheck) return this.runningCheck;
    // Checking again would overwrite "ready" with "checking", and install accepts nothing but
    // "ready".
    if (this.state.status === "downloading" || this.state.status === "ready") return Promise.resolve(this.snapshot());
    this.change({ error: undefined, status: "checking" });
    this.runningCheck = this.runUpdater(() => this.options.updater.checkForUpdates()).finally(() => {
      this.runningCheck = undefined;
    });
    return this.runningCheck;
  }

  download(): Promise<UpdateSnapshot> {
    this.initialize();
    // Comes before the status test, because a running download has already left "available" and
    // would otherwise be refused. After a failed download the status is "error", so a new check
    // must offer the release again first.
    if (this.runningDownload) return this.runningDownload;
    if (this.state.status !== "available") {
      return Promise.reject(new ClientError("invalid_request", "No update is ready to download."));
    }
    this.change({ error: undefined, progress: 0, status: "downloading" });
    this.runningDownload = this.runUpdater(() => this.options.updater.downloadUpdate()).finally(() => {
      this.runningDownload = undefined;
    });
    return this.runningDownload;
  }

  /**
   * Both refusals are thrown before anything is shut down, so the application carries on and a
   * ready update stays ready. Later failures are not thrown but answered in the snapshot.
   */
  async install(): Promise<UpdateSnapshot> {
    if (this.state.status !== "ready") {
      throw new ClientError("invalid_request", "No downloaded update is ready to install.");
    }
    if (this.options.isAgentBusy()) {
      throw new ClientError("busy", "Wait for the Agent to finish before restarting Inkvale.");
    }
    try {
      // The shutdown must finish first, because the updater may end the application as part of the
      // next call.
      await this.options.beforeInstall();
      await this.options.updater.quitAndInstall(false, true);
    } catch (error) {
      this.fail(error);
      // The shutdown has run (at least in part): staying up without services helps nobody.
      this.options.quit?.();
    }
    return this.snapshot();
  }

  dispose(): void {
    // Emptying the list while reading it makes a second dispose harmless. Initialized stays true,
    // so the service does not attach again afterwards.
    for (const [signal, listener] of this.attached.splice(0)) {
      this.options.updater.off(signal, listener as SignalListener<typeof signal>);
    }
    this.subscribers.clear();
  }

  /** An updater failure is shown in the snapshot; the operation itself answers the snapshot all the same. */
  private async runUpdater(operation: () => Promise<unknown>): Promise<UpdateSnapshot> {
    try {
      await operation();
    } catch (error) {
      this.fail(error);
    }
    return this.snapshot();
  }

  private attach<S extends AutoUpdaterSignal>(signal: S, listener: SignalListener<S>): void {
    this.options.updater.on(signal, listener);
    this.attached.push([signal, listener as (...args: never[]) => void]);
  }

  private onAvailable(info: UpdateInfo): void {
    const version = info?.version;
    if (typeof version !== "string") return;
    this.change({
      availableVersion: version,
      error: undefined,
      manualDownloadUrl: undefined,
      progress: undefined,
      releaseNotes: undefined,
      status: "available",
    });
    // Not awaited, and a failure is only reported: the offer stays "available" even when its notes
    // cannot be loaded.
    void this.loadReleaseManifest(version).catch((error: unknown) => this.reportError(error));
  }

  private async loadReleaseManifest(version: string): Promise<void> {
    const base = releaseBase(this.options.releaseBaseUrl);
    if (!base) return;
    // The version comes from the feed; it must look like a version before it becomes part of an address.
    if (!isReleaseVersion(version))
      throw new Error(`The offered version is not a release version: ${JSON.stringify(version)}.`);
    const platform = this.options.platform;
    // Published before the first await, so a manual download address exists while the manifest
    // loads and remains if that fails.
    this.change({ manualDownloadUrl: new URL(`releases/v${version}/${fallbackInstallerNames[platform]}`, base).href });
    const response = await this.options.fetch(new URL(`updates/stable/releases/v${version}.json`, base).href, {
      redirect: "error",
    });
    if (!response.ok) throw new Error(`Release notes returned HTTP ${response.status}.`);
    const manifest = parseReleaseManifest(await response.json());
    if (!manifest || manifest.version !== version) throw new Error(`Release notes do not match v${version}.`);
    // The state may have moved on during the request. If 0.8.0 was offered while the manifest of
    // 0.7.0 was loading, the late answer must not overwrite the newer offer.
    if (this.state.availableVersion !== version) return;
    const download = manifest.downloads[platform];
    const trusted = isDownloadOriginAddress(download, base);
    // The notes are used even when the address is refused; the fallback then stays, and the error
    // is thrown only after this change.
    this.change({
      ...(trusted ? { manualDownloadUrl: download } : {}),
      releaseNotes: { date: manifest.date, notes: manifest.notes },
    });
    if (!trusted) throw new Error(`The release manifest of v${version} names a download outside the download origin.`);
  }

  /**
   * Keeps the offered version, address and notes, so the snapshot still tells which release the
   * failure concerns.
   */
  private fail(error: unknown): void {
    this.reportError(error);
    this.change({
      error: messageOf(error),
      progress: undefined,
      status: "error",
    });
  }

  private change(patch: Patch): void {
    const next: Record<string, unknown> = { ...this.state };
    for (const [key, value] of Object.entries(patch)) {
      // Deleted instead of stored as undefined, so that cleared fields are absent from the
      // snapshot.
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    this.state = next as unknown as UpdateSnapshot;
    // Loops over a copy so that subscribers can come and go during the calls, and gives each one a
    // clone of its own.
    for (const subscriber of [...this.subscribers]) subscriber(this.snapshot());
  }
}
