/*
 * Exercises the atomic replacement and the write queue, the former against real files in a
 * temporary folder. Each test gets a fresh folder, removed afterwards, so a directory listing
 * shows exactly what a write left behind. Failures come from a wrapper that makes one chosen step
 * throw while the other steps still reach the disk.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WriteQueue, writeFileAtomic } from "./atomic-file";
import { FaultyFileSystem } from "./atomic-file.testing";
import type { FileStep } from "./atomic-file.testing";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "inkvale-atomic-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("writeFileAtomic", () => {
  it("replaces the file and leaves no temporary sibling", async () => {
    const target = path.join(folder, "doc.json");
    await writeFile(target, "old");
    await writeFileAtomic(target, "new\n");
    expect(await readFile(target, "utf8")).toBe("new\n");
    expect(await readdir(folder)).toEqual(["doc.json"]);
  });

  // The steps stand in the order the write performs them. When the rename fails, for instance, the
  // sibling is already complete and closed, yet the target must still read "old" and the sibling
  // must be gone.
  it.each<FileStep>(["open", "writeFile", "sync", "close", "rename"])(
    "a failure at %s keeps the old content and removes the temporary file",
    async (step) => {
      const target = path.join(folder, "doc.json");
      await writeFile(target, "old");
      const fileSystem = new FaultyFileSystem().fail({ step });
      await expect(writeFileAtomic(target, "new", fileSystem)).rejects.toThrow(`injected ${step} failure`);
      expect(await readFile(target, "utf8")).toBe("old");
      expect(await readdir(folder)).toEqual(["doc.json"]);
    },
  );

  it("creates the temporary sibling exclusively under a fresh random name", async () => {
    const target = path.join(folder, "doc.json");
    const fileSystem = new FaultyFileSystem();
    await writeFileAtomic(target, "a", fileSystem);
    await writeFileAtomic(target, "b", fileSystem);
    const opened = fileSystem.calls.filter((call) => call.step === "open").map((call) => call.path);
    expect(opened).toHaveLength(2);
    expect(opened[0]).not.toBe(opened[1]);
    // The 36 characters are the length of a UUID with its hyphens.
    for (const name of opened) expect(name).toMatch(/doc\.json\.tmp-[0-9a-f-]{36}$/);
  });

  // The write creates no folders, and the error of the failed open reaches the caller unchanged.
  it("fails when the folder is missing", async () => {
    await expect(writeFileAtomic(path.join(folder, "absent", "doc.json"), "x")).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});

describe("WriteQueue", () => {
  it("runs steps in call order, each after the one before has ended, past a failure", async () => {
    const queue = new WriteQueue();
    const events: string[] = [];
    // The 20 ms wait gives the second step time to overtake if the queue did not hold it back, and
    // the throw then shows that a failure does not stop the chain.
    const slow = queue.enqueue(async () => {
      events.push("first start");
      await new Promise((resolve) => setTimeout(resolve, 20));
      events.push("first end");
      throw new Error("first failed");
    });
    const second = queue.enqueue(() => {
      events.push("second");
      return 2;
    });
    await expect(slow).rejects.toThrow("first failed");
    await expect(second).resolves.toBe(2);
    expect(events).toEqual(["first start", "first end", "second"]);
  });
});
