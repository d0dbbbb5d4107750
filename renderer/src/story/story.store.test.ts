/*
 * Drives the story store against a fake bridge whose replies can be set, held back or made to
 * fail. The first group covers which report and which reply win when calls overlap, the second
 * covers moving through linear and adventure stories, and the third covers how reading notes
 * survive restarts and new versions. Each test builds its own world, starts a story where it needs
 * one, and then checks both the visible state and the calls that reached the bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fail, ok } from "../bridge/fakeBridge.testing";
import { storeWorld } from "../stores/storeTesting.testing";
import type { StoryAnnotationTarget } from "../../../src/shared/annotation-records";
import { useStoryStore } from "./story.store";
import { adventureStart, answerDrafts, linearReader, linearStart, passageView, report } from "./storyTesting.testing";

/**
 * Calls without fields give equal targets, which the tests use to add the same note twice.
 */
function target(fields: Partial<StoryAnnotationTarget> = {}): StoryAnnotationTarget {
  return {
    scope: "story",
    blockId: "arrival",
    blockTitle: "Arrival",
    sceneId: "harbour",
    sceneTitle: "The Harbour",
    itemIndex: 0,
    itemKind: "text",
    quote: "Fog",
    ...fields,
  };
}

/**
 * The fake world comes first because the store injects its bridge during setup. The returned
 * drafts map is the stored side of the notes, which tests inspect by subject key.
 */
function world() {
  const fake = storeWorld();
  const drafts = answerDrafts(fake);
  return { fake, drafts, story: useStoryStore() };
}

// Registered for the whole file, so fake timers from the notes group cannot leak into another
// test.
afterEach(() => vi.useRealTimers());

describe("story store: reports", () => {
  it("keeps the newer report while playing an older version whose report is stale", async () => {
    const { fake, story } = world();
    // This report is an hour later than the one the start returns below, so the start must not
    // replace it.
    const newer = report({ valid: false, sourceRevision: "rev-2", validatedAt: "2026-01-01T11:00:00.000Z" });
    fake.answer("story", "validate", newer);
    await story.validate(true);
    expect(fake.callsOf("story", "validate")).toEqual([[true]]);

    fake.answer("story", "start", linearStart("content-1", { stale: true, validatedAt: "2026-01-01T10:00:00.000Z" }));
    expect(await story.start("p1")).toBe(true);
    // Compares by identity: the store keeps the very object it was given, which works because the
    // ref is shallow.
    expect(story.report).toBe(newer);
    // The start's own report still becomes the preview report, even though it is too old to become
    // the main one.
    expect(story.previewReport?.stale).toBe(true);
    expect(story.currentPassage?.title).toBe("Arrival");
  });

  it("marks the played version stale only for a pushed report of another revision and another project is ignored", async () => {
    const { fake, story } = world();
    // A variable rather than a constant, because the listener asks for the active project at each
    // event and the test switches it later.
    let active = "p1";
    const stop = story.listenForReports(() => active);
    fake.answer("story", "start", linearStart());
    await story.start("p1");

    // Same revision as the played version, so nothing becomes stale. A pushed report replaces the
    // current one without any comparison of dates.
    fake.emit("story", "onReport", { projectId: "p1", report: report({ validatedAt: "2026-01-01T09:00:00.000Z" }) });
    expect(story.previewReport?.stale).toBeUndefined();
    expect(story.report?.validatedAt).toBe("2026-01-01T09:00:00.000Z");

    // The revision differs, but the event belongs to a project that is not active, so it must
    // leave the preview alone.
    fake.emit("story", "onReport", { projectId: "p2", report: report({ sourceRevision: "rev-9" }) });
    expect(story.previewReport?.stale).toBeUndefined();

    fake.emit("story", "onReport", { projectId: "p1", report: report({ sourceRevision: "rev-2" }) });
    expect(story.previewReport?.stale).toBe(true);
    // After the switch, events for p1 are ignored too: rev-3 is dropped and rev-2 stays.
    active = "p2";
    fake.emit("story", "onReport", { projectId: "p1", report: report({ sourceRevision: "rev-3" }) });
    expect(story.report?.sourceRevision).toBe("rev-2");
    stop();
    expect(fake.listenerCount("story", "onReport")).toBe(0);
  });

  it("lets a validation supersede a running start and a reset drop a late reply", async () => {
    const { fake, story } = world();
    // Holding the reply keeps the start in flight while other calls are made around it.
    const held = fake.hold("story", "start");
    fake.answer("story", "start", linearStart());
    fake.answer("story", "validate", report({ sourceRevision: "rev-5" }));
    const starting = story.start("p1");
    await held.arrived;
    // A second start is refused while one is running and never reaches the bridge, hence the
    // single recorded call.
    expect(await story.start("p1")).toBe(false);
    expect(fake.callsOf("story", "start")).toHaveLength(1);

    // Unlike start, validate does not wait for an idle store. It raises the sequence number, which
    // makes the running start outdated.
    await story.validate();
    expect(story.operation).toBe("idle");
    // The start now sees a newer number after its await, so it returns false without setting an
    // experience.
    held.release();
    expect(await starting).toBe(false);
    expect(story.experience).toBeUndefined();

    const again = fake.hold("story", "start");
    const late = story.start("p1");
    await again.arrived;
    // Reset raises the sequence number as well, so the reply released afterwards finds itself
    // outdated and writes nothing.
    story.reset();
    again.release();
    expect(await late).toBe(false);
    expect(story.operation).toBe("idle");
    expect(story.report).toBeUndefined();
  });

  it("ends every failure in bridgeError: a refused validate, a thrown start, an empty project id", async () => {
    const { fake, story } = world();
    // A refusal arrives as a reply, and its code and message are passed on unchanged.
    fake.respond("story", "validate", () => fail("busy", "Another story operation is running."));
    await story.validate();
    expect(story.bridgeError).toEqual({ code: "busy", message: "Another story operation is running." });

    // A thrown error takes the other route, through the catch in start, and gets the code
    // "internal".
    fake.respond("story", "start", () => {
      throw new Error("wire cut");
    });
    expect(await story.start("p1")).toBe(false);
    expect(story.bridgeError).toEqual({ code: "internal", message: "wire cut" });

    // An empty string does not trigger the default parameter, so it reaches the check for a
    // missing project id and fails before any bridge call.
    expect(await story.start("")).toBe(false);
    expect(story.bridgeError?.message).toBe("The active project is unavailable.");
    expect(story.operation).toBe("idle");
  });

  it("keeps the previous experience when a start answers invalid", async () => {
    const { fake, story } = world();
    fake.answer("story", "start", linearStart());
    await story.start("p1");
    const invalid = report({ valid: false, sourceRevision: "rev-2", validatedAt: "2026-01-01T12:00:00.000Z" });
    // An invalid answer carries a report but no experience to play.
    fake.answer("story", "start", { status: "invalid", report: invalid });
    // No project id is given here; restart relies on the one remembered by the first successful
    // start.
    expect(await story.restart()).toBe(false);
    expect(story.report).toBe(invalid);
    // The store returns before it touches the experience, so the reader can go on with the version
    // already open.
    expect(story.experience?.kind).toBe("linear_reader");
    // Restart asks for a refresh, which is the single argument the bridge receives.
    expect(fake.callsOf("story", "start").at(-1)).toEqual([true]);
  });
});

describe("story store: playing", () => {
  it("walks a linear story to its end and restarts at the entry", async () => {
    const { fake, story } = world();
    fake.answer("story", "start", linearStart());
    await story.start("p1");
    expect(story.playerView?.phase).toBe("passage");
    // The entry block has no choices, so the one action is Continue.
    expect(story.actionCount).toBe(1);

    // A refused action sets an error but leaves the position alone, as the next Continue shows by
    // reaching "farewell".
    await story.advance({ kind: "choose_option", optionId: "x" });
    expect(story.bridgeError?.message).toBe("A linear story only accepts Continue.");
    await story.advance({ kind: "continue" });
    expect(story.currentPassage?.blockId).toBe("farewell");
    // "farewell" is an end block, so this Continue ends the story instead of looking for a next
    // block.
    await story.advance({ kind: "continue" });
    expect(story.ended).toBe(true);
    expect(story.playerView).toEqual({ phase: "ended" });
    expect(story.actionCount).toBe(0);
    // Once the story has ended, further actions are ignored. No call is recorded because linear
    // stories advance entirely inside the store.
    await story.advance({ kind: "continue" });
    expect(fake.callsOf("story", "advance")).toHaveLength(0);

    expect(await story.restart()).toBe(true);
    expect(story.ended).toBe(false);
    expect(story.currentPassage?.blockId).toBe("arrival");
  });

  it.each([
    ["a block without next", { next: undefined }, "The next linear story block is unavailable."],
    [
      "a block with a choice",
      { choices: [{ id: "c", label: "C" }] },
      "The validated linear story contains an adventure-only transition.",
    ],
    [
      "a block entering a pool",
      { enter: { pool: "p", resume: "r" } },
      "The validated linear story contains an adventure-only transition.",
    ],
  ])("stays on %s with a clear message", async (_name, change, message) => {
    const { fake, story } = world();
    // A deep copy, since the change below is written into a nested block and would otherwise leak
    // into the shared fixture for later cases.
    const reader = structuredClone(linearReader);
    // Assigning next as undefined overwrites the existing link, which is how the first case loses
    // its next block.
    Object.assign(reader.scenes[0]!.blocks[0]!, change);
    fake.answer("story", "start", { ...linearStart(), experience: { kind: "linear_reader", reader } } as never);
    await story.start("p1");
    await story.advance({ kind: "continue" });
    expect(story.bridgeError?.message).toBe(message);
    // In all three cases the position must stay on the first block, so that an error never leaves
    // the reader without a passage.
    expect(story.currentPassage?.blockId).toBe("arrival");
  });

  it("refuses a linear story without a readable entry block", async () => {
    const { fake, story } = world();
    // The entry names a block that no scene contains, so the start fails although the bridge
    // answered with success.
    const reader = { ...linearReader, story: { ...linearReader.story!, entry: "missing" } };
    fake.answer("story", "start", { ...linearStart(), experience: { kind: "linear_reader", reader } } as never);
    expect(await story.start("p1")).toBe(false);
    expect(story.bridgeError?.message).toBe("The validated linear story has no readable entry block.");
    // The experience is taken back after the failed entry check, leaving nothing half-started to
    // play.
    expect(story.experience).toBeUndefined();
  });

  it("advances an adventure through the services and counts its actions", async () => {
    const { fake, story } = world();
    fake.answer("story", "start", adventureStart("content-a", passageView({ canContinue: true })));
    await story.start("p1");
    // Two choices plus Continue make three actions.
    expect(story.actionCount).toBe(3);

    fake.answer("story", "advance", {
      phase: "module_picker",
      poolId: "p",
      poolTitle: "Detours",
      modules: [{ id: "m", title: "M" }],
    });
    await story.advance({ kind: "choose_option", optionId: "left" });
    expect(fake.callsOf("story", "advance")).toEqual([[{ kind: "choose_option", optionId: "left" }]]);
    // In a module picker each module counts as one action, and there is one here.
    expect(story.actionCount).toBe(1);
    expect(story.experience?.kind).toBe("adventure_runtime");

    // A failed advance must keep the last view, so the picker is still there for another attempt.
    fake.respond("story", "advance", () => fail("internal", "The story engine stopped."));
    await story.advance({ kind: "choose_module", moduleId: "m" });
    expect(story.bridgeError?.message).toBe("The story engine stopped.");
    expect(story.playerView?.phase).toBe("module_picker");

    fake.answer("story", "advance", { phase: "ended" });
    await story.advance({ kind: "choose_module", moduleId: "m" });
    expect(story.ended).toBe(true);
    // The error from the failed attempt must be gone once a later advance succeeds.
    expect(story.bridgeError).toBeUndefined();
  });
});

describe("story store: reading notes", () => {
  // Draft writes are delayed by a timer; with fake timers one happens only when a test moves the
  // clock or the store flushes.
  beforeEach(() => vi.useFakeTimers());

  it("saves notes under the played version and brings them back for an unchanged story", async () => {
    const { fake, drafts, story } = world();
    fake.answer("story", "start", linearStart("content-1"));
    await story.start("p1");
    const first = story.addAnnotation(target());
    // Adding a note at a place that already has one returns the existing id instead of creating a
    // duplicate.
    expect(story.addAnnotation(target())).toBe(first);
    const second = story.addAnnotation(target({ itemIndex: 1, itemKind: "dialogue", quote: "late", speaker: "Mara" }));
    expect(story.activeAnnotationId).toBe(second);
    // The surrounding spaces are there to show that saving trims the comment.
    story.updateAnnotation(first, "  Tighten this.  ");
    await story.saveAnnotation(first);
    // Several changes were scheduled before this point, but the flush writes them together in one
    // call.
    expect(fake.callsOf("annotationDrafts", "save")).toHaveLength(1);
    // The second note is still being edited, and submission needs all notes to be saved.
    expect(story.canSubmitAnnotations).toBe(false);

    // Reset clears the played story but not the remembered project, so restart works without an
    // id.
    story.reset();
    expect(await story.restart()).toBe(true);
    expect(story.annotations.map((note) => [note.id, note.status, note.comment])).toEqual([
      [first, "saved", "Tighten this."],
      [second, "editing", ""],
    ]);
    expect(story.activeAnnotationId).toBe(second);
    // The content revision did not change, so there is still a single stored entry under the same
    // key.
    expect([...drafts.keys()]).toEqual([
      JSON.stringify({ scope: "story", projectId: "p1", contentRevision: "content-1" }),
    ]);
  });

  it("keeps the notes of an earlier version when the story changes, marking those whose passage changed", async () => {
    const { fake, drafts, story } = world();
    fake.answer("story", "start", linearStart("content-1"));
    await story.start("p1");
    // Its block still exists with fitting text in the next version, so this note must not be
    // marked as belonging to an earlier one.
    const kept = story.addAnnotation(target({ quote: "Gulls" }));
    // No block is called "gone", so this note cannot be matched to a passage.
    const moved = story.addAnnotation(target({ blockId: "gone", blockTitle: "Gone" }));
    story.updateAnnotation(moved, "Cut it.");
    await story.saveAnnotation(moved);

    // The services drop the drafts of other revisions when the new one is loaded.
    fake.respond("annotationDrafts", "load", (subject) => {
      // With the old drafts deleted and an empty reply, the notes can only come from the list the
      // store still holds in memory.
      for (const key of [...drafts.keys()]) if (key !== JSON.stringify(subject)) drafts.delete(key);
      return ok([]);
    });
    fake.answer("story", "start", linearStart("content-2"));
    expect(await story.start("p1")).toBe(true);
    expect(story.annotations.map((note) => note.id)).toEqual([kept, moved]);
    // Both notes are carried over, but only the one whose passage is missing is flagged.
    expect([...story.earlierVersionAnnotationIds]).toEqual([moved]);

    // Carried notes are scheduled rather than written at once, so the clock must move before they
    // appear in storage.
    await vi.advanceTimersByTimeAsync(300);
    // The key is serialised text, so the property order has to match the order in which the store
    // builds its subject.
    const stored = drafts.get(JSON.stringify({ scope: "story", projectId: "p1", contentRevision: "content-2" }));
    expect((stored as { id: string }[]).map((note) => note.id)).toEqual([kept, moved]);
  });

  it("reports a failed draft write on start and on save, and discards after submission", async () => {
    const { fake, story } = world();
    fake.answer("story", "start", linearStart("content-1"));
    await story.start("p1");
    const id = story.addAnnotation(target());
    story.updateAnnotation(id, "Note");
    fake.respond("annotationDrafts", "save", () => fail("invalid_request", "An annotation draft is invalid."));
    await story.saveAnnotation(id);
    // The refusal had the code "invalid_request", but a failed flush surfaces as a thrown error
    // and is reported as "internal".
    expect(story.bridgeError).toEqual({ code: "internal", message: "An annotation draft is invalid." });

    // Removing the note schedules another write, which the following start has to flush and which
    // fails again.
    story.removeAnnotation(id);
    expect(await story.start("p1")).toBe(false);
    expect(story.bridgeError?.message).toBe("An annotation draft is invalid.");
    // A failed flush stops the start before the story is requested, yet the store must still
    // return to idle.
    expect(story.operation).toBe("idle");

    // Puts the working draft answers back, so the rest of the test runs against storage that
    // accepts writes.
    answerDrafts(fake);
    story.addAnnotation(target());
    await story.discardAnnotations();
    expect(fake.callsOf("annotationDrafts", "discard")).toEqual([
      [{ scope: "story", projectId: "p1", contentRevision: "content-1" }],
    ]);
    expect(story.annotations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    // The two writes are the failed ones from the save and the start. The note added before
    // discarding was scheduled too, but discarding must cancel that write even after its delay has
    // passed.
    expect(fake.callsOf("annotationDrafts", "save").length).toBe(2);
  });
});
