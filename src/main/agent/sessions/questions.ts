/*
 * Lets the agent put a few multiple-choice questions to the writer and wait for the answers. The
 * registered tool normalizes the model's arguments and awaits the broker, which announces the
 * request through emit and holds its promise until respond or cancel settles it. One request can
 * wait at a time, and its state lives in the broker's pending field. Both ways of settling drop
 * that state before they emit the resolved event and settle the promise.
 */
import type { ExtensionAPI } from "@mariozechner/pi-coding-agent";
import { Type } from "typebox";
import { nullSafeRegistry } from "@inkvale/values";
import type { AgentEvent, NormalizedQuestion, QuestionAnswer, QuestionRequest } from "../../../shared/agent-records";
import { toolPrompts, type ToolPromptSet } from "../../prompts/tool-prompts";

/**
 * Both limits feed the checks below and the tool's parameter schema, but the error messages spell
 * the numbers out as text. A changed limit needs its message changed too.
 */
export const maxQuestions = 3;
export const maxOptions = 8;
export const ASK_QUESTIONS_TOOL = "ask_questions";
export const CANCELLED = "The question request was cancelled.";
export const CANCELLED_BY_CONVERSATION_CHANGE = "The question request was cancelled because the conversation changed.";

/**
 * Lowercase letters and digits in groups joined by single underscores: "tone_2" passes, while
 * "tone__style", "_tone" and "Tone" fail.
 */
const SNAKE_CASE = /^[a-z0-9]+(?:_[a-z0-9]+)*$/;

interface QuestionInput {
  id?: unknown;
  question?: unknown;
  header?: unknown;
  options?: unknown;
}

/**
 * Anything that is not a string becomes "", so callers handle an absent value, a wrong type and a
 * blank one with the same test.
 */
function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** Checks and trims the agent's questions; the first failure wins. */
export function normalizeQuestions(questions: unknown): NormalizedQuestion[] {
  if (!Array.isArray(questions) || questions.length < 1 || questions.length > maxQuestions) {
    throw new Error("ask_questions requires between 1 and 3 questions.");
  }
  const seen = new Set<string>();
  return questions.map((input: QuestionInput) => {
    // The optional access lets a null entry fall through to the readable error below instead of a
    // TypeError. Once the id is known to be non-empty, input is an object, so the later plain
    // reads of options and header hold.
    const id = trimmed(input?.id);
    const question = trimmed(input?.question);
    if (id === "" || question === "") throw new Error("Every question requires a non-empty id and question.");
    if (!SNAKE_CASE.test(id)) throw new Error(`Question id "${id}" must use snake_case.`);
    if (seen.has(id)) throw new Error(`Question id "${id}" is duplicated.`);
    seen.add(id);
    const options = input.options;
    if (!Array.isArray(options) || options.length < 1 || options.length > maxOptions) {
      throw new Error(`Question "${id}" requires between 1 and 8 options.`);
    }
    const labels = new Set<string>();
    const normalized: NormalizedQuestion = {
      id,
      options: options.map((option: { label?: unknown; description?: unknown }) => {
        const label = trimmed(option?.label);
        if (label === "") throw new Error(`Question "${id}" contains an empty option label.`);
        // Labels must be unique after trimming because an answer is matched to its option by label
        // alone.
        if (labels.has(label)) throw new Error(`Question "${id}" contains duplicate option "${label}".`);
        labels.add(label);
        const description = trimmed(option.description);
        return description === "" ? { label } : { label, description };
      }),
      question,
    };
    // A blank header is left out, not stored as "", so a reader need only test whether the field
    // is there.
    const header = trimmed(input.header);
    if (header !== "") normalized.header = header;
    return normalized;
  });
}

/**
 * The signal and its listener are kept beside the promise callbacks so that clear can detach the
 * listener when the request ends some other way.
 */
interface Pending {
  request: QuestionRequest;
  resolve(answers: QuestionAnswer[]): void;
  reject(error: Error): void;
  signal?: AbortSignal;
  onAbort?: () => void;
}

/** Holds the one pending question request of a conversation and matches the writer's answers against it. */
export class QuestionRequestBroker {
  private pending: Pending | undefined;

  constructor(private readonly emit: (event: AgentEvent) => void) {}

  get current(): QuestionRequest | undefined {
    return this.pending?.request;
  }

  /**
   * Every refusal here comes back as a rejected promise, not a throw, so a caller handles a busy
   * broker, an aborted signal and invalid questions in one place. A refused request emits nothing
   * and leaves the pending one alone.
   */
  request(requestId: string, questions: unknown, signal?: AbortSignal): Promise<QuestionAnswer[]> {
    if (this.pending) return Promise.reject(new Error("Another question request is already waiting for an answer."));
    if (signal?.aborted) return Promise.reject(new Error(CANCELLED));
    let request: QuestionRequest;
    try {
      request = { questions: normalizeQuestions(questions), requestId };
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return new Promise<QuestionAnswer[]>((resolve, reject) => {
      const pending: Pending = { request, resolve, reject };
      if (signal) {
        pending.signal = signal;
        pending.onAbort = () => {
          // The identity check keeps an abort that belongs to an earlier request from cancelling a
          // later one.
          if (this.pending === pending) this.cancel(CANCELLED);
        };
        signal.addEventListener("abort", pending.onAbort, { once: true });
      }
      // Stored before the event goes out, so a listener that reads current or responds at once
      // finds the request.
      this.pending = pending;
      this.emit({ type: "questions-requested", request });
    });
  }

  /** Answers the pending request; a failure leaves it pending, so the writer can answer again. */
  respond(requestId: string, answers: readonly { questionId?: unknown; value?: unknown; wasCustom?: unknown }[]): void {
    const pending = this.pending;
    // The id must match as well, so a late answer to an earlier request cannot settle the one that
    // waits now.
    if (!pending || pending.request.requestId !== requestId)
      throw new Error("This question request is no longer active.");
    const byId = new Map<string, { value?: unknown; wasCustom?: unknown }>();
    for (const answer of answers) {
      // An id that is not a string counts as "". One such answer is ignored later, as no question
      // has an empty id; two of them fail as a repeated answer.
      const id = typeof answer.questionId === "string" ? answer.questionId : "";
      if (byId.has(id)) throw new Error(`Question "${id}" was answered more than once.`);
      byId.set(id, answer);
    }
    // Goes through the questions, not the answers: results follow the order of the questions, and
    // answers to unknown ids drop out. Any throw in here happens before the state is touched,
    // which is what leaves the request open for another try.
    const resolved = pending.request.questions.map((question): QuestionAnswer => {
      const answer = byId.get(question.id);
      const value = trimmed(answer?.value);
      if (!answer || value === "") throw new Error(`Question "${question.id}" requires an answer.`);
      if (answer.wasCustom === true) return { questionId: question.id, value, wasCustom: true };
      // The index is worked out from the label, and one sent by the caller is not read. With
      // options Bleak and Warm, " Warm " is trimmed and gives 1.
      const optionIndex = question.options.findIndex((option) => option.label === value);
      if (optionIndex === -1) throw new Error(`Answer for "${question.id}" is not one of its available options.`);
      return { optionIndex, questionId: question.id, value: question.options[optionIndex]!.label, wasCustom: false };
    });
    // The slot is freed first, so a listener of the event, or code that runs after the promise
    // resolves, can start a new request at once.
    this.clear();
    this.emit({ type: "questions-resolved", requestId });
    pending.resolve(resolved);
  }

  /**
   * Rejects the waiting promise with the message, which the waiting tool call then ends with.
   * Emits the same resolved event as an answer does, so listeners close the request either way;
   * does nothing when no request waits.
   */
  cancel(message: string = CANCELLED): void {
    const pending = this.pending;
    if (!pending) return;
    this.clear();
    this.emit({ type: "questions-resolved", requestId: pending.request.requestId });
    pending.reject(new Error(message));
  }

  /** Forgets the pending request without settling it. */
  clear(): void {
    const pending = this.pending;
    if (pending?.signal && pending.onAbort) pending.signal.removeEventListener("abort", pending.onAbort);
    this.pending = undefined;
  }
}

/**
 * The schema tells the model the shape and sizes. The maximum text lengths stand only here;
 * normalizeQuestions checks counts, blanks, duplicates and the form of ids, but no length.
 */
export const askQuestionsParameters = Type.Object({
  questions: Type.Array(
    Type.Object({
      id: Type.String({ minLength: 1, maxLength: 64, description: "A unique stable identifier using snake_case." }),
      question: Type.String({ minLength: 1, maxLength: 500, description: "The complete question shown to the user." }),
      header: Type.Optional(Type.String({ maxLength: 40, description: "A short section label for the question." })),
      options: Type.Array(
        Type.Object({
          label: Type.String({ minLength: 1, maxLength: 80, description: "A concise user-facing option label." }),
          description: Type.Optional(
            Type.String({
              maxLength: 240,
              description: "A short explanation of the tradeoff or effect of choosing this option.",
            }),
          ),
        }),
        {
          minItems: 1,
          maxItems: maxOptions,
          description: "Mutually exclusive choices. The UI also provides a free-text answer.",
        },
      ),
    }),
    { minItems: 1, maxItems: maxQuestions, description: "The related questions to ask together." },
  ),
});

export function registerAskQuestionsTool(
  extension: Pick<ExtensionAPI, "registerTool">,
  broker: QuestionRequestBroker,
  prompts: ToolPromptSet = toolPrompts.askQuestions(),
): void {
  nullSafeRegistry(extension).registerTool({
    name: ASK_QUESTIONS_TOOL,
    label: "Ask questions",
    description: prompts.description,
    ...(prompts.promptSnippet ? { promptSnippet: prompts.promptSnippet } : {}),
    ...(prompts.promptGuidelines ? { promptGuidelines: prompts.promptGuidelines } : {}),
    executionMode: "sequential",
    parameters: askQuestionsParameters,
    // Normalizing here as well gives the reply and the details the trimmed question texts. The
    // call id serves as the request id, so an answer must name this very call. A cancel or an
    // abort rejects the await, and the error leaves execute.
    async execute(toolCallId, parameters, signal) {
      const questions = normalizeQuestions(parameters.questions);
      const answers = await broker.request(toolCallId, questions, signal);
      // Each answer becomes one line for the model, such as "- Which tone?: Warm".
      const lines = answers.map((answer) => {
        const question = questions.find((candidate) => candidate.id === answer.questionId);
        return `- ${question?.question ?? answer.questionId}: ${answer.value}`;
      });
      return {
        content: [{ type: "text", text: ["User answered the questions:", ...lines].join("\n") }],
        details: { answers, questions },
      };
    },
  });
}
