/*
 * Checks renameNoReplace on real files: plain moves, refusals, a symbolic link, bad input and two
 * processes racing for one destination. Projects are made through one helper that records their
 * roots, so a single hook can remove them after the last test. Refusals compare snapshots of the
 * tree taken before and after the call.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { renameNoReplace } from "./rename";
import { removeProject, writeProject } from "./test-project.testing";

const roots: string[] = [];
afterAll(() => roots.forEach(removeProject));

function folder(files: Record<string, string>): string {
  const root = writeProject(files);
  roots.push(root);
  return root;
}

/**
 * Absolute, because a script given with `-e` resolves relative imports against the working
 * directory, not this folder.
 */
const renameModule = path.join(path.dirname(fileURLToPath(import.meta.url)), "rename.ts");

/** Runs renameNoReplace in a separate process once the shared start time is reached. */
function racer(source: string, destination: string, startAt: number): Promise<string> {
  // The import is loaded before the loop runs, so uneven start-up does not stagger the two calls
  // as long as it fits in the wait. JSON.stringify keeps quotes and backslashes in the paths valid
  // inside the script.
  const script = `
    import { renameNoReplace } from ${JSON.stringify(renameModule)};
    while (Date.now() < ${startAt}) {}
    try { renameNoReplace(${JSON.stringify(source)}, ${JSON.stringify(destination)}); console.log("ok"); }
    catch (error) { console.log(error.code); }`;
  // Resolves on `close`, not `exit`, so the output has been read to its end. The exit status is
  // not looked at: a child that dies early yields an empty string, which fails the caller's
  // comparison.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("error", reject);
    child.on("close", () => resolve(output.trim()));
  });
}

describe("renameNoReplace", () => {
  it.each(["file", "folder"])("moves a %s to a free destination", (kind) => {
    const root = folder(kind === "file" ? { "a.tz": "one" } : { "a/inner.tz": "one" });
    renameNoReplace(path.join(root, "a" + (kind === "file" ? ".tz" : "")), path.join(root, "b"));
    expect(fs.readdirSync(root)).toEqual(["b"]);
  });

  it.each([
    ["a file onto a file", { "a.tz": "new", "b.tz": "old" }, "a.tz", "b.tz"],
    ["a folder onto an empty folder", { "a/x.tz": "new", "b/.keep": "" }, "a", "b"],
    ["a folder onto a file", { "a/x.tz": "new", "b.tz": "old" }, "a", "b.tz"],
    ["a file onto a folder", { "a.tz": "new", "b/x.tz": "old" }, "a.tz", "b"],
  ])("refuses to move %s and changes nothing", (_name, files, source, destination) => {
    const root = folder(files);
    // Only the second row matches. Deleting `.keep` leaves `b` empty, the case in which an
    // ordinary POSIX rename would replace the folder without an error.
    if (source === "a" && destination === "b") fs.rmSync(path.join(root, "b", ".keep"));
    const before = snapshot(root);
    expect(() => renameNoReplace(path.join(root, source), path.join(root, destination))).toThrow(
      expect.objectContaining({ code: "conflict" }),
    );
    expect(snapshot(root)).toEqual(before);
  });

  it("moves a symbolic link itself, not its target", () => {
    const root = folder({ "target.tz": "t" });
    fs.symlinkSync(path.join(root, "target.tz"), path.join(root, "link.tz"));
    renameNoReplace(path.join(root, "link.tz"), path.join(root, "moved.tz"));
    expect(fs.readlinkSync(path.join(root, "moved.tz"))).toBe(path.join(root, "target.tz"));
    expect(fs.existsSync(path.join(root, "link.tz"))).toBe(false);
  });

  it("fails clearly on a missing source or relative paths", () => {
    const root = folder({});
    expect(() => renameNoReplace(path.join(root, "none"), path.join(root, "b"))).toThrow(
      expect.objectContaining({ code: "not_found" }),
    );
    expect(() => renameNoReplace("a", "b")).toThrow(expect.objectContaining({ code: "invalid_request" }));
  });

  it.each(["file", "folder"])(
    "lets exactly one of two concurrent %s moves onto one destination win",
    async (kind) => {
      const files: Record<string, string> =
        kind === "file" ? { "one.tz": "one", "two.tz": "two" } : { "one/x.tz": "one", "two/x.tz": "two" };
      for (let round = 0; round < 3; round += 1) {
        const root = folder(files);
        const destination = path.join(root, "dest");
        // Gives both children 800 ms to start. One that is ready later skips its wait loop, so
        // that round overlaps less but must still have a single winner.
        const startAt = Date.now() + 800;
        const results = await Promise.all([
          racer(path.join(root, "one" + (kind === "file" ? ".tz" : "")), destination, startAt),
          racer(path.join(root, "two" + (kind === "file" ? ".tz" : "")), destination, startAt),
        ]);
        // Either process may win, so the results are sorted before comparing; the unsorted order
        // then tells which one did.
        expect([...results].sort()).toEqual(["conflict", "ok"]);
        const winner = results[0] === "ok" ? "one" : "two";
        const loser = winner === "one" ? "two" : "one";
        const content = fs.readFileSync(kind === "file" ? destination : path.join(destination, "x.tz"), "utf8");
        expect(content).toBe(winner);
        // The losing source must still be in place with its own content.
        const left = path.join(root, loser + (kind === "file" ? ".tz" : ""));
        expect(fs.readFileSync(kind === "file" ? left : path.join(left, "x.tz"), "utf8")).toBe(loser);
      }
    },
    30_000,
  );
});

/**
 * Maps relative paths to contents. Folders get a trailing slash and an empty string, so an empty
 * `b` appears as "b/" and its loss or its replacement by a file shows as a difference.
 */
function snapshot(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        out[path.relative(root, full) + "/"] = "";
        walk(full);
      } else out[path.relative(root, full)] = fs.readFileSync(full, "utf8");
    }
  };
  walk(root);
  return out;
}
