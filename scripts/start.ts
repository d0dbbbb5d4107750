// Runs the studio from a checkout: takes the instance lock and spawns the browser from its launch record, as the
// services' entry would, then builds the page when it is missing or older than its sources, and, with no account
// service configured, starts the local account service double in a process of its own and points the studio at
// it; then this process becomes the services process. The double's address is bound first and handed over; its
// connections wait until the double serves it.
import { fileURLToPath } from "node:url";
import { buildSettings } from "../src/main/build-settings";
import { beginEarlyLaunchOfProcess, endEarlyLaunch } from "../src/main/platform/shell/early-launch";
import { bindLoopback, startDoubleProcess } from "./double-process";
import { buildPageIfStale } from "./page-build";

const startedAt = performance.now();
const args = process.argv.slice(2);
const headless = args.includes("--headless");

if (process.platform === "linux" && !headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error("No display was found: run `npm start -- --headless` to start the studio without a window.");
  process.exit(1);
}

// From source the services' entry takes no lock early either: the shell does.
const built = !import.meta.url.endsWith(".ts");
const earlyLaunch = built ? await beginEarlyLaunchOfProcess(headless) : undefined;

// The page is complete before the services, which serve it, load.
try {
  await buildPageIfStale();
} catch (error) {
  await endEarlyLaunch(earlyLaunch).catch(() => undefined);
  throw error;
}

const studioArgs = args.filter((arg) => !arg.startsWith("--account-service="));
const configured = args.some((arg) => arg.startsWith("--account-service=")) || buildSettings.serviceUrl;
if (!buildSettings.packaged && !configured) {
  const address = await bindLoopback();
  const script = fileURLToPath(new URL(built ? "./start-double.js" : "./start-double.ts", import.meta.url));
  // A double that did not start ends the studio in order, and its process then exits with a failure.
  startDoubleProcess(address, script, () => {
    process.on("exit", () => (process.exitCode = 1));
    process.kill(process.pid, "SIGTERM");
  });
  studioArgs.push(`--account-service=${address.url}`);
} else {
  studioArgs.push(...args.filter((arg) => arg.startsWith("--account-service=")));
}

// The services read their arguments from the process's own.
process.argv.splice(2, Infinity, ...studioArgs);
const { startServices } = await import("../src/main/start-services");
await startServices({ startedAt, earlyLaunch });
