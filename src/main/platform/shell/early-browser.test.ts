/*
 * Checks that a browser started ahead of its driver, from a command line recorded by an earlier
 * launch, is adopted when it fits and discarded when it does not. The first suite launches the
 * real browser and counts spawns; its tests share one root and one record file and run in order,
 * since later ones read the record earlier ones left. The second suite needs no browser: small
 * Node processes stand in for it, so that stopping, parent exit and overlapping launches can be
 * observed on real processes.
 */
import childProcess from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "./chromium-executable";
import { EarlyBrowser } from "./early-browser";
import { readyPageRoot, showReadyPage } from "./headless-page.testing";

/**
 * The parts of a record entry that the tests below alter; the file holds such entries by mode,
 * here under `headless`.
 */
interface RecordedEntry {
  key: { driver: string };
  args: string[];
}

describe("the browser spawned before its driver", () => {
  let root: string;
  let recordFile: string;
  const executable = findChromium(undefined, process.env, process.platform);
  const original = childProcess.spawn;
  let browserSpawns = 0;

  beforeAll(async () => {
    root = await readyPageRoot("inkvale-early-browser-");
    recordFile = join(root, "user-data", "browser-launch.json");
    // Counts only spawns of the browser's executable, so helper processes do not disturb the
    // numbers. Replacing the property on the module object reaches callers that look `spawn` up
    // there at call time; `this` and the arguments pass through unchanged.
    childProcess.spawn = function (this: unknown, ...args: unknown[]) {
      if (args[0] === executable) browserSpawns += 1;
      return (original as (...all: unknown[]) => childProcess.ChildProcess).apply(this, args);
    } as typeof childProcess.spawn;
  });

  afterAll(async () => {
    childProcess.spawn = original;
    await rm(root, { recursive: true, force: true });
  });

  afterEach(() => {
    browserSpawns = 0;
  });

  /** Starts a headless shell on the record, opens the page and quits; answers what the page showed. */
  const startAndShow = () => showReadyPage(root, { userDataDir: join(root, "user-data") });

  it("records the driver's command line, then has the next launch adopt the browser spawned from it", async () => {
    expect(await startAndShow()).toBe("ready");
    expect(browserSpawns).toBe(1);
    const recorded = JSON.parse(await readFile(recordFile, "utf8")) as Record<string, { args: string[] }>;
    // The record holds a placeholder instead of the real profile path, which the "another profile"
    // case below relies on.
    expect(recorded.headless!.args).toContain("--user-data-dir={profile}");
    expect(recorded.headless!.args).toContain("--remote-debugging-pipe");

    browserSpawns = 0;
    expect(await startAndShow()).toBe("ready");
    // The early spawn only: the driver's own spawn was answered by it.
    expect(browserSpawns).toBe(1);
  }, 60000);

  it("ends a browser spawned from an outdated record and launches anew, keeping the new command line", async () => {
    const recorded = JSON.parse(await readFile(recordFile, "utf8")) as Record<string, { args: string[] }>;
    const current = recorded.headless!.args;
    // The extra flag goes in before the last argument, which keeps its place. The altered line is
    // still spawned early, but no longer equals what the driver asks for, hence two spawns: the
    // early browser and the driver's own.
    recorded.headless!.args = [...current.slice(0, -1), "--lang=xx", ...current.slice(-1)];
    await writeFile(recordFile, JSON.stringify(recorded));
    expect(await startAndShow()).toBe("ready");
    expect(browserSpawns).toBe(2);
    const kept = JSON.parse(await readFile(recordFile, "utf8")) as Record<string, { args: string[] }>;
    expect(kept.headless!.args).toEqual(current);
  }, 60000);

  // Each change edits the parsed entry in place; what it returns is ignored. Unlike the outdated
  // record above, these must not lead to an early spawn at all, so the count stays at 1 instead of
  // 2.
  it.each([
    ["a flag the launch does not ask for", (entry: RecordedEntry) => entry.args.push("--remote-debugging-port=9222")],
    ["another driver's key", (entry: RecordedEntry) => (entry.key.driver = "0.0.0")],
    [
      "another profile",
      (entry: RecordedEntry) => (entry.args = entry.args.map((arg) => arg.replace("{profile}", root))),
    ],
  ])(
    "spawns nothing from a record with %s, and keeps the launch's own",
    async (_, change) => {
      // This launch leaves a valid record to start from, whatever the previous test wrote. Its
      // exact text is kept, so the last check also notices a change in formatting.
      expect(await startAndShow()).toBe("ready");
      const current = await readFile(recordFile, "utf8");
      const recorded = JSON.parse(current) as Record<string, RecordedEntry>;
      change(recorded.headless!);
      await writeFile(recordFile, JSON.stringify(recorded));
      browserSpawns = 0;
      expect(await startAndShow()).toBe("ready");
      expect(browserSpawns).toBe(1);
      expect(await readFile(recordFile, "utf8")).toBe(current);
    },
    60000,
  );

  it("launches as usual from a record that is not one", async () => {
    await writeFile(recordFile, "{ not json");
    expect(await startAndShow()).toBe("ready");
    expect(browserSpawns).toBe(1);
  }, 60000);
});

describe("the early browser's process", () => {
  // Standard input is ignored; the other four are standard output, standard error and descriptors
  // 3 and 4, which Chromium's debugging pipe uses.
  const pipes = ["ignore", "pipe", "pipe", "pipe", "pipe"] as const;
  /** A stand-in for the browser on a profile: says when it is up, and acts on SIGTERM as `onTerm` says. */
  const standIn = (profile: string, onTerm = "process.exit(0)") => ({
    executable: process.execPath,
    args: [
      "-e",
      `process.on("SIGTERM", () => { ${onTerm} }); process.stdout.write("up"); setInterval(() => {}, 1000);`,
      "--",
      `--user-data-dir=${profile}`,
    ],
  });
  const up = (early: EarlyBrowser) => new Promise((resolve) => early["child"].stdout!.once("data", resolve));
  /** Whether a process runs (a killed one may stay a zombie until its new parent reaps it). */
  const running = (pid: number) => {
    // The state letter follows the name in parentheses: "123 (node) Z 1" counts as ended, "123
    // (node) S 1" as running. A missing entry throws and also counts as ended.
    try {
      return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
    } catch {
      return false;
    }
  };

  // An empty handler swallows SIGTERM and the interval keeps the process alive, so only a forced
  // kill ends it; a null code stands for that case.
  it.each([
    ["asks the browser to close first", "process.exit(0)", 0],
    ["kills a browser that does not close", "", null],
  ])(
    "%s when it is stopped",
    async (_, onTerm, code) => {
      const early = EarlyBrowser.spawn(standIn("/profile", onTerm), process.env, process.platform);
      await up(early);
      // Listens before stopping, because the exit event may fire while `stop` is still awaited and
      // would then be missed.
      const exited = new Promise((resolve) =>
        early["child"].once("exit", (status, signal) => resolve([status, signal])),
      );
      await early.stop();
      expect(await exited).toEqual(code === 0 ? [0, null] : [null, "SIGKILL"]);
    },
    10000,
  );

  it.skipIf(process.platform !== "linux")(
    "ends a browser never adopted when the process that spawned it exits",
    async () => {
      const folder = await mkdtemp(join(tmpdir(), "inkvale-early-exit-"));
      try {
        const script = join(folder, "spawn.mts");
        const command = standIn("/profile", "");
        await writeFile(
          script,
          `import { EarlyBrowser } from ${JSON.stringify(join(import.meta.dirname, "early-browser.ts"))};
const early = EarlyBrowser.spawn(${JSON.stringify(command)}, process.env, process.platform);
early["child"].stdout.once("data", () => { console.log(early["child"].pid); process.exit(0); });
`,
        );
        const parent = childProcess.spawnSync(process.execPath, ["--import", "tsx/esm", script], { encoding: "utf8" });
        // If the script printed nothing, this becomes 0 and the next check fails, rather than a
        // missing process passing as an ended one.
        const pid = Number(parent.stdout.trim());
        expect(pid).toBeGreaterThan(0);
        // Allows about a second, 50 waits of 20 ms, for the process to disappear.
        for (let wait = 0; wait < 50 && running(pid); wait++) await new Promise((resolve) => setTimeout(resolve, 20));
        expect(running(pid)).toBe(false);
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    },
    20000,
  );

  it("answers overlapping launches each on its own profile, and restores the spawn they found", async () => {
    const original = childProcess.spawn;
    const [first, second] = [standIn("/profile-a"), standIn("/profile-b")];
    const earlyFirst = EarlyBrowser.spawn(first, process.env, process.platform);
    const earlySecond = EarlyBrowser.spawn(second, process.env, process.platform);
    const opened: Array<() => void> = [];
    // Promise executors run at once, so `opened` already holds both resolvers, in the order of the
    // gates.
    const gates = [0, 1].map(() => new Promise<void>((resolve) => opened.push(resolve)));
    const launch = (command: typeof first, gate: Promise<void>) => async () => {
      await gate;
      // Looks `spawn` up only after the gate opens, so it calls whatever is installed at that
      // moment.
      return childProcess.spawn(command.executable, command.args, { env: process.env, stdio: [...pipes] });
    };
    const launchedFirst = EarlyBrowser.adopting(earlyFirst, process.execPath, "/profile-a", launch(first, gates[0]!));
    const launchedSecond = EarlyBrowser.adopting(
      earlySecond,
      process.execPath,
      "/profile-b",
      launch(second, gates[1]!),
    );
    // The first launch spawns and ends while the second is still under way.
    opened[0]!();
    // The first launch must be over before the second spawns: had its end put the plain `spawn`
    // back, the second would get a new process instead of its early one.
    const a = await launchedFirst;
    opened[1]!();
    const b = await launchedSecond;
    try {
      // The very same child object shows that the launch was answered with the early process.
      expect(a.result).toBe(earlyFirst["child"]);
      expect(b.result).toBe(earlySecond["child"]);
      expect(childProcess.spawn).toBe(original);
    } finally {
      a.result.kill("SIGKILL");
      b.result.kill("SIGKILL");
    }
  }, 20000);
});
