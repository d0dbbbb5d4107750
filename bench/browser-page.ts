// A page of its own built with the studio's bundler settings and opened in headless Chromium, for the
// benchmarks that time the studio's views with layout.
import { statSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import vue from "@vitejs/plugin-vue";
import { chromium, type Page } from "playwright-core";
import { build } from "vite";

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

/** Builds the page in `root` (its index.html), opens it and waits until `ready` names a global. */
export async function withBenchPage(root: string, ready: string, use: (page: Page) => Promise<void>): Promise<void> {
  const outDir = await mkdtemp(path.join(tmpdir(), "inkvale-page-bench-"));
  await build({
    configFile: false,
    root,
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
    build: { outDir, emptyOutDir: true, target: "es2022", minify: process.env.BENCH_MINIFY !== "0" },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ["--no-sandbox"] });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.route(`${origin}/**`, async (route) => {
      const file = new URL(route.request().url()).pathname.replace(/^\/+/, "") || "index.html";
      const type = file.endsWith(".js") ? "text/javascript" : file.endsWith(".css") ? "text/css" : "text/html";
      // Isolated, so that the page's clock reads to microseconds.
      await route.fulfill({
        body: await readFile(path.join(outDir, file)),
        contentType: type,
        headers: { "Cross-Origin-Opener-Policy": "same-origin", "Cross-Origin-Embedder-Policy": "require-corp" },
      });
    });
    await page.goto(`${origin}/index.html`);
    await page.waitForFunction((name) => name in globalThis, ready);
    await use(page);
  } finally {
    await browser.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
