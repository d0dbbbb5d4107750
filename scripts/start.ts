// Runs the studio from a checkout: takes the instance lock and spawns the browser from its launch record, as the
// services' entry would, then builds the page when it is missing or older than its sources, and, with no account
// service configured, starts the local account service double in a process of its own and points the studio at
// it; then this process becomes the services process. The double's address is bound first and handed over; its
// connections wait until the double serves it.
import { fork } from "node:child_process";
import { createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { homedir } from "node:os";
import { fileURLToPath } from "node:url";
import { buildSettings } from "../src/main/build-settings";
import { beginEarlyLaunch, endEarlyLaunch } from "../src/main/platform/shell/early-launch";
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
const earlyLaunch = built
  ? await beginEarlyLaunch({
      env: process.env,
      platform: process.platform,
      home: homedir(),
      headless,
      uid: process.getuid?.(),
    }).catch(() => undefined)
  : undefined;

// The page is complete before the services, which serve it, load.
try {
  await buildPageIfStale();
} catch (error) {
  await endEarlyLaunch(earlyLaunch).catch(() => undefined);
  throw error;
}

interface BoundAddress {
  url: string;
  listener: Server;
  /** Hands the connections over: the ones accepted so far; later ones are no longer held. */
  release(): Socket[];
}

/** A free loopback port, bound now; the connections it accepts are held, unread, until they are handed over. */
async function bindLoopback(): Promise<BoundAddress> {
  const listener = createServer({ pauseOnConnect: true });
  const accepted: Socket[] = [];
  const hold = (socket: Socket) => accepted.push(socket);
  listener.on("connection", hold);
  await new Promise<void>((resolve, reject) => {
    listener.once("error", reject);
    listener.listen(0, "127.0.0.1", () => resolve());
  });
  const release = () => {
    listener.off("connection", hold);
    return accepted.splice(0);
  };
  return { url: `http://127.0.0.1:${(listener.address() as AddressInfo).port}`, listener, release };
}

/** The double's process, handed the bound address; a double that did not start ends the studio in order. */
function startDouble({ listener, release }: BoundAddress): void {
  const double = fork(fileURLToPath(new URL(built ? "./start-double.js" : "./start-double.ts", import.meta.url)), [], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  let ready = false;
  double.on("message", (message) => (ready ||= message === "ready"));
  double.on("exit", () => {
    if (!ready) process.kill(process.pid, "SIGTERM");
  });
  // A process that could not be made: its exit does not follow.
  double.on("error", (error) => {
    console.error("The local account service double did not start.", error);
    process.kill(process.pid, "SIGTERM");
  });
  double.send("listener", listener, () => {
    // The double's copy of the address goes on accepting; what this one accepted meanwhile follows it.
    listener.close();
    for (const socket of release()) double.send("connection", socket);
  });
  // It never keeps the studio's process up; it ends when that process does.
  double.unref();
  double.channel?.unref();
}

const studioArgs = args.filter((arg) => !arg.startsWith("--account-service="));
const configured = args.some((arg) => arg.startsWith("--account-service=")) || buildSettings.serviceUrl;
if (!buildSettings.packaged && !configured) {
  const address = await bindLoopback();
  startDouble(address);
  studioArgs.push(`--account-service=${address.url}`);
} else {
  studioArgs.push(...args.filter((arg) => arg.startsWith("--account-service=")));
}

// The services read their arguments from the process's own.
process.argv.splice(2, Infinity, ...studioArgs);
const { startServices } = await import("../src/main/start-services");
await startServices({ startedAt, earlyLaunch });
