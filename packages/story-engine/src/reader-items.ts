import type { BlockDecl, ContentItem } from "./syntax";
import type { DialoguePresentation, ReaderItem } from "./types";
import { identOf, textOf } from "./values";

/** The reader items of a block (narration and dialogue); the reader and the runtime program share them. */
export function readerItems(block: BlockDecl): ReaderItem[] {
  let count = 0;
  for (const item of block.items) if (item.kind === "text" || item.kind === "dialogue") count += 1;
  // At their exact length: the items live as long as the records.
  const items = new Array<ReaderItem>(count);
  let at = 0;
  for (const item of block.items) {
    if (item.kind === "text") items[at++] = { kind: "text", text: item.prose };
    else if (item.kind === "dialogue") items[at++] = dialogueItem(item);
  }
  return items;
}

function dialogueItem(item: Extract<ContentItem, { kind: "dialogue" }>): ReaderItem {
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
  const presentation: DialoguePresentation = {
    mode: mode === "shout" || mode === "thought" || mode === "whisper" ? mode : "speech",
  };
  if (position === "left" || position === "center" || position === "right") presentation.position = position;
  if (direction !== undefined) presentation.stageDirection = direction;
  return { kind: "dialogue", speaker: item.speaker.name, text: item.prose, presentation };
}
