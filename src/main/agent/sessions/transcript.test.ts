/*
 * Pins down how stored session entries become the records a reader sees, and how failed attempts
 * are journaled so that those records can show their outcome. One broad case compares a varied
 * session with a stored JSON file; the narrower ones feed small hand-written lists through the
 * projection or call its text and path helpers directly. The retry cases run the journal against
 * an in-memory entry store, and the first of them projects the resulting entries too, which ties
 * the journal's writing to the transcript's reading.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { sampleNarrativeReview } from "../../narrative/review-fixture.testing";
import { AgentRetryJournal, type RetryEntryStore } from "./retry-journal";
import { variedRoot, variedSessionEntries } from "./transcript-entries.testing";
import {
  accountIssueFromError,
  agentToolTarget,
  compactAgentOutput,
  reviewablePlanMarker,
  stripAssistantControlPrefix,
  transcriptFromMessages,
  transcriptFromSessionEntries,
  visibleAgentUserContent,
} from "./transcript";

/**
 * Resolved so that it is absolute in the platform's own form, for instance with a drive letter on
 * Windows. The varied entries are judged against variedRoot instead, because their paths embed
 * that string as written.
 */
const root = path.resolve("/projects/moor");

describe("transcript projection", () => {
  it("projects entries of every kind to the stored records, key for key and in order", async () => {
    const expected = JSON.parse(
      await readFile(path.join(import.meta.dirname, "transcript-varied.expected.json"), "utf8"),
    ) as { records: unknown[]; preserved: unknown[] };
    // One array serves both projections, so a projection that altered its input would show up in
    // the second result.
    const entries = variedSessionEntries();
    const records = transcriptFromSessionEntries(entries, variedRoot);
    const preserved = transcriptFromSessionEntries(entries, variedRoot, { preserveInternalMarkers: true });
    expect(records).toEqual(expected.records);
    expect(preserved).toEqual(expected.preserved);
    // Deep equality ignores the order of keys, so the serialized text is compared as well. A
    // property set to undefined passes both checks, since toEqual skips it and JSON leaves it out.
    expect(JSON.stringify([records, preserved])).toBe(JSON.stringify([expected.records, expected.preserved]));
  });

  it("keeps a failed assistant message with empty content and reads the credit code from its error", () => {
    const transcript = transcriptFromMessages(
      [
        { role: "user", content: "Hi" },
        { role: "assistant", content: [], errorMessage: "Connection error." },
        {
          role: "assistant",
          content: [],
          errorMessage: 'The model request failed with status 402: {"error":{"code":"insufficient_credits"}}',
        },
        { role: "custom", content: "ignored" },
        "not a message",
      ],
      root,
    );
    // The third record carries a code and no errorMessage: once the credit code is found inside
    // the error text, the raw text is not passed on. The custom role and the bare string leave no
    // record. The ids end in 0, 1 and 2, the places of the messages in the input list.
    expect(transcript).toEqual([
      { kind: "message", id: "history-user-0", role: "user", content: "Hi" },
      { kind: "message", id: "history-assistant-1", role: "assistant", content: "", errorMessage: "Connection error." },
      { kind: "message", id: "history-assistant-2", role: "assistant", content: "", errorCode: "insufficient_credits" },
    ]);
  });

  it("merges a tool result into its call and keeps an unseen call's result on its own", () => {
    const transcript = transcriptFromMessages(
      [
        {
          role: "assistant",
          content: [{ type: "toolCall", id: "c1", name: "read", arguments: { path: "docs/plan.md" } }],
        },
        {
          role: "toolResult",
          toolCallId: "c1",
          toolName: "read",
          isError: false,
          content: [
            { type: "text", text: "a" },
            { type: "text", text: "b" },
          ],
        },
        {
          role: "toolResult",
          toolCallId: "c9",
          toolName: "ls",
          isError: true,
          content: [{ type: "text", text: "no" }],
        },
        { role: "toolResult", toolName: "ls", content: [] },
      ],
      root,
    );
    // The call supplies the indented arguments and the target, its result the two text parts
    // joined by a newline. The result for c9 has no call to draw on, so its input is empty and it
    // has no target. The last result has no toolCallId and yields nothing.
    expect(transcript).toEqual([
      {
        kind: "tool",
        id: "c1",
        name: "read",
        input: '{\n  "path": "docs/plan.md"\n}',
        output: "a\nb",
        isError: false,
        status: "complete",
        target: { kind: "project_file", path: "docs/plan.md" },
      },
      { kind: "tool", id: "c9", name: "ls", input: "", output: "no", isError: true, status: "complete" },
    ]);
  });

  it("shows a goal prompt by its objective, hides continuations and the plan marker at the start only", () => {
    // Only the text inside the objective block is shown, trimmed and with its entities decoded, so
    // "&lt;the&gt;" reads "<the>" and "&amp;" reads "&".
    const goal = "<!-- tenacio-prompt:abc -->\n<goal_objective>\nWin &lt;the&gt; race &amp; rest\n</goal_objective>";
    expect(visibleAgentUserContent(goal)).toBe("Win <the> race & rest");
    expect(visibleAgentUserContent("<!--tenacio-continuation:7-->go on")).toBe("");
    // A prompt marker without an objective block hides the whole message, including the words
    // after the marker.
    expect(visibleAgentUserContent("<!-- tenacio-prompt:x --> no block")).toBe("");
    const plan = `\n\n${reviewablePlanMarker}\n# Plan`;
    expect(stripAssistantControlPrefix(plan)).toBe("# Plan");
    expect(stripAssistantControlPrefix(`Intro ${reviewablePlanMarker}`)).toBe(`Intro ${reviewablePlanMarker}`);
    // With internal markers preserved, the content comes back exactly as stored, including the
    // blank lines ahead of the marker.
    const [record] = transcriptFromMessages([{ role: "assistant", content: plan }], root, {
      preserveInternalMarkers: true,
    });
    expect(record).toMatchObject({ content: plan });
  });

  // Paths inside the root are reported relative to it; those that leave it keep their given
  // spelling. In "docs/../../x.md" the first ".." returns to the root and the second steps above
  // it, so the kind is "file". A blank path falls through to the next key, here file. The near
  // misses matter too: "inline-skills-old" shares only a prefix with the skills folder, and "..."
  // is an ordinary folder name. An array or an object without a known key has no target.
  it.each([
    [{ path: "../elsewhere/notes.md" }, { kind: "file", path: "../elsewhere/notes.md" }],
    [{ file_path: " docs/a.md " }, { kind: "project_file", path: "docs/a.md" }],
    [{ filePath: path.join(root, ".inkvale", "inline-skills", "story", "SKILL.md") }, { kind: "inkvale_skill" }],
    [
      { path: "   ", file: "main.tz" },
      { kind: "project_file", path: "main.tz" },
    ],
    [{ path: "~/x" }, { kind: "file", path: "~/x" }],
    // Relative paths that resolving reshapes, and one that is plain already.
    [{ path: "./docs//a.md/" }, { kind: "project_file", path: "docs/a.md" }],
    [{ path: "docs/../../x.md" }, { kind: "file", path: "docs/../../x.md" }],
    [{ path: ".inkvale/inline-skills/story/SKILL.md" }, { kind: "inkvale_skill" }],
    [{ path: ".inkvale/inline-skills" }, { kind: "inkvale_skill" }],
    [{ path: ".inkvale/inline-skills-old/a.md" }, { kind: "project_file", path: ".inkvale/inline-skills-old/a.md" }],
    [{ path: "docs/.../a.md" }, { kind: "project_file", path: "docs/.../a.md" }],
    [["path"], undefined],
    [{ other: "x" }, undefined],
  ])("names the target of %j", (args, target) => {
    expect(agentToolTarget(args, root)).toEqual(target);
  });

  it("turns tool values into text of at most 20000 characters", () => {
    // The limit covers the whole returned string, so any sign of the cut would have to fit within
    // the 20000 characters.
    expect(compactAgentOutput("x".repeat(30000))).toHaveLength(20000);
    expect(compactAgentOutput({ content: [{ type: "text", text: "done" }] })).toBe("done");
    expect(compactAgentOutput(undefined)).toBe("undefined");
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // JSON.stringify throws on a cycle, so the expected text is the plain string form of the
    // object. Output that cannot be serialized must not break the transcript.
    expect(compactAgentOutput(cyclic)).toBe("[object Object]");
    expect(accountIssueFromError("code: 'insufficient_credits'")).toBe("insufficient_credits");
    // The word alone is not enough; it has to be the value of a code field, so prose that mentions
    // it raises no account issue.
    expect(accountIssueFromError("insufficient_credits")).toBeUndefined();
  });
});

// An entry store over a plain list, as the framework's session manager keeps it.
function store(entries: Record<string, unknown>[]): RetryEntryStore & { entries: Record<string, unknown>[] } {
  return {
    entries,
    // Hands out the live array, not a copy, so messages a test pushes between journal calls are
    // visible to the next call.
    getBranch: () => entries,
    appendCustomEntry(customType, data) {
      // Numbered by the length of the whole list, messages included: with two messages stored, the
      // first custom entry becomes e2.
      const id = `e${entries.length}`;
      entries.push({ type: "custom", id, customType, data });
      return id;
    },
  };
}

const failed = (id: string) => ({
  type: "message",
  id,
  message: { role: "assistant", content: [], errorMessage: "Connection error.", stopReason: "error" },
});

describe("retry journal", () => {
  it("journals two failed attempts and a recovery, so both failures show recovered", () => {
    const entries = store([{ type: "message", id: "u", message: { role: "user", content: "Hi" } }, failed("a1")]);
    const journal = new AgentRetryJournal();
    // The failed message has to be in the store before start is called, because the journal finds
    // the failure by looking at the branch.
    journal.start(entries, 1);
    entries.entries.push(failed("a2"));
    journal.start(entries, 2);
    entries.entries.push({
      type: "message",
      id: "a3",
      message: { role: "assistant", content: [{ type: "text", text: "Back." }], stopReason: "stop" },
    });
    journal.finish(entries, true);
    // Each entry repeats the ids gathered so far instead of only the new one, so the final entry
    // alone is enough to settle both failures.
    expect(entries.entries.filter((e) => e.type === "custom").map((e) => e.data)).toEqual([
      { entryIds: ["a1"], outcome: "retried" },
      { entryIds: ["a1", "a2"], outcome: "retried" },
      { entryIds: ["a1", "a2"], outcome: "recovered" },
    ]);
    const transcript = transcriptFromSessionEntries(entries.entries, root);
    // Later journal entries override earlier ones: a1 is named as retried twice and then as
    // recovered, and shows recovered.
    expect(transcript.map((r) => (r.kind === "message" ? [r.content, r.retryOutcome] : r.id))).toEqual([
      ["Hi", undefined],
      ["", "recovered"],
      ["", "recovered"],
      ["Back.", undefined],
    ]);
  });

  it("appends nothing when no failed message was found, and stays retried when the retry failed", () => {
    const empty = store([{ type: "message", id: "u", message: { role: "user", content: "Hi" } }]);
    const journal = new AgentRetryJournal();
    journal.start(empty, 1);
    journal.finish(empty, true);
    // The length is still one, so neither start nor finish wrote an entry with an empty id list.
    expect(empty.entries).toHaveLength(1);
    const failing = store([failed("a1")]);
    // The same journal is used again after its first run finished, so this also checks that
    // nothing from that run reaches the new id list.
    journal.start(failing, 1);
    failing.entries.push(failed("a2"));
    journal.finish(failing, false);
    // The second failure was pushed after start wrote its entry, so for the last element to carry
    // data, finish must have appended one of its own. It names only a1: the attempt that ended the
    // retries is not marked as retried.
    expect(failing.entries.at(-1)).toMatchObject({ data: { entryIds: ["a1"], outcome: "retried" } });
  });

  it("shows an inspiration run's prompt as the writer's message once and hides the hand-off to planning", () => {
    const inspiration = (phase: string, text = "Give act two a turn.") => ({
      type: "custom",
      customType: "inkvale-inspiration-workflow",
      data: { version: 4, state: { phase, runId: "r1", request: { text } } },
    });
    // The hand-off repeats the author's instruction, so showing it would put the same request in
    // the transcript twice.
    const handoff =
      "[INKVALE ORIGINAL AUTHOR INSTRUCTION]\nGive act two a turn.\n\n[INKVALE MERGED CREATIVE BRIEF]\n# Brief";
    // Two phases of run r1 carry the same prompt and must give one message, placed where the first
    // of them stands. Run r2 has no request and gives none.
    const entries = [
      { type: "message", id: "u0", message: { role: "user", content: "Hello" } },
      inspiration("diagnosing"),
      inspiration("selecting"),
      { type: "custom", customType: "inkvale-inspiration-workflow", data: { version: 4, state: { runId: "r2" } } },
      { type: "message", id: "u1", message: { role: "user", content: [{ type: "text", text: handoff }] } },
      { type: "message", id: "a1", message: { role: "assistant", content: "# Plan" } },
    ];
    expect(transcriptFromSessionEntries(entries, root).map((r) => r.kind === "message" && [r.role, r.content])).toEqual(
      [
        ["user", "Hello"],
        ["user", "Give act two a turn."],
        ["assistant", "# Plan"],
      ],
    );
    expect(visibleAgentUserContent(`\n${handoff}`)).toBe("");
    // The hand-off is recognized only at the start, after optional blanks, so a writer who quotes
    // it mid-message still sees the full text.
    expect(visibleAgentUserContent(`Quote: ${handoff}`)).toBe(`Quote: ${handoff}`);
  });

  it("fills a review card's vote from the first stored vote and skips malformed entries", () => {
    const id = "0f8c2b1e-6a4d-4c3b-9e2f-1a2b3c4d5e6f";
    const card = { id, review: sampleNarrativeReview() };
    // "sideways" is not a valid vote and is passed over, "down" is the first valid one and stays,
    // and the later "up" does not replace it. The retry entry has a string where a list of ids
    // belongs and must be skipped without an error.
    const entries = [
      {
        type: "message",
        id: "m1",
        message: {
          role: "assistant",
          content: [{ type: "toolCall", id: "t", name: "review_narrative_direction", arguments: {} }],
        },
      },
      {
        type: "message",
        id: "m2",
        message: {
          role: "toolResult",
          toolCallId: "t",
          toolName: "review_narrative_direction",
          isError: false,
          content: [],
          details: { narrativeReview: card },
        },
      },
      { type: "custom", customType: "inkvale-narrative-feedback", data: { reviewId: id, vote: "sideways" } },
      { type: "custom", customType: "inkvale-narrative-feedback", data: { reviewId: id, vote: "down" } },
      { type: "custom", customType: "inkvale-narrative-feedback", data: { reviewId: id, vote: "up" } },
      { type: "custom", customType: "inkvale-assistant-retry", data: { entryIds: "m1", outcome: "recovered" } },
    ];
    // The one-element array also proves that the call and its result merged into a single record.
    // Fields other than the id and the review are left unchecked.
    expect(transcriptFromSessionEntries(entries, root)).toEqual([
      expect.objectContaining({ id: "t", narrativeReview: { ...card, vote: "down" } }),
    ]);
  });
});
