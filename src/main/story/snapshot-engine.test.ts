/*
 * Runs `StorySnapshotEngine` with the real story engine on real folders, and checks how it copies,
 * validates, publishes and later compares a project's sources. Each test has its own project
 * folder and scratch folder; an empty scratch folder afterwards shows that the temporary copy was
 * removed. Tests steer the run through three seams: a clock that moves by itself, a wrapper around
 * the native engine that sees the copy, and a replaceable source reader. Results are read back
 * with `latest` or through a subscription.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, lstatSync, readlinkSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { StoryEngine, type StoryAnalysisRequest } from "@inkvale/story-engine";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { ClientError } from "../../shared/errors";
import { type NativeStoryEngine, StorySnapshotEngine } from "./snapshot-engine";
import { readSourceFile, type SourceReader, sourceRevision } from "./source-capture";
import { listFolder, makeFolder, removeFolder, simpleLinear, writeFiles } from "./story-project.testing";

const engine = new StoryEngine({ size: 2 });
afterAll(() => engine.close());

let root: string;
let scratch: string;
let clock: number;
/**
 * Tests that make further folders add them here, so they are removed as well.
 */
const folders: string[] = [];

beforeEach(() => {
  root = makeFolder("story-project-");
  scratch = makeFolder("story-scratch-");
  folders.push(root, scratch);
  // A fixed start makes the validation times predictable.
  clock = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
});
afterEach(() => {
  for (const folder of folders.splice(0)) removeFolder(folder);
});

/** The real engine, counting validations and letting a test look into each copy while it is validated. */
function countingEngine(onValidate?: (request: StoryAnalysisRequest) => void | Promise<void>) {
  // Records the requests as the native engine receives them, so `projectRoot` is the temporary
  // copy and not the project.
  const calls: StoryAnalysisRequest[] = [];
  const wrapped: NativeStoryEngine = {
    parseStoryProject: (request) => engine.parseStoryProject(request),
    validateStoryProject: async (request) => {
      calls.push(request);
      // Awaited before the real validation, so a callback can inspect the copy while it still
      // exists.
      await onValidate?.(request);
      return engine.validateStoryProject(request);
    },
    startStoryRuntime: (program) => engine.startStoryRuntime(program),
    advanceStoryRuntime: (request) => engine.advanceStoryRuntime(request),
  };
  return { calls, wrapped };
}

/**
 * Each call gives a separate snapshot engine with its own results, though all of them in a test
 * share the scratch folder and the clock.
 */
function snapshots(native: NativeStoryEngine = engine, readSource: SourceReader = readSourceFile) {
  return new StorySnapshotEngine(native, {
    temporaryDirectory: scratch,
    // Adds a second before returning, so no two readings are equal and the first one is
    // 03:04:06.678.
    now: () => (clock += 1000),
    platform: process.platform,
    readSource,
  });
}

/**
 * A function and not a constant, because `root` changes before each test.
 */
const request = (extra: Partial<StoryAnalysisRequest> = {}): StoryAnalysisRequest => ({
  entryPath: "main.tz",
  profile: "linear_story",
  projectRoot: root,
  ...extra,
});

describe("StorySnapshotEngine", () => {
  it("validates a captured copy, maps paths back, stamps the result and publishes it once", async () => {
    writeFiles(root, { "main.tz": `use "parts/one.tz";\n${simpleLinear}`, "parts/one.tz": "# nothing\n" });
    const published: unknown[] = [];
    const snapshot = snapshots();
    snapshot.subscribe((req, analysis) => published.push([req.entryPath, analysis.valid]));
    const analysis = await snapshot.validate(request());
    expect(analysis).toMatchObject({ valid: true, readiness: "publish", stale: false });
    // The paths lead into the project, although the engine read the files from the copy.
    expect(analysis.files).toEqual([path.join(root, "main.tz"), path.join(root, "parts/one.tz")]);
    expect(analysis.validatedAt).toBe("2026-01-02T03:04:06.678Z");
    expect(analysis.sourceRevision).toMatch(/^[0-9a-f]{64}$/);
    expect(published).toEqual([["main.tz", true]]);
    expect(listFolder(scratch)).toEqual([]);
    // Equality covers `stale` too, so the sources must still compare as unchanged.
    expect(await snapshot.latest(request())).toEqual(analysis);
  });

  it("shares an overlapping run only with callers of the same readiness", async () => {
    writeFiles(root, { "main.tz": simpleLinear });
    const { calls, wrapped } = countingEngine();
    const snapshot = snapshots(wrapped);
    // All three start before any has finished. The first two mean the same thing, since
    // `./main.tz` is the same entry and a missing readiness counts as "publish".
    const [first, second, outline] = await Promise.all([
      snapshot.validate(request()),
      snapshot.validate(request({ entryPath: "./main.tz", readiness: "publish" })),
      snapshot.validate(request({ readiness: "outline" })),
    ]);
    // `toBe` demands the very same object, which proves that one run served both callers.
    expect(second).toBe(first);
    expect(outline).not.toBe(first);
    expect([first.readiness, outline.readiness]).toEqual(["publish", "outline"]);
    expect(first.narrativeReport).toBeDefined();
    expect(outline.narrativeReport).toBeUndefined();
    expect(calls.map((call) => call.readiness ?? "publish").sort()).toEqual(["outline", "publish"]);
    // The key leaves readiness out, so an outline and a publish result for one entry take the same
    // place.
    expect(snapshot.key(request({ entryPath: "./main.tz", readiness: "outline" }))).toBe(snapshot.key(request()));
    expect(snapshot.key(request({ entryPath: "other.tz" }))).not.toBe(snapshot.key(request()));
  });

  it("recreates a linked entry in the copy and covers the link in the revision", async () => {
    writeFiles(root, { "story/real.tz": simpleLinear });
    symlinkSync(path.join(root, "story/real.tz"), path.join(root, "main.tz"));
    let seen: { link: boolean; target: string; mode: number; name: string } | undefined;
    // The facts about the link are gathered during validation because the copy is gone once
    // `validate` returns.
    const { wrapped } = countingEngine((req) => {
      const link = path.join(req.projectRoot, "main.tz");
      seen = {
        link: lstatSync(link).isSymbolicLink(),
        target: readlinkSync(link),
        mode: lstatSync(req.projectRoot).mode & 0o777,
        name: path.basename(req.projectRoot),
      };
    });
    const analysis = await snapshots(wrapped).validate(request());
    expect(analysis.valid).toBe(true);
    expect(seen?.link).toBe(true);
    // Only the owner may enter the copy, so other users of the machine cannot read the story
    // there.
    expect(seen?.mode).toBe(0o700);
    expect(seen?.name).toMatch(/^inkvale-story-/);
    expect(seen?.target.endsWith(path.join("story", "real.tz"))).toBe(true);
    // The entry is reported under the link's own path, not the path of the file behind it.
    expect(analysis.files).toEqual([path.join(root, "main.tz")]);
    const bytes = Buffer.from(simpleLinear);
    // Rebuilds the revision by hand: the real file's relative path and byte length as JSON, then
    // its bytes, then the list of links with their targets. The length marks where a file's bytes
    // end, so content cannot be confused with the next header.
    const expected = createHash("sha256")
      .update(JSON.stringify([path.join("story", "real.tz"), bytes.length]))
      .update(bytes)
      .update(JSON.stringify([["main.tz", path.join("story", "real.tz")]]))
      .digest("hex");
    expect(analysis.sourceRevision).toBe(expected);
    expect(listFolder(scratch)).toEqual([]);
  });

  it("orders the revision's paths by UTF-16 code units, whatever the locale", () => {
    const file = (text: string) => Buffer.from(text);
    // Inserted out of order on purpose. By code unit `Z` comes before `a`, and `é` comes after
    // `z`; a locale-aware sort would usually place both differently.
    const files = new Map([
      ["é.tz", file("3")],
      ["a.tz", file("1")],
      ["Z.tz", file("0")],
      ["z.tz", file("2")],
    ]);
    const hash = createHash("sha256");
    for (const name of ["Z.tz", "a.tz", "z.tz", "é.tz"]) {
      // Each content is a single digit, hence the length of 1.
      hash.update(JSON.stringify([name, 1])).update(files.get(name) ?? "");
    }
    // The JSON for an empty list of links.
    hash.update("[]");
    expect(sourceRevision({ files, aliases: new Map() })).toBe(hash.digest("hex"));
  });

  it("reports stale after a captured file or an alias changes, not after an unrelated edit", async () => {
    writeFiles(root, { "story/real.tz": simpleLinear, "notes.txt": "ideas", "outside/x.tz": simpleLinear });
    symlinkSync(path.join(root, "story/real.tz"), path.join(root, "main.tz"));
    const snapshot = snapshots();
    await snapshot.validate(request());
    // The story does not use this file, so the edit must not matter.
    writeFileSync(path.join(root, "notes.txt"), "other ideas");
    expect((await snapshot.latest(request()))?.stale).toBe(false);
    writeFileSync(path.join(root, "story/real.tz"), `${simpleLinear}\n# edited\n`);
    expect((await snapshot.latest(request()))?.stale).toBe(true);
    // The second argument asks for the last valid result, which is compared with the disk in the
    // same way.
    expect((await snapshot.latest(request(), true))?.stale).toBe(true);
    // Writing the old text back makes the result current again, so the comparison goes by content
    // and not by modification time.
    writeFileSync(path.join(root, "story/real.tz"), simpleLinear);
    expect((await snapshot.latest(request()))?.stale).toBe(false);
    const elsewhere = makeFolder("story-elsewhere-");
    folders.push(elsewhere);
    writeFiles(elsewhere, { "real.tz": simpleLinear });
    removeFolder(path.join(root, "main.tz"));
    // The new target holds identical text outside the project, so only the link has changed, and
    // that alone makes the result stale.
    symlinkSync(path.join(elsewhere, "real.tz"), path.join(root, "main.tz"));
    expect((await snapshot.latest(request()))?.stale).toBe(true);
  });

  it("keeps a run's answer for its caller after clear but publishes nothing", async () => {
    writeFiles(root, { "main.tz": simpleLinear });
    const snapshot = snapshots();
    const heard: unknown[] = [];
    snapshot.subscribe((_req, analysis) => heard.push(analysis));
    const running = snapshot.validate(request());
    // Called while the run is still under way. The caller still gets its answer, but the result is
    // neither stored nor announced.
    snapshot.clear();
    expect((await running).valid).toBe(true);
    expect(await snapshot.latest(request())).toBeUndefined();
    expect(heard).toEqual([]);
  });

  it("gives unchanged sources the same revision and a new validation time", async () => {
    writeFiles(root, { "main.tz": simpleLinear });
    const snapshot = snapshots();
    const first = await snapshot.validate(request());
    // Starts after the first run has ended, so it cannot share that run and gets a later time.
    const second = await snapshot.validate(request());
    expect(second.sourceRevision).toBe(first.sourceRevision);
    expect(second.validatedAt).not.toBe(first.validatedAt);
  });

  it("replaces the published result with the next run of any readiness, keeping the valid one apart", async () => {
    writeFiles(root, { "main.tz": simpleLinear });
    const snapshot = snapshots();
    await snapshot.validate(request());
    // The unclosed scene makes the next run invalid.
    writeFileSync(path.join(root, "main.tz"), `${simpleLinear}\nscene broken {`);
    const broken = await snapshot.validate(request({ readiness: "outline" }));
    expect(broken.valid).toBe(false);
    // The request names no readiness, yet the outline result comes back because the newest run
    // holds the place. The earlier valid result is still available through the second argument.
    expect((await snapshot.latest(request()))?.readiness).toBe("outline");
    expect((await snapshot.latest(request(), true))?.readiness).toBe("publish");
  });

  it("captures exactly the story's current files after imports are added or removed", async () => {
    writeFiles(root, { "main.tz": simpleLinear, "extra.tz": "# notes\n" });
    const snapshot = snapshots();
    const { calls, wrapped } = countingEngine();
    const counted = snapshots(wrapped);
    // A new engine has no earlier runs to draw on, so its revision is the reference. Equal
    // revisions show that the reused engines carried nothing over from previous captures.
    const fresh = async () => (await snapshots().validate(request())).sourceRevision;
    await snapshot.validate(request());
    await counted.validate(request());
    expect((await counted.validate(request())).sourceRevision).toBe(await fresh());
    // Unchanged sources are validated again on a second call; only overlapping runs are shared.
    expect(calls).toHaveLength(2);
    writeFileSync(path.join(root, "main.tz"), `use "extra.tz";\n${simpleLinear}`);
    const added = await snapshot.validate(request());
    expect(added.files).toEqual([path.join(root, "main.tz"), path.join(root, "extra.tz")]);
    expect(added.sourceRevision).toBe(await fresh());
    // With the import gone, `extra.tz` must drop out of the files and the revision even though it
    // still exists in the folder.
    writeFileSync(path.join(root, "main.tz"), simpleLinear);
    const removed = await snapshot.validate(request());
    expect(removed.files).toEqual([path.join(root, "main.tz")]);
    expect(removed.sourceRevision).toBe(await fresh());
  });

  it("ignores links inside the project's internal folder", async () => {
    writeFiles(root, { "main.tz": simpleLinear, ".inkvale/db/keep": "" });
    const plain = await snapshots().validate(request());
    // Two links are added together, one in the internal folder and one beside the entry. The
    // revision first differs because of `alias.tz`. Once that is removed it equals the plain one,
    // although `entry-link` is still there, so the internal link never counted.
    symlinkSync(path.join(root, "main.tz"), path.join(root, ".inkvale", "entry-link"));
    symlinkSync(path.join(root, "main.tz"), path.join(root, "alias.tz"));
    const snapshot = snapshots();
    const linked = await snapshot.validate(request());
    removeFolder(path.join(root, "alias.tz"));
    const unlinked = await snapshots().validate(request());
    expect(linked.sourceRevision).not.toBe(plain.sourceRevision);
    expect(unlinked.sourceRevision).toBe(plain.sourceRevision);
  });
});

describe("StorySnapshotEngine bad input", () => {
  // Also reports whether the error is a `ClientError`, which separates refusals worded for the
  // user from file-system errors passed through.
  const failure = async (run: () => Promise<unknown>) => {
    try {
      await run();
    } catch (error) {
      const record = error as { code?: string; message: string };
      return { code: record.code, message: record.message, client: error instanceof ClientError };
    }
    throw new Error("expected a failure");
  };

  it("refuses a story whose files change between the two reads, publishing nothing", async () => {
    writeFiles(root, { "main.tz": simpleLinear });
    let reads = 0;
    const snapshot = snapshots(engine, async (file, limit) => {
      const bytes = await readSourceFile(file, limit);
      reads += 1;
      // Changes the file just after its original bytes were read, so the second read cannot match
      // the first. Later reads leave it alone.
      if (reads === 1) writeFileSync(file, `${simpleLinear}\n# changed\n`);
      return bytes;
    });
    const heard: unknown[] = [];
    snapshot.subscribe((_req, analysis) => heard.push(analysis));
    expect(await failure(() => snapshot.validate(request()))).toEqual({
      code: "busy",
      message: "The story changed while preparing the preview. Try refreshing it again.",
      client: true,
    });
    expect(await snapshot.latest(request())).toBeUndefined();
    expect(heard).toEqual([]);
    expect(listFolder(scratch)).toEqual([]);
  });

  // Rows without an `entryPath` use `main.tz`. Rows without a message are held only to the code
  // and the error type, since the wording comes from the system.
  it.each([
    {
      name: "an entry linked out of the project",
      setup: () => {
        const elsewhere = makeFolder("story-outside-");
        folders.push(elsewhere);
        writeFiles(elsewhere, { "real.tz": simpleLinear });
        symlinkSync(path.join(elsewhere, "real.tz"), path.join(root, "main.tz"));
      },
      expected: { code: "invalid_request", message: "Story sources must remain inside the project.", client: true },
    },
    {
      name: "an entry outside the project by its path",
      setup: () => writeFiles(root, { "main.tz": simpleLinear }),
      entryPath: "../main.tz",
      expected: { code: "invalid_request", message: "Story sources must remain inside the project.", client: true },
    },
    {
      name: "a missing entry",
      setup: () => writeFiles(root, { "other.tz": simpleLinear }),
      expected: { code: "ENOENT", client: false },
    },
    {
      name: "a FIFO as the entry",
      // An ordinary open of a FIFO waits for a writer, so a reader that did not guard against this
      // would hang instead of failing.
      setup: () => execFileSync("mkfifo", [path.join(root, "main.tz")]),
      expected: { code: "invalid_request", message: "Story sources must be regular files.", client: true },
    },
    {
      name: "a device as the entry",
      setup: () => execFileSync("mknod", [path.join(root, "main.tz"), "c", "1", "3"]),
      expected: { code: "invalid_request", message: "Story sources must be regular files.", client: true },
    },
    {
      name: "a 64 MiB entry",
      // Eight times the limit of 8 MiB.
      setup: () => writeFiles(root, { "main.tz": Buffer.alloc(64 * 1024 * 1024, 0x20) }),
      expected: { code: "invalid_request", message: "A story source file is larger than 8 MiB.", client: true },
    },
    {
      name: "a missing project folder",
      setup: () => removeFolder(root),
      expected: { code: "ENOENT", client: false },
    },
  ])("ends $name with a clear error and no copy left", async ({ setup, entryPath, expected }) => {
    setup();
    const snapshot = snapshots();
    // The property is passed only when the row has one; an explicit undefined would overwrite the
    // default entry in the spread.
    const outcome = await failure(() => snapshot.validate(request(entryPath === undefined ? {} : { entryPath })));
    expect(outcome).toMatchObject(expected);
    expect(listFolder(scratch)).toEqual([]);
    expect(await snapshot.latest(request())).toBeUndefined();
  });

  // Runs only as root, which is needed to switch to another user. The capture itself happens in a
  // child process, because root would be able to list the locked folder.
  it.runIf(process.getuid?.() === 0)("passes a folder that cannot be listed on as its file-system error", () => {
    writeFiles(root, { "main.tz": simpleLinear, "locked/notes.txt": "private" });
    // The other user must be able to enter the project and write to the scratch folder, so that
    // the locked folder is the one obstacle left.
    chmodSync(root, 0o755);
    chmodSync(scratch, 0o777);
    chmodSync(path.join(root, "locked"), 0o000);
    const script = path.join(path.dirname(fileURLToPath(import.meta.url)), "capture-failure.testing.ts");
    const output = execFileSync(
      "setpriv",
      ["--reuid=65534", "--regid=65534", "--clear-groups", process.execPath, "--import", "tsx", script, root, scratch],
      { encoding: "utf8", env: { ...process.env, HOME: scratch } },
    );
    chmodSync(path.join(root, "locked"), 0o755);
    // `left` is the child's own listing of the scratch folder, so a failed capture must also have
    // removed its copy.
    expect(JSON.parse(output)).toEqual({ code: "EACCES", left: [] });
  });

  it("passes the engine's own request errors on as client errors", async () => {
    writeFiles(root, { "main.tz": simpleLinear });
    // The cast lets a profile through that the type forbids, so the refusal has to come at run
    // time.
    const outcome = await failure(() =>
      snapshots().validate({ ...request(), profile: "novel" as StoryAnalysisRequest["profile"] }),
    );
    expect(outcome).toEqual({
      code: "invalid_request",
      message: "The story profile must be linear_story or adventure_game.",
      client: true,
    });
  });
});
