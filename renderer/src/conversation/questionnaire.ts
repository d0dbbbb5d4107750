/*
 * Turns the drafts of a questionnaire into answers that can be sent. Drafts are matched to
 * questions by position, starting from one empty draft per question, and the result is either a
 * complete list or undefined.
 */
import type { NormalizedQuestion, QuestionAnswer, QuestionRequest } from "../../../src/shared/agent-records";

export interface QuestionAnswerDraft {
  custom: string;
  mode?: "option" | "custom";
  selected?: string;
}

export const CUSTOM_ANSWER_VALUE = "__inkvale_custom_answer__";

export function initialQuestionnaireDrafts(request: QuestionRequest): QuestionAnswerDraft[] {
  return request.questions.map(() => ({ custom: "" }));
}

export function isQuestionAnswered(question?: NormalizedQuestion, draft?: QuestionAnswerDraft): boolean {
  if (!question || !draft) return false;
  if (draft.mode === "custom") return draft.custom.trim() !== "";
  // The selected label must still be among the question's options; a leftover label counts as
  // unanswered.
  if (draft.mode === "option") return question.options.some((option) => option.label === draft.selected);
  return false;
}

export function buildQuestionnaireAnswers(
  request: QuestionRequest,
  drafts: readonly QuestionAnswerDraft[],
): QuestionAnswer[] | undefined {
  if (drafts.length !== request.questions.length) return undefined;
  const answers: QuestionAnswer[] = [];
  for (const [index, question] of request.questions.entries()) {
    const draft = drafts[index];
    if (!draft) return undefined;
    const custom = draft.custom.trim();
    if (draft.mode === "custom" && custom !== "") {
      answers.push({ questionId: question.id, value: custom, wasCustom: true });
      continue;
    }
    // A custom draft that is blank after trimming also ends up here, so a single unanswered
    // question voids the whole set.
    if (draft.mode !== "option") return undefined;
    // Options are told apart by label alone, so with duplicate labels the first one's index is
    // reported.
    const optionIndex = question.options.findIndex((option) => option.label === draft.selected);
    if (optionIndex === -1) return undefined;
    answers.push({
      optionIndex,
      questionId: question.id,
      value: question.options[optionIndex]!.label,
      wasCustom: false,
    });
  }
  return answers;
}
