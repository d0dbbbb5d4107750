import { ref, type InjectionKey, type Ref } from "vue";
import type { StoryReport } from "../../../src/shared/records";

export type StoryOperation = "idle" | "starting" | "advancing" | "validating";

/** What the studio frame and the navigation store use of the story store. */
export interface StudioStoryPort {
  readonly isBusy: boolean;
  readonly operation: StoryOperation | string;
  readonly report: StoryReport | undefined;
  readonly annotations: readonly object[];
  readonly canSubmitAnnotations: boolean;
  start(projectId: string): Promise<boolean>;
  validate(): Promise<unknown>;
  flushAnnotationDraft(): Promise<void>;
  discardAnnotations(): Promise<unknown> | void;
  reset(): void;
  listenForReports?(activeProjectId: () => string | undefined): () => void;
}

/** What the navigation store uses of the inspiration store. */
export interface StudioInspirationPort {
  reset(): void;
}

/** Each key holds a function that returns the store, called inside the store that needs it. */
export const studioStoryKey: InjectionKey<() => StudioStoryPort> = Symbol("inkvale-studio-story");
export const studioInspirationKey: InjectionKey<() => StudioInspirationPort> = Symbol("inkvale-studio-inspiration");

/** Until the story store is installed: no story, nothing to validate, nothing to submit. */
export function standInStory(): StudioStoryPort {
  const busy: Ref<boolean> = ref(false);
  return {
    get isBusy() {
      return busy.value;
    },
    operation: "idle",
    report: undefined,
    annotations: [],
    canSubmitAnnotations: false,
    start: async () => false,
    validate: async () => undefined,
    flushAnnotationDraft: async () => undefined,
    discardAnnotations: () => undefined,
    reset: () => undefined,
  };
}

export function standInInspiration(): StudioInspirationPort {
  return { reset: () => undefined };
}
