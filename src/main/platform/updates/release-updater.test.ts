/*
 * Takes ReleaseUpdater through check, download and install against a release site held in memory.
 * `setup` builds the feed, manifest and installer answers from one set of options and records
 * requests, signals, progress and started programs; a test changes an option, runs the steps in
 * that order and reads the records. Fetch, program start and quit are fakes, but the installer is
 * written to a real temporary folder, which is removed after each test.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ReleaseUpdater } from "./release-updater";

/**
 * Ends in a slash because the routes append their paths directly.
 */
const BASE = "https://downloads.example.test/orbiset/inkvale/";
const installer = Buffer.from("#!/bin/sh\necho new release\n");
/**
 * The manifest carries the digest as base64, not as hex.
 */
const digest = (bytes: Buffer) => createHash("sha512").update(bytes).digest("base64");

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the folders over, so no later test removes them
  // again.
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * The version goes into the feed, the manifest's address and the default download address: 0.7.0
 * gives `releases/v0.7.0/Inkvale-linux-x64.AppImage` below the base.
 */
async function setup(options: { feedVersion?: string; download?: string; sha512?: string } = {}) {
  const dir = await mkdtemp(join(tmpdir(), "inkvale-updates-"));
  dirs.push(dir);
  const version = options.feedVersion ?? "0.7.0";
  const download = options.download ?? `${BASE}releases/v${version}/Inkvale-linux-x64.AppImage`;
  // Each route is a function that builds a new Response, since a response body can be read only
  // once.
  const routes = new Map<string, () => Response>([
    [`${BASE}updates/stable/latest.json`, () => Response.json({ version })],
    [
      `${BASE}updates/stable/releases/v${version}.json`,
      () =>
        Response.json({
          version,
          date: "2026-12-01",
          notes: { en: "x", zh: "y" },
          downloads: { linux: download, macos: download, windows: download },
          sha512: { linux: options.sha512 ?? digest(installer) },
        }),
    ],
    [download, () => new Response(installer, { headers: { "content-length": String(installer.length) } })],
  ]);
  const requests: Array<{ url: string; redirect?: string }> = [];
  const fetchImpl = vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
    requests.push({ url: String(input), redirect: init?.redirect });
    // An address without a route answers 404, so a wrongly built address fails the test without
    // touching the network.
    return routes.get(String(input))?.() ?? new Response("missing", { status: 404 });
  });
  const launches: Array<[string, string[]]> = [];
  const quit = vi.fn();
  const updater = new ReleaseUpdater({
    currentVersion: "0.6.9",
    platform: "linux",
    releaseBaseUrl: BASE,
    fetch: fetchImpl as unknown as typeof fetch,
    downloadDir: dir,
    runner: { start: async (command, args) => void launches.push([command, args]) },
    quit,
  });
  // Signals become texts in the order they arrive, with `{}` for a missing argument. Progress is
  // kept apart, so exact comparisons of this list do not depend on how many progress signals a
  // download sends.
  const signals: string[] = [];
  for (const signal of [
    "checking-for-update",
    "update-available",
    "update-not-available",
    "update-downloaded",
    "error",
  ] as const) {
    updater.on(signal, (info?: unknown) =>
      signals.push(
        signal === "error" ? `error: ${(info as Error).message}` : `${signal} ${JSON.stringify(info ?? {})}`,
      ),
    );
  }
  const progress: number[] = [];
  updater.on("download-progress", ({ percent }) => progress.push(percent as number));
  return { updater, dir, launches, quit, signals, progress, requests };
}

describe("ReleaseUpdater", () => {
  it("downloads a verified installer and starts it only when asked to install", async () => {
    const { updater, dir, launches, quit, signals, progress, requests } = await setup();
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    expect(signals).toEqual([
      "checking-for-update {}",
      'update-available {"version":"0.7.0"}',
      'update-downloaded {"version":"0.7.0"}',
    ]);
    expect(progress.at(-1)).toBe(100);
    expect(launches).toEqual([]);
    const files = await readdir(dir);
    // The file name joins the version with the last part of the download address.
    expect(files).toEqual(["v0.7.0-Inkvale-linux-x64.AppImage"]);
    expect(await readFile(join(dir, files[0]!))).toEqual(installer);
    // With `redirect: "error"` fetch rejects a redirect, so no answer can come from an address
    // other than the one requested.
    expect(requests.every((request) => request.redirect === "error")).toBe(true);

    await updater.quitAndInstall(false, true);
    expect(launches).toEqual([[join(dir, files[0]!), []]]);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it("throws away an installer whose digest does not match and never starts it", async () => {
    // The digest is well formed but belongs to other bytes, so the check passes and only the
    // download can fail.
    const { updater, dir, launches, signals } = await setup({ sha512: digest(Buffer.from("other bytes")) });
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow("does not match its published SHA-512");
    // The failure comes through the rejected promise: neither `update-downloaded` nor `error`
    // follows the offer.
    expect(signals.at(-1)).toBe('update-available {"version":"0.7.0"}');
    expect(await readdir(dir)).toEqual([]);
    await expect(updater.quitAndInstall(false, true)).rejects.toThrow("No update has been downloaded.");
    expect(launches).toEqual([]);
  });

  it.each([
    [
      "an installer outside the download origin",
      { download: "https://mirror.example.org/Inkvale.AppImage" },
      "outside the download origin",
    ],
    [
      "an installer over http",
      { download: "http://downloads.example.test/orbiset/inkvale/x.AppImage" },
      "outside the download origin",
    ],
    ["a manifest without a digest", { sha512: "" }, "no SHA-512"],
    ["a feed version that is not a version", { feedVersion: "0.7.0/../../x" }, "no valid version"],
  ])("refuses %s when checking", async (_name, options, message) => {
    const { updater, signals } = await setup(options);
    await expect(updater.checkForUpdates()).rejects.toThrow(message);
    // The check rejects before it announces an update, so a refused release is never offered.
    expect(signals).toEqual(["checking-for-update {}"]);
  });

  it.each([
    ["the running version", "0.6.9"],
    ["an older version", "0.6.1"],
    ["a pre-release", "0.8.0-beta.1"],
  ])("offers nothing for %s", async (_name, feedVersion) => {
    // The running version is 0.6.9. The pre-release 0.8.0-beta.1 is newer and still not offered,
    // so being newer is not enough.
    const { updater, signals } = await setup({ feedVersion });
    await updater.checkForUpdates();
    // The signal names the version found in the feed, not the running one.
    expect(signals.at(-1)).toBe(`update-not-available {"version":"${feedVersion}"}`);
  });
});
