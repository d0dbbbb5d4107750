/*
 * Checks who gets the lock file when starts compete for one folder. Each test makes its own
 * temporary folder and passes its own answer to whether a process id is running, so made-up ids
 * can play living or ended owners. The lock file is a real one, and several tests put it in place
 * by hand before acquiring.
 */
import { execFileSync } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { InstanceLock } from "./instance-lock";

const dirs: string[] = [];
afterEach(async () => Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true }))));

async function folder() {
  const dir = await mkdtemp(join(tmpdir(), "inkvale-lock-"));
  dirs.push(dir);
  return dir;
}

describe("InstanceLock", () => {
  it("lets one instance hold the folder until it releases it", async () => {
    const dir = await folder();
    const first = new InstanceLock(dir, () => true);
    expect(await first.acquire()).toBe(true);
    expect(await readFile(first.path, "utf8")).toBe(String(process.pid));
    expect(await readdir(dir)).toEqual(["inkvale.lock"]);
    // Both instances share this process's id, and a lock holding one's own id counts as stale. A
    // foreign id that the second one believes running makes it refuse.
    await writeFile(first.path, "999999");
    const second = new InstanceLock(dir, (pid) => pid === 999999);
    expect(await second.acquire()).toBe(false);
    await first.release();
    expect(await second.acquire()).toBe(true);
  });

  it("takes over a lock left by a process that is gone", async () => {
    const dir = await folder();
    await writeFile(join(dir, "inkvale.lock"), "424242");
    expect(await new InstanceLock(dir, () => false).acquire()).toBe(true);
  });

  it("takes the folder when an ended process with this one's id left its drafts behind", async () => {
    const dir = await folder();
    // The file number counts on across the whole module, so earlier tests have already used some;
    // fifty names leave room for that.
    const lock = new InstanceLock(dir, () => true);
    // Every name this process would pick next holds an ended one's draft.
    for (let number = 1; number <= 50; number++) await writeFile(`${lock.path}.${process.pid}-${number}`, "1");
    expect(await lock.acquire()).toBe(true);
    expect(await readFile(lock.path, "utf8")).toBe(String(process.pid));
  });

  it("takes over a FIFO left where the lock belongs instead of waiting on it", async () => {
    const dir = await folder();
    // Opening a FIFO for reading normally blocks until a writer comes. Its owner reads as empty
    // text, which is no process id, so it counts as stale.
    execFileSync("mkfifo", [join(dir, "inkvale.lock")]);
    const lock = new InstanceLock(dir, () => true);
    expect(await lock.acquire()).toBe(true);
    expect(await readFile(join(dir, "inkvale.lock"), "utf8")).toBe(String(process.pid));
  });

  it("loses cleanly to a start that took over the same stale lock first", async () => {
    const dir = await folder();
    const path = join(dir, "inkvale.lock");
    await writeFile(path, "424242");
    const other = 515151;
    let tookOver = false;
    // The other start takes the stale lock over between this one's reading it and its taking it over.
    const lock = new InstanceLock(dir, (pid) => {
      // Runs after the lock was read as 424242 and before it is moved aside. The file moved then
      // holds 515151, so it is put back, and the next attempt finds that owner running. The flag
      // limits the swap to one.
      if (pid === 424242 && !tookOver) {
        tookOver = true;
        rmSync(path);
        writeFileSync(path, String(other), { flag: "wx" });
      }
      return pid === other;
    });
    expect(await lock.acquire()).toBe(false);
    expect(await readFile(path, "utf8")).toBe(String(other));
    // Neither the draft nor the file moved aside may remain.
    expect(await readdir(dir)).toEqual(["inkvale.lock"]);
  });
});
