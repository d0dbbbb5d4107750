import { mkdtempSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import { bindLoopback, startDoubleProcess } from "./double-process";

/** The status line a request to the address gets, or what became of it. */
function ask(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1", () =>
      socket.write("GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n"),
    );
    let answer = "";
    const timer = setTimeout(() => (socket.destroy(), resolve("no answer")), 10_000);
    socket.on("data", (bytes) => (answer += bytes.toString("latin1")));
    socket.on("close", () => (clearTimeout(timer), resolve(answer.split("\r\n")[0] ?? "")));
    socket.on("error", (error) => resolve(`failed: ${error.message}`));
  });
}

// Connections come before the double's process exists, while it loads and once it serves: none may go unanswered.
it("answers every connection made to the bound address, however early", async () => {
  process.env.INKVALE_USER_DATA_DIR = mkdtempSync(path.join(tmpdir(), "inkvale-double-"));
  const address = await bindLoopback();
  const port = Number(new URL(address.url).port);
  const asked = [ask(port), ask(port)];
  // Held by this process before the double is forked.
  await new Promise((resolve) => setTimeout(resolve, 300));
  let failed = false;
  const script = fileURLToPath(new URL("./start-double.ts", import.meta.url));
  const double = startDoubleProcess(address, script, () => (failed = true), ["--import", "tsx"]);
  const asking = setInterval(() => asked.push(ask(port)), 3);
  try {
    await new Promise<void>((resolve) => double.on("message", (message) => message === "ready" && resolve()));
    clearInterval(asking);
    asked.push(ask(port));
    const answers = await Promise.all(asked);
    expect(answers.filter((line) => !line.startsWith("HTTP/1.1 "))).toEqual([]);
    expect(failed).toBe(false);
  } finally {
    clearInterval(asking);
    double.kill("SIGKILL");
  }
}, 30_000);
