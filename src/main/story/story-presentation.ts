/*
 * Shapes what the story engine returns into the records that the rest of the program reads: the
 * report of a validation, the reader form of a story and the view of a running adventure. Story
 * items pass through one conversion whether they are read or played. The reader form is built in a
 * fixed key order because its JSON text is what the content digest is taken from, so reordering
 * members there changes the digest of unchanged stories.
 */
import { createHash } from "node:crypto";
import type {
  NarrativeMetricsReport,
  ReaderItem,
  StoryAnalysis,
  StoryReader,
  StoryRuntimeResult,
} from "@inkvale/story-engine";
import { ClientError } from "../../shared/errors";
import type {
  PlayerItem,
  PlayerView,
  ReaderPresentation,
  ReaderPresentationBlock,
  StoryDiagnostic,
  StoryReadiness,
  StoryReport,
  StorySummaryCounts,
} from "../../shared/story-records";
import { createStoryGraph } from "./story-graph";

/** A validation as the report reads it: the readiness and the capture's stamps are there after a capture. */
export type ReportedAnalysis = StoryAnalysis & {
  readiness?: StoryReadiness;
  /**
   * This member decides for all three stamps: while it is undefined, the report leaves out
   * validatedAt and stale too, whatever they hold.
   */
  sourceRevision?: string;
  validatedAt?: string;
  stale?: boolean;
};

/**
 * Treats an empty string like a missing one, and narrows the type so that the value can be used
 * directly afterwards.
 */
const present = (value: string | undefined): value is string => value !== undefined && value !== "";

export function storyReport(analysis: ReportedAnalysis): StoryReport {
  // Undefined after a syntax or import error. The report then has no graph key at all, rather than
  // one holding undefined.
  const graph = createStoryGraph(analysis);
  return {
    ...(analysis.sourceRevision === undefined
      ? {}
      : {
          sourceRevision: analysis.sourceRevision,
          validatedAt: analysis.validatedAt ?? "",
          stale: analysis.stale === true,
        }),
    diagnostics: analysis.diagnostics as StoryDiagnostic[],
    ...(graph === undefined ? {} : { graph }),
    // The engine's report, checked here against the record the page reads.
    ...(analysis.narrativeReport === undefined
      ? {}
      : { narrativeReport: analysis.narrativeReport as NarrativeMetricsReport }),
    readiness: analysis.readiness ?? "publish",
    summary: analysis.summary as unknown as StorySummaryCounts,
    valid: analysis.valid,
  };
}

export function playerItems(items: readonly ReaderItem[]): PlayerItem[] {
  return items.map((item) => {
    // Other kinds are handed on as the same object, with all their members. Only dialogue is
    // rebuilt, to drop an empty position or stage direction.
    if (item.kind !== "dialogue") return item as PlayerItem;
    const { mode, position, stageDirection } = item.presentation;
    return {
      kind: "dialogue",
      presentation: {
        mode,
        ...(present(position) ? { position } : {}),
        ...(present(stageDirection) ? { stageDirection } : {}),
      },
      speaker: item.speaker,
      text: item.text,
    };
  });
}

/** The reader form of a story with its members in a fixed order, absent members left out. */
export function readerPresentation(reader: StoryReader): ReaderPresentation {
  // Scene keys are written as blocks, id, moduleId, title. JSON.stringify follows the order of
  // insertion, so this order ends up in the digest.
  const scenes = reader.scenes.map((scene) => ({
    blocks: scene.blocks.map((block): ReaderPresentationBlock => {
      // Built member by member so the key order is the presentation's own.
      const ordered: Record<string, unknown> = { choices: block.choices };
      // Members that hold objects are tested against undefined, text members with present(), so an
      // empty next or summary leaves no key behind.
      if (block.complete !== undefined) ordered.complete = block.complete;
      if (block.enter !== undefined) ordered.enter = block.enter;
      ordered.id = block.id;
      ordered.isEnd = block.isEnd;
      ordered.items = playerItems(block.items);
      if (present(block.next)) ordered.next = block.next;
      if (present(block.purpose)) ordered.purpose = block.purpose;
      if (present(block.summary)) ordered.summary = block.summary;
      ordered.title = block.title;
      return ordered as unknown as ReaderPresentationBlock;
    }),
    id: scene.id,
    ...(present(scene.moduleId) ? { moduleId: scene.moduleId } : {}),
    title: scene.title,
  }));
  // Without a story the key is left out, and the characters and scenes are still returned.
  const story = reader.story;
  return {
    characters: reader.characters,
    scenes,
    ...(story === undefined
      ? {}
      : {
          story: {
            ...(present(story.entry) ? { entry: story.entry } : {}),
            format: story.format,
            id: story.id,
            initialState: story.initialState,
            language: story.language,
            ...(present(story.logline) ? { logline: story.logline } : {}),
            title: story.title,
          },
        }),
  };
}

export function presentation(analysis: StoryAnalysis): ReaderPresentation {
  return readerPresentation(analysis.reader);
}

/** SHA-256 of the presentation's compact JSON; the same story content gives the same digest in every run. */
export function contentRevision(reader: ReaderPresentation): string {
  // Members taken over unchanged, such as characters and choices, are hashed in whatever key order
  // they arrive with. The result is 64 lowercase hex digits.
  return createHash("sha256").update(JSON.stringify(reader), "utf8").digest("hex");
}

export function playerView(result: StoryRuntimeResult): PlayerView {
  // A result marked ok is still refused when it lacks a snapshot or a view, although the snapshot
  // itself is not used here. The runtime's own message is passed on when it is not empty.
  if (!result.ok || result.snapshot === undefined || result.snapshot === null || result.view === undefined) {
    throw new ClientError(
      "internal",
      present(result.error) ? result.error : "The story runtime returned no player view.",
    );
  }
  const view = result.view;
  switch (view.phase) {
    case "passage": {
      const passage = view.passage;
      return {
        phase: "passage",
        passage: {
          blockId: passage.blockId,
          canContinue: passage.canContinue,
          choices: passage.choices,
          items: playerItems(passage.items),
          ...(present(passage.moduleId) ? { moduleId: passage.moduleId } : {}),
          sceneId: passage.sceneId,
          sceneTitle: passage.sceneTitle,
          title: passage.title,
        },
      };
    }
    case "module_picker":
      return { phase: "module_picker", modules: view.modules, poolId: view.poolId, poolTitle: view.poolTitle };
    // Any phase other than the two above is shown as the end of the story.
    default:
      return { phase: "ended" };
  }
}
