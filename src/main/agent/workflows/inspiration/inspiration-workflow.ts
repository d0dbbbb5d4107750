// Inspiration mode: a round diagnoses the request, three explorers propose, a curator presents cards; the writer
// selects and annotates them, and a brief editor merges them into a creative brief for planning. The workflow
// never changes project files; its state is a session entry, appended on every change.
import { isoTime, type Clock } from "../../../platform/clock";
import { randomUUID } from "node:crypto";
import type { ExtensionAPI, ExtensionContext, ExtensionFactory } from "@mariozechner/pi-coding-agent";
import { isRecord } from "@inkvale/values";
import {
  awaitsInspirationBrief,
  inspirationPhases,
  workingInspirationPhases,
  type CreativeDirection,
  type InspirationBrief,
  type InspirationCardRecord,
  type InspirationPhase,
  type InspirationProgressItem,
  type InspirationWorkflowState,
} from "../../../../shared/inspiration-records";
import { readOnlyWorkflowCapabilityPolicy } from "../workflow-capability-policies";
import type { WorkflowDefinition, WorkflowOutcome, WorkflowRunContext } from "../workflow-coordinator";
import { auditNarrativeDiversity } from "./diversity-audit";
import {
  cleanString,
  diagnosisProgressItems,
  explorationProgressSummary,
  maximumBriefLength,
  maximumProgressSummaryLength,
  maximumTitleLength,
  migrateDiagnosisV3,
  parseBrief,
  parseCardAnnotations,
  parseCuratedCards,
  parseDiagnosis,
  parseExploration,
  parseExplorationPresentation,
  parseProgressItems,
  parseRequest,
  unavailableFingerprint,
} from "./output-parsers";
import type { InspirationSessionRunner } from "./session-runner";
import { throwIfAborted } from "../../../platform/abort";
import { sessionBranch } from "../../sessions/session-branch";

/**
 * Entries under this type are the only ones restore reads back, so a different value would leave
 * earlier rounds in a session unfound.
 */
export const inspirationEntryType = "inkvale-inspiration-workflow";
/**
 * 256 * 1024 bytes. The tooLarge message states the same figure in words, so the two have to
 * change together.
 */
export const INSPIRATION_ENTRY_LIMIT_BYTES = 262144;
/**
 * Written beside the state in each entry. emptyInspirationState and normalizedInspirationState
 * also write a literal 4 into the state itself, and restore accepts only 3 and 4, so a new version
 * touches all of these places.
 */
const STATE_VERSION = 4;

export const inspirationMessages = {
  tooLarge: "The inspiration workflow payload exceeds the 256 KiB limit.",
  batchInvalid: "The exploration batch result is invalid.",
  tooFewDirections: "Fewer than two creative directions completed. Generate ideas again.",
  roundInterrupted: "The inspiration round was interrupted. Generate ideas again.",
  notDiagnosed: "The story context could not be diagnosed. Generate ideas again.",
  cardsNotPrepared: "The inspiration cards could not be prepared. Generate ideas again.",
  noCards: "There are no inspiration cards.",
  staleSelection: "The inspiration card selection is stale.",
  instructionUnavailable: "The original inspiration instruction is unavailable. Generate ideas again.",
  notWaiting: "The inspiration cards are no longer waiting to be merged.",
  nothingSelected: "Select at least one inspiration card before creating a brief.",
  changedBeforeBrief: "The inspiration workflow changed before the brief completed.",
  briefFailed: "The creative brief could not be generated. Try the brief again.",
  interrupted: "The inspiration workflow was interrupted. Try it again.",
  replaced: "The inspiration workflow was replaced.",
  restoredInterrupted: "The inspiration operation was interrupted. Try it again.",
  notRecordedV3: "Narrative analysis was not recorded by Inspiration version 3.",
} as const;

export interface InspirationWorkflowOptions {
  /**
   * Names finished briefs only; card IDs come from parseCuratedCards, which is given the run ID.
   * Defaults to randomUUID.
   */
  createId?: () => string;
  now: Clock;
  /** Every committed state, for the agent event and the snapshot. */
  onState?: (state: InspirationWorkflowState) => void;
  /** True while a run is live: a branch navigation then leaves the state alone. */
  isRunLive?: () => boolean;
}

export interface InspirationWorkflowController {
  getState(): InspirationWorkflowState;
  factory: ExtensionFactory;
  definition: WorkflowDefinition<unknown>;
  run(context: WorkflowRunContext, request: unknown): Promise<WorkflowOutcome>;
  replaceSelection(cardIds: readonly string[]): InspirationWorkflowState;
  composeBrief(annotations: unknown, signal?: AbortSignal): Promise<InspirationBrief>;
  interrupt(reason?: string): void;
  abandon(reason?: string): void;
}

interface BranchEntry {
  type: string;
  customType?: string;
  data?: unknown;
}

/**
 * Idle is the one phase that normalizedInspirationState accepts without a request.
 */
export function emptyInspirationState(now: string): InspirationWorkflowState {
  return {
    cards: [],
    partialResult: false,
    phase: "idle",
    progressItems: [],
    selectedCardIds: [],
    updatedAt: now,
    version: 4,
  };
}

/**
 * Measures the same wrapper that commit appends, in UTF-8 bytes rather than characters: an
 * accented letter such as "é" counts as two.
 */
const entrySize = (state: InspirationWorkflowState) =>
  Buffer.byteLength(JSON.stringify({ state, version: STATE_VERSION }), "utf8");

/**
 * The audit compares cards, so it needs at least two, and each needs real scores. One card
 * migrated from version 3 is enough to leave it undefined. The length test also matters because
 * every() is true for an empty list.
 */
function auditOf(cards: readonly InspirationCardRecord[]) {
  return cards.length >= 2 && cards.every((card) => card.narrativeFingerprint.status === "available")
    ? auditNarrativeDiversity(cards)
    : undefined;
}

/** A stored state checked for its version and brought to the current one; throws when it is not valid. */
export function normalizedInspirationState(value: unknown, version: 3 | 4): InspirationWorkflowState {
  // The state carries its own version, which must agree with the one the caller read from the
  // entry around it. The phase is checked against the known list here, which is what makes the
  // later cast to InspirationPhase hold.
  if (
    !isRecord(value) ||
    value.version !== version ||
    typeof value.updatedAt !== "string" ||
    !Array.isArray(value.cards) ||
    !Array.isArray(value.selectedCardIds) ||
    typeof value.partialResult !== "boolean" ||
    !(inspirationPhases as readonly unknown[]).includes(value.phase)
  ) {
    throw new Error("The stored inspiration state is invalid.");
  }
  const cards = value.cards.map((card): InspirationCardRecord => {
    if (!isRecord(card)) throw new Error("A stored inspiration card is invalid.");
    // Version 3 cards carry no usable scores, so only their presentation is parsed and the
    // fingerprint is marked unavailable with no deltas. Version 4 cards are read with the stored
    // flag set, because a card migrated earlier and saved again has that same unavailable
    // fingerprint, which a fresh explorer answer may not have.
    const direction: CreativeDirection =
      version === 3
        ? {
            ...parseExplorationPresentation(card),
            narrativeFingerprint: unavailableFingerprint(inspirationMessages.notRecordedV3),
            structuralDeltas: [],
          }
        : parseExploration(card, undefined, true);
    return { ...direction, id: cleanString(card.id, "Card ID", maximumTitleLength) };
  });
  const ids = new Set(cards.map((card) => card.id));
  // A selected ID without a card would make composeBrief merge fewer cards than the selection
  // claims, so the whole state is refused.
  if (cards.length > 3 || !value.selectedCardIds.every((id) => typeof id === "string" && ids.has(id))) {
    throw new Error("The stored inspiration selection is invalid.");
  }
  const phase = value.phase as InspirationPhase;
  // The spread carries fields such as runId, error and failedOperation over as stored; the
  // properties after it replace their stored values with parsed ones.
  const state: InspirationWorkflowState = {
    ...(value as unknown as InspirationWorkflowState),
    cards,
    selectedCardIds: [...(value.selectedCardIds as string[])],
    progressItems: parseProgressItems(value.progressItems),
    version: 4,
  };
  // The stored audit is dropped and computed again below from the parsed cards, so it cannot
  // disagree with them.
  delete state.diversityAudit;
  if (value.brief !== undefined) {
    // A brief that is not a record becomes an empty one, so the reads below cannot fail on null
    // and cleanString decides about the absent fields.
    const brief = isRecord(value.brief) ? value.brief : {};
    state.brief = {
      createdAt: cleanString(brief.createdAt, "Brief timestamp", maximumTitleLength),
      id: cleanString(brief.id, "Brief ID", maximumTitleLength),
      markdown: cleanString(brief.markdown, "Creative brief", maximumBriefLength),
    };
  }
  if (value.request !== undefined) state.request = parseRequest(value.request);
  if (value.diagnosis !== undefined) {
    state.diagnosis = version === 3 ? migrateDiagnosisV3(value.diagnosis) : parseDiagnosis(value.diagnosis, true);
  }
  // A retryable round may have failed while still diagnosing, so it is allowed to have no
  // diagnosis. A retryable brief is not, because composeBrief passes the diagnosis to the runner.
  const needsDiagnosis =
    phase === "selecting" ||
    phase === "composing_brief" ||
    phase === "completed" ||
    (phase === "retryable" && value.failedOperation === "brief");
  if ((phase !== "idle" && !state.request) || (needsDiagnosis && !state.diagnosis)) {
    throw new Error("The stored inspiration state is incomplete.");
  }
  const audit = auditOf(cards);
  if (audit) state.diversityAudit = audit;
  // Checked after migration, since the unavailable fingerprints and the new audit can make the
  // state larger than the one that was stored.
  if (entrySize(state) > INSPIRATION_ENTRY_LIMIT_BYTES) throw new Error(inspirationMessages.tooLarge);
  return state;
}

export function createInspirationWorkflowController(
  runner: Pick<InspirationSessionRunner, "diagnose" | "exploreAll" | "curate" | "composeBrief">,
  options: InspirationWorkflowOptions,
): InspirationWorkflowController {
  const createId = options.createId ?? randomUUID;
  const now = () => isoTime(options.now);
  // Set when the extension host calls the factory. Until then a commit still updates the state and
  // calls onState, but appends nothing to the session.
  let api: ExtensionAPI | undefined;
  let state = emptyInspirationState(now());

  const commit = (next: InspirationWorkflowState) => {
    // The size test comes before the assignment, so an oversized state throws and leaves the
    // previous one in place, with no entry and no event.
    if (entrySize(next) > INSPIRATION_ENTRY_LIMIT_BYTES) throw new Error(inspirationMessages.tooLarge);
    // The held state, the session entry and the listener each get their own clone, so a change
    // made to one cannot reach the others.
    state = structuredClone(next);
    api?.appendEntry(inspirationEntryType, { state: structuredClone(state), version: STATE_VERSION });
    options.onState?.(structuredClone(state));
  };

  type Patch = Partial<Omit<InspirationWorkflowState, "phase" | "version" | "updatedAt">>;
  // Moves to a phase after dropping the last failure's three fields, so they survive only if the
  // patch sets them again. The base is the current state unless the caller passes an earlier one,
  // as composeBrief does to discard its progress items.
  const transition = (phase: InspirationPhase, patch: Patch = {}, from = state) => {
    const { error: _error, failedOperation: _operation, interrupted: _interrupted, ...kept } = from;
    commit({ ...kept, ...patch, phase, updatedAt: now() });
  };

  const mayMerge = () => awaitsInspirationBrief(state);

  // Asked after an await, when another run may have replaced the state or abandon may have closed
  // it. A late result must then not write over what is there.
  const belongsTo = (runId: string) => state.runId === runId && state.phase !== "abandoned";

  // The outcome is retryable even when the state belongs to another run by now; only the write to
  // the state is skipped.
  const fail = (
    runId: string,
    operation: "round" | "brief",
    message: string,
    interrupted: boolean,
  ): WorkflowOutcome => {
    if (belongsTo(runId)) {
      transition("retryable", { error: message, failedOperation: operation, ...(interrupted ? { interrupted } : {}) });
    }
    return { status: "retryable", reason: message };
  };

  const run = async (context: WorkflowRunContext, input: unknown): Promise<WorkflowOutcome> => {
    // Parsed before the first commit, so an invalid request throws and the previous round stays as
    // it was.
    const request = parseRequest(input);
    const { runId, signal } = context;
    // Starts from an empty state so that cards, selection and brief of an earlier round are not
    // carried into this one.
    commit({ ...emptyInspirationState(now()), phase: "diagnosing", request, runId });
    try {
      const diagnosis = parseDiagnosis(await runner.diagnose(request, { runId, signal }));
      // The runner may still resolve after an abort, so each awaited step is followed by this
      // check before its result is committed.
      throwIfAborted(signal);
      transition("exploring", { diagnosis, progressItems: diagnosisProgressItems(diagnosis, runId) });
      // Kept now because the curating transition replaces the progress items, and a failed
      // explorer shows its clue again.
      const clues = state.progressItems;
      const batch = await runner.exploreAll({ diagnosis, request }, { runId, signal });
      throwIfAborted(signal);
      // Exactly three outcomes with three different perspectives are required; a repeated
      // perspective makes the set smaller than three.
      if (
        !Array.isArray(batch) ||
        batch.length !== 3 ||
        new Set(batch.map((outcome) => outcome.perspective)).size !== 3
      ) {
        throw new Error(inspirationMessages.batchInvalid);
      }
      const directions = batch.map((outcome) => {
        // A failed explorer leaves undefined in its slot instead of being filtered out, so that
        // positions still line up with the clues below.
        if (!("output" in outcome)) return undefined;
        try {
          return parseExploration(outcome.output, outcome.perspective);
        } catch {
          return undefined;
        }
      });
      const valid = directions.filter((direction): direction is CreativeDirection => direction !== undefined);
      // Two usable directions are enough to go on. If one explorer fails and another answers with
      // something unparseable, one of three is left and the round becomes retryable.
      if (valid.length < 2) return fail(runId, "round", inspirationMessages.tooFewDirections, false);
      const progressItems = directions.map((direction, index): InspirationProgressItem => {
        // The same ID pattern as the diagnosis clues, so "run-1:clue:0" turns from active to
        // complete instead of appearing as a new item.
        const id = `${runId}:clue:${index}`;
        if (direction) return { id, status: "complete", summary: explorationProgressSummary(direction) };
        // The diagnosis can yield fewer than three clues, in which case the start of the request
        // stands in. Array.from splits by code point, so the cut never halves a surrogate pair.
        const summary =
          clues[index]?.summary ?? Array.from(request.text).slice(0, maximumProgressSummaryLength).join("");
        return { id, status: "failed", summary };
      });
      transition("curating", { progressItems });
      // The curator sees only the usable directions, and its cards are checked against that same
      // list.
      const cards = parseCuratedCards(
        await runner.curate({ diagnosis, explorations: valid, request }, { runId, signal }),
        valid,
        runId,
      );
      throwIfAborted(signal);
      const audit = auditOf(cards);
      // There is one card for each usable direction, so two cards mean that one explorer was lost
      // and the result is partial. The selection starts empty.
      transition("selecting", {
        cards,
        ...(audit ? { diversityAudit: audit } : {}),
        partialResult: cards.length === 2,
        selectedCardIds: [],
      });
      return { status: "waiting" };
    } catch {
      // The parsers' own messages are diagnostics; the writer reads the round's.
      const message = signal.aborted
        ? inspirationMessages.roundInterrupted
        : state.phase === "diagnosing"
          ? inspirationMessages.notDiagnosed
          : inspirationMessages.cardsNotPrepared;
      // An abort takes precedence over the phase when the message is chosen. A batch refused while
      // exploring is reported as cards that could not be prepared, since only the diagnosing phase
      // has a message of its own.
      return fail(runId, "round", message, signal.aborted);
    }
  };

  const replaceSelection = (cardIds: readonly string[]): InspirationWorkflowState => {
    if (state.runId === undefined || state.cards.length === 0) throw new Error(inspirationMessages.noCards);
    // A selection changed while the brief is composed would leave the brief with an older one.
    if (!mayMerge()) throw new Error(inspirationMessages.notWaiting);
    const ids = new Set(state.cards.map((card) => card.id));
    // Duplicates collapse in first-seen order, so b, a, b becomes b, a. An empty list passes and
    // clears the selection; composeBrief is what refuses to run without one.
    const selection = [...new Set(cardIds)];
    if (selection.some((id) => !ids.has(id))) throw new Error(inspirationMessages.staleSelection);
    // Uses commit rather than transition, so the phase and any recorded failure stay as they are.
    commit({ ...state, selectedCardIds: selection, updatedAt: now() });
    return structuredClone(state);
  };

  const composeBrief = async (
    annotations: unknown,
    signal: AbortSignal = new AbortController().signal,
  ): Promise<InspirationBrief> => {
    const runId = state.runId;
    if (runId === undefined || state.cards.length === 0) throw new Error(inspirationMessages.noCards);
    if (!state.request || !state.diagnosis) throw new Error(inspirationMessages.instructionUnavailable);
    if (!mayMerge()) throw new Error(inspirationMessages.notWaiting);
    if (state.selectedCardIds.length === 0) throw new Error(inspirationMessages.nothingSelected);
    // Taken before the first transition and used as the base for both endings, so the temporary
    // progress items disappear and the cards and selection come back unchanged.
    const remembered = structuredClone(state);
    // The cards keep the order they have in the state, not the order in which they were selected.
    const selected = remembered.cards.filter((card) => remembered.selectedCardIds.includes(card.id));
    // Parsed outside the try block, so a bad annotation throws its own message and the cards stay
    // ready to merge.
    const checked = parseCardAnnotations(annotations, selected);
    try {
      transition("composing_brief", {
        progressItems: selected.slice(0, 3).map((card, index) => ({
          id: `${runId}:brief:${index}`,
          status: "active" as const,
          summary: explorationProgressSummary(card),
        })),
      });
      const answer = await runner.composeBrief(
        {
          ...(checked.length > 0 ? { annotations: checked } : {}),
          cards: selected,
          diagnosis: remembered.diagnosis!,
          request: remembered.request!,
        },
        { runId, signal },
      );
      throwIfAborted(signal);
      // If the run was replaced or abandoned meanwhile, the answer is dropped; the catch block
      // makes the same test and leaves the state alone.
      if (!belongsTo(runId)) throw new Error(inspirationMessages.changedBeforeBrief);
      const brief: InspirationBrief = { createdAt: now(), id: createId(), markdown: parseBrief(answer) };
      transition("completed", { brief }, remembered);
      return structuredClone(brief);
    } catch (error) {
      if (belongsTo(runId)) {
        transition(
          "retryable",
          {
            error: inspirationMessages.briefFailed,
            failedOperation: "brief",
            ...(signal.aborted ? { interrupted: true as const } : {}),
          },
          remembered,
        );
      }
      // Callers get this one message whatever went wrong; the actual error, such as
      // changedBeforeBrief, is found only in the cause.
      throw new Error(inspirationMessages.briefFailed, { cause: error });
    }
  };

  const interrupt = (reason: string = inspirationMessages.interrupted) => {
    // Phases that wait for the writer or have ended have nothing to interrupt, so the call does
    // nothing there.
    if (state.runId === undefined || !workingInspirationPhases.has(state.phase)) return;
    const failedOperation = state.phase === "composing_brief" ? "brief" : "round";
    transition("retryable", { error: reason, failedOperation, interrupted: true });
  };

  const abandon = (reason: string = inspirationMessages.replaced) => {
    // A completed brief stays completed, and a second call keeps the first reason.
    if (state.runId === undefined || state.phase === "completed" || state.phase === "abandoned") return;
    transition("abandoned", { error: reason });
  };

  const restore = (branch: readonly BranchEntry[]) => {
    let restored: InspirationWorkflowState | undefined;
    let normalised = false;
    // Walks from the newest entry to the oldest and stops at the first one that validates.
    for (let index = branch.length - 1; index >= 0 && !restored; index -= 1) {
      const entry = branch[index]!;
      if (entry.type !== "custom" || entry.customType !== inspirationEntryType || !isRecord(entry.data)) continue;
      const version = entry.data.version;
      if (version !== 3 && version !== 4) continue;
      try {
        restored = normalizedInspirationState(entry.data.state, version);
        normalised = version === 3;
      } catch {
        // An entry that fails validation is skipped; an older one may still hold the state.
      }
    }
    // Nothing here resumes a stored working phase, so it would stay busy for good. It becomes
    // retryable instead, with the operation to repeat taken from the phase.
    if (restored && workingInspirationPhases.has(restored.phase)) {
      const { error: _e, failedOperation: _f, interrupted: _i, ...kept } = restored;
      restored = {
        ...kept,
        error: inspirationMessages.restoredInterrupted,
        failedOperation: restored.phase === "composing_brief" ? "brief" : "round",
        interrupted: true,
        phase: "retryable",
        updatedAt: now(),
      };
      normalised = true;
    }
    // A branch without a valid entry resets to the empty state instead of keeping what another
    // branch had.
    state = restored ?? emptyInspirationState(now());
    // Appends only when migration or interruption changed the state, so a plain restore adds no
    // entry. Commit would append each time.
    if (normalised) api?.appendEntry(inspirationEntryType, { state: structuredClone(state), version: STATE_VERSION });
    options.onState?.(structuredClone(state));
  };

  const factory: ExtensionFactory = (extension) => {
    api = extension;
    const restoreFrom = (ctx: ExtensionContext) => restore(sessionBranch(ctx.sessionManager) as BranchEntry[]);
    extension.on("session_start", (_event, ctx) => restoreFrom(ctx));
    extension.on("session_tree", (_event, ctx) => {
      // Restoring now would replace the state that the live run is still committing to.
      if (options.isRunLive?.()) return;
      restoreFrom(ctx);
    });
  };

  const definition: WorkflowDefinition<unknown> = {
    id: "inspiration",
    capabilityPolicy: readOnlyWorkflowCapabilityPolicy,
    run: (context, input) => run(context, parseRequest(input)),
    abandon: (_context, reason) => abandon(reason),
  };

  return {
    getState: () => structuredClone(state),
    factory,
    definition,
    run,
    replaceSelection,
    composeBrief,
    interrupt,
    abandon,
  };
}
