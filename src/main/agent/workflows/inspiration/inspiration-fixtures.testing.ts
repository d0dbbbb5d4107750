// Answers of inspiration's roles, and a runner that gives them as told.
import type { CableReply } from "../../../../../account-double/cable";
import { narrativeAxes } from "../../../../shared/narrative-rubric";
import type { InspirationPerspective } from "../../../../shared/inspiration-records";
import type { ExplorationOutcome, RoleOutput } from "./session-runner";

/**
 * One score for the whole rubric, so two of these fingerprints differ by the same amount on each
 * axis, which makes their distance easy to predict.
 */
export const fingerprint = (score: number) => ({
  ratings: narrativeAxes.map((axis) => ({ axis, rationale: "r", score })),
  rubricVersion: 1,
  status: "available",
});
export const diagnosisAnswer = {
  authorIntent: { action: "Expand", constraints: [], deliverable: "An act", scope: "Act two" },
  characterRelationships: [],
  constraints: [],
  currentSituation: "Mara is lost.",
  facts: ["The lamp is broken"],
  narrativeBaseline: fingerprint(2),
};
export const presentation = (perspective: string) => ({
  approach: `Follow the ${perspective} thread.`,
  characterImpact: "Mara doubts.",
  expectedResult: "A tighter middle.",
  fitWithInstruction: "It keeps the moor.",
  illustrativeExample: "Mara burns the map.",
  perspective,
  potentialConflicts: [],
  title: `The ${perspective} road`,
  tradeoffs: "Less mystery.",
});
/**
 * Spaced so that the three default explorations audit as distinct. Neighbours are 2 apart on ten
 * axes, giving 20 steps of 250, or 5000, with ten significant axes; continuity and breakthrough
 * are 4 apart, giving 10000.
 */
const scores: Record<InspirationPerspective, number> = { continuity: 0, character: 2, breakthrough: 4 };
export const exploration = (perspective: InspirationPerspective) => ({
  ...presentation(perspective),
  narrativeFingerprint: fingerprint(scores[perspective]),
  structuralDeltas: [
    { axis: "causal_tightness", fromScore: 1, toScore: 3, mechanism: "m", consequence: "c" },
    { axis: "ending_closure", fromScore: 3, toScore: 1, mechanism: "m", consequence: "c" },
  ],
});

/**
 * A scripted explorer for the three explorers that run at once: each request gets the answer for the
 * perspective it asks for, the plain exploration by default.
 */
export function explorerReply(
  answer: (perspective: InspirationPerspective) => CableReply = (perspective) => ({
    type: "text",
    chunks: [JSON.stringify(exploration(perspective))],
  }),
): CableReply {
  return {
    type: "by_request",
    // The choice is made from the request's content because explorers that run at once may arrive
    // in any order. The task is JSON held inside a string of the payload, so serialising the
    // payload again escapes its quotes, and the search text needs the backslashes to match. The
    // first perspective found, in the order listed, decides the answer.
    choose: ({ payload }) => {
      const asked = JSON.stringify(payload);
      const perspective = (["continuity", "character", "breakthrough"] as const).find((name) =>
        asked.includes(`\\"perspective\\":\\"${name}\\"`),
      )!;
      return answer(perspective);
    },
  };
}

/**
 * An omitted field falls back to an answer that lets the round succeed. In explorations, an
 * outcome without output stands for an explorer that failed, while "missing" removes the outcome
 * and makes the batch shorter.
 */
export interface Script {
  diagnosis?: () => Promise<RoleOutput>;
  explorations?: (ExplorationOutcome | "missing")[];
  curation?: (signal?: AbortSignal) => Promise<RoleOutput>;
  brief?: () => Promise<RoleOutput>;
}

/**
 * The asked list grows in call order and is shared with the test, which can read what each role
 * was given. Explorations are not recorded in it.
 */
export function scriptedRunner(script: Script) {
  const asked: { role: string; input: unknown }[] = [];
  return {
    asked,
    runner: {
      diagnose: async (request: unknown) => {
        asked.push({ role: "diagnose", input: request });
        return script.diagnosis ? script.diagnosis() : diagnosisAnswer;
      },
      exploreAll: async () =>
        (
          script.explorations ??
          (["continuity", "character", "breakthrough"] as const).map((perspective) => ({
            perspective,
            output: exploration(perspective),
          }))
        ).filter((outcome): outcome is ExplorationOutcome => outcome !== "missing"),
      // By default the curator returns one card for each direction it receives, in the same order,
      // so a round with a failed explorer gets a matching number of cards. A scripted curation
      // receives the round's signal instead of the input.
      curate: async (input: unknown, context: { signal?: AbortSignal }) => {
        asked.push({ role: "curate", input });
        if (script.curation) return script.curation(context.signal);
        const explorations = (input as { explorations: { perspective: string }[] }).explorations;
        return { cards: explorations.map((direction) => presentation(direction.perspective)) };
      },
      composeBrief: async (input: unknown) => {
        asked.push({ role: "brief", input });
        return script.brief ? script.brief() : { markdown: "# Brief\nKeep the moor." };
      },
    },
  };
}

/**
 * The card id serves as both block and card id, so the annotation belongs to whichever card the
 * test names, selected or not.
 */
export const annotation = (cardId: string, title: string) => ({
  id: "a1",
  status: "saved",
  comment: "More of this.",
  target: { scope: "inspiration_card", blockId: cardId, cardId, cardTitle: title, quote: "the thread" },
});
