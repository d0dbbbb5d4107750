/*
 * Runs the draft autosave against a fake bridge on a fake clock, then the annotation list on its
 * own. The autosave tests start from a fresh fake bridge and autosave with the default delay, move
 * the clock by hand and read the calls the fake recorded. The list tests are synchronous and use
 * counted ids, so they can name the notes as n1, n2 and n3.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AnnotationDraft, AnnotationSubject } from "../../../src/shared/annotation-records";
import { createBridgeClient } from "../bridge/client";
import { FakeBridge, fail, ok } from "../bridge/fakeBridge.testing";
import { createAnnotationDraftAutosave } from "./annotationDraftAutosave";
import { useAnnotationList } from "./useAnnotationList";

const subject: AnnotationSubject = { scope: "plan", projectId: "p1", sessionId: "s1", reviewId: "r1" };

function draft(comment: string, id = "a"): AnnotationDraft {
  return {
    id,
    status: "editing",
    comment,
    target: { scope: "plan", blockId: "b", quote: "q", blockIndex: 0, blockKind: "paragraph" },
  };
}

/**
 * The handlers set here are defaults: a test may call `respond` again, before or between writes,
 * and the new handler answers from then on.
 */
function setup() {
  const fake = new FakeBridge();
  const log = vi.fn();
  const autosave = createAnnotationDraftAutosave(createBridgeClient(fake.bridge).annotationDrafts, { log });
  fake.respond("annotationDrafts", "save", () => ok({ accepted: true }));
  fake.respond("annotationDrafts", "load", () => ok([draft("stored")] as never));
  fake.respond("annotationDrafts", "discard", () => ok({ accepted: true }));
  // Takes the first draft's comment of each recorded save in call order, so the length of the
  // result is also the number of writes that reached the bridge.
  const comments = () =>
    fake.callsOf("annotationDrafts", "save").map((args) => (args[1] as AnnotationDraft[])[0]?.comment);
  return { fake, log, autosave, comments };
}

// The fake clock must be in place before a test schedules anything, or the autosave would wait on
// a real timer.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("annotation draft autosave", () => {
  // The changes come at 0, 100 and 200 ms, and each restarts the delay, so the write is due at 500
  // ms: nothing at 499, one write at 500.
  it("writes once, 300 ms after the last of quick changes, with a copy taken when scheduled", async () => {
    const { autosave, comments } = setup();
    const live = draft("one");
    autosave.schedule(subject, [live]);
    await vi.advanceTimersByTimeAsync(100);
    autosave.schedule(subject, [draft("two")]);
    await vi.advanceTimersByTimeAsync(100);
    const third = draft("three");
    autosave.schedule(subject, [third]);
    // Changes the caller's own object after scheduling; the write must still carry "three".
    third.comment = "changed after scheduling";
    await vi.advanceTimersByTimeAsync(299);
    expect(comments()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(comments()).toEqual(["three"]);

    // Without a subject the call is ignored, so no timer starts and the count stays at one.
    autosave.schedule(undefined, [draft("no subject")]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(comments()).toEqual(["three"]);
  });

  it("never has two writes in flight: a flush waits for the running write, then writes the newer state", async () => {
    const { fake, autosave, comments } = setup();
    // The hold has to be set before the timer fires, because it catches the next save made after
    // it.
    const held = fake.hold("annotationDrafts", "save");
    autosave.schedule(subject, [draft("first")]);
    await vi.advanceTimersByTimeAsync(300);
    // From here the first save has reached the bridge and has no reply yet.
    await held.arrived;
    autosave.schedule(subject, [draft("second")]);
    const flushed = autosave.flush();
    // A step of zero lets waiting promise callbacks run, so a second save started too early would
    // show in the count below.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.callsOf("annotationDrafts", "save")).toHaveLength(1);
    held.release();
    // The hold covered one call only; the second save is answered at once by the handler from
    // `setup`.
    await flushed;
    expect(comments()).toEqual(["first", "second"]);
  });

  it("passes a failed write on to flush and load, logs a failed background write, and recovers", async () => {
    const { fake, log, autosave } = setup();
    fake.respond("annotationDrafts", "save", () =>
      fail("invalid_request", "Annotation drafts exceed the 256 KiB limit."),
    );
    autosave.schedule(subject, [draft("big")]);
    await vi.advanceTimersByTimeAsync(300);
    expect(log).toHaveBeenCalledWith("[annotation-drafts] background save failed", expect.any(Error));
    // Nothing is pending now, so `flush` hands back the same failed write. `load` waits for it too
    // and rejects before asking the bridge, hence no recorded load.
    await expect(autosave.flush()).rejects.toThrow("Annotation drafts exceed the 256 KiB limit.");
    await expect(autosave.load(subject)).rejects.toThrow("Annotation drafts exceed the 256 KiB limit.");
    expect(fake.callsOf("annotationDrafts", "load")).toHaveLength(0);

    fake.respond("annotationDrafts", "save", () => ok({ accepted: true }));
    // A new write puts the earlier failure behind it, so one success is enough for `flush` and
    // `load` to work again.
    autosave.schedule(subject, [draft("small")]);
    await autosave.flush();
    expect((await autosave.load(subject)).map((entry) => entry.comment)).toEqual(["stored"]);
  });

  it("discards without writing a change still waiting for its timer", async () => {
    const { fake, autosave } = setup();
    autosave.schedule(subject, [draft("doomed")]);
    await autosave.discard(subject);
    await vi.advanceTimersByTimeAsync(1000);
    // Compares the whole call list, which shows both that the discard was sent and that no save
    // came before or after it.
    expect(fake.calls.map((call) => call.operation)).toEqual(["discard"]);
  });
});

describe("annotation list", () => {
  // Block and quote together make a place, so targets that differ only in the quote count as two.
  const identity = (target: AnnotationDraft["target"]) => `${target.blockId}:${target.quote}`;

  it("activates the existing note for the same place and keeps blank comments unsaved", () => {
    let next = 0;
    const list = useAnnotationList({ identity, newId: () => `n${++next}` });
    const target = draft("").target;
    expect(list.add(target)).toBe("n1");
    list.add({ ...target, quote: "other" });
    // Adding the first place again moves the active note from n2 back to n1 and uses up no new id.
    expect(list.add(target)).toBe("n1");
    expect(list.annotations.value).toHaveLength(2);
    expect(list.activeAnnotationId.value).toBe("n1");

    // Three spaces trim to an empty comment, so `save` leaves the note in editing.
    list.update("n1", "   ");
    list.save("n1");
    expect(list.annotations.value[0]?.status).toBe("editing");
    list.update("n1", "  Keep the fog.  ");
    list.save("n1");
    expect(list.annotations.value[0]).toMatchObject({ status: "saved", comment: "Keep the fog." });
    // The second note, n2, is still blank and in editing, which keeps the list unsaved although n1
    // is saved.
    expect(list.hasUnsaved.value).toBe(true);
    expect(list.allSaved.value).toBe(false);
  });

  it("activates the last note after removing the active one and after replacing the list", () => {
    let next = 0;
    const list = useAnnotationList({ identity, newId: () => `n${++next}` });
    const target = draft("").target;
    list.add({ ...target, quote: "1" });
    list.add({ ...target, quote: "2" });
    list.add({ ...target, quote: "3" });
    list.activate("n1");
    // Removing a note that is not active leaves n1 active; removing n1 afterwards passes the
    // activity to n3, the last one left.
    list.remove("n2");
    expect(list.activeAnnotationId.value).toBe("n1");
    list.remove("n1");
    expect(list.activeAnnotationId.value).toBe("n3");
    list.activate("missing");
    expect(list.activeAnnotationId.value).toBe("n3");

    const stored = [draft("x", "s1"), draft("y", "s2")];
    list.replace(stored);
    // The list must hold its own copy of the target as well as of the draft, so this change may
    // not reach it.
    stored[1]!.target.quote = "mutated";
    expect(list.activeAnnotationId.value).toBe("s2");
    expect(list.annotations.value[1]?.target.quote).toBe("q");
  });
});
