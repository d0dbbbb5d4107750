import type { InkvalePlatform } from "../../../shared/values";
import { isRecord } from "@inkvale/values";

/** The document published for every release beside its installers. */
export interface ReleaseManifest {
  version: string;
  date: string;
  notes: { en: string; zh: string };
  downloads: Record<InkvalePlatform, string>;
}

export const fallbackInstallerNames: Record<InkvalePlatform, string> = {
  linux: "Inkvale-linux-x64.AppImage",
  macos: "Inkvale-macos-arm64.dmg",
  windows: "Inkvale-windows-x64.exe",
};

const VERSION = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

/** A semantic version, the only kind of text allowed into a release path. */
export function isReleaseVersion(value: unknown): value is string {
  return typeof value === "string" && value.length <= 64 && VERSION.test(value);
}

const filled = (value: unknown): value is string => typeof value === "string" && value !== "";

export function parseReleaseManifest(value: unknown): ReleaseManifest | undefined {
  if (!isRecord(value) || !isRecord(value.notes) || !isRecord(value.downloads)) return undefined;
  const { version, date, notes, downloads } = value;
  if (typeof version !== "string" || typeof date !== "string") return undefined;
  if (!filled(notes.en) || !filled(notes.zh)) return undefined;
  if (
    typeof downloads.linux !== "string" ||
    typeof downloads.macos !== "string" ||
    typeof downloads.windows !== "string"
  ) {
    return undefined;
  }
  return {
    version,
    date,
    notes: { en: notes.en, zh: notes.zh },
    downloads: { linux: downloads.linux, macos: downloads.macos, windows: downloads.windows },
  };
}

/** The release base as an address that ends in a slash, or none when the build has no release base. */
export function releaseBase(releaseBaseUrl: string): URL | undefined {
  if (releaseBaseUrl.trim() === "") return undefined;
  const base = new URL(releaseBaseUrl);
  if (!base.pathname.endsWith("/")) base.pathname += "/";
  return base;
}

/** Installers are fetched and offered only over https from the download origin. */
export function isDownloadOriginAddress(address: string, base: URL): boolean {
  try {
    const url = new URL(address);
    return url.protocol === "https:" && url.origin === base.origin;
  } catch {
    return false;
  }
}

export function compareVersions(left: string, right: string): number {
  const parse = (version: string) => {
    const [core = "", pre] = version.split("+")[0]!.split(/-(.*)/s);
    return { numbers: core.split(".").map(Number), pre };
  };
  const a = parse(left);
  const b = parse(right);
  for (let index = 0; index < 3; index++) {
    const difference = (a.numbers[index] ?? 0) - (b.numbers[index] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  if (a.pre === b.pre) return 0;
  if (a.pre === undefined) return 1;
  if (b.pre === undefined) return -1;
  return a.pre < b.pre ? -1 : 1;
}
