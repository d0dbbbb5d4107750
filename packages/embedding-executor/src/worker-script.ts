import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";

/** The module a worker thread starts for the embedding worker; from source it registers the TypeScript loader first. */
export function embeddingWorkerScript(): URL {
  if (!import.meta.url.endsWith(".ts")) return new URL("./embedding-worker-entry.js", import.meta.url);
  const loader = pathToFileURL(
    createRequire(import.meta.url)
      .resolve("tsx/esm/api")
      .replace(/\.cjs$/, ".mjs"),
  ).href;
  const entry = new URL("./embedding-worker-entry.ts", import.meta.url).href;
  const code = `import(${JSON.stringify(loader)}).then((api) => { api.register(); return import(${JSON.stringify(entry)}); });`;
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`);
}
