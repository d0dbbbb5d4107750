// Goal mode in the studio page, in headless Chromium against the real services, goal mode's own extension and the
// scripted model over the cable. The goal card is photographed in each phase (working, waiting at the limit,
// resting on a wait, stopped, completed) to test-artifacts/goal and checked with axe.
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { MIGRATIONS_DIRECTORY } from "@inkvale/project-db/testing";
import type { Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CableReply } from "../../account-double/cable";
import { startAccountDouble, type AccountDouble } from "../../account-double/src/server";
import type { InkvaleBridge } from "../shared/bridge";
import type { InkvaleLocale } from "../shared/values";
import { FakeSecretStorage } from "./account/fake-secret-storage.testing";
import { approveSignIn } from "./account/signed-in.testing";
import { buildSettings } from "./build-settings";
import { Studio } from "./composition-root";
import { call } from "./conversation/conversation.testing";
import { BridgeTransport } from "./ipc/transport";
import { ChromiumShell } from "./platform/shell/chromium-shell";
import type { ChromiumWindow } from "./platform/shell/chromium-window";
import { SystemPrograms, type ProgramRunner } from "./platform/shell/system-programs";

const root = fileURLToPath(new URL("../..", import.meta.url));
const pageDir = join(root, "renderer", "dist");
const artifacts = join(root, "test-artifacts", "goal");
const axeSource = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

const variants: Array<{ locale: InkvaleLocale; tag: string; appearance: "light" | "dark" }> = [
  { locale: "en", tag: "en", appearance: "light" },
  { locale: "en", tag: "en", appearance: "dark" },
  { locale: "ja-JP", tag: "ja", appearance: "light" },
  { locale: "zh-cmn-Hans-CN", tag: "zh", appearance: "dark" },
];

async function settled(page: Page) {
  await page.mouse.move(0, 0);
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== "running" || animation.effect?.getTiming().iterations === Infinity),
  );
}

/** Serious and critical axe findings of the goal card. */
async function axeFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in globalThis))) {
    await page.evaluate(await readFile(axeSource, "utf8"));
  }
  return page.evaluate(async () => {
    type Axe = { run(context: unknown): Promise<{ violations: Array<Record<string, unknown>> }> };
    const axe = (globalThis as unknown as { axe: Axe }).axe;
    const result = await axe.run({ include: [".goal-progress"] });
    return result.violations
      .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
      .map(
        (violation) =>
          `${String(violation.id)}: ${JSON.stringify((violation.nodes as Array<{ target: unknown }>).map((node) => node.target))}`,
      );
  });
}

async function shoot(page: Page, name: string) {
  await page.locator(".goal-progress").scrollIntoViewIfNeeded();
  await settled(page);
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
  expect({ name, findings: await axeFindings(page) }).toEqual({ name, findings: [] });
}

function goalIdOf(payload: unknown): string {
  return [...JSON.stringify(payload).matchAll(/<goal_id>\\n([^\\<]+?)\\n<\/goal_id>/g)].at(-1)?.[1] ?? "";
}
const goalTool = (name: string, args: Record<string, unknown>): CableReply => ({
  type: "by_request",
  choose: ({ payload }) => ({
    type: "tool_calls",
    calls: [call(name, name, { goal_id: goalIdOf(payload), ...args })],
  }),
});
const slowText = (text: string, delayMs: number): CableReply => ({
  type: "text",
  chunks: text.split(" ").map((word) => `${word} `),
  delayMs,
});

describe("goal mode in the studio page", () => {
  let folder: string;
  let double: AccountDouble;
  let shell: ChromiumShell;
  let studio: Studio;
  let window: ChromiumWindow;
  const problems: string[] = [];

  beforeAll(async () => {
    if (!existsSync(join(pageDir, "index.html"))) {
      await build({ configFile: join(root, "renderer", "vite.config.ts"), logLevel: "warn" });
    }
    await mkdir(artifacts, { recursive: true });
    folder = await mkdtemp(join(tmpdir(), "inkvale-goal-page-"));
    double = await startAccountDouble({ pollIntervalSeconds: 0 });
    const runner: ProgramRunner = {
      run: async (command) => ({
        code: 0,
        stdout: command.endsWith("zenity") ? `${join(folder, "stories", "Moor")}\n` : "",
        stderr: "",
      }),
      start: async (_command, args) => {
        const url = args.at(-1) ?? "";
        if (url.includes("/desktop/authorizations/")) await approveSignIn(url);
      },
      find: (name) => (name === "zenity" || name === "xdg-open" ? `/usr/bin/${name}` : undefined),
    };
    const transport = new BridgeTransport();
    shell = new ChromiumShell({
      bridge: transport,
      isPackaged: false,
      appPath: root,
      resourcesPath: root,
      pageDir,
      headless: true,
      platform: "linux",
      env: process.env,
      userDataDir: join(folder, "user-data"),
      programs: new SystemPrograms("linux", runner, {}),
    });
    studio = new Studio({
      shell,
      transport,
      build: buildSettings,
      serviceUrl: double.url,
      env: {},
      home: folder,
      now: Date.now,
      fetch: (input, init) => fetch(input, init),
      runner,
      secretStorage: new FakeSecretStorage(),
      migrationsDirectory: MIGRATIONS_DIRECTORY,
      temporaryDirectory: folder,
      log: (message, error) => console.error(message, error),
    });
    await mkdir(join(folder, "stories"));
    expect(await studio.start()).toBe(true);
    await studio.ready;
    window = studio.clientWindow as ChromiumWindow;
    await window.page.setViewportSize({ width: 1280, height: 800 });
    window.page.on("console", (message) => {
      if (message.type() === "error") problems.push(message.text());
    });
    window.page.on("pageerror", (error) => problems.push(error.message));
  }, 90000);

  afterAll(async () => {
    shell?.quit();
    await shell?.whenQuit();
    await double?.close();
    await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  async function showVariant(variant: (typeof variants)[number]) {
    const page = window.page;
    await page.emulateMedia({ colorScheme: variant.appearance });
    await page.evaluate((locale) => {
      const host = document.getElementById("app") as unknown as {
        __vue_app__: { config: { globalProperties: { $i18n: { locale: string } } } };
      };
      host.__vue_app__.config.globalProperties.$i18n.locale = locale;
    }, variant.locale);
    await expect
      .poll(() =>
        page.evaluate(() => [document.documentElement.getAttribute("data-theme"), document.documentElement.lang]),
      )
      .toEqual([variant.appearance, variant.locale]);
  }

  it("shows the goal card working, waiting at the limit, resting, stopped and completed", async () => {
    const page = window.page;
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByLabel("Project name").fill("Moor");
    await page.getByRole("button", { name: "Create project" }).click();
    const box = page.locator("#agent-instruction");
    await box.waitFor();
    await expect.poll(() => box.isEnabled()).toBe(true);
    const limited = await page.evaluate(() =>
      (globalThis as typeof globalThis & { inkvale: InkvaleBridge }).inkvale.agent.setGoalIterationLimit(2),
    );
    expect(limited).toMatchObject({ ok: true });

    const card = page.locator(".goal-progress");
    const restart = card.getByRole("button", { name: "Restart Goal" });

    // Working, then paused at the limit of automatic responses.
    double.cable.script(
      slowText("Drafting the opening of chapter two on the moor road.", 250),
      slowText("Drafting the middle.", 20),
      slowText("Drafting the end.", 20),
    );
    await page.locator("#agent-workflow").click();
    await page.getByRole("option", { name: /Goal mode/ }).click();
    await box.fill("Write chapter two.");
    await box.press("Enter");
    await card.getByText("Working toward the goal").first().waitFor({ timeout: 20000 });
    expect(await card.innerText()).toContain("Automatic responses: up to 2");
    await page.screenshot({ path: join(artifacts, "working-en-light.png") });

    await card.getByText("Goal work paused before completion.").waitFor({ timeout: 30000 });
    expect(await card.innerText()).toContain("Goal is waiting");
    for (const variant of variants) {
      await showVariant(variant);
      await card.waitFor();
      await shoot(page, `waiting-${variant.tag}-${variant.appearance}`);
    }
    await showVariant(variants[0]!);

    // Restarted, the goal waits for an outside event and rests.
    double.cable.script(goalTool("goal_wait", { reason: "Proofs are at the printer." }));
    await restart.click();
    await card.getByText("Proofs are at the printer.").waitFor({ timeout: 20000 });
    await shoot(page, "resting-en-light");

    // Restarted from rest, then stopped while it works.
    double.cable.script(slowText("Rewriting the whole chapter slowly, word by word, line by line.", 400));
    await restart.click();
    await card.getByText("Working toward the goal").first().waitFor({ timeout: 20000 });
    await page.getByRole("button", { name: "Stop" }).click();
    await card.getByText("Goal work was interrupted. Restart it when you are ready.").waitFor({ timeout: 20000 });
    await shoot(page, "stopped-en-light");

    // Restarted once more, it completes.
    double.cable.script(goalTool("goal_complete", { summary: "Chapter two is written." }));
    await restart.click();
    await card.getByText("Goal completed").waitFor({ timeout: 20000 });
    expect(await card.innerText()).toContain("Chapter two is written.");
    expect(await restart.count()).toBe(0);
    await shoot(page, "completed-en-light");
    expect(problems).toEqual([]);
  }, 240000);
});
