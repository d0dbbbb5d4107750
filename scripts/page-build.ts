// Builds the page into renderer/dist when it is missing or older than its sources: before the studio starts, and
// once before the tests that load the built page (never by two test files at once).
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { checkoutRoot } from "./checkout-root";

const root = checkoutRoot(import.meta.url);

function newestChange(folder: string): number {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name === "dist" || entry.name.startsWith(".")) continue;
    const path = join(folder, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(path) : statSync(path).mtimeMs);
  }
  return newest;
}

export async function buildPageIfStale(): Promise<void> {
  const page = join(root, "renderer", "dist", "index.html");
  const sources = ["renderer", "packages/ui", "packages/values", "src/shared"].map((folder) =>
    newestChange(join(root, folder)),
  );
  if (existsSync(page) && statSync(page).mtimeMs >= Math.max(...sources)) return;
  console.log("Building the page…");
  // The config is bundled before it is loaded, which reads its extensionless imports; the page is one file of a
  // desktop application, read from disk, so its size is no fault either.
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= "true";
  // The bundler loads only when a build is due.
  const { build } = await import("vite");
  await build({
    configFile: join(root, "renderer", "vite.config.ts"),
    logLevel: "warn",
    build: { chunkSizeWarningLimit: 8192 },
  });
}

// Run by itself; inside the start script's bundle this module shares the start script's address.
if (import.meta.url.endsWith("/page-build.ts") && process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildPageIfStale();
}
