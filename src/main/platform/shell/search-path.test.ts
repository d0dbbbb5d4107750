/*
 * Checks the search against real files, links and permissions in a temporary folder. One folder
 * holds the working program, and each case puts a folder with an unusable candidate ahead of it.
 * The search must pass over that candidate without throwing and go on to the next entry.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findOnSearchPath } from "./search-path";

/**
 * Made while the module loads, because the program folder below is built in it before any test
 * runs.
 */
const root = mkdtempSync(join(tmpdir(), "inkvale-search-path-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function folder(name: string, make: (dir: string) => void): string {
  const dir = join(root, name);
  mkdirSync(dir);
  make(dir);
  return dir;
}

const program = folder("program", (dir) => {
  writeFileSync(join(dir, "studio-browser"), "#!/bin/sh\n");
  chmodSync(join(dir, "studio-browser"), 0o755);
});

describe.skipIf(process.platform === "win32")("findOnSearchPath", () => {
  it.each<[string, (dir: string) => void]>([
    ["a folder without it", () => undefined],
    ["a link that loops", (dir) => symlinkSync(join(dir, "studio-browser"), join(dir, "studio-browser"))],
    ["a dangling link", (dir) => symlinkSync(join(dir, "gone"), join(dir, "studio-browser"))],
    ["a file that is not executable", (dir) => writeFileSync(join(dir, "studio-browser"), "")],
  ])("passes over %s and finds the program further on", (name, make) => {
    const before = folder(name.replace(/\W+/g, "-"), make);
    // The relative entry comes first, so each case also shows that it is skipped.
    const env = { PATH: ["relative/bin", before, program].join(":") };
    expect(findOnSearchPath("studio-browser", env, "linux")).toBe(join(program, "studio-browser"));
  });

  it("answers nothing when no entry holds it", () => {
    expect(findOnSearchPath("studio-browser", { PATH: root }, "linux")).toBeUndefined();
    // Without PATH the search sees one empty entry, which is not absolute.
    expect(findOnSearchPath("studio-browser", {}, "linux")).toBeUndefined();
  });
});
