/*
 * Runs the preparation of the model files against a small generated model in a temporary folder.
 * The source files, the target and the collected log lines are made anew for each test, so a case
 * may damage its source freely. The cases cover copying from a folder, fetching from a local
 * server, the refusals with their messages and what they leave on disk, and the reading of the
 * folder argument.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { configuredEmbeddingManifest } from "@inkvale/embedding-executor";
import { AssetServer, writeTestModel } from "@inkvale/embedding-executor/testing";
import type { TestModel } from "@inkvale/embedding-executor/testing";
import { folderArgument, prepareModelAssets } from "./prepare-model-assets";

let root: string;
let model: TestModel;
let target: string;
let lines: string[];

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "inkvale-prepare-"));
  model = await writeTestModel(path.join(root, "source"));
  // The folder is only named here; the code under test has to create it.
  target = path.join(root, ".model-assets");
  lines = [];
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The variable is read at call time, so lines logged after a test assigns a new array go into that
 * new array.
 */
const log = (line: string) => lines.push(line);

async function bundleFiles(): Promise<string[]> {
  const bundle = path.join(target, model.manifest.objectPrefix);
  // The recursive listing holds sub-folders as well as files, and it rejects when the bundle
  // folder was never created.
  return (await readdir(bundle, { recursive: true })).map(String).sort();
}

describe("prepare:model-assets", () => {
  it("copies a folder of files matching their configured digests, with progress, and keeps them on a rerun", async () => {
    const bundle = await prepareModelAssets({
      manifest: model.manifest,
      target,
      origin: "",
      from: model.bundleRoot,
      log,
    });
    for (const [assetPath, bytes] of model.files) {
      expect(await readFile(path.join(bundle, assetPath))).toEqual(bytes);
    }
    expect(lines[0]).toBe(`[1/5] config.json: copying ${model.manifest.assets[0]!.size} bytes`);
    // Progress comes in whole tenths below 100%, so the pattern accepts 10% to 90%.
    expect(lines.some((line) => /onnx\/model_int8\.onnx: \d0%$/.test(line))).toBe(true);
    expect(lines.at(-1)).toBe(`The embedding model's files are ready in ${bundle}.`);

    lines = [];
    // With neither a folder nor an origin, choosing a source would throw. The rerun passes only
    // because all five files verify in place and no source is asked for.
    await prepareModelAssets({ manifest: model.manifest, target, origin: "", from: undefined, log });
    expect(lines.filter((line) => line.endsWith("already in place and verified"))).toHaveLength(5);
  });

  it("fetches the files from a configured origin", async () => {
    const server = new AssetServer();
    // The keys follow the path the fetched address has below the origin: object prefix, then asset
    // path.
    for (const [assetPath, bytes] of model.files)
      server.files.set(`${model.manifest.objectPrefix}/${assetPath}`, bytes);
    const origin = await server.start();
    try {
      await prepareModelAssets({ manifest: model.manifest, target, origin, log });
    } finally {
      await server.stop();
    }
    // The listing also names sub-folders such as onnx, so it is checked for containing the files
    // and not for equality.
    expect(await bundleFiles()).toEqual(expect.arrayContaining([...model.files.keys()]));
  });

  it.each([
    {
      name: "a file whose digest differs",
      // The setups are functions because the table is built before beforeEach has assigned the
      // model.
      setup: async () => {
        const manifest = structuredClone(model.manifest);
        // The second asset is the one changed, so config.json is verified and placed before the
        // refusal. The clone keeps the change out of the shared manifest.
        manifest.assets[1]!.sha256 = "0".repeat(64);
        return { manifest, from: model.bundleRoot as string | undefined, origin: "" };
      },
      message: /tokenizer\.json does not match the SHA-256 digest configured for tokenizer\.json\.$/,
    },
    {
      name: "a file of another size",
      setup: async () => {
        // Three bytes are fewer than configured, so the refusal comes from the size check after
        // the stream ends, not from the limit during it.
        await writeFile(path.join(model.bundleRoot, "config.json"), "{}\n");
        return { manifest: model.manifest, from: model.bundleRoot as string | undefined, origin: "" };
      },
      message: /config\.json is 3 bytes where \d+ are configured\.$/,
    },
    {
      name: "no digests configured",
      setup: async () => ({
        manifest: configuredEmbeddingManifest({ bundleId: "", objectPrefix: "", digests: {} }),
        from: model.bundleRoot as string | undefined,
        origin: "",
      }),
      message:
        /^No SHA-256 digest is configured for 10 of the embedding model's files \(added_tokens\.json, .*\): set them in modelAssets\.digests of src\/main\/build-settings\.ts\.$/,
    },
    {
      name: "neither an origin nor a folder",
      setup: async () => ({ manifest: model.manifest, from: undefined, origin: "" }),
      message:
        /^No origin is configured for the embedding model's files .* and no folder was named with --from=FOLDER or INKVALE_MODEL_ASSETS_FROM\.$/,
    },
  ])("refuses $name in one sentence and leaves no unverified file in place", async ({ setup, message }) => {
    const options = await setup();
    await expect(prepareModelAssets({ ...options, target, log })).rejects.toThrow(message);
    // A refusal before the first folder is made leaves no bundle to list, which counts as nothing
    // placed.
    const placed = await bundleFiles().catch(() => []);
    expect(placed.filter((file) => file.endsWith(".part"))).toEqual([]);
    // Files verified before the failing one stay in place; the failing file itself must be absent.
    if (options.manifest.assets[1]?.sha256 === "0".repeat(64)) expect(placed).toEqual(["config.json"]);
  });

  it("takes the folder from --from or the environment", () => {
    expect(folderArgument(["--from=/a"], {})).toBe("/a");
    // A folder on the command line wins over the one in the environment.
    expect(folderArgument(["--from", "/b"], { INKVALE_MODEL_ASSETS_FROM: "/c" })).toBe("/b");
    expect(folderArgument([], { INKVALE_MODEL_ASSETS_FROM: "/c" })).toBe("/c");
  });
});
