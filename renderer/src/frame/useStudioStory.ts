import { inject } from "vue";
import { standInStory, studioStoryKey, type StudioStoryPort } from "../stores/studioPorts";

/** The story store as the frame reads it, or the stand-in while none is installed. */
export function useStudioStory(): () => StudioStoryPort {
  const storyOf = inject(studioStoryKey, undefined);
  const standIn = standInStory();
  return () => storyOf?.() ?? standIn;
}
