import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("../..", import.meta.url));
const READY = "Inkvale is running headless: the page is shown and the bridge answers";

interface Run {
  child: ChildProcess;
  output: () => string;
  exit: Promise<number | null>;
}

/** Runs a script of the checkout: a TypeScript source under the TypeScript loader, a built one as it is. */
function run(script: string, userData: string, args = ["--headless"], env: NodeJS.ProcessEnv = process.env): Run {
  const loader = script.endsWith(".ts") ? ["--import", "tsx"] : [];
  return runCommand(process.execPath, [...loader, join(root, script), ...args], userData, env);
}

function runCommand(command: string, args: string[], userData: string, env: NodeJS.ProcessEnv = process.env): Run {
  const child = spawn(command, args, {
    cwd: root,
    env: { ...env, INKVALE_USER_DATA_DIR: userData },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  const exit = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, output: () => output, exit };
}

const doubleUrl = (runOf: Run): string =>
  /local account service double at (http:\/\/[^,\s]+)/.exec(runOf.output())?.[1] ?? "";

async function waitFor(runOf: Run, text: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!runOf.output().includes(text)) {
    if (Date.now() > deadline || runOf.child.exitCode !== null) {
      throw new Error(`"${text}" did not appear; the studio said:\n${runOf.output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

it.runIf(process.platform === "linux")(
  "says in one line how to start without a display",
  async () => {
    const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...withoutDisplay } = process.env;
    const started = run("scripts/start.ts", join(tmpdir(), "inkvale-unused"), [], withoutDisplay);
    expect(await started.exit).toBe(1);
    expect(started.output().trim()).toBe(
      "No display was found: run `npm start -- --headless` to start the studio without a window.",
    );
  },
  30000,
);

it("ends with a failure and says so when the start fails before the shell is ready", async () => {
  const folder = await mkdtemp(join(tmpdir(), "inkvale-failed-start-"));
  try {
    // The user data folder cannot be made: the instance lock fails.
    await writeFile(join(folder, "file"), "");
    const started = run("build/services/main.js", join(folder, "file", "user-data"));
    expect(await started.exit).toBe(1);
    expect(started.output()).toContain("[inkvale] The studio could not start.");
    expect(started.output()).not.toContain("the studio keeps running");
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}, 30000);

describe("npm start -- --headless", () => {
  let userData: string;
  let studio: Run;

  beforeAll(async () => {
    userData = await mkdtemp(join(tmpdir(), "inkvale-start-"));
    // The command a writer runs: the set-up (which built the services), then the start script, which builds the
    // page when missing and starts the account double and the built services, with no TypeScript loader.
    studio = runCommand("npm", ["start", "--", "--headless"], userData);
    await waitFor(studio, READY, 90000);
  }, 100000);

  afterAll(async () => {
    if (studio.child.exitCode === null) studio.child.kill("SIGKILL");
    await rm(userData, { recursive: true, force: true });
  });

  it("reaches the page with the account double behind it", async () => {
    const url = doubleUrl(studio);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The double answers in a process of its own beside the studio's.
    expect((await fetch(`${url}/no-such-page`)).status).toBe(404);
    expect(existsSync(join(userData, "inkvale.lock"))).toBe(true);
  });

  it("hands a second start over to the running studio and says so in one line", async () => {
    const second = run("src/main/main.ts", userData);
    expect(await second.exit).toBe(1);
    expect(second.output().trim()).toBe("Inkvale is already running; it was asked to show its window.");
    expect(studio.child.exitCode).toBeNull();
  }, 30000);

  // npm passes the signal to its script, which is the start script itself and passes it on to the studio.
  it("shuts down in order on SIGTERM to npm and ends cleanly", async () => {
    studio.child.kill("SIGTERM");
    expect(await studio.exit).toBe(0);
    expect(studio.output()).not.toMatch(/Shutdown: .* failed/);
    expect(existsSync(join(userData, "inkvale.lock"))).toBe(false);
    expect(existsSync(join(userData, "inkvale.sock"))).toBe(false);
    // The double ends with the studio.
    await expect
      .poll(
        () =>
          fetch(doubleUrl(studio)).then(
            () => "answers",
            () => "gone",
          ),
        { timeout: 5000 },
      )
      .toBe("gone");
  }, 30000);
});
