// The local account service double of a start from a checkout, in a process of its own beside the studio's. Once
// the double is made, it asks for the loopback address the start script bound; the script hands it over with the
// connections it held meanwhile (paused, never read), so none is accepted before the double can serve it. It ends
// with the studio's process: the signals a terminal sends its whole group leave it running until the studio has
// shut down.
import type { Server, Socket } from "node:net";
import { homedir } from "node:os";
import type { AccountDouble } from "../account-double/src/server";
import { userDataDirOf } from "../src/main/platform/shell/user-data-dir";

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => undefined);
let running: AccountDouble | undefined;
process.on("disconnect", () => void (running?.close() ?? Promise.resolve()).finally(() => process.exit(0)));

const accepted: Socket[] = [];
let serve: ((socket: Socket) => void) | undefined;
const listener = new Promise<Server>((resolve) => {
  // The start script sends the address, then each connection it had accepted.
  process.on("message", (message: unknown, handle: Server | Socket | undefined) => {
    if (message === "listener" && handle) resolve(handle as Server);
    if (message === "connection" && handle) (serve ?? ((socket) => accepted.push(socket)))(handle as Socket);
  });
});

try {
  const [{ upstreamFromEnv }, { AccountDouble, doubleStateFile }] = await Promise.all([
    import("../account-double/cable/forwarding"),
    import("../account-double/src/server"),
  ]);
  const upstream = upstreamFromEnv(process.env);
  // Its tokens outlive the run, so a restart finds the writer still signed in.
  running = new AccountDouble({
    upstream,
    newcomer: true,
    stateFile: doubleStateFile(userDataDirOf(process.platform, process.env, homedir())),
  });
  process.send?.("want");
  const server = await listener;
  const url = running.serve(server, accepted.splice(0));
  serve = (socket) => server.emit("connection", socket);
  const model = upstream
    ? `forwarding to ${upstream.baseUrl}`
    : "with its scripted model (README: Signing in and the model)";
  console.log(`Signing in goes to the local account service double at ${url}, ${model}.`);
  process.send?.("ready");
} catch (error) {
  console.error("The local account service double did not start.", error);
  process.exit(1);
}
