// The studio page in headless Chromium against the real services: the writer signs in through the sign-in
// screen, creates a project, instructs the Agent and watches the answer stream in with its tool group, sends a
// steering message while it works, and answers the Agent's questions. Every screen is checked with axe and
// photographed in three languages and both themes to test-artifacts/.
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
import { startAccountDouble, type AccountDouble } from "../../account-double/src/server";
import type { InkvaleLocale } from "../shared/values";
import { FakeSecretStorage } from "./account/fake-secret-storage.testing";
import { approveSignIn } from "./account/signed-in.testing";
import { buildSettings } from "./build-settings";
import { Studio } from "./composition-root";
import { writeCall } from "./conversation/conversation.testing";
import { BridgeTransport } from "./ipc/transport";
import { ChromiumShell } from "./platform/shell/chromium-shell";
import type { ChromiumWindow } from "./platform/shell/chromium-window";
import { SystemPrograms, type ProgramRunner } from "./platform/shell/system-programs";
import { projectTemplate } from "./project/template";

const root = fileURLToPath(new URL("../..", import.meta.url));
const pageDir = join(root, "renderer", "dist");
const artifacts = join(root, "test-artifacts", "studio");
const axeSource = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

const variants: Array<{ locale: InkvaleLocale; tag: string; appearance: "light" | "dark" }> = [
  { locale: "en", tag: "en", appearance: "light" },
  { locale: "en", tag: "en", appearance: "dark" },
  { locale: "ja-JP", tag: "ja", appearance: "light" },
  { locale: "ja-JP", tag: "ja", appearance: "dark" },
  { locale: "zh-cmn-Hans-CN", tag: "zh", appearance: "light" },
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

/** Serious and critical axe findings of the page as it stands. */
async function axeFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in globalThis))) {
    await page.evaluate(await readFile(axeSource, "utf8"));
  }
  return page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: { run(): Promise<{ violations: Array<Record<string, unknown>> }> } })
      .axe;
    const result = await axe.run();
    return result.violations
      .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
      .map(
        (violation) =>
          `${String(violation.id)}: ${JSON.stringify((violation.nodes as Array<{ target: unknown }>).map((node) => node.target))}`,
      );
  });
}

async function shoot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
  expect({ name, findings: await axeFindings(page) }).toEqual({ name, findings: [] });
}

describe("the studio page against the real services", () => {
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
    folder = await mkdtemp(join(tmpdir(), "inkvale-studio-page-"));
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

  /**
   * Each screen in every language and theme. The page follows the system colour scheme (its stored appearance
   * is "system"), and the language is switched in the page's translator as the settings page switches it.
   */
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

  async function everyVariant(name: string, ready: (page: Page) => Promise<unknown>) {
    for (const variant of variants) {
      await showVariant(variant);
      await ready(window.page);
      await shoot(window.page, `${name}-${variant.tag}-${variant.appearance}`);
    }
    await showVariant(variants[0]!);
  }

  it("signs in, creates a project, streams an answer with its tool group and queues a steering message", async () => {
    const page = window.page;
    await everyVariant("sign-in", (shown) => shown.getByRole("button", { name: /Sign in|サインイン|登录/ }).waitFor());

    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByLabel("Project name").waitFor();
    await everyVariant("projects", (shown) => shown.locator("#project-name").waitFor());

    await page.getByLabel("Project name").fill("Moor");
    await page.getByRole("button", { name: "Create project" }).click();
    const box = page.locator("#agent-instruction");
    await box.waitFor();
    await expect.poll(() => box.isEnabled()).toBe(true);

    const story = projectTemplate("Moor", "linear_story", "en").replace('"Moor"', '"High Moor"');
    const words = "The moor is **renamed**. The story now opens on the high ground, where the wind".split(" ");
    double.cable.script(
      writeCall("c0", "main.tz", story),
      { type: "text", chunks: words.map((word) => `${word} `), delayMs: 250 },
      { type: "text", chunks: ["Keeping ", "the ", "wind ", "in."] },
    );
    await box.fill("Rename the story to High Moor.");
    await box.press("Enter");

    const transcript = page.locator(".agent-transcript");
    await transcript.getByText("Rename the story to High Moor.").waitFor();
    await transcript.getByText("renamed").waitFor();
    // Sent while the answer streams: it waits in the queue as steering.
    await box.fill("Keep the wind in the opening.");
    await page.getByRole("button", { name: "Queue steering message" }).click();
    await page.getByRole("region", { name: "Queued messages" }).or(page.locator(".agent-queue")).first().waitFor();
    expect(await page.locator(".agent-queue").innerText()).toContain("Keep the wind in the opening.");
    await shoot(page, "studio-queue-en-light");

    await expect.poll(() => page.getByRole("button", { name: "Stop" }).count(), { timeout: 20000 }).toBe(0);
    expect(await readFile(join(folder, "stories", "Moor", "main.tz"), "utf8")).toBe(story);
    const group = page.getByRole("button", { name: /Inkvale called tools/ }).first();
    await group.click();
    await page.getByRole("status", { name: "write: complete" }).waitFor();
    expect(await transcript.locator("strong").first().innerText()).toBe("renamed");
    // The throughput face gives way to the context ring once the run has ended.
    await page.locator(".agent-meter__ring").waitFor();
    await everyVariant("studio", (shown) => shown.locator(".agent-tool-group").first().waitFor());
  }, 180000);

  it("shows the questionnaire when the Agent asks, and sends the answers", async () => {
    const page = window.page;
    double.cable.script(
      {
        type: "tool_calls",
        calls: [
          {
            id: "q0",
            name: "ask_questions",
            arguments: JSON.stringify({
              questions: [
                {
                  id: "tone",
                  question: "Which tone should the opening take?",
                  header: "Tone",
                  options: [{ label: "Bleak", description: "Wind and rain" }, { label: "Bright" }],
                },
              ],
            }),
          },
        ],
      },
      { type: "text", chunks: ["Bleak ", "it ", "is."] },
    );
    const box = page.locator("#agent-instruction");
    await box.fill("Ask me about the tone.");
    await box.press("Enter");
    await page.getByText("Which tone should the opening take?").waitFor({ timeout: 20000 });
    await everyVariant("questionnaire", (shown) => shown.getByText("Which tone should the opening take?").waitFor());

    await page.getByText("Bleak", { exact: true }).click();
    await page.getByRole("button", { name: "Send answers" }).click();
    await page.locator(".agent-transcript article").getByText("Bleak it is.").waitFor({ timeout: 20000 });
    await expect.poll(() => page.locator("#agent-instruction").count()).toBe(1);
    expect(problems).toEqual([]);
  }, 180000);

  it("moves between the regions with F6 and closes an open menu with Escape", async () => {
    const page = window.page;
    const regionOfFocus = () =>
      page.evaluate(() => document.activeElement?.closest("[data-shell-region]")?.getAttribute("data-shell-region"));
    await page.locator("#agent-instruction").focus();
    const visited: Array<string | null | undefined> = [];
    for (let step = 0; step < 4; step += 1) {
      await page.keyboard.press("F6");
      visited.push(await regionOfFocus());
    }
    expect(visited).toEqual(["navigator", "status", "titlebar", "main"]);
    await page.keyboard.press("Shift+F6");
    expect(await regionOfFocus()).toBe("titlebar");

    // From the main region the keyboard reaches the composer and its controls.
    await page.keyboard.press("F6");
    const reached = new Set<string>();
    for (let step = 0; step < 40 && !reached.has("agent-instruction"); step += 1) {
      await page.keyboard.press("Tab");
      reached.add(await page.evaluate(() => document.activeElement?.id ?? ""));
    }
    expect(reached).toContain("agent-instruction");

    await page.getByRole("button", { name: "writer@inkvale.test" }).click();
    await page.getByRole("menu").waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("menu").count()).toBe(0);

    await page.getByRole("button", { name: "writer@inkvale.test" }).click();
    await page.getByRole("menuitem", { name: "Project settings" }).click();
    await page.locator("#project-settings-name").waitFor();
    await everyVariant("project-settings", (shown) => shown.locator("#project-settings-name").waitFor());
    await page.getByRole("button", { name: "Back to workspace" }).click();
    await page.locator("#agent-instruction").waitFor();
    expect(problems).toEqual([]);
  }, 90000);
});
