/*
 * Carries a release from the feed to a running installer in three calls that build on each other:
 * a check stores an offer, the download turns that offer into a file on disk, and the install
 * launches that file. Each later step reads what the earlier one stored and throws when nothing is
 * there. Progress and results go out as signals, while both JSON documents and the installer are
 * fetched with redirects refused. A file gets its final name only after its digest matched, so an
 * interrupted or altered download never becomes the stored installer.
 */
import { createHash, randomUUID } from "node:crypto";
import { chmod, mkdir, open, rename, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import type { InkvalePlatform } from "../../../shared/values";
import { UpdaterSignals, type AutoUpdater, type AutoUpdaterSignal, type SignalListener } from "./auto-updater";
import { compareVersions, isDownloadOriginAddress, isReleaseVersion, releaseBase } from "./release-manifest";
import type { ProgramRunner } from "../shell/system-programs";
import { isRecord } from "@inkvale/values";

/**
 * The auto-updater of this build: the stable feed names the newest version; that version's manifest names the
 * installer of each platform and its SHA-512 (base64). The installer is fetched over https from the download
 * origin only, checked against that digest, and started detached only after the application has shut down.
 */

export interface ReleaseUpdaterOptions {
  currentVersion: string;
  platform: InkvalePlatform;
  releaseBaseUrl: string;
  fetch: typeof fetch;
  /** Where downloaded installers are kept (below the user data directory). */
  downloadDir: string;
  /** Starts the installer detached. */
  runner: Pick<ProgramRunner, "start">;
  /** Asks the application to quit once the installer has started. */
  quit: () => void;
}

interface Offer {
  version: string;
  url: string;
  sha512: string;
}

export class ReleaseUpdater implements AutoUpdater {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  allowPrerelease = false;
  allowDowngrade = false;
  private readonly signals = new UpdaterSignals();
  /**
   * Replaced only by a manifest that passed every check in offerOf and cleared when a check finds
   * nothing to offer. A check that throws leaves it as it was.
   */
  private offer: Offer | undefined;
  private downloaded: { version: string; path: string } | undefined;

  constructor(private readonly options: ReleaseUpdaterOptions) {}

  on<S extends AutoUpdaterSignal>(signal: S, listener: SignalListener<S>): void {
    this.signals.on(signal, listener);
  }

  off<S extends AutoUpdaterSignal>(signal: S, listener: SignalListener<S>): void {
    this.signals.off(signal, listener);
  }

  /** Failures reject the call; they are not signalled as well, so the service reports each once. */
  async checkForUpdates(): Promise<void> {
    this.signals.emit("checking-for-update");
    const feed = await this.getJson("updates/stable/latest.json");
    const version = isRecord(feed) ? feed.version : undefined;
    if (!isReleaseVersion(version)) throw new Error("The update feed names no valid version.");
    // Build metadata is cut off first, because a hyphen after the "+" does not mark a prerelease:
    // "1.2.0+build-7" is reduced to "1.2.0", while "1.2.0-beta.1" keeps its hyphen and counts as
    // one.
    const prerelease = version.split("+")[0]!.includes("-");
    const newer = compareVersions(version, this.options.currentVersion) > 0;
    // The last condition matters when downgrades are allowed: the running version is not newer
    // either, and without this test it would be offered to itself.
    if (
      (prerelease && !this.allowPrerelease) ||
      (!newer && !this.allowDowngrade) ||
      version === this.options.currentVersion
    ) {
      this.offer = undefined;
      this.signals.emit("update-not-available", { version });
      return;
    }
    // Stored before the signal goes out, so a listener can start the download straight away.
    this.offer = await this.offerOf(version);
    this.signals.emit("update-available", { version });
  }

  async downloadUpdate(): Promise<void> {
    // Held in a local because another check may replace the field during the download; the
    // recorded version then still belongs to the fetched file.
    const offer = this.offer;
    if (!offer) throw new Error("No update has been offered.");
    const path = await this.fetchInstaller(offer);
    this.downloaded = { version: offer.version, path };
    this.signals.emit("update-downloaded", { version: offer.version });
  }

  async quitAndInstall(_silent: boolean, _restart: boolean): Promise<void> {
    const installer = this.downloaded;
    if (!installer) throw new Error("No update has been downloaded.");
    // The installer starts after the shutdown; nothing is left to report a failed start to.
    const launch = (command: string, args: string[]) =>
      void this.options.runner.start(command, args).catch(() => undefined);
    if (this.options.platform === "macos") {
      launch("/usr/bin/open", [installer.path]);
    } else {
      // The download was created with mode 0600, so Linux would refuse to execute it without this.
      // A failed chmod rejects before anything is launched or quit.
      if (this.options.platform === "linux") await chmod(installer.path, 0o755);
      launch(installer.path, []);
    }
    this.options.quit();
  }

  private base(): URL {
    const base = releaseBase(this.options.releaseBaseUrl);
    if (!base || base.protocol !== "https:") throw new Error("Updates need an https release base.");
    return base;
  }

  private async getJson(path: string): Promise<unknown> {
    // The path has no leading slash; with one it would resolve from the root of the origin and
    // lose the base's own path.
    const response = await this.options.fetch(new URL(path, this.base()).href, { redirect: "error" });
    if (!response.ok) throw new Error(`The update server returned HTTP ${response.status}.`);
    return response.json();
  }

  private async offerOf(version: string): Promise<Offer> {
    const manifest = await this.getJson(`updates/stable/releases/v${version}.json`);
    const platform = this.options.platform;
    const url = isRecord(manifest) && isRecord(manifest.downloads) ? manifest.downloads[platform] : undefined;
    const sha512 = isRecord(manifest) && isRecord(manifest.sha512) ? manifest.sha512[platform] : undefined;
    // Tested before the address and the digest, so a manifest of another version is reported as a
    // mismatch and not as a missing field.
    if (!isRecord(manifest) || manifest.version !== version)
      throw new Error(`The release manifest does not match v${version}.`);
    if (typeof url !== "string" || !isDownloadOriginAddress(url, this.base())) {
      throw new Error("The release manifest names an installer outside the download origin.");
    }
    // A SHA-512 digest has 64 bytes, which base64 writes as 86 characters and two padding signs.
    // Anything else is refused before the download begins.
    if (typeof sha512 !== "string" || !/^[A-Za-z0-9+/]{86}==$/.test(sha512)) {
      throw new Error("The release manifest gives no SHA-512 for this platform's installer.");
    }
    return { version, url, sha512 };
  }

  private async fetchInstaller(offer: Offer): Promise<string> {
    const response = await this.options.fetch(offer.url, { redirect: "error" });
    if (!response.ok || !response.body) throw new Error(`The installer download returned HTTP ${response.status}.`);
    // A missing header becomes 0, which turns progress signals off; otherwise 50 of 200 bytes
    // gives 25 percent.
    const total = Number(response.headers.get("content-length") ?? "");
    await mkdir(this.options.downloadDir, { recursive: true });
    const name = basename(new URL(offer.url).pathname).replace(/[^A-Za-z0-9._-]/g, "-") || "installer";
    const finalPath = join(this.options.downloadDir, `v${offer.version}-${name}`);
    // The partial file sits in the target directory so that the rename stays within one file
    // system, and its random name keeps parallel downloads apart.
    const partial = join(this.options.downloadDir, `.${randomUUID()}.partial`);
    const hash = createHash("sha512");
    const file = await open(partial, "wx", 0o600);
    let received = 0;
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        hash.update(chunk);
        await file.write(chunk);
        received += chunk.byteLength;
        if (total > 0) this.signals.emit("download-progress", { percent: (received / total) * 100 });
      }
      // Inside the try, so a failed flush also removes the partial file.
      await file.sync();
    } catch (error) {
      await file.close();
      await rm(partial, { force: true });
      throw error;
    }
    await file.close();
    // The handle is already closed here, since Windows can refuse to delete or rename an open
    // file.
    if (hash.digest("base64") !== offer.sha512) {
      await rm(partial, { force: true });
      throw new Error("The downloaded installer does not match its published SHA-512.");
    }
    await rename(partial, finalPath);
    return finalPath;
  }
}
