/*
 * Runs both sides of the handover in one process over a real socket in a temporary folder. The
 * listener counts the requests it is told of, while each request resolves to whether it was
 * answered. The pipe address is checked as text alone, so that test runs on every platform.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { InstanceHandover, handoverAddress } from "./instance-handover";

const folders: string[] = [];
afterEach(async () => Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true }))));

describe("instance handover", () => {
  it("lets a second start ask the running studio to show itself, also over a socket file left behind", async () => {
    const folder = await mkdtemp(join(tmpdir(), "inkvale-handover-"));
    folders.push(folder);
    const address = handoverAddress(folder, "linux");
    // Binding a socket to a path that already exists fails, so listening works here only because
    // listen removes this file first.
    await writeFile(address, "left by a studio that ended");
    const running = new InstanceHandover(address, "linux");
    let shown = 0;
    await running.listen(() => (shown += 1));
    expect(await InstanceHandover.request(address)).toBe(true);
    expect(await InstanceHandover.request(address)).toBe(true);
    expect(shown).toBe(2);
    await running.close();
    expect(await InstanceHandover.request(address)).toBe(false);
  });

  it("names a pipe per user data directory on Windows", () => {
    expect(handoverAddress("C:\\Users\\w\\AppData\\Roaming\\Inkvale", "win32")).toMatch(
      /^\\\\\.\\pipe\\inkvale-[0-9a-f]{24}$/,
    );
  });
});
