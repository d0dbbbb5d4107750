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
export {
  chooseLinearTextExportPath,
  cleanSection,
  dialogueModeLabels,
  ensureTextExtension,
  LinearTextExportService,
  linearTextFileName,
  orderedBlocks,
  serializeLinearStory,
  textLocale,
  writeLinearText,
  type ExportProjectSource,
  type ExportValidationEngine,
  type LinearTextWriter,
  type SaveDialogs,
} from "./linear-text-export";
