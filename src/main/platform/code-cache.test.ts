import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import nodeModule from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CodeCachedLoad } from "./code-cache";

const compileStep = () => (nodeModule as unknown as { prototype: { _compile: unknown } }).prototype._compile;

describe("a package loaded with code caches made after its load ran", () => {
  let root: string;
  let pkg: string;
  let caches: string;
  let require: NodeJS.Require;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "inkvale-code-cache-"));
    pkg = join(root, "pkg");
    caches = join(root, "caches");
    await mkdir(join(pkg, "lib"), { recursive: true });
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
    for (const file of Object.keys(require.cache)) if (file.startsWith(root)) delete require.cache[file];
    const cached = new CodeCachedLoad(caches);
    return { exports: cached.require<Record<string, unknown>>(require, join(pkg, "index.js"), pkg), cached };
  };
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
    expect(await cacheFiles()).toEqual(written);

    await writeFile(join(pkg, "lib", "helper.js"), "exports.times = (n) => n * 3;\n");
    const third = load();
    expect(third.exports.value).toBe(63);
    third.cached.save();
    const rewritten = await cacheFiles();
    const index = Object.keys(written).find((name) => name.startsWith("index.js-"))!;
    expect(rewritten[index]).toBe(written[index]);
    expect(Object.keys(rewritten)).toHaveLength(2);
    expect(Object.keys(rewritten).filter((name) => !(name in written))).toHaveLength(1);
  });

  it("gives the loader its own compile step back when a module fails as it loads", () => {
    const before = compileStep();
    expect(() => new CodeCachedLoad(caches).require(require, join(pkg, "broken.js"), pkg)).toThrow("broken at load");
    expect(compileStep()).toBe(before);
  });
});
