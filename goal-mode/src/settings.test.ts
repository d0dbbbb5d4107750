/*
 * Checks normalising, reading and saving of goal settings against real files, and the lookup of
 * the agent folder. Before each test `beforeEach` makes a new temporary folder and points `file`
 * at a path in it that does not exist yet, so a test begins with a missing file and writes the
 * state it needs. Expected values come from `settings`, and a failing disk is imitated by handing
 * `saveGoalSettings` a replacement operation.
 */
import { mkdir, mkdtemp, readFile, readdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { getAgentDir, normalizeGoalSettings, readGoalSettings, saveGoalSettings, type GoalSettings } from "./settings";

let folder: string;
let file: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "goal-settings-"));
  file = path.join(folder, "tenacio.json");
});

/**
 * `enabled` defaults to true here although the module's own default is false, so rows whose input
 * lacks `rpc` have to pass false.
 */
const settings = (automaticTurns: number | null, noProgressTurns: number | null = 3, enabled = true): GoalSettings => ({
  rpc: { enabled },
  continuationLimits: { automaticTurns, noProgressTurns },
});

describe("the goal settings file", () => {
  // An expected `undefined` means the whole value is refused, not just the bad field. 2 ** 53 is a
  // whole number but one above the largest safe integer, so it fails where 2 ** 53 - 1 would pass.
  it.each([
    [{}, settings(25, 3, false)],
    [{ continuationLimits: { automaticTurns: null } }, settings(null, 3, false)],
    [{ rpc: { enabled: true }, continuationLimits: { automaticTurns: 10, noProgressTurns: null } }, settings(10, null)],
    [{ continuationLimits: { automaticTurns: 0 } }, undefined],
    [{ continuationLimits: { automaticTurns: 2.5 } }, undefined],
    [{ continuationLimits: { noProgressTurns: -1 } }, undefined],
    [{ continuationLimits: { automaticTurns: 2 ** 53 } }, undefined],
    [{ rpc: null }, undefined],
    [{ rpc: [] }, undefined],
    [{ rpc: { enabled: "yes" } }, undefined],
    [[], undefined],
  ])("normalises %j", (value, expected) => {
    expect(normalizeGoalSettings(value)).toEqual(expected);
  });

  it("reads a missing, a broken, a folder and a retired file", async () => {
    await expect(readGoalSettings(file)).resolves.toEqual({ kind: "missing", legacyExperimentalGoals: false });
    await writeFile(file, "{ not json");
    // Only the path prefix is pinned, because the rest of the reason is the JSON parser's own
    // wording.
    await expect(readGoalSettings(file)).resolves.toMatchObject({
      kind: "invalid",
      reason: expect.stringMatching(/^.*tenacio\.json: /),
    });
    // The text "10" is not converted to a number; it makes the file invalid.
    await writeFile(file, JSON.stringify({ continuationLimits: { automaticTurns: "10" } }));
    await expect(readGoalSettings(file)).resolves.toEqual({
      kind: "invalid",
      reason: `${file}: invalid settings shape`,
    });
    await writeFile(file, JSON.stringify({ experimental: { goals: true }, continuationLimits: { automaticTurns: 5 } }));
    await expect(readGoalSettings(file)).resolves.toEqual({
      kind: "loaded",
      settings: settings(5, 3, false),
      legacyExperimentalGoals: true,
    });
    const dir = path.join(folder, "as-folder.json");
    // Reading a folder fails with an error other than ENOENT, so the result is "invalid" and not
    // "missing".
    await mkdir(dir);
    await expect(readGoalSettings(dir)).resolves.toMatchObject({
      kind: "invalid",
      reason: expect.stringContaining(dir),
    });
  });

  it("saves into an existing file keeping unknown keys in their places", async () => {
    await writeFile(file, JSON.stringify({ theme: "dark", rpc: { enabled: false, port: 9 }, tail: 1 }));
    await saveGoalSettings(settings(10, null), file);
    const text = await readFile(file, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    // `rpc` keeps its old second place because its key already exists, while the absent
    // `continuationLimits` is added at the end.
    expect(Object.keys(JSON.parse(text))).toEqual(["theme", "rpc", "tail", "continuationLimits"]);
    expect(JSON.parse(text)).toEqual({
      theme: "dark",
      rpc: { enabled: true, port: 9 },
      tail: 1,
      continuationLimits: { automaticTurns: 10, noProgressTurns: null },
    });
    const fresh = path.join(folder, "new", "deeper", "tenacio.json");
    await saveGoalSettings(settings(25), fresh);
    expect(Object.keys(JSON.parse(await readFile(fresh, "utf8")))).toEqual(["rpc", "continuationLimits"]);
  });

  it("refuses invalid settings and never overwrites an invalid file", async () => {
    await expect(saveGoalSettings(settings(0), file)).rejects.toThrow("Refusing to save invalid tenacio settings.");
    // This is valid JSON, so the refusal comes from the shape check and not from the parser.
    await writeFile(file, "[1]");
    await expect(saveGoalSettings(settings(5), file)).rejects.toThrow(
      `Cannot save invalid settings file: ${file}: invalid settings shape`,
    );
    expect(await readFile(file, "utf8")).toBe("[1]");
  });

  it("leaves the old file whole and no temporary file behind when the rename fails", async () => {
    await writeFile(file, JSON.stringify({ rpc: { enabled: false } }));
    // Only `rename` is replaced. The temporary file is really written, so the folder listing below
    // proves that it was removed again.
    const failing = { rename: async () => Promise.reject(new Error("disk full")) };
    await expect(saveGoalSettings(settings(5), file, failing)).rejects.toThrow("disk full");
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ rpc: { enabled: false } });
    expect(await readdir(folder)).toEqual(["tenacio.json"]);
  });

  it.each([
    [{}, "/home/w/.pi/agent"],
    [{ PI_CODING_AGENT_DIR: "" }, "/home/w/.pi/agent"],
    [{ PI_CODING_AGENT_DIR: "~" }, "/home/w"],
    [{ PI_CODING_AGENT_DIR: "~/runtime" }, "/home/w/runtime"],
    [{ PI_CODING_AGENT_DIR: "/opt/agent" }, "/opt/agent"],
  ])("finds the agent folder from %j", (environment, expected) => {
    expect(getAgentDir(environment, "/home/w")).toBe(expected);
  });
});
