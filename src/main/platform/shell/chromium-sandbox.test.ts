import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LaunchOptions } from "playwright-core";
import type { BrowserDriver } from "./chromium-shell";
import { readyPageRoot, showReadyPage } from "./headless-page.testing";

/** The driver's error when the browser finds no usable sandbox, as it reads on this machine kind. */
const NO_SANDBOX = new Error(
  "browserType.launchPersistentContext: Target page, context or browser has been closed\nBrowser logs:\n" +
    "Chromium sandboxing failed!\n================================\n",
);

interface Launch {
  sandbox: boolean | undefined;
  args: string[];
}

/** The real driver, whose launch fails as told when asked for the sandbox. */
async function driverFailingSandboxed(failure: Error | undefined) {
  const real = await import("playwright-core");
  const launches: Launch[] = [];
  const chromium = Object.create(real.chromium, {
    launchPersistentContext: {
      value: async (profile: string, options: LaunchOptions) => {
        launches.push({ sandbox: options.chromiumSandbox, args: options.args ?? [] });
        if (options.chromiumSandbox && failure) throw failure;
        return real.chromium.launchPersistentContext(profile, options);
      },
    },
  }) as BrowserDriver["chromium"];
  return { launches, load: async () => ({ ...real, chromium }) as BrowserDriver };
}

describe("the browser's sandbox", () => {
  let root: string;
  let runs = 0;

  beforeAll(async () => {
    root = await readyPageRoot("inkvale-sandbox-");
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  /** Starts a headless shell as `uid`, opens the page and quits; answers what the page showed and the warnings. */
  async function startAs(uid: number, loadDriver?: () => Promise<BrowserDriver>) {
    const userDataDir = join(root, `user-data-${(runs += 1)}`);
    const warnings: string[] = [];
    const shown = await showReadyPage(root, {
      userDataDir,
      loadDriver,
      uid,
      warn: (message) => warnings.push(message),
    });
    const record = JSON.parse(await readFile(join(userDataDir, "browser-launch.json"), "utf8")) as Record<
      string,
      { key: { sandbox: boolean }; args: string[] }
    >;
    return { shown, warnings, record: record.headless!, userDataDir };
  }

  it.each([
    { who: "root", uid: 0, launches: [false], warned: 0 },
    { who: "a writer on a system without a usable sandbox", uid: 1000, launches: [true, false], warned: 1 },
  ])(
    "is asked for as $who can have it, and the launch record says which",
    async ({ uid, launches, warned }) => {
      const driver = await driverFailingSandboxed(NO_SANDBOX);
      const started = await startAs(uid, driver.load);
      expect(started.shown).toBe("ready");
      expect(driver.launches.map((launch) => launch.sandbox)).toEqual(launches);
      for (const launch of driver.launches) expect(launch.args.includes("--no-sandbox")).toBe(!launch.sandbox);
      expect(started.warnings).toHaveLength(warned);
      // The record is of the launch that ran: a later sandboxed launch spawns nothing from it.
      expect(started.record.key.sandbox).toBe(false);
      expect(started.record.args).toContain("--no-sandbox");
    },
    60000,
  );

  // As root the browser refuses to run sandboxed, as a system without a usable sandbox does for anyone.
  it.runIf(process.getuid?.() === 0)(
    "falls back, with one warning naming only the browser, when the real browser refuses its sandbox",
    async () => {
      const started = await startAs(1000);
      expect(started.shown).toBe("ready");
      expect(started.warnings).toEqual([expect.stringMatching(/no usable sandbox/)]);
      expect(started.warnings[0]).not.toContain(started.userDataDir);
    },
    60000,
  );

  it("passes on any other failure of a sandboxed launch without launching again", async () => {
    const failure = new Error("Failed to launch the browser process.\nBrowser logs:\nMissing X server or $DISPLAY");
    const driver = await driverFailingSandboxed(failure);
    await expect(startAs(1000, driver.load)).rejects.toThrow("Missing X server");
    expect(driver.launches).toHaveLength(1);
  }, 60000);
});
