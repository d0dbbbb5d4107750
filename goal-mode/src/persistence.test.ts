/*
 * Checks how LegacyStateFile prunes the retired state file, using real files in temporary folders.
 * The tests clear the folder "/a" and then look at what is on disk. The last one replaces the
 * rename step to make the write fail.
 */
import { mkdtemp, readFile, readdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { LegacyStateFile } from "./persistence";

/**
 * A new folder per call keeps the tests apart and lets one of them compare the folder's whole
 * listing.
 */
async function legacyFile(content?: string) {
  const folder = await mkdtemp(path.join(tmpdir(), "goal-legacy-"));
  const file = path.join(folder, "tenacio-state.json");
  if (content !== undefined) await writeFile(file, content);
  return { folder, file };
}

describe("pruning the retired state file", () => {
  it("removes only the working folder's record, and leaves a missing file missing", async () => {
    const { folder, file } = await legacyFile(JSON.stringify({ "/a": { text: "A" }, "/b": { text: "B" } }));
    await new LegacyStateFile({ file }).clear("/a");
    expect(await readFile(file, "utf8")).toBe(`${JSON.stringify({ "/b": { text: "B" } }, null, 2)}\n`);
    // The parent folder is missing too, so the prune must stop before it writes anything.
    const missing = path.join(folder, "gone", "tenacio-state.json");
    await new LegacyStateFile({ file: missing }).clear("/a");
    await expect(readFile(missing)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("treats an unreadable document as empty", async () => {
    // The damaged text is replaced by an empty object, not kept.
    const { file } = await legacyFile("not json");
    await new LegacyStateFile({ file }).clear("/a");
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({});
  });

  it("logs a failed prune, never rejects, and leaves the old file whole", async () => {
    const original = JSON.stringify({ "/a": { text: "A" } });
    const { folder, file } = await legacyFile(original);
    const logged: string[] = [];
    const state = new LegacyStateFile({
      file,
      operations: { rename: async () => Promise.reject(new Error("read-only file system")) },
      log: (message) => logged.push(message),
    });
    await expect(state.clear("/a")).resolves.toBeUndefined();
    expect(logged).toEqual([`Could not prune the legacy goal state file ${file}.`]);
    expect(await readFile(file, "utf8")).toBe(original);
    // The old file must be alone: a leftover temporary file would show up here.
    expect(await readdir(folder)).toEqual(["tenacio-state.json"]);
  });
});
