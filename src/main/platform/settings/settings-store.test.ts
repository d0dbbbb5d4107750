/*
 * Runs ApplicationSettingsStore on real files in a fresh temporary folder for each test, and
 * checks both what its getters answer and what is on disk afterwards. A FaultyFileSystem handed to
 * the store records its calls and makes chosen steps fail; the tests about FIFOs and links leave
 * it out, so that the store's own reader runs. Test setup goes through node:fs directly and is
 * therefore neither recorded nor hit by injected failures. The last group checks that the
 * goal-mode file, the settings file and the limit in memory agree after successes, failures and
 * overlapping calls.
 */
import { execFileSync } from "node:child_process";
import { lstat, mkdir, mkdtemp, readFile, readdir, readlink, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ProjectSummary } from "../../../shared/project-records";
import { FaultyFileSystem } from "../files/atomic-file.testing";
import { NotRegularFileError } from "../files/stored-file";
import { recentKey } from "./settings-document";
import { ApplicationSettingsStore } from "./settings-store";

/**
 * A fixed clock makes the name of a file moved aside predictable, since its suffix is the current
 * time.
 */
const NOW = 1_767_000_000_000;
let root: string;
/**
 * Only the path is set before a test; the folder itself does not exist yet. That lets tests see
 * whether the store created it.
 */
let dataDir: string;
let fileSystem: FaultyFileSystem;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "inkvale-settings-"));
  dataDir = path.join(root, "user data");
  // A new instance for each test keeps recorded calls and unused failures from leaking into the
  // next one.
  fileSystem = new FaultyFileSystem();
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const settingsFile = () => path.join(dataDir, "application-settings.json");
const goalFile = () => path.join(dataDir, "tenacio.json");
/**
 * The store comes back without being initialized, and several instances made in one test share the
 * same folder and the same call record.
 */
const store = (platform: NodeJS.Platform = "linux") =>
  new ApplicationSettingsStore(dataDir, { fileSystem, now: () => NOW, platform });
const readSettings = async () => JSON.parse(await readFile(settingsFile(), "utf8")) as Record<string, unknown>;
/**
 * Counts finished replacements: an atomic write ends in a rename onto the target, so a write that
 * stopped earlier is not counted.
 */
const writes = (file: string) => fileSystem.calls.filter((call) => call.step === "rename" && call.path === file).length;
/**
 * The exact path keeps the failure to one of the two files, and the default of one time lets the
 * following write of that file succeed.
 */
const failRenameOnto = (file: string, times = 1) => fileSystem.fail({ step: "rename", path: (p) => p === file, times });

/**
 * Puts a settings file in place and loads it. A string is written as it stands, which allows text
 * that is not JSON; anything else is serialized first.
 */
async function storeWith(document: unknown): Promise<ApplicationSettingsStore> {
  await writeFile(
    path.join(await ensureDir(), "application-settings.json"),
    typeof document === "string" ? document : JSON.stringify(document),
  );
  const settings = store();
  await settings.initialize();
  return settings;
}

async function ensureDir(): Promise<string> {
  await mkdir(dataDir, { recursive: true });
  return dataDir;
}

/**
 * Keys such as k1 can't equal a result of recentKey, which is 24 hex digits long, so these entries
 * never merge with projects added by path.
 */
const entry = (n: number) => ({ key: `k${n}`, name: `Project ${n}`, openedAt: n, path: `/p/${n}` });

describe("loading", () => {
  it("answers defaults without a file and creates none until the first change", async () => {
    const settings = store();
    // Getters work before initialize, because the store starts out with the initial document in
    // memory.
    expect(settings.goalIterationLimit()).toBe(10);
    await settings.initialize();
    // Loading creates the folder, but a missing settings file ends the load without a write.
    expect(await readdir(dataDir)).toEqual([]);
    expect({
      goal: settings.goalIterationLimit(),
      sound: settings.notificationSoundEnabled(),
      appearance: settings.appearance(),
      window: settings.softContextWindow(),
      locale: settings.locale(),
      model: settings.defaultAgentModelId(),
      subagent: settings.subagentModelId(),
      recent: settings.recentProjects(),
    }).toEqual({
      goal: 10,
      sound: true,
      appearance: "system",
      window: 256000,
      locale: undefined,
      model: undefined,
      subagent: undefined,
      recent: [],
    });
    await settings.setLocale("ja-JP");
    // The exact text pins the key order, the two-space indent and the final newline, and shows
    // that defaults are not written: only the locale was set, so only it joins the two required
    // keys.
    expect(await readFile(settingsFile(), "utf8")).toBe(
      `{\n  "version": 1,\n  "recentProjects": [],\n  "locale": "ja-JP"\n}\n`,
    );
  });

  it("keeps the values of a valid document, trims model ids and forgets unknown keys on the next write", async () => {
    const settings = await storeWith({
      version: 1,
      recentProjects: [],
      goalIterationLimit: null,
      defaultAgentModelId: "  inkvale/model-a ",
      subagentModelId: "inkvale/model-b",
      appearance: "dark",
      notificationSoundEnabled: false,
      locale: "zh-cmn-Hans-CN",
      softContextWindow: 1000000,
      theme: "sepia",
    });
    // Null has to survive the getter. Falling back with ?? would turn the stored unlimited into
    // the default of 10.
    expect(settings.goalIterationLimit()).toBeNull();
    expect(settings.defaultAgentModelId()).toBe("inkvale/model-a");
    expect([
      settings.appearance(),
      settings.notificationSoundEnabled(),
      settings.locale(),
      settings.softContextWindow(),
    ]).toEqual(["dark", false, "zh-cmn-Hans-CN", 1000000]);
    // Changing one unrelated setting rewrites the whole file from the accepted document, which is
    // what removes the theme key and stores the trimmed model id.
    await settings.setSoftContextWindow(64000);
    const written = await readSettings();
    expect(written.theme).toBeUndefined();
    expect(written.defaultAgentModelId).toBe("inkvale/model-a");
    expect(written.goalIterationLimit).toBeNull();
  });

  // The cases follow the order of the checks in parseSettings: text that does not parse, a value
  // that is no settings object, a wrong version, a wrong recent list, then values refused by an
  // optional rule. Each one alone is enough to lose the whole document, not just the faulty field.
  it.each([
    ["not JSON", "{ version: 1"],
    ["null", "null"],
    ["an array", "[]"],
    ["another version", { version: 2, recentProjects: [] }],
    ["no recent list", { version: 1 }],
    ["a recent list that is an object", { version: 1, recentProjects: {} }],
    ["a zero goal limit", { version: 1, recentProjects: [], goalIterationLimit: 0 }],
    ["a fractional goal limit", { version: 1, recentProjects: [], goalIterationLimit: 1.5 }],
    ["a textual goal limit", { version: 1, recentProjects: [], goalIterationLimit: "10" }],
    ["an unsupported locale", { version: 1, recentProjects: [], locale: "zh-CN" }],
    ["an appearance in other letter case", { version: 1, recentProjects: [], appearance: "Dark" }],
    ["a null sound flag", { version: 1, recentProjects: [], notificationSoundEnabled: null }],
    ["a blank model id", { version: 1, recentProjects: [], defaultAgentModelId: "   " }],
    ["an unknown context window", { version: 1, recentProjects: [], softContextWindow: 100000 }],
  ])("moves a document with %s aside and goes on with defaults", async (_label, document) => {
    const text = typeof document === "string" ? document : JSON.stringify(document);
    const settings = await storeWith(text);
    expect(settings.goalIterationLimit()).toBe(10);
    expect(settings.recentProjects()).toEqual([]);
    // The single entry proves two things: the old file was renamed rather than copied, and no
    // fresh settings file was written in its place.
    expect(await readdir(dataDir)).toEqual([`application-settings.json.corrupt-${NOW}`]);
    expect(await readFile(path.join(dataDir, `application-settings.json.corrupt-${NOW}`), "utf8")).toBe(text);
  });

  it("drops malformed recent entries one by one, keeps further fields and the first 20", async () => {
    // Each item breaks the entry check in its own way: a textual time, a missing path, two values
    // that are not objects, and a numeric name.
    const malformed = [
      { ...entry(90), openedAt: "yesterday" },
      { key: "k91", name: "No path", openedAt: 1 },
      "not an entry",
      null,
      { ...entry(92), name: 7 },
    ];
    const valid = Array.from({ length: 25 }, (_, i) => (i === 0 ? { ...entry(0), pinned: true } : entry(i)));
    // Malformed entries stand before and between the valid ones, so the order of filter and cap
    // matters. Capping first would keep 20 of the 30 items, 5 of them malformed, and leave only 15
    // projects.
    const settings = await storeWith({
      version: 1,
      recentProjects: [malformed[0], valid[0], ...malformed.slice(1), ...valid.slice(1)],
    });
    const recent = settings.recentProjects();
    expect(recent.map((item) => item.key)).toEqual(valid.slice(0, 20).map((item) => item.key));
    expect(recent[0]).toEqual({ ...entry(0), pinned: true });
    // Bad entries do not count as a rejected document, so nothing is moved aside.
    expect(await readdir(dataDir)).toEqual(["application-settings.json"]);
  });

  it("shares one load between overlapping callers and loads again after a failure", async () => {
    await storeWith({ version: 1, recentProjects: [], locale: "en" });
    // The load inside storeWith has recorded a readFile of its own, which would spoil the counts
    // below.
    fileSystem.calls.length = 0;
    const settings = store();
    await Promise.all([settings.initialize(), settings.initialize()]);
    expect(fileSystem.calls.filter((call) => call.step === "readFile")).toHaveLength(1);
    // The load has settled by now, so this call returns because of the initialized flag and not
    // because a pending load is shared.
    await settings.initialize();
    expect(fileSystem.calls.filter((call) => call.step === "readFile")).toHaveLength(1);

    const unreadable = new ApplicationSettingsStore(path.join(root, "file-not-folder", "x"), {
      fileSystem,
      now: () => NOW,
      platform: "linux",
    });
    // A plain file where a parent folder should be makes the store's mkdir fail with ENOTDIR. The
    // constructor above touches no disk, so creating the file after it is early enough.
    await writeFile(path.join(root, "file-not-folder"), "");
    await expect(unreadable.initialize()).rejects.toMatchObject({ code: "ENOTDIR" });
    await rm(path.join(root, "file-not-folder"));
    // Works only because the failed load cleared its pending promise; a kept one would reject
    // again on each later call.
    await expect(unreadable.initialize()).resolves.toBeUndefined();
  });

  it("fails the load when a rejected document cannot be moved aside", async () => {
    await ensureDir();
    await writeFile(settingsFile(), "corrupt");
    fileSystem.fail({ step: "rename" });
    await expect(store().initialize()).rejects.toThrow("injected rename failure");
    // The rejected text stays under its own name, so it is not lost and a later load meets it
    // again.
    expect(await readFile(settingsFile(), "utf8")).toBe("corrupt");
  });
});

describe("changes", () => {
  // Columns are the label, the stored fields, the expected number of settings writes and the
  // change. A write is skipped only when the compute function returns the very same object.
  // Appearance and sound compare with the stored value, not the default, so setting "system" over
  // an unset appearance still writes once. The locale, model id and context window setters build a
  // new object regardless, so an equal value is written again.
  it.each([
    ["setting the appearance", { appearance: "dark" }, 0, (s: ApplicationSettingsStore) => s.setAppearance("dark")],
    ["setting the appearance", {}, 1, (s: ApplicationSettingsStore) => s.setAppearance("system")],
    [
      "setting the sound flag",
      { notificationSoundEnabled: false },
      0,
      (s: ApplicationSettingsStore) => s.setNotificationSoundEnabled(false),
    ],
    ["setting the sound flag", {}, 1, (s: ApplicationSettingsStore) => s.setNotificationSoundEnabled(true)],
    ["setting the locale", { locale: "en" }, 1, (s: ApplicationSettingsStore) => s.setLocale("en")],
    [
      "setting the model id",
      { defaultAgentModelId: "inkvale/a" },
      1,
      (s: ApplicationSettingsStore) => s.setDefaultAgentModelId("inkvale/a"),
    ],
    [
      "setting the subagent model id",
      { subagentModelId: "inkvale/a" },
      1,
      (s: ApplicationSettingsStore) => s.setSubagentModelId("inkvale/a"),
    ],
    [
      "setting the context window",
      { softContextWindow: 256000 },
      1,
      (s: ApplicationSettingsStore) => s.setSoftContextWindow(256000),
    ],
    [
      "migrating models that nothing maps",
      { defaultAgentModelId: "inkvale/a" },
      0,
      (s: ApplicationSettingsStore) => s.migrateModels({ "inkvale/x": "inkvale/y" }),
    ],
    ["removing an absent recent key", {}, 0, (s: ApplicationSettingsStore) => s.removeRecent("nope")],
    ["renaming an absent recent path", {}, 0, (s: ApplicationSettingsStore) => s.renameRecent("/nowhere", "X")],
  ])("%s over %j writes the file %i time(s)", async (_label, stored, expectedWrites, change) => {
    const settings = await storeWith({ version: 1, recentProjects: [], ...stored });
    await change(settings);
    expect(writes(settingsFile())).toBe(expectedWrites);
  });

  it("migrates the mapped model ids and leaves an unset id unset", async () => {
    const settings = await storeWith({ version: 1, recentProjects: [], defaultAgentModelId: "inkvale/old" });
    // Passes a Map, while the table above passes a plain object; migrateModels takes both. The
    // second pair matches no stored id and must have no effect.
    await settings.migrateModels(
      new Map([
        ["inkvale/old", "inkvale/new"],
        ["inkvale/other", "inkvale/x"],
      ]),
    );
    expect(settings.defaultAgentModelId()).toBe("inkvale/new");
    expect(settings.subagentModelId()).toBeUndefined();
    expect(await readSettings()).toEqual({ version: 1, recentProjects: [], defaultAgentModelId: "inkvale/new" });
  });

  it("keeps recent projects newest first, one per key, at most 20", async () => {
    const settings = await storeWith({ version: 1, recentProjects: Array.from({ length: 20 }, (_, i) => entry(i)) });
    // The list is full with k0 to k19. This call puts the project in front and pushes k19 out; the
    // next one finds the same key, removes the older entry and adds the new one, so the length
    // stays at 20 and k18 stays last.
    await settings.addRecent("/stories/moth", "Moth", 5);
    await settings.addRecent("/stories/moth", "Moth Lantern", 6);
    const recent = settings.recentProjects();
    expect(recent).toHaveLength(20);
    expect(recent[0]).toEqual({
      key: recentKey("/stories/moth", "linux"),
      name: "Moth Lantern",
      openedAt: 6,
      path: "/stories/moth",
    });
    expect(recent.filter((item) => item.key === recentKey("/stories/moth", "linux"))).toHaveLength(1);
    // Order comes from the calls and not from openedAt: k18 has time 18 and still stands behind
    // the project opened at 6.
    expect(recent[19]?.key).toBe("k18");

    // Renaming takes a path and hashes it to find the entry, whereas removing takes the key
    // itself. A renamed entry keeps its place in the list.
    await settings.renameRecent("/stories/moth", "Moths");
    expect(settings.recentProjects()[0]?.name).toBe("Moths");
    await settings.removeRecent(recentKey("/stories/moth", "linux"));
    expect(settings.recentProjects()[0]?.key).toBe("k0");
    expect((await readSettings()).recentProjects).toEqual(settings.recentProjects());
  });

  it("gives paths that differ only in letter case one key on Windows", async () => {
    expect(recentKey("C:\\Stories\\Moth", "win32")).toBe(recentKey("c:\\stories\\moth", "win32"));
    expect(recentKey("/Stories/Moth", "linux")).not.toBe(recentKey("/stories/moth", "linux"));
    expect(recentKey("/stories/moth", "linux")).toMatch(/^[0-9a-f]{24}$/);
    const settings = store("win32");
    // No initialize is needed first, because each change loads the document before it joins the
    // queue.
    await settings.addRecent("C:\\Stories\\Moth", "Moth", 1);
    await settings.addRecent("c:\\stories\\moth", "Moth", 2);
    expect(settings.recentProjects()).toHaveLength(1);
  });

  it("hands out copies of recent entries", async () => {
    const settings = await storeWith({ version: 1, recentProjects: [entry(1)] });
    // Writing into a returned entry must not reach the stored document, or a change would show up
    // in memory that was never saved.
    settings.recentProjects()[0]!.name = "changed";
    const summary: ProjectSummary = {
      dslEntry: "main.ink",
      dslVersion: "1.0",
      formatVersion: 1,
      id: "p1",
      language: "en",
      name: "Moth",
      path: "/stories/moth",
      profile: "linear_story",
    };
    const snapshot = settings.snapshot(summary);
    snapshot.recentProjects[0]!.name = "changed";
    expect(settings.recentProjects()[0]?.name).toBe("Project 1");
    expect(snapshot.activeProject).toEqual(summary);
    // Without an active project the snapshot holds just the recent list.
    expect(settings.snapshot()).toEqual({ recentProjects: [entry(1)] });
  });
});

describe("failed writes", () => {
  it("leave the stored document and the store unchanged, and later changes still land in call order", async () => {
    const settings = await storeWith({ version: 1, recentProjects: [], locale: "en" });
    const before = await readFile(settingsFile(), "utf8");
    failRenameOnto(settingsFile());
    // The three changes start without waiting for each other. Each computes its result from the
    // document in force when its turn on the queue comes, so the failed ja-JP never shows: the
    // second change starts from "en" and adds the dark appearance, and the third then replaces the
    // locale.
    const first = settings.setLocale("ja-JP");
    const second = settings.setAppearance("dark");
    const third = settings.setLocale("zh-cmn-Hans-CN");
    await expect(first).rejects.toThrow("injected rename failure");
    expect(await readFile(settingsFile(), "utf8")).toBe(before);
    // Both resolve, so one rejected task does not stop the queue for those behind it.
    await Promise.all([second, third]);
    expect(await readSettings()).toEqual({
      version: 1,
      recentProjects: [],
      appearance: "dark",
      locale: "zh-cmn-Hans-CN",
    });
    expect(settings.locale()).toBe("zh-cmn-Hans-CN");
    // The failed attempt must not leave a temporary file behind.
    expect(await readdir(dataDir)).toEqual(["application-settings.json"]);
  });

  it("keep the document in memory as it was", async () => {
    const settings = await storeWith({ version: 1, recentProjects: [entry(1)] });
    // Fails an earlier step than the rename. The store assigns its document only after the atomic
    // write has resolved, so the new project must not appear in memory either.
    fileSystem.fail({ step: "writeFile" });
    await expect(settings.addRecent("/stories/new", "New")).rejects.toThrow("injected writeFile failure");
    expect(settings.recentProjects()).toEqual([entry(1)]);
  });
});

describe("goal-mode settings file", () => {
  // The expected text is spelled out instead of being built with the serializer, so a change in
  // the serializer's output shows up here. The limit is passed as text to allow "null".
  const goalText = (limit: string) =>
    `{\n  "continuationLimits": {\n    "automaticTurns": ${limit},\n    "noProgressTurns": 3\n  },\n  "rpc": {\n    "enabled": true\n  }\n}\n`;

  it("is written byte for byte from the limit in force before a session", async () => {
    const settings = store();
    await expect(settings.prepareGoalExtensionSettings()).resolves.toBe(10);
    expect(await readFile(goalFile(), "utf8")).toBe(goalText("10"));
    expect(settings.goalExtensionSettingsPath()).toBe(goalFile());
    // Preparing a session writes only the goal-mode file; the default of 10 is used there without
    // being stored as a choice.
    await expect(stat(settingsFile())).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("replaces whatever the file held and writes null for unlimited", async () => {
    await ensureDir();
    // The old content has a different flag and an extra key, which tells replacing from merging:
    // after a merge the theme key would still be there.
    await writeFile(goalFile(), JSON.stringify({ rpc: { enabled: false }, theme: "x" }));
    const settings = store();
    await settings.setGoalIterationLimit(null);
    expect(await readFile(goalFile(), "utf8")).toBe(goalText("null"));
    expect(settings.goalIterationLimit()).toBeNull();
    // The stored null counts as the limit in force and must not fall back to 10.
    await expect(settings.prepareGoalExtensionSettings()).resolves.toBeNull();
  });

  it("rewrites only the goal-mode file when the limit is the stored one", async () => {
    const settings = await storeWith({ version: 1, recentProjects: [], goalIterationLimit: 10 });
    await settings.setGoalIterationLimit(10);
    // The goal-mode file is rewritten even for an equal limit, which repairs it if its content had
    // drifted; the settings file is skipped because 10 is already stored.
    expect([writes(goalFile()), writes(settingsFile())]).toEqual([1, 0]);
    // A new store over the same folder gets the same result, so the comparison uses the loaded
    // document and not something the first instance remembered.
    await store().setGoalIterationLimit(10);
    expect(writes(settingsFile())).toBe(0);
  });

  it("writes both files when the limit was unset, even to the default", async () => {
    const settings = store();
    await settings.setGoalIterationLimit(10);
    // The comparison is with the stored value, and undefined is not 10. Choosing the default is
    // therefore recorded as a choice.
    expect([writes(goalFile()), writes(settingsFile())]).toEqual([1, 1]);
    expect((await readSettings()).goalIterationLimit).toBe(10);
  });

  it.each([0, 2.5, "5", undefined, -1])("refuses the limit %s before touching anything", async (limit) => {
    const settings = store();
    await expect(settings.setGoalIterationLimit(limit as number)).rejects.toThrow(
      "The goal iteration limit must be a positive integer or unlimited.",
    );
    // The limit is checked before the load starts, so a refused value causes no file system call,
    // not even the mkdir that would create the data folder.
    expect(fileSystem.calls).toEqual([]);
    await expect(stat(dataDir)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("leaves the settings untouched when the goal-mode file cannot be written", async () => {
    const settings = await storeWith({ version: 1, recentProjects: [], goalIterationLimit: 4 });
    // Two failures are needed because both calls below try to replace the goal-mode file once. The
    // first stops before the settings write, so there is nothing to undo.
    failRenameOnto(goalFile(), 2);
    await expect(settings.setGoalIterationLimit(7)).rejects.toThrow("injected rename failure");
    await expect(settings.prepareGoalExtensionSettings()).rejects.toThrow("injected rename failure");
    expect(settings.goalIterationLimit()).toBe(4);
    expect(writes(settingsFile())).toBe(0);
  });

  it("puts the goal-mode file back when the settings write fails, so the two files agree", async () => {
    const settings = await storeWith({ version: 1, recentProjects: [], goalIterationLimit: 4 });
    // Creates the goal-mode file with limit 4, giving the undo a known state to return to.
    await settings.prepareGoalExtensionSettings();
    // The change to 7 then runs in this order: the goal-mode file gets 7, the settings write
    // fails, and the goal-mode file is written again with 4.
    failRenameOnto(settingsFile());
    await expect(settings.setGoalIterationLimit(7)).rejects.toThrow("injected rename failure");
    expect(settings.goalIterationLimit()).toBe(4);
    expect((await readSettings()).goalIterationLimit).toBe(4);
    expect(await readFile(goalFile(), "utf8")).toBe(goalText("4"));
  });

  // Five steps for each of the two files give ten cases.
  it.each(
    (["open", "writeFile", "sync", "close", "rename"] as const).flatMap((step) =>
      (["tenacio.json", "application-settings.json"] as const).map((file) => [step, file] as const),
    ),
  )("never leaves the two files disagreeing when %s of %s fails", async (step, file) => {
    const settings = await storeWith({ version: 1, recentProjects: [], goalIterationLimit: 4 });
    await settings.prepareGoalExtensionSettings();
    // The prefix also matches a longer path that begins with the target's, which the exact
    // comparison in failRenameOnto would miss. When the settings file fails, the undo writes the
    // other file and so does not run into this failure.
    fileSystem.fail({ step, path: (p) => p.startsWith(path.join(dataDir, file)), times: 1 });
    await expect(settings.setGoalIterationLimit(9)).rejects.toThrow(`injected ${step} failure`);
    const goalTurns = (
      JSON.parse(await readFile(goalFile(), "utf8")) as { continuationLimits: { automaticTurns: unknown } }
    ).continuationLimits.automaticTurns;
    // Compares all three places that hold the limit: the goal-mode file, the settings file and
    // memory. Whichever file failed, each must still say 4.
    expect([goalTurns, (await readSettings()).goalIterationLimit, settings.goalIterationLimit()]).toEqual([4, 4, 4]);
    expect((await readdir(dataDir)).sort()).toEqual(["application-settings.json", "tenacio.json"]);
  });

  it("ends with the limit of the last change when changes overlap", async () => {
    const settings = store();
    // Each call runs as one task on the queue, so the two writes of one change are not mixed with
    // those of another. The preparation in the middle sees 3, and the last change then sets both
    // files to 8.
    await Promise.all([
      settings.setGoalIterationLimit(3),
      settings.prepareGoalExtensionSettings(),
      settings.setGoalIterationLimit(8),
    ]);
    expect(await readFile(goalFile(), "utf8")).toBe(goalText("8"));
    expect((await readSettings()).goalIterationLimit).toBe(8);
  });

  it("fails the load at once, without reading, when the settings file is a FIFO", async () => {
    await mkdir(dataDir, { recursive: true });
    // Opening a FIFO for reading normally waits for a writer, so a plain read here would hang the
    // load instead of failing it.
    execFileSync("mkfifo", [settingsFile()]);
    // Without a fileSystem option the store uses its own reader, which looks at the kind of file
    // first.
    const real = () => new ApplicationSettingsStore(dataDir, { now: () => NOW, platform: "linux" });
    await expect(real().initialize()).rejects.toBeInstanceOf(NotRegularFileError);
  });

  it("reads a settings file linked to a regular file and replaces the link in one rename on write", async () => {
    await mkdir(dataDir, { recursive: true });
    const elsewhere = path.join(root, "dotfiles", "inkvale.json");
    await mkdir(path.dirname(elsewhere));
    await writeFile(elsewhere, JSON.stringify({ version: 1, recentProjects: [], appearance: "dark" }));
    await symlink(elsewhere, settingsFile());
    const real = new ApplicationSettingsStore(dataDir, { now: () => NOW, platform: "linux" });
    await real.initialize();
    expect(real.appearance()).toBe("dark");
    // The rename replaces the directory entry, which is the link itself. The settings path becomes
    // a regular file, and the file it used to point to is not written.
    await real.setAppearance("light");
    expect((await readSettings()).appearance).toBe("light");
    // Uses lstat because stat would follow a link and report a regular file in either case.
    expect((await lstat(settingsFile())).isFile()).toBe(true);
    expect(JSON.parse(await readFile(elsewhere, "utf8")).appearance).toBe("dark");
  });

  // The last case needs care: a dangling link gives ENOENT, which the load would otherwise take
  // for a missing settings file and leave in place. The reader turns all three cases into
  // UnusableSettingsLinkError, and the load then renames the link as it does a rejected document.
  it.each([
    ["a FIFO", (target: string) => execFileSync("mkfifo", [target])],
    ["a folder", (target: string) => mkdir(target)],
    ["nothing", () => undefined],
  ])("starts from defaults, the link kept aside, when the settings file links to %s", async (_kind, make) => {
    await mkdir(dataDir, { recursive: true });
    const target = path.join(root, "target");
    await make(target);
    await symlink(target, settingsFile());
    const real = new ApplicationSettingsStore(dataDir, { now: () => NOW, platform: "linux" });
    await real.initialize();
    expect(real.appearance()).toBe("system");
    expect(await readdir(dataDir)).toEqual([`application-settings.json.corrupt-${NOW}`]);
    // Renaming moves the link and not its target, so the writer can still see where it pointed.
    expect(await readlink(path.join(dataDir, `application-settings.json.corrupt-${NOW}`))).toBe(target);
  });
});
