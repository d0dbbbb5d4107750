/*
 * Checks the question module in two halves: normalizeQuestions alone, then a broker driven through
 * whole request lifecycles. The broker tests gather emitted events in an array, so they can check
 * what a caller's promise gives and also what the rest of the app is told. Requests are started
 * without await where the test must answer or cancel them first, since the promise settles only
 * then.
 */
import { describe, expect, it } from "vitest";
import type { AgentEvent } from "../../../shared/agent-records";
import { normalizeQuestions, QuestionRequestBroker } from "./questions";

/**
 * The spaces around the question text are deliberate: results come back trimmed, so the padding
 * shows whether trimming took place. Two options are the default, which lets a test that is not
 * about options pass the count check.
 */
const question = (id: string, labels: string[] = ["Yes", "No"]) => ({
  id,
  question: ` Is ${id} right? `,
  options: labels.map((label) => ({ label })),
});

describe("normalizing questions", () => {
  // Each row fails one check and has to get past the checks that run before it. The nine letters
  // of "abcdefghi" make nine options, one over the limit; " Dark " collides with "Dark" only
  // because labels are compared after trimming.
  it.each([
    [[], "ask_questions requires between 1 and 3 questions."],
    [[1, 2, 3, 4].map((n) => question(`q${n}`)), "ask_questions requires between 1 and 3 questions."],
    [[{ id: " ", question: "Q?", options: [{ label: "A" }] }], "Every question requires a non-empty id and question."],
    [[question("Tone")], 'Question id "Tone" must use snake_case.'],
    [[question("tone-style")], 'Question id "tone-style" must use snake_case.'],
    [[question("tone__style")], 'Question id "tone__style" must use snake_case.'],
    [[question("tone"), question("tone")], 'Question id "tone" is duplicated.'],
    [[question("tone", "abcdefghi".split(""))], 'Question "tone" requires between 1 and 8 options.'],
    [[question("tone", ["A", " "])], 'Question "tone" contains an empty option label.'],
    [[question("tone", ["Dark", " Dark "])], 'Question "tone" contains duplicate option "Dark".'],
  ])("refuses %j", (questions, message) => {
    expect(() => normalizeQuestions(questions)).toThrow(message);
  });

  it("trims, keeps descriptions and headers only when not blank, and is idempotent", () => {
    const normalized = normalizeQuestions([
      {
        id: " tone_style ",
        question: " Which tone? ",
        header: "  ",
        options: [
          { label: " Bleak ", description: " Cold. " },
          { label: "Warm", description: " " },
        ],
      },
    ]);
    expect(normalized).toEqual([
      {
        id: "tone_style",
        question: "Which tone?",
        options: [{ label: "Bleak", description: "Cold." }, { label: "Warm" }],
      },
    ]);
    // Running twice must change nothing because the tool's execute normalizes the questions and
    // then hands the result to the broker, which normalizes again.
    expect(normalizeQuestions(normalized)).toEqual(normalized);
  });
});

describe("the question broker", () => {
  function broker() {
    const events: AgentEvent[] = [];
    return { events, broker: new QuestionRequestBroker((event) => events.push(event)) };
  }

  it("matches answers by trimmed label, recomputes the option index, and keeps custom answers custom", async () => {
    const { broker: questions, events } = broker();
    const answered = questions.request("call_1", [question("tone", ["Bleak", "Warm"]), question("pace")]);
    // Three faulty answers in a row go to the same request: one leaves out a question, one names
    // an unknown option, one repeats a question. None may settle it, which the check of current
    // afterwards confirms.
    expect(() => questions.respond("call_1", [{ questionId: "tone", value: "Warm", wasCustom: false }])).toThrow(
      'Question "pace" requires an answer.',
    );
    expect(() =>
      questions.respond("call_1", [
        { questionId: "tone", value: "Hot", wasCustom: false },
        { questionId: "pace", value: "No", wasCustom: false },
      ]),
    ).toThrow('Answer for "tone" is not one of its available options.');
    expect(() =>
      questions.respond("call_1", [
        { questionId: "tone", value: "Warm", wasCustom: false },
        { questionId: "tone", value: "Warm", wasCustom: false },
      ]),
    ).toThrow('Question "tone" was answered more than once.');
    expect(questions.current?.requestId).toBe("call_1");
    // The sent optionIndex of 0 is wrong on purpose. "Warm" is the second label, so the result
    // must carry 1, worked out from the label. "Yes" is an option of pace but was marked custom,
    // so it stays custom and gets no index; the answer to "other" matches no question and is
    // dropped.
    questions.respond("call_1", [
      { questionId: "tone", value: " Warm ", wasCustom: false, optionIndex: 0 } as never,
      { questionId: "pace", value: " Yes ", wasCustom: true },
      { questionId: "other", value: "ignored", wasCustom: true },
    ]);
    expect(await answered).toEqual([
      { optionIndex: 1, questionId: "tone", value: "Warm", wasCustom: false },
      { questionId: "pace", value: "Yes", wasCustom: true },
    ]);
    expect(events.map((e) => e.type)).toEqual(["questions-requested", "questions-resolved"]);
    expect(questions.current).toBeUndefined();
  });

  it("holds one request at a time, refuses an aborted signal, and cancels when the signal aborts", async () => {
    const { broker: questions, events } = broker();
    const abort = new AbortController();
    const pending = questions.request("call_1", [question("tone")], abort.signal);
    // The refused second request emits nothing, so the event list below still holds just the pair
    // that belongs to call_1.
    await expect(questions.request("call_2", [question("tone")])).rejects.toThrow(
      "Another question request is already waiting for an answer.",
    );
    abort.abort();
    await expect(pending).rejects.toThrow("The question request was cancelled.");
    expect(events.map((e) => e.type)).toEqual(["questions-requested", "questions-resolved"]);
    // The signal has already aborted, so no abort event would come later to end this request. It
    // is refused up front and leaves the broker free for call_4.
    await expect(questions.request("call_3", [question("tone")], abort.signal)).rejects.toThrow(
      "The question request was cancelled.",
    );
    const other = questions.request("call_4", [question("tone")]);
    questions.cancel("The question request was cancelled because the conversation changed.");
    await expect(other).rejects.toThrow("The question request was cancelled because the conversation changed.");
    // With nothing pending, cancel returns without an event.
    questions.cancel();
    const cleared = questions.request("call_5", [question("tone")]);
    questions.clear();
    expect(questions.current).toBeUndefined();
    // The two come from call_1 and call_4. Clearing call_5 adds none, and its promise stays
    // unsettled, so the test must not await it.
    expect(events.filter((e) => e.type === "questions-resolved")).toHaveLength(2);
    void cleared;
  });
});
