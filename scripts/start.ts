// Runs the studio from a checkout: builds the page when it is missing or older than its sources, and, with no
// account service configured, starts the local account service double and points the studio at it. The studio
// starts first: the double's address is bound before the double loads, and its connections wait until it has.
import { spawn } from "node:child_process";
import { createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { homedir } from "node:os";
import { checkoutRoot } from "./checkout-root";
import type { AccountDouble } from "../account-double/src/server";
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

const studioArgs = args.filter((arg) => !arg.startsWith("--account-service="));
let doubleAddress: BoundAddress | undefined;
const configured = args.some((arg) => arg.startsWith("--account-service=")) || buildSettings.serviceUrl;
if (!buildSettings.packaged && !configured) {
  doubleAddress = await bindLoopback();
  studioArgs.push(`--account-service=${doubleAddress.url}`);
} else {
  studioArgs.push(...args.filter((arg) => arg.startsWith("--account-service=")));
}

// Built, the services are a sibling bundle; from source they run under the TypeScript loader's ES module half.
const services = import.meta.url.endsWith(".ts")
  ? ["--import", "tsx/esm", join(root, "src", "main", "main.ts")]
  : [fileURLToPath(new URL("./main.js", import.meta.url))];
const studio = spawn(process.execPath, [...services, ...studioArgs], { stdio: "inherit" });
let double: Promise<AccountDouble | undefined> = Promise.resolve(undefined);
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => studio.kill(signal));
studio.on("exit", (code, signal) => {
  void double
    .then((running) => running?.close())
    .catch(() => undefined)
    .finally(() => process.exit(code ?? (signal ? 1 : 0)));
});

if (doubleAddress) {
  const { listener, release } = doubleAddress;
  double = (async () => {
    const [{ upstreamFromEnv }, { AccountDouble, doubleStateFile }] = await Promise.all([
      import("../account-double/cable/forwarding"),
      import("../account-double/src/server"),
    ]);
    const upstream = upstreamFromEnv(process.env);
    // Its tokens outlive the run, so a restart finds the writer still signed in.
    const running = new AccountDouble({
      upstream,
      newcomer: true,
      stateFile: doubleStateFile(userDataDirOf(process.platform, process.env, homedir())),
    });
    const url = running.serve(listener, release());
    const model = upstream
      ? `forwarding to ${upstream.baseUrl}`
      : "with its scripted model (README: Signing in and the model)";
    console.log(`Signing in goes to the local account service double at ${url}, ${model}.`);
    return running;
  })();
  double.catch((error: unknown) => {
    console.error("The local account service double did not start.", error);
    studio.kill("SIGTERM");
  });
}
