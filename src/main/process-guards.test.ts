/*
 * Checks the guards in a child Node process, since a stray rejection or throw raised here would
 * reach the test runner's own handlers instead.
 */
import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";

describe("process guards", () => {
  it("keep a process with a stray rejection and a stray throw running, and report both", async () => {
    // The log callback throws each time, so the child survives only if the guard swallows that
    // too. The 50 ms timer prints after both failures have been reported.
    const script = `
      import { installProcessGuards } from "./src/main/process-guards.ts";
      const reported = [];
      installProcessGuards(process, (error) => reported.push(String(error)), () => {
        throw new Error("the log fails too");
      });
      void Promise.reject(new Error("stray rejection"));
      setTimeout(() => { throw new Error("stray throw"); }, 0);
      setTimeout(() => { console.log(JSON.stringify(reported)); }, 50);
    `;
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      cwd: process.cwd(),
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
    // Without the guards Node would end the child with a non-zero code.
    expect(code).toBe(0);
    expect(JSON.parse(output)).toEqual(["Error: stray rejection", "Error: stray throw"]);
  });
});
