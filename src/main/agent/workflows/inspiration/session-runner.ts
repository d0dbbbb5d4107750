// Inspiration's thinking, one short-lived child session a role: each is given one task prompt (its input, the
// output template and the narrative rubric) and must answer with one JSON object.
import { isRecord } from "@inkvale/values";
import {
  inspirationPerspectives,
  type CreativeDirection,
  type InspirationCardAnnotation,
  type InspirationCardRecord,
  type InspirationDiagnosis,
  type InspirationPerspective,
  type InspirationRequest,
  type StructuralBaseline,
} from "../../../../shared/inspiration-records";
import { narrativeAxes, narrativeRubricList } from "../../../../shared/narrative-rubric";
import { runChildSession, type ChildSessionFactory } from "../../sessions/child-sessions";
import { prompts, type ChildRole } from "../../../prompts";
import { throwIfAborted } from "../../../platform/abort";

/**
 * 256 × 1024, counted in UTF-8 bytes and not in characters.
 */
export const OUTPUT_LIMIT_BYTES = 262144;

/**
 * The Record type makes the compiler demand a role for each perspective, so a new one cannot be
 * added without its explorer.
 */
export const perspectiveRoles: Record<InspirationPerspective, ChildRole> = {
  continuity: "inkvale-continuity-explorer",
  character: "inkvale-character-explorer",
  breakthrough: "inkvale-breakthrough-explorer",
};

export type InspirationTaskKind = "DIAGNOSIS" | "EXPLORATION" | "CURATION" | "BRIEF";
/**
 * Undefined means that there is no baseline to offer; diagnose treats a rejected promise the same
 * way.
 */
export type StructuralBaselineProvider = () => Promise<StructuralBaseline | undefined>;
export type RoleOutput = Record<string, unknown>;

/**
 * The signal cancels only the calls made with this context, while the runner's own lifetime signal
 * ends everything at once.
 */
export interface RunContext {
  runId: string;
  signal?: AbortSignal;
}

/**
 * A failure shows only in the missing `output` key, so callers test for it with `"output" in
 * outcome`; the reason for the failure is not passed on.
 */
export type ExplorationOutcome =
  { perspective: InspirationPerspective; output: RoleOutput } | { perspective: InspirationPerspective };

/**
 * The values are descriptions for the model, not data: "integer 0..4" stands where a score
 * belongs. One entry is made for each rubric axis, so the template follows the rubric when axes
 * change.
 */
const fingerprintTemplate = () => ({
  ratings: narrativeAxes.map((axis) => ({ axis, rationale: "short string", score: "integer 0..4" })),
  rubricVersion: 1,
  status: "available",
});

const presentationTemplate = (perspective: string) => ({
  approach: "string",
  characterImpact: "string",
  expectedResult: "string",
  fitWithInstruction: "string",
  illustrativeExample: "string",
  perspective,
  potentialConflicts: "string[]",
  title: "string",
  tradeoffs: "string",
});

/** The output template of a task kind: the expected shape, by example. */
export function outputTemplate(kind: InspirationTaskKind, perspective?: InspirationPerspective): RoleOutput {
  // There is no default branch: the cases cover the whole union, and a new task kind without a
  // template becomes a compile error.
  switch (kind) {
    case "DIAGNOSIS":
      return {
        authorIntent: { action: "string", constraints: "string[]", deliverable: "string", scope: "string" },
        characterRelationships: "string[]",
        constraints: "string[]",
        currentSituation: "string",
        facts: "string[]",
        narrativeBaseline: fingerprintTemplate(),
      };
    case "EXPLORATION":
      // Without a perspective the template shows the first one of the list; explore always passes
      // the assigned one.
      return {
        ...presentationTemplate(perspective ?? inspirationPerspectives[0]),
        narrativeFingerprint: fingerprintTemplate(),
        structuralDeltas: [
          {
            axis: narrativeAxes.join(" | "),
            consequence: "string",
            fromScore: "integer 0..4",
            mechanism: "string",
            toScore: "integer 0..4",
          },
          "2..4 total unique-axis items",
        ],
      };
    case "CURATION":
      // A single sample card stands for the whole list, and its perspective shows all the choices
      // joined by " | ".
      return { cards: [presentationTemplate(inspirationPerspectives.join(" | "))] };
    case "BRIEF":
      return { markdown: "string" };
  }
}

export function inspirationTaskPrompt(
  kind: InspirationTaskKind,
  input: RoleOutput,
  perspective?: InspirationPerspective,
): string {
  return prompts.inspirationTask({
    kind,
    input,
    outputSchema: outputTemplate(kind, perspective),
    rubric: narrativeRubricList(),
  });
}

export class InspirationSessionRunner {
  private readonly lifetime = new AbortController();
  /**
   * Holds each execution from its start until it settles, so that dispose knows what to wait for.
   */
  private readonly pending = new Set<Promise<unknown>>();

  constructor(
    private readonly children: ChildSessionFactory,
    private readonly structuralBaseline: StructuralBaselineProvider = async () => undefined,
  ) {}

  /** Runs one role on one task prompt and returns its JSON object. */
  single(role: ChildRole, taskPrompt: string, context: RunContext): Promise<RoleOutput> {
    // Either signal stops the child. After dispose the lifetime signal stays aborted, so a later
    // call starts with a signal that is already aborted.
    const signals = [this.lifetime.signal, ...(context.signal ? [context.signal] : [])];
    // The answer is checked inside the callback, so an unusable one rejects this promise just as a
    // failed session does.
    const execution = runChildSession(this.children, role, taskPrompt, AbortSignal.any(signals), (child) =>
      roleOutput(child.output()),
    );
    this.pending.add(execution);
    const settled = () => this.pending.delete(execution);
    // Passing the handler for both results clears the entry after a failure too, and keeps this
    // side promise from rejecting unhandled. The caller still gets the error through `execution`.
    execution.then(settled, settled);
    return execution;
  }

  async diagnose(request: InspirationRequest, context: RunContext): Promise<RoleOutput> {
    // A baseline is a help and not a condition: if the provider's promise rejects, the diagnosis
    // runs without one.
    const baseline = await this.structuralBaseline().catch(() => undefined);
    const input = { request, ...(baseline ? { structuralBaseline: baseline } : {}) };
    const output = await this.single("inkvale-diagnostician", inspirationTaskPrompt("DIAGNOSIS", input), context);
    // The story engine's own report stands in for whatever the diagnostician wrote about it.
    return baseline ? { ...output, structuralBaseline: baseline } : output;
  }

  explore(
    input: { diagnosis: InspirationDiagnosis; request: InspirationRequest; perspective: InspirationPerspective },
    context: RunContext,
  ): Promise<RoleOutput> {
    // The perspective goes in twice, as part of the input and as the value preset in the output
    // template.
    const task = inspirationTaskPrompt("EXPLORATION", { ...input }, input.perspective);
    return this.single(perspectiveRoles[input.perspective], task, context);
  }

  /** The three explorers at once; a failed one leaves only its perspective, an abort fails the round. */
  async exploreAll(
    input: { diagnosis: InspirationDiagnosis; request: InspirationRequest },
    context: RunContext,
  ): Promise<ExplorationOutcome[]> {
    const settled = await Promise.allSettled(
      inspirationPerspectives.map((perspective) => this.explore({ ...input, perspective }, context)),
    );
    // An abort only looks like failed explorers to allSettled. Without this check a cancelled
    // round would return as if it had merely lost some perspectives, even when others had
    // answered.
    for (const signal of [context.signal, this.lifetime.signal]) {
      throwIfAborted(signal);
    }
    // Results keep the order of inspirationPerspectives, so the index finds the right perspective
    // even for a rejected entry, which does not name its own.
    return settled.map((result, index) => {
      const perspective = inspirationPerspectives[index]!;
      return result.status === "fulfilled" ? { perspective, output: result.value } : { perspective };
    });
  }

  curate(
    input: { diagnosis: InspirationDiagnosis; explorations: CreativeDirection[]; request: InspirationRequest },
    context: RunContext,
  ): Promise<RoleOutput> {
    // The instruction travels inside the input, after the spread, so it would win over a field of
    // the same name.
    const task = inspirationTaskPrompt("CURATION", { ...input, instruction: prompts.curationInstruction() });
    return this.single("inkvale-curator", task, context);
  }

  composeBrief(
    input: {
      annotations?: InspirationCardAnnotation[];
      cards: InspirationCardRecord[];
      diagnosis: InspirationDiagnosis;
      request: InspirationRequest;
    },
    context: RunContext,
  ): Promise<RoleOutput> {
    // Annotations are taken out so that an empty list leaves no key in the prompt; the brief
    // editor sees the field only when there is something in it.
    const { annotations, ...rest } = input;
    const task = inspirationTaskPrompt("BRIEF", {
      ...(annotations && annotations.length > 0 ? { annotations } : {}),
      ...rest,
      instruction: prompts.briefInstruction(),
    });
    return this.single("inkvale-brief-editor", task, context);
  }

  /** Aborts every running child and waits until each has settled. */
  async dispose(): Promise<void> {
    // The abort must come before the wait, or dispose would sit through every child's full answer.
    this.lifetime.abort();
    // Waits on a copy of the set, which shrinks as executions settle. A rejected child does not
    // make dispose reject.
    await Promise.allSettled([...this.pending]);
  }
}

function roleOutput(text: string | undefined): RoleOutput {
  const trimmed = text?.trim() ?? "";
  // The size is measured after trimming, and exactly 262144 bytes still passes. A child without
  // output is handled like a blank answer.
  if (trimmed === "" || Buffer.byteLength(trimmed, "utf8") > OUTPUT_LIMIT_BYTES) {
    throw new Error("The inspiration role output is empty or exceeds 256 KiB.");
  }
  // Nothing is stripped or repaired, so Markdown fences around the object make JSON.parse throw
  // and the role fails.
  const value: unknown = JSON.parse(trimmed);
  // Valid JSON is not enough: `[1, 2]` parses but is refused, because callers spread the result
  // and read named fields from it.
  if (!isRecord(value)) throw new Error("The inspiration role must return a JSON object.");
  return value;
}
