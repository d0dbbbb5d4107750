/*
 * Checks the annotation grammar and the draft store built on it. The grammar cases hand plain
 * values to the parsers and need no disk. The store cases use the real file system in a temporary
 * folder, with a clock the tests move by hand, and compare what `load` returns with what the JSON
 * file holds. The folder is shared module state: the first `store` call in a test creates it, and
 * it is removed after each test.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { nodeFileSystem } from "../platform/files/file-access";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { AnnotationDraft, AnnotationSubject } from "../../shared/annotation-records";
import { AnnotationDraftStore, maximumDocumentBytes, STALE_DRAFT_AGE_MS } from "./annotation-draft-store";
import { parseAnnotationDraft, parseAnnotationDraftSubject, parseAnnotationTarget } from "./annotation-grammar";

const story = (contentRevision: string, projectId = "p1"): AnnotationSubject => ({
  scope: "story",
  projectId,
  contentRevision,
});
const plan = (sessionId: string, reviewId: string, projectId = "p1"): AnnotationSubject => ({
  scope: "plan",
  projectId,
  sessionId,
  reviewId,
});
const storyTarget = {
  scope: "story",
  blockId: "b1",
  quote: "The rain began.",
  blockTitle: "Opening",
  sceneId: "s1",
  sceneTitle: "Harbour",
  itemIndex: 0,
  itemKind: "text",
};
const planTarget = { scope: "plan", blockId: "b1", quote: "Step one", blockIndex: 0, blockKind: "list" };
/**
 * The cast lets a test pass a plain object as target, matching or not, without spelling out the
 * full type.
 */
const draft = (id: string, target: object = storyTarget, comment = "Darker."): AnnotationDraft =>
  ({ id, status: "saved", comment, target }) as AnnotationDraft;

describe("annotation draft grammar", () => {
  it.each([
    ["a saved draft with a blank comment", { id: "a", status: "saved", comment: "  ", target: storyTarget }, false],
    ["an editing draft with a blank comment", { id: "a", status: "editing", comment: "  ", target: storyTarget }, true],
    ["a target of another scope", { id: "a", status: "saved", comment: "x", target: planTarget }, false],
    [
      "a choice without its id",
      { id: "a", status: "saved", comment: "x", target: { ...storyTarget, itemKind: "choice" } },
      false,
    ],
    [
      "a dialogue with an empty speaker",
      { id: "a", status: "saved", comment: "x", target: { ...storyTarget, itemKind: "dialogue", speaker: "" } },
      false,
    ],
    ["an unknown status", { id: "a", status: "done", comment: "x", target: storyTarget }, false],
  ])("%s is %s", (_name, value, valid) => {
    // Compares against `undefined` because the parser reports a refusal that way and does not
    // throw.
    expect(parseAnnotationDraft(value, "story") !== undefined).toBe(valid);
  });

  it("keeps comments as sent, trims texts, drops unknown fields and fields that do not belong to the kind", () => {
    const parsed = parseAnnotationDraft(
      { id: " a ", status: "editing", comment: 42, extra: 1, target: { ...storyTarget, choiceId: "c1", quote: " q " } },
      "story",
    );
    // The comment 42 is not text and becomes empty, which an editing draft may have. `choiceId`
    // goes because the item kind is "text", and the id and quote lose their outer spaces.
    expect(parsed).toEqual({ id: "a", status: "editing", comment: "", target: { ...storyTarget, quote: "q" } });
    // Unlike the id and quote, a comment keeps its outer spaces, since they are part of what the
    // writer typed.
    expect(
      parseAnnotationDraft({ id: "a", status: "saved", comment: " kept ", target: storyTarget }, "story")?.comment,
    ).toBe(" kept ");
  });

  // A block index must be a whole number from zero up. A heading may be missing, but a null one is
  // refused.
  it.each([
    [{ ...planTarget, blockIndex: 1.5 }, false],
    [{ ...planTarget, blockIndex: -1 }, false],
    [{ ...planTarget, heading: null }, false],
    [planTarget, true],
    [{ ...planTarget, heading: " Steps " }, true],
  ])("plan target %j is valid: %s", (target, valid) => {
    const parsed = parseAnnotationTarget(target, "plan");
    expect(parsed !== undefined).toBe(valid);
    // A missing heading must stay missing, not turn into a key holding `undefined`, which
    // `toEqual` would let pass.
    if (parsed && !("heading" in target)) expect(parsed).not.toHaveProperty("heading");
  });

  it("parses the three subjects and refuses anything short of one", () => {
    expect(parseAnnotationDraftSubject({ scope: "story", projectId: " p ", contentRevision: "r", x: 1 })).toEqual({
      scope: "story",
      projectId: "p",
      contentRevision: "r",
    });
    expect(
      parseAnnotationDraftSubject({ scope: "inspiration_card", projectId: "p", sessionId: "s", runId: "r" }),
    ).toEqual({ scope: "inspiration_card", projectId: "p", sessionId: "s", runId: "r" });
    // The plan subject here lacks only its review id, which is enough to refuse it.
    for (const value of [null, [], { scope: "plan", projectId: "p", sessionId: "s" }, { scope: "x", projectId: "p" }]) {
      expect(parseAnnotationDraftSubject(value)).toBeUndefined();
    }
  });
});

let folder: string | undefined;
afterEach(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
  // Cleared so that the next test's `store` call makes a new folder instead of using the deleted
  // path.
  folder = undefined;
});

/**
 * The store reads `now.at` at each call, so a test can age the drafts of an existing store by
 * changing the object it passed in.
 */
async function store(now: { at: number }) {
  folder ??= await mkdtemp(path.join(tmpdir(), "inkvale-drafts-"));
  const userData = path.join(folder, "user-data");
  return {
    userData,
    file: path.join(userData, "annotation-drafts.json"),
    drafts: new AnnotationDraftStore(userData, { now: () => now.at, fileSystem: nodeFileSystem }),
  };
}

/**
 * Reads the file and not the store's memory, so it shows what was really written, in the order of
 * the records.
 */
const stored = async (file: string) =>
  (JSON.parse(await readFile(file, "utf8")) as { drafts: { subject: AnnotationSubject }[] }).drafts.map(
    (record) => record.subject,
  );

describe("annotation draft store", () => {
  it("keeps drafts of an earlier revision through loads and saves until they are older than the stale age", async () => {
    const clock = { at: Date.parse("2026-01-01T00:00:00.000Z") };
    const { file, drafts } = await store(clock);
    await drafts.save("p1", story("r1"), [draft("a")]);
    await drafts.save("p1", plan("s1", "review-1"), [draft("b", planTarget)]);
    await drafts.save("p1", plan("s2", "review-9"), [draft("c", planTarget)]);
    await drafts.save("p2", story("r1", "p2"), [draft("d")]);
    clock.at += 24 * 60 * 60 * 1000;
    // a newer revision does not take the writer's notes on the earlier one
    expect(await drafts.load("p1", story("r2"))).toEqual([]);
    // Loading does not renew `updatedAt`, so the age of this draft still counts from its save.
    expect(await drafts.load("p1", story("r1"))).toEqual([draft("a")]);
    // The records are now 31 days old: one day from the first step and 30 from this one, past the
    // cutoff.
    clock.at += STALE_DRAFT_AGE_MS;
    expect(await drafts.load("p1", story("r2"))).toEqual([]);
    // Asking for review-2 makes review-1 of the same session stale. The review of s2 is just as
    // old but is not stale for this subject, so age alone does not remove it.
    expect(await drafts.load("p1", plan("s1", "review-2"))).toEqual([]);
    // the earlier revision of p1 and the earlier review of s1 went; other conversations and projects stay
    expect(await stored(file)).toEqual([plan("s2", "review-9"), story("r1", "p2")]);
    expect(await drafts.load("p2", story("r1", "p2"))).toEqual([draft("d")]);
  });

  it("moves a corrupt or oversized file aside and starts empty; the next save writes a new file", async () => {
    const clock = { at: 1_700_000_000_000 };
    // The blank comment on a saved draft is what makes this record invalid; the odd date "t" would
    // pass, as the next document shows.
    const invalidRecord = {
      version: 1,
      drafts: [
        {
          projectId: "p1",
          subject: story("r1"),
          updatedAt: "t",
          annotations: [{ id: "a", status: "saved", comment: " ", target: storyTarget }],
        },
      ],
    };
    const valid = { version: 1, drafts: [{ projectId: "p1", subject: story("r1"), updatedAt: "t", annotations: [] }] };
    const padded = JSON.stringify(valid);
    // Spaces after the JSON leave it parseable, so size is the one reason to refuse it. The text
    // ends up at exactly one byte over the limit.
    const oversized = padded + " ".repeat(maximumDocumentBytes + 1 - Buffer.byteLength(padded));
    for (const text of [JSON.stringify(invalidRecord), "{ truncated", oversized]) {
      const { userData, file, drafts } = await store(clock);
      await mkdir(userData, { recursive: true });
      await writeFile(file, text);
      expect(await drafts.load("p1", story("r1"))).toEqual([]);
      // The text must survive unchanged under the new name, so that the writer's notes can still
      // be recovered by hand.
      expect(await readFile(`${file}.corrupt-${clock.at}`, "utf8")).toBe(text);
      await drafts.save("p1", story("r1"), [draft("a")]);
      expect(await drafts.load("p1", story("r1"))).toEqual([draft("a")]);
      // Each text gets its own folder. The clock stands still, so the name of the moved file would
      // otherwise be the same in each round.
      await rm(folder!, { recursive: true, force: true });
      folder = undefined;
    }
  });

  it("writes two saves in a row in order, and an empty save or a discard removes the subject", async () => {
    const { file, userData, drafts } = await store({ at: 0 });
    // The saves start together and share the first read. The second replaces the first one's
    // record and the third adds its own, which gives `[["a", "b"], ["c"]]` below.
    await Promise.all([
      drafts.save("p1", story("r1"), [draft("a")]),
      drafts.save("p1", story("r1"), [draft("a"), draft("b")]),
      drafts.save("p2", story("r1", "p2"), [draft("c")]),
    ]);
    const text = await readFile(file, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    const document = JSON.parse(text) as { drafts: { annotations: AnnotationDraft[] }[] };
    expect(document.drafts.map((record) => record.annotations.map((entry) => entry.id))).toEqual([["a", "b"], ["c"]]);
    // No temporary file may be left beside the finished one.
    expect((await readdir(userData)).filter((name) => name.includes(".tmp-"))).toEqual([]);

    await drafts.save("p1", story("r1"), []);
    expect(await stored(file)).toEqual([story("r1", "p2")]);
    const before = (await stat(file)).mtimeMs;
    await drafts.discard("p1", story("r1"));
    // The empty save had already removed this subject, so the discard finds nothing and must not
    // write; an unchanged modification time shows it.
    expect((await stat(file)).mtimeMs).toBe(before);
    await drafts.discard("p2", story("r1", "p2"));
    expect(await stored(file)).toEqual([]);
  });

  it("refuses a save over the storage limit and a subject of another project, changing nothing", async () => {
    const { file, drafts } = await store({ at: 0 });
    await drafts.save("p1", story("r1"), [draft("a")]);
    const before = await readFile(file, "utf8");
    // The comment alone fills all 262144 bytes, so the JSON around it goes over. No other subject
    // is stored that could give up room, and the save fails.
    await expect(
      drafts.save("p1", story("r1"), [draft("a", storyTarget, "x".repeat(maximumDocumentBytes))]),
    ).rejects.toThrow("The saved annotation drafts exceed the 256 KiB storage limit.");
    // `story("r1")` names project p1 by default, so passing p2 is a mismatch.
    await expect(drafts.save("p2", story("r1"), [draft("b")])).rejects.toThrow(
      "The annotation draft subject does not match its project.",
    );
    await expect(drafts.discard("p2", story("r1"))).rejects.toThrow("does not match its project");
    expect(await readFile(file, "utf8")).toBe(before);
    // The file was compared above; this checks that the store's memory did not take the refused
    // drafts either.
    expect(await drafts.load("p1", story("r1"))).toEqual([draft("a")]);
  });

  it("over the limit, drafts an earlier revision left behind give up their room before a save fails", async () => {
    const { file, drafts } = await store({ at: 0 });
    // One text of this size fits within 262144 bytes, but two do not.
    const large = "x".repeat(150_000);
    await drafts.save("p1", story("r1"), [draft("a", storyTarget, large)]);
    await drafts.save("p1", plan("s1", "review-1"), [draft("b", planTarget)]);
    await drafts.save("p1", story("r2"), [draft("c", storyTarget, large)]);
    // The story of r1 is stale for r2 and makes room. The plan review is not stale for a story
    // subject and stays, although it is also an older record.
    expect(await stored(file)).toEqual([plan("s1", "review-1"), story("r2")]);
  });

  it("a drafts file that is a folder fails the operation and is left alone; the next operation reads again", async () => {
    const { file, drafts } = await store({ at: 0 });
    // A folder at the file's path makes the read fail with something other than "not found", the
    // one error the store takes as an empty start.
    await mkdir(file, { recursive: true });
    await expect(drafts.load("p1", story("r1"))).rejects.toMatchObject({ code: "EISDIR" });
    expect((await stat(file)).isDirectory()).toBe(true);
    await rm(file, { recursive: true });
    // The failed read was not remembered, so this save reads again, finds no file and starts from
    // an empty document.
    await drafts.save("p1", story("r1"), [draft("a")]);
    expect(await drafts.load("p1", story("r1"))).toEqual([draft("a")]);
  });
});
