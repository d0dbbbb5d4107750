import type { StoryAnnotationTarget } from "../../../src/shared/annotation-records";
import type { ReaderPresentation } from "../../../src/shared/story-records";

/** Two story notes with the same identity sit on the same place: block, kind, choice or item, and quote. */
export function storyAnnotationIdentity(target: StoryAnnotationTarget): string {
  const place = target.itemKind === "choice" ? (target.choiceId ?? "") : String(target.itemIndex);
  return [target.blockId, target.itemKind, place, target.quote].join(":");
}

/**
 * Whether the quoted text of a note still stands where the note was made in this reader view. A note made
 * on an earlier version of the story whose passage has since changed does not.
 */
export function annotationFitsReader(target: StoryAnnotationTarget, reader: ReaderPresentation): boolean {
  const block = reader.scenes.flatMap((scene) => scene.blocks).find((candidate) => candidate.id === target.blockId);
  if (!block) return false;
  if (target.itemKind === "choice") {
    const choice = block.choices.find((candidate) => candidate.id === target.choiceId);
    return !!choice && choice.label.includes(target.quote);
  }
  const item = block.items[target.itemIndex];
  return !!item && item.kind === target.itemKind && item.text.includes(target.quote);
}
