// Builds the services, their worker threads and the start script into plain JavaScript under build/services, so
// that `npm start` runs without a TypeScript loader. Rebuilt only when a file the last build read has changed:
// build/services/inputs.txt lists those files, one a line, and carries the time the build began as its own
// modification time (the bootstrap compares against it). Imports nothing of the project, so the project's Node
// runs it as it is.
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
export const servicesDir = join(root, "build", "services");
const inputsFile = join(servicesDir, "inputs.txt");
const outputsFile = join(servicesDir, "outputs.txt");

/** The services read their workers as siblings of themselves. */
const entryPoints = {
  main: "src/main/main.ts",
  start: "scripts/start.ts",
  "start-double": "scripts/start-double.ts",
  "pool-worker": "packages/story-engine/src/pool-worker.ts",
  "embedding-worker-entry": "packages/embedding-executor/src/embedding-worker-entry.ts",
};
/** Text files a module reads beside itself at run time, copied beside the bundles. */
const besideFolders = ["src/main/prompts/system", "src/main/prompts/tools"];

function lines(file: string): string[] | undefined {
  try {
    return readFileSync(file, "utf8").split("\n").filter(Boolean);
  } catch {
    return undefined;
  }
}

/** Whether the build is missing, or a file it read changed or went since it began (inputs relative to `base`). */
export function servicesStale(list = inputsFile, base = root): boolean {
  const inputs = lines(list);
  if (!inputs) return true;
  const startedAt = statSync(list).mtimeMs;
  return inputs.some((input) => {
    try {
      return statSync(join(base, input)).mtimeMs > startedAt;
    } catch {
      return true;
    }
  });
}

export async function buildServices(): Promise<void> {
  // The bundler loads only when a build is due.
  const { build } = await import("esbuild");
  const startedAt = new Date();
  const result = await build({
    absWorkingDir: root,
    entryPoints,
    outdir: servicesDir,
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node24",
    chunkNames: "[name]-[hash]",
    sourcemap: "linked",
    metafile: true,
    logLevel: "warning",
    plugins: [
      {
        // Packages from the registry load from node_modules as they are; the workspace's own are bundled.
        name: "registry-packages-external",
        setup(build) {
          build.onResolve({ filter: /^[^./]/ }, (args) =>
            args.path.startsWith("@inkvale/") || args.path.startsWith("node:") ? undefined : { external: true },
          );
        },
      },
    ],
  });
  const beside = besideFolders.flatMap((folder) =>
    readdirSync(join(root, folder)).map((name) => ({
      from: join(folder, name),
      to: join(folder.slice(folder.lastIndexOf("/") + 1), name),
    })),
  );
  for (const file of beside) {
    mkdirSync(join(servicesDir, file.to, ".."), { recursive: true });
    cpSync(join(root, file.from), join(servicesDir, file.to));
  }
  // A studio still running loads its chunks as it needs them: the previous build's stay, older ones go.
  const outputs = Object.keys(result.metafile.outputs).map((file) => relative(servicesDir, join(root, file)));
  const keep = new Set([...outputs, ...(lines(outputsFile) ?? []), "inputs.txt", "outputs.txt"]);
  for (const name of readdirSync(servicesDir)) {
    if (!keep.has(name) && statSync(join(servicesDir, name)).isFile()) rmSync(join(servicesDir, name));
  }
  writeFileSync(outputsFile, `${outputs.join("\n")}\n`);
  const inputs = [
    ...Object.keys(result.metafile.inputs),
    ...besideFolders,
    ...beside.map((file) => file.from),
    relative(root, fileURLToPath(import.meta.url)),
  ];
  writeFileSync(inputsFile, `${inputs.join("\n")}\n`);
  utimesSync(inputsFile, startedAt, startedAt);
}

export async function buildServicesIfStale(): Promise<void> {
  if (!servicesStale()) return;
  console.log("Building the services…");
  await buildServices();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServicesIfStale();
