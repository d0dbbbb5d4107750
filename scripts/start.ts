// Runs the studio from a checkout: builds the page when it is missing or older than its sources, and, with no
// account service configured, starts the local account service double and points the studio at it.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { homedir } from "node:os";
import { checkoutRoot } from "./checkout-root";
import { upstreamFromEnv } from "../account-double/cable/forwarding";
import { doubleStateFile, startAccountDouble, type AccountDouble } from "../account-double/src/server";
import { buildSettings } from "../src/main/build-settings";
import { userDataDirOf } from "../src/main/platform/shell/user-data-dir";
import { buildPageIfStale } from "./page-build";

const root = checkoutRoot(import.meta.url);
const args = process.argv.slice(2);
const headless = args.includes("--headless");

if (process.platform === "linux" && !headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error("No display was found: run `npm start -- --headless` to start the studio without a window.");
  process.exit(1);
}

await buildPageIfStale();

const studioArgs = args.filter((arg) => !arg.startsWith("--account-service="));
let double: AccountDouble | undefined;
const configured = args.some((arg) => arg.startsWith("--account-service=")) || buildSettings.serviceUrl;
if (!buildSettings.packaged && !configured) {
  const upstream = upstreamFromEnv(process.env);
  // Its tokens outlive the run, so a restart finds the writer still signed in.
  double = await startAccountDouble({
    upstream,
    newcomer: true,
    stateFile: doubleStateFile(userDataDirOf(process.platform, process.env, homedir())),
  });
  studioArgs.push(`--account-service=${double.url}`);
  const model = upstream
    ? `forwarding to ${upstream.baseUrl}`
    : "with its scripted model (README: Signing in and the model)";
  console.log(`Signing in goes to the local account service double at ${double.url}, ${model}.`);
} else {
  studioArgs.push(...args.filter((arg) => arg.startsWith("--account-service=")));
}

// Built, the services are a sibling bundle; from source they run under the TypeScript loader's ES module half.
const services = import.meta.url.endsWith(".ts")
  ? ["--import", "tsx/esm", join(root, "src", "main", "main.ts")]
  : [fileURLToPath(new URL("./main.js", import.meta.url))];
const studio = spawn(process.execPath, [...services, ...studioArgs], { stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => studio.kill(signal));
studio.on("exit", (code, signal) => {
  void (double?.close() ?? Promise.resolve()).finally(() => process.exit(code ?? (signal ? 1 : 0)));
});
