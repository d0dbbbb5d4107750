import type { BlockDecl, ContentItem } from "./syntax";
import type { DialoguePresentation, ReaderItem } from "./types";
import { identOf, textOf } from "./values";

/** A presentation with only a mode, one of each mode for all of a story's dialogue. */
export type PlainPresentations = Partial<Record<DialoguePresentation["mode"], DialoguePresentation>>;

/**
 * The reader items of a block (narration and dialogue); the reader and the runtime program share them.
 * Dialogue with only a mode shares its presentation from `plain`.
 */
export function readerItems(block: BlockDecl, plain: PlainPresentations = {}): ReaderItem[] {
  let count = 0;
  for (const item of block.items) if (item.kind === "text" || item.kind === "dialogue") count += 1;
  // At their exact length: the items live as long as the records.
  const items = new Array<ReaderItem>(count);
  let at = 0;
  for (const item of block.items) {
    if (item.kind === "text") items[at++] = { kind: "text", text: item.prose };
    else if (item.kind === "dialogue") items[at++] = dialogueItem(item, plain);
  }
  return items;
}

function dialogueItem(item: Extract<ContentItem, { kind: "dialogue" }>, plain: PlainPresentations): ReaderItem {
  // The first property of each key counts, as everywhere else.
  let mode: string | undefined;
  let position: string | undefined;
  let direction: string | undefined;
  let seen = 0;
  for (const property of item.meta.properties) {
    const key = property.key.name;
    if (key === "mode" && (seen & 1) === 0) {
      seen |= 1;
      mode = identOf(property.value);
    } else if (key === "position" && (seen & 2) === 0) {
      seen |= 2;
      position = identOf(property.value);
    } else if (key === "stage_direction" && (seen & 4) === 0) {
      seen |= 4;
      direction = textOf(property.value);
    }
  }
  const shown = mode === "shout" || mode === "thought" || mode === "whisper" ? mode : "speech";
  const placed = position === "left" || position === "center" || position === "right" ? position : undefined;
  let presentation: DialoguePresentation;
  if (placed === undefined && direction === undefined) presentation = plain[shown] ??= { mode: shown };
  else {
    presentation = { mode: shown };
    if (placed !== undefined) presentation.position = placed;
    if (direction !== undefined) presentation.stageDirection = direction;
  }
  return { kind: "dialogue", speaker: item.speaker.name, text: item.prose, presentation };
}
