import type { InjectionKey } from "vue";
import type { StoryGraphRenderer } from "./storyGraphChart";

/** Which renderer the graph draws with: canvas in the studio, SVG where no canvas exists (DOM emulators). */
export const storyGraphRendererKey: InjectionKey<StoryGraphRenderer> = Symbol("inkvale-story-graph-renderer");
