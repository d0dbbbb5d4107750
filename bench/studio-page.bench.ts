// The conversation column in headless Chromium: 10,000 characters of Markdown streamed token by token into one
// message, the per-token cost at the end beside a whole-message re-parse of the same text; and a transcript of
// 500 messages with tool groups opened, beside setting its Markdown as one block of markup.
import { statSync } from "node:fs";
import { readFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import vue from "@vitejs/plugin-vue";
import { chromium } from "playwright-core";
import { build } from "vite";
import { report } from "./harness";

const here = path.dirname(fileURLToPath(import.meta.url));
const origin = "https://bench.inkvale.invalid";

function chromiumPath(): string {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const candidate = path.join(dir, name);
      try {
        if (statSync(candidate).isFile()) return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error("No Chromium on PATH.");
}

export async function run(): Promise<void> {
  const outDir = await mkdtemp(path.join(tmpdir(), "inkvale-page-bench-"));
  await build({
    configFile: false,
    root: path.join(here, "studio-page"),
    base: "./",
    logLevel: "warn",
    plugins: [vue()],
    resolve: { alias: { "vue-i18n": "vue-i18n/dist/vue-i18n.runtime.esm-bundler.js" } },
    define: {
      __VUE_I18N_FULL_INSTALL__: false,
      __VUE_I18N_LEGACY_API__: false,
      __INTLIFY_PROD_DEVTOOLS__: false,
      __INTLIFY_JIT_COMPILATION__: true,
      __INTLIFY_DROP_MESSAGE_COMPILER__: true,
    },
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ["--no-sandbox"] });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.route(`${origin}/**`, async (route) => {
      const file = new URL(route.request().url()).pathname.replace(/^\/+/, "") || "index.html";
      const type = file.endsWith(".js") ? "text/javascript" : file.endsWith(".css") ? "text/css" : "text/html";
      await route.fulfill({ body: await readFile(path.join(outDir, file)), contentType: type });
    });
    await page.goto(`${origin}/index.html`);
    await page.waitForFunction(() => "streamBench" in globalThis);
    type Bench = {
      streamBench(length: number): Promise<Record<string, number>>;
      openBench(messages: number, runs: number): Promise<Record<string, number>>;
    };
    for (let round = 0; round < 3; round += 1) {
      const streamed = await page.evaluate(() => (globalThis as unknown as Bench).streamBench(10_000));
      report("stream 10k chars, per token at the end", {
        tokens: streamed.tokens!,
        blocksMs: streamed.streamedLastTenthMedianMs!,
        wholeReparseMs: streamed.wholeLastTenthMedianMs!,
      });
    }
    const opened = await page.evaluate(() => (globalThis as unknown as Bench).openBench(500, 10));
    report("open 500-message transcript", {
      items: opened.shownItems!,
      firstViewMs: opened.openMedianMs!,
      allItemsMs: opened.allItemsMedianMs!,
      markupOnlyMs: opened.markupOnlyMedianMs!,
    });
  } finally {
    await browser.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
