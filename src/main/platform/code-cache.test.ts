/*
 * Exercises the cached package load on a small CommonJS package written to a temporary folder,
 * checking both what the modules export and which cache files are left on disk. A load collects
 * compiled scripts and `save` then writes the caches that were missing or refused, so the tests go
 * through load, save and load again. File inodes tell a cache that was kept from one that was
 * written again. Where the runtime's memory of compiled code would hide a bad cache, the load runs
 * in a separate process.
 */
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import nodeModule from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CodeCachedLoad } from "./code-cache";

/**
 * The repository's root, three folders up from this one; child processes start there so that `tsx`
 * can be resolved.
 */
const checkout = fileURLToPath(new URL("../../..", import.meta.url));
/**
 * Reads the loader's compile step afresh at each call, so that comparing two readings shows
 * whether a load has put the original function back.
 */
const compileStep = () => (nodeModule as unknown as { prototype: { _compile: unknown } }).prototype._compile;

describe("a package loaded with code caches made after its load ran", () => {
  let root: string;
  let pkg: string;
  let caches: string;
  // Shadows the usual `require`. It resolves from an `entry.js` in the temporary root, a file that
  // need not exist.
  let require: NodeJS.Require;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "inkvale-code-cache-"));
    pkg = join(root, "pkg");
    caches = join(root, "caches");
    await mkdir(join(pkg, "lib"), { recursive: true });
    // The entry records what a module can observe of its wrapper: its paths, `require.resolve`,
    // the identity of `module` and `exports`, a module outside the package and a stack trace.
    // `value` is 21 * 2 = 42 through the helper.
    await writeFile(
      join(pkg, "index.js"),
      [
        '"use strict";',
        'const helper = require("./lib/helper.js");',
        "module.exports = {",
        "  value: helper.times(21),",
        "  file: __filename,",
        "  dir: __dirname,",
        '  resolved: require.resolve("./lib/helper.js"),',
        "  own: module.id === __filename && module.exports === exports,",
        '  outside: require("../outside.js"),',
        '  stack: new Error("where").stack,',
        "};",
      ].join("\n"),
    );
    await writeFile(join(pkg, "lib", "helper.js"), "exports.times = (n) => n * 2;\n");
    await writeFile(join(pkg, "broken.js"), 'throw new Error("broken at load");\n');
    await writeFile(join(root, "outside.js"), "module.exports = 'outside';\n");
    require = nodeModule.createRequire(join(root, "entry.js"));
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  /** Loads the package's entry afresh through a new cached load; answers its exports and the load. */
  const load = () => {
    // A module still in the loader's cache would be answered from there without being compiled, so
    // everything below the root is dropped first, the outside module included.
    for (const file of Object.keys(require.cache)) if (file.startsWith(root)) delete require.cache[file];
    const cached = new CodeCachedLoad(caches);
    return { exports: cached.require<Record<string, unknown>>(require, join(pkg, "index.js"), pkg), cached };
  };
  // The rest of a cache's name comes from the file's stat values and the runtime's version, so it
  // is found by the source's name and the dash after it. A path in a subfolder has its separator
  // turned into a plus sign.
  const cacheOf = async (source: string) => (await readdir(caches)).find((name) => name.startsWith(`${source}-`))!;
  // Maps names to inodes. A save writes a draft and renames it into place, so a cache written
  // again gets another inode even under the same name, and equal maps mean that nothing was
  // rewritten.
  const cacheFiles = async () =>
    Object.fromEntries(
      await Promise.all(
        (await readdir(caches)).map(async (name) => [name, (await stat(join(caches, name))).ino] as const),
      ),
    );

  it("loads as the loader would, then from the caches it left, and anew only for a file that changed", async () => {
    const before = compileStep();
    const first = load();
    expect(first.exports).toMatchObject({
      value: 42,
      file: join(pkg, "index.js"),
      dir: pkg,
      resolved: join(pkg, "lib", "helper.js"),
      own: true,
      outside: "outside",
    });
    expect(first.exports.stack).toContain(join(pkg, "index.js"));
    expect(compileStep()).toBe(before);
    first.cached.save();
    const written = await cacheFiles();
    // The package's two files; the module outside it compiles as usual.
    expect(
      Object.keys(written)
        .sort()
        .map((name) => name.split("-")[0]),
    ).toEqual(["index.js", "lib+helper.js"]);

    const second = load();
    expect(second.exports.value).toBe(42);
    second.cached.save();
    // Both caches were accepted, so the second save had nothing stale to write.
    expect(await cacheFiles()).toEqual(written);

    // The new text is as long as the old one, so the size in the cache's name stays the same and
    // the file's times have to tell the versions apart. The result becomes 21 * 3 = 63.
    await writeFile(join(pkg, "lib", "helper.js"), "exports.times = (n) => n * 3;\n");
    const third = load();
    expect(third.exports.value).toBe(63);
    third.cached.save();
    const rewritten = await cacheFiles();
    const index = Object.keys(written).find((name) => name.startsWith("index.js-"))!;
    expect(rewritten[index]).toBe(written[index]);
    // Still two: saving the helper's new cache removed the one of its earlier version, while the
    // entry's was left alone.
    expect(Object.keys(rewritten)).toHaveLength(2);
    expect(Object.keys(rewritten).filter((name) => !(name in written))).toHaveLength(1);
  });

  it("gives the loader its own compile step back when a module fails as it loads", () => {
    const before = compileStep();
    // The module throws while it runs inside the replaced compile step, so the restoring has to
    // happen on the failure path too.
    expect(() => new CodeCachedLoad(caches).require(require, join(pkg, "broken.js"), pkg)).toThrow("broken at load");
    expect(compileStep()).toBe(before);
  });

  it("compiles anew over a cache made from other code of the same length, or damaged, and replaces it", async () => {
    // Each load in a process of its own: the runtime keeps what it compiled, and would not read a cache again.
    const script = join(root, "load.ts");
    await writeFile(
      script,
      [
        `import { createRequire } from "node:module";`,
        `import { CodeCachedLoad } from ${JSON.stringify(fileURLToPath(new URL("./code-cache.ts", import.meta.url)))};`,
        "const [from, cacheDir] = process.argv.slice(2);",
        "const cached = new CodeCachedLoad(cacheDir);",
        'const loaded = cached.require(createRequire(from + "/"), from + "/index.js", from);',
        "cached.save();",
        "process.stdout.write(String(loaded.value));",
      ].join("\n"),
    );
    // Answers what the child printed, which is the package's `value` as text; a child that ends
    // with an error code makes this call throw.
    const loadApart = (from = pkg, cacheDir = caches) =>
      execFileSync(process.execPath, ["--import", "tsx", script, from, cacheDir], { cwd: checkout, encoding: "utf8" });
    const other = join(root, "other");
    await mkdir(join(other, "lib"), { recursive: true });
    await copyFile(join(pkg, "index.js"), join(other, "index.js"));
    // Same length as the package's own helper but a different factor, which makes its cache one
    // that the runtime's length check cannot tell from the right one.
    await writeFile(join(other, "lib", "helper.js"), "exports.times = (n) => n * 3;\n");
    expect(loadApart(other, join(root, "other-caches"))).toBe("63");
    expect(loadApart()).toBe("42");
    const helper = await cacheOf("lib+helper.js");
    const foreign = (await readdir(join(root, "other-caches"))).find((name) => name.startsWith("lib+helper.js-"))!;
    // Puts the foreign cache under the name the package's helper looks for. Its header holds the
    // checksum of the other source, so it must be refused; if it were taken, the load could answer
    // 63.
    await copyFile(join(root, "other-caches", foreign), join(caches, helper));
    const index = await cacheOf("index.js");
    const damaged = await readFile(join(caches, index));
    // Overwrites 64 bytes from the middle on, bytes 500 to 563 in a file of 1000. The 16-byte
    // header stays intact, so the checksum over the cached data has to catch the damage.
    damaged.fill(0x5a, damaged.length >> 1, (damaged.length >> 1) + 64);
    await writeFile(join(caches, index), damaged);

    expect(loadApart()).toBe("42");
    expect(await readFile(join(caches, helper))).not.toEqual(await readFile(join(root, "other-caches", foreign)));
    expect(await readFile(join(caches, index))).not.toEqual(damaged);
    // Both were written again, and the next load takes them.
    const written = await cacheFiles();
    expect(loadApart()).toBe("42");
    // Unchanged inodes show that the replaced caches were accepted rather than refused and written
    // once more.
    expect(await cacheFiles()).toEqual(written);
  }, 30000);

  it("leaves no draft behind when a cache cannot be kept, and makes none it cannot write", async () => {
    load().cached.save();
    const helper = await cacheOf("lib+helper.js");
    // A folder where the cache belongs: the draft is written but cannot take its place.
    await rm(join(caches, helper));
    // A folder that is not empty cannot be replaced by renaming a file onto it. Reading it as a
    // cache fails as well, which marks the helper as stale and brings `save` to that rename.
    await mkdir(join(caches, helper, "in-the-way"), { recursive: true });
    load().cached.save();
    expect((await readdir(caches)).sort()).toEqual([await cacheOf("index.js"), helper].sort());

    // A folder where the draft belongs: the cache is not even made.
    await rm(join(caches, helper), { recursive: true });
    // This is the draft name `save` uses in this process, so opening the draft fails before there
    // is anything to write.
    await mkdir(join(caches, `${helper}.${process.pid}`, "in-the-way"), { recursive: true });
    // The entry's cache is still good, so the helper is the one file for which a cache could be
    // made here.
    const making = vi.spyOn(vm.Script.prototype, "createCachedData");
    try {
      load().cached.save();
      expect(making).not.toHaveBeenCalled();
    } finally {
      // The spy sits on a prototype shared by the whole process and would otherwise reach into
      // later tests.
      making.mockRestore();
    }

    // A draft left by an earlier start is swept once the cache is kept.
    await rm(join(caches, `${helper}.${process.pid}`), { recursive: true });
    // The number stands where a process id would, so the name fits the sweep's pattern without
    // being this process's own draft.
    await writeFile(join(caches, `${helper}.424242`), "left");
    load().cached.save();
    expect((await readdir(caches)).sort()).toEqual([await cacheOf("index.js"), helper].sort());
  });

  it("leaves a module of another format to the loader's own compile step", async () => {
    await mkdir(join(pkg, "esm"));
    // The nearest manifest decides the format, so this makes the `.js` files in the subfolder ES
    // modules while the rest of the package stays CommonJS.
    await writeFile(join(pkg, "esm", "package.json"), '{ "type": "module" }\n');
    await writeFile(join(pkg, "esm", "value.js"), 'export const value = "from a module";\n');
    const cached = new CodeCachedLoad(caches);
    expect(cached.require<{ value: string }>(require, join(pkg, "esm", "value.js"), pkg).value).toBe("from a module");
    cached.save();
    // `save` creates the folder only when it has a stale file to write, so its absence shows that
    // the module was never compiled through the cache.
    expect(existsSync(caches)).toBe(false);
  });
});
