// Runs every bench/*.bench.ts (or those whose names contain an argument) one after another.
import { readdir } from "node:fs/promises";
import { fileURLToPath, pathToFileURL } from "node:url";
import path from "node:path";
import { buildPageIfStale } from "../scripts/page-build";

const here = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = (await readdir(here))
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

if (files.length === 0) {
  console.error(`No benchmark matches ${filters.join(", ")}.`);
  process.exit(1);
}
// Benchmarks of the studio load the built page.
await buildPageIfStale();
for (const name of files) {
  console.log(`\n# ${name.replace(/\.bench\.ts$/, "")}`);
  const module = (await import(pathToFileURL(path.join(here, name)).href)) as { run: () => Promise<void> };
  await module.run();
}
