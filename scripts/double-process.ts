// The local account service double's process beside the studio's: its loopback address bound at once, and its
// connections held, unread, until the double asks for them.
import { fork, type ChildProcess } from "node:child_process";
import { createServer, type AddressInfo, type Server, type Socket } from "node:net";

export interface BoundAddress {
  url: string;
  listener: Server;
  /** Hands the connections over: the ones accepted so far; later ones are no longer held. */
  release(): Socket[];
}

/** A free loopback port, bound now; the connections it accepts are held, unread, until they are handed over. */
export async function bindLoopback(): Promise<BoundAddress> {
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

/**
 * The double's process from its script, handed the bound address once it asks for it (the double is made by
 * then); `failed` is called when it ends or cannot be made before it is ready.
 */
export function startDoubleProcess(
  { listener, release }: BoundAddress,
  script: string,
  failed: () => void,
  execArgv?: string[],
): ChildProcess {
  const double = fork(script, [], { stdio: ["ignore", "inherit", "inherit", "ipc"], execArgv });
  let ready = false;
  double.on("message", (message) => {
    ready ||= message === "ready";
    if (message !== "want") return;
    double.send("listener", listener, () => {
      // The double's copy of the address goes on accepting; what this one accepted meanwhile follows it.
      listener.close();
      for (const socket of release()) double.send("connection", socket);
    });
  });
  double.on("exit", () => {
    if (!ready) failed();
  });
  // A process that could not be made: its exit does not follow.
  double.on("error", (error) => {
    console.error("The local account service double did not start.", error);
    failed();
  });
  // It never keeps the studio's process up; it ends when that process does.
  double.unref();
  double.channel?.unref();
  return double;
}
