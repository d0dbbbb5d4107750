export {
  StorySnapshotEngine,
  type CapturedAnalysis,
  type NativeStoryEngine,
  type StoryCapture,
  type StoryPublicationListener,
  type StorySnapshotEngineOptions,
} from "./snapshot-engine";
export { StoryService, type ActiveProjectSource, type StoryValidationEngine } from "./story-service";
export { createStoryGraph } from "./story-graph";
export {
  contentRevision,
  playerItems,
  playerView,
  presentation,
  readerPresentation,
  storyReport,
} from "./story-presentation";
