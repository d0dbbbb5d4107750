/*
 * Drives the update service through a fake updater and a mocked fetch, so no test touches a
 * network or an installer. Signals are fired by hand, and the resulting snapshots, fetched
 * addresses, reported errors and updater calls are compared with what is expected. Manifests are
 * looked up by their full address, which lets a test leave one out, break it or hold it back.
 * Because loading a manifest continues after its signal has returned, tests that depend on it wait
 * for pending work before they look at the snapshot.
 */
import { describe, expect, it, vi } from "vitest";
import { ClientError } from "../../../shared/errors";
import { FakeAutoUpdater } from "./fake-updater.testing";
import { UpdateService, type UpdateServiceOptions, type UpdateSnapshot } from "./update-service";

const BASE = "https://downloads.example.test/orbiset/inkvale";

/**
 * The installer names here differ on purpose from the fallback ones: "Inkvale-0.7.0.AppImage"
 * comes from the manifest, "Inkvale-linux-x64.AppImage" from the fallback, so an assertion shows
 * which source won. Overrides replace whole top-level fields; passing downloads drops all three
 * addresses at once.
 */
function manifest(version: string, overrides: Record<string, unknown> = {}) {
  return {
    version,
    date: "2026-12-01",
    notes: { en: "Fixes.", zh: "修复。" },
    downloads: {
      linux: `${BASE}/releases/v${version}/Inkvale-${version}.AppImage`,
      macos: `${BASE}/releases/v${version}/Inkvale-${version}.dmg`,
      windows: `${BASE}/releases/v${version}/Inkvale-${version}.exe`,
    },
    ...overrides,
  };
}

/**
 * Builds a fresh service without initializing it. Overrides are spread last, so a test that passes
 * its own beforeInstall also loses the entry "shutdown" in order unless it pushes one itself.
 */
function setup(overrides: Partial<UpdateServiceOptions> = {}) {
  const updater = new FakeAutoUpdater();
  // Keyed by complete address. An entry with a gate is answered only once that promise resolves,
  // which lets a test decide the order in which responses arrive.
  const manifests = new Map<string, { status: number; body: unknown; gate?: Promise<void> }>();
  const fetched: string[] = [];
  const fetchImpl = vi.fn(async (input: string | URL | Request) => {
    const url = String(input);
    // Recorded before the gate and the lookup, so requests that are still waiting or end in a 404
    // are listed too.
    fetched.push(url);
    const entry = manifests.get(url);
    await entry?.gate;
    if (!entry) return new Response("missing", { status: 404 });
    // A text body is sent as it is, so a test can serve a document that is not JSON.
    const body = typeof entry.body === "string" ? entry.body : JSON.stringify(entry.body);
    return new Response(body, { status: entry.status });
  });
  const reportError = vi.fn();
  const order: string[] = [];
  const options: UpdateServiceOptions = {
    beforeInstall: vi.fn(async () => void order.push("shutdown")),
    currentVersion: "0.6.9",
    enabled: true,
    fetch: fetchImpl as unknown as typeof fetch,
    isAgentBusy: () => false,
    platform: "linux",
    releaseBaseUrl: BASE,
    reportError,
    updater,
    quit: vi.fn(() => void order.push("quit")),
    ...overrides,
  };
  const service = new UpdateService(options);
  const published: UpdateSnapshot[] = [];
  // Subscribed before any test calls initialize, so published holds each change from the first one
  // on.
  service.subscribe((snapshot) => published.push(snapshot));
  const manifestUrl = (version: string) => `${BASE}/updates/stable/releases/v${version}.json`;
  return { service, updater, manifests, fetched, reportError, options, order, published, manifestUrl };
}

/**
 * A timer runs only after the queued promise callbacks, which gives the mocked fetch and the
 * manifest handling behind it time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("UpdateService", () => {
  it("configures the updater once with every automatic step off", () => {
    const { service, updater } = setup();
    expect(service.initialize()).toEqual({ currentVersion: "0.6.9", status: "idle" });
    // The second call must not attach again; otherwise the count below would be 12 and one signal
    // would be handled twice.
    service.initialize();
    expect(updater).toMatchObject({
      autoDownload: false,
      autoInstallOnAppQuit: false,
      allowPrerelease: false,
      allowDowngrade: false,
    });
    expect(updater.listenerCount).toBe(6);
    service.dispose();
    expect(updater.listenerCount).toBe(0);
  });

  // Initialization returns early when disabled, so no listener is attached. A check resolves with
  // the unchanged status, while download and install reject because neither finds the status it
  // requires.
  it("answers every operation of a disabled service with its status, refusing download and install", async () => {
    const { service, updater } = setup({ enabled: false });
    expect(service.initialize().status).toBe("disabled");
    expect((await service.check()).status).toBe("disabled");
    await expect(service.download()).rejects.toMatchObject({
      code: "invalid_request",
      message: "No update is ready to download.",
    });
    await expect(service.install()).rejects.toMatchObject({
      code: "invalid_request",
      message: "No downloaded update is ready to install.",
    });
    expect(updater.calls).toEqual([]);
    expect(updater.listenerCount).toBe(0);
  });

  // The steps run on one service and build on each other: each expected snapshot depends on the
  // ones before it, so rows cannot be reordered or removed alone.
  it("follows the six signals, each changing exactly its fields", async () => {
    const { service, updater, manifests, manifestUrl, published } = setup();
    manifests.set(manifestUrl("0.7.0"), { status: 200, body: manifest("0.7.0") });
    service.initialize();
    const base = { currentVersion: "0.6.9" };
    const offered = {
      ...base,
      availableVersion: "0.7.0",
      manualDownloadUrl: `${BASE}/releases/v0.7.0/Inkvale-0.7.0.AppImage`,
      releaseNotes: { date: "2026-12-01", notes: { en: "Fixes.", zh: "修复。" } },
    };
    // No manifest is registered for 0.8.0, so its request gets a 404 and the snapshot keeps the
    // fallback address without notes.
    const newer = {
      ...base,
      availableVersion: "0.8.0",
      manualDownloadUrl: `${BASE}/releases/v0.8.0/Inkvale-linux-x64.AppImage`,
    };
    // Progress is clamped to 0 through 100, so 130 becomes 100 and -5 becomes 0. A progress signal
    // without a percent is ignored and leaves the 0 standing. An error removes the progress but
    // keeps the offer, and the download signal without a version keeps 0.7.0.
    const steps: Array<[() => void, UpdateSnapshot]> = [
      [() => updater.emit("checking-for-update"), { ...base, status: "checking" }],
      [() => updater.emit("update-available", { version: "0.7.0" }), { ...offered, status: "available" }],
      [() => updater.emit("download-progress", { percent: 130 }), { ...offered, status: "downloading", progress: 100 }],
      [() => updater.emit("download-progress", { percent: -5 }), { ...offered, status: "downloading", progress: 0 }],
      [() => updater.emit("download-progress", {}), { ...offered, status: "downloading", progress: 0 }],
      [() => updater.emit("error", new Error("Disk full.")), { ...offered, status: "error", error: "Disk full." }],
      // Checking touches nothing but the status.
      [() => updater.emit("checking-for-update"), { ...offered, status: "checking", error: "Disk full." }],
      [() => updater.emit("update-downloaded", {}), { ...offered, status: "ready", progress: 100 }],
      // A new offer clears what belonged to the old one; its manifest is missing, so the fallback stays.
      [() => updater.emit("update-available", { version: "0.8.0" }), { ...newer, status: "available" }],
      [() => updater.emit("error", "Feed unreachable."), { ...newer, status: "error", error: "Feed unreachable." }],
      [() => updater.emit("update-not-available"), { ...base, status: "up_to_date" }],
    ];
    for (const [fire, expected] of steps) {
      fire();
      // Needed for the rows that offer a version, whose manifest is applied only after the signal
      // has returned.
      await settle();
      expect(service.snapshot()).toEqual(expected);
    }
    // Subscribers receive copies: changing one leaves the service's state alone.
    expect(published.at(-1)).toEqual(service.snapshot());
    // Altering the received object would show up in the next snapshot if the service handed out
    // its own state.
    published.at(-1)!.status = "idle";
    expect(service.snapshot().status).toBe("up_to_date");
    // An available signal without a textual version changes nothing.
    const last = service.snapshot();
    updater.emit("update-available", { version: 7 });
    expect(service.snapshot()).toEqual(last);
  });

  it("loads the release notes and the platform's download address of the offered version", async () => {
    // The base ends in a slash here and has none in the other tests; the resulting addresses must
    // be the same.
    const { service, updater, manifests, manifestUrl, published } = setup({ releaseBaseUrl: `${BASE}/` });
    manifests.set(manifestUrl("0.7.0"), { status: 200, body: manifest("0.7.0") });
    service.initialize();
    updater.emit("update-available", { version: "0.7.0" });
    // The fallback address is published at once.
    expect(published.at(-1)?.manualDownloadUrl).toBe(`${BASE}/releases/v0.7.0/Inkvale-linux-x64.AppImage`);
    // Until now only the fallback is known; the loaded manifest then replaces that address and
    // adds the notes.
    await settle();
    expect(service.snapshot()).toEqual({
      currentVersion: "0.6.9",
      status: "available",
      availableVersion: "0.7.0",
      manualDownloadUrl: `${BASE}/releases/v0.7.0/Inkvale-0.7.0.AppImage`,
      releaseNotes: { date: "2026-12-01", notes: { en: "Fixes.", zh: "修复。" } },
    });
  });

  // The rows fail at different points of the load: status 500 is refused before the body is read,
  // the broken text fails while it is parsed as JSON, and the manifest of 0.7.1 fails the
  // comparison with the offered 0.7.0.
  it.each<[string, unknown, number]>([
    ["a manifest without its zh text", manifest("0.7.0", { notes: { en: "Fixes.", zh: "" } }), 200],
    ["a manifest of another version", manifest("0.7.1"), 200],
    ["a failed fetch", "nope", 500],
    ["a body that is not JSON", "{ not json", 200],
  ])("keeps the fallback address and shows no notes after %s", async (_name, body, status) => {
    const { service, updater, manifests, manifestUrl, reportError } = setup();
    manifests.set(manifestUrl("0.7.0"), { status, body });
    service.initialize();
    updater.emit("update-available", { version: "0.7.0" });
    await settle();
    // The status stays "available": a manifest that cannot be used is reported but does not turn
    // the offer into an error.
    expect(service.snapshot()).toEqual({
      currentVersion: "0.6.9",
      status: "available",
      availableVersion: "0.7.0",
      manualDownloadUrl: `${BASE}/releases/v0.7.0/Inkvale-linux-x64.AppImage`,
    });
    expect(reportError).toHaveBeenCalledTimes(1);
  });

  // Only the address is unacceptable in these rows, the rest of the manifest is valid. The notes
  // must therefore still appear, with the fallback address kept and one error reported.
  it.each([
    ["http", `http://downloads.example.test/orbiset/inkvale/x.AppImage`],
    ["another origin", `https://mirror.example.org/x.AppImage`],
    ["a script address", `javascript:alert(1)`],
  ])("offers a manifest download address on %s only as the fallback", async (_name, address) => {
    const { service, updater, manifests, manifestUrl, reportError } = setup();
    manifests.set(manifestUrl("0.7.0"), {
      status: 200,
      body: manifest("0.7.0", { downloads: { linux: address, macos: address, windows: address } }),
    });
    service.initialize();
    updater.emit("update-available", { version: "0.7.0" });
    await settle();
    expect(service.snapshot().manualDownloadUrl).toBe(`${BASE}/releases/v0.7.0/Inkvale-linux-x64.AppImage`);
    expect(service.snapshot().releaseNotes?.date).toBe("2026-12-01");
    expect(reportError).toHaveBeenCalledTimes(1);
  });

  // The version is tested before the first address is built, so there is neither a fallback link
  // nor a request. The offered text itself still appears in the snapshot.
  it("never puts an offered version that is not a version into an address", async () => {
    const { service, updater, fetched, reportError } = setup();
    service.initialize();
    updater.emit("update-available", { version: "../../../admin" });
    await settle();
    expect(service.snapshot()).toMatchObject({ status: "available", availableVersion: "../../../admin" });
    expect(service.snapshot().manualDownloadUrl).toBeUndefined();
    expect(fetched).toEqual([]);
    expect(reportError).toHaveBeenCalledTimes(1);
  });

  it("ignores a stale manifest once a newer version is offered", async () => {
    const { service, updater, manifests, manifestUrl } = setup();
    let release!: () => void;
    // Holds back the answer for 0.7.0 until release is called, so that it arrives after the one
    // for 0.8.0.
    const gate = new Promise<void>((resolve) => (release = resolve));
    manifests.set(manifestUrl("0.7.0"), { status: 200, body: manifest("0.7.0"), gate });
    manifests.set(manifestUrl("0.8.0"), { status: 200, body: manifest("0.8.0", { date: "2027-01-01" }) });
    service.initialize();
    updater.emit("update-available", { version: "0.7.0" });
    updater.emit("update-available", { version: "0.8.0" });
    await settle();
    // The older manifest is complete and valid; it has to be dropped solely because the state
    // already names 0.8.0.
    release();
    await settle();
    expect(service.snapshot()).toMatchObject({
      availableVersion: "0.8.0",
      manualDownloadUrl: `${BASE}/releases/v0.8.0/Inkvale-0.8.0.AppImage`,
      releaseNotes: { date: "2027-01-01" },
    });
  });

  it("shares one running check and skips checks while downloading", async () => {
    const { service, updater } = setup();
    const first = service.check();
    const second = service.check();
    // No await is needed before this: check calls the updater before it returns, and the second
    // call gets the promise already running.
    expect(updater.calls).toEqual(["check"]);
    // The signal sets the status, and ending the call merely lets the service answer with the
    // snapshot of that moment.
    updater.emit("update-available", { version: "0.7.0" });
    updater.settle("check");
    expect(await first).toEqual(await second);
    expect((await first).status).toBe("available");

    const download = service.download();
    expect(service.download()).toStrictEqual(download);
    // While the status is "downloading", a check answers at once without reaching the updater, so
    // the calls below contain a single check.
    expect((await service.check()).status).toBe("downloading");
    expect(updater.calls).toEqual(["check", "download"]);
    updater.settle("download", new Error("Connection reset."));
    expect(await download).toMatchObject({ status: "error", error: "Connection reset." });
    // The download had set progress to 0; the failure removes the field altogether.
    expect((await download).progress).toBeUndefined();
  });

  // A plain string is thrown here instead of an Error. The snapshot shows its text, the reporter
  // receives the value itself, and the check resolves instead of rejecting.
  it("answers a failed check with the error snapshot", async () => {
    const { service, updater, reportError } = setup();
    const check = service.check();
    updater.settle("check", "offline");
    expect(await check).toEqual({ currentVersion: "0.6.9", status: "error", error: "offline" });
    expect(reportError).toHaveBeenCalledWith("offline");
  });

  // Reaches "ready" with one signal and no offer or download before it, because the service
  // accepts that signal in any status.
  async function readyService(overrides: Partial<UpdateServiceOptions> = {}) {
    const context = setup(overrides);
    context.service.initialize();
    context.updater.emit("update-downloaded", { version: "0.7.0" });
    return context;
  }

  it.each<[string, (context: ReturnType<typeof setup>) => void, unknown]>([
    [
      "an update that is only available",
      ({ updater }) => updater.emit("update-available", { version: "0.7.0" }),
      "No downloaded update is ready to install.",
    ],
    ["nothing offered yet", () => undefined, "No downloaded update is ready to install."],
  ])("refuses to install %s, before asking whether an agent is busy", async (_name, arrange, message) => {
    // Answers true so that a wrong order of tests inside install would surface as a "busy" refusal
    // instead of the expected one.
    const isAgentBusy = vi.fn(() => true);
    const context = setup({ isAgentBusy });
    context.service.initialize();
    arrange(context);
    await expect(context.service.install()).rejects.toMatchObject({ code: "invalid_request", message });
    expect(isAgentBusy).not.toHaveBeenCalled();
  });

  it("refuses a download while nothing is available", async () => {
    const { service, updater } = setup();
    service.initialize();
    await expect(service.download()).rejects.toMatchObject({
      code: "invalid_request",
      message: "No update is ready to download.",
    });
    expect(updater.calls).toEqual([]);
  });

  it("refuses to install while an agent is busy and stays ready", async () => {
    const { service, updater, options } = await readyService({ isAgentBusy: () => true });
    // Catching the rejection as a value allows both its class and its fields to be examined from a
    // single call.
    const refusal = await service.install().catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ClientError);
    expect(refusal).toMatchObject({ code: "busy", message: "Wait for the Agent to finish before restarting Inkvale." });
    expect(service.snapshot().status).toBe("ready");
    expect(options.beforeInstall).not.toHaveBeenCalled();
    expect(updater.calls).toEqual([]);
  });

  it("shuts the services down before handing over to the installer", async () => {
    const callsAtShutdown: string[][] = [];
    const { service, updater, order } = await readyService({
      // Copies the updater's calls at the moment of the shutdown. The expected [[]] therefore
      // means one shutdown, run before quitAndInstall was called.
      beforeInstall: async () => void callsAtShutdown.push([...updater.calls]),
    });
    expect((await service.install()).status).toBe("ready");
    expect(callsAtShutdown).toEqual([[]]);
    expect(updater.calls).toEqual(["quitAndInstall(false, true)"]);
    // On success the service does not call quit itself; that is left to the updater. The
    // overridden shutdown adds nothing to order either.
    expect(order).toEqual([]);
  });

  // Each row sets exactly one of the two failures, so the expected message is that of whichever is
  // present. Both must end in quit, because the shutdown had already begun.
  it.each([
    ["the installer fails to start", undefined, new Error("Installer missing.")],
    ["the shutdown fails", new Error("Shutdown failed."), undefined],
  ])("quits when %s after the shutdown ran", async (_name, shutdownFailure, installFailure) => {
    const { service, updater, order } = await readyService({
      beforeInstall: async () => {
        order.push("shutdown");
        if (shutdownFailure) throw shutdownFailure;
      },
    });
    updater.installFailure = installFailure;
    const snapshot = await service.install();
    expect(snapshot).toMatchObject({ status: "error", error: (shutdownFailure ?? installFailure)!.message });
    expect(order).toEqual(["shutdown", "quit"]);
  });
});
