/**
 * The modules of the long-lived services that the window needs. The root loads them while the browser starts,
 * so that the two costs overlap on the way to the window; the project database engine and the conversation
 * stack load later, on first need.
 */
export async function loadServiceModules() {
  const [
    embedding,
    storyEngine,
    account,
    project,
    opening,
    snapshots,
    story,
    textExport,
    openers,
    settings,
    updates,
    releases,
    ipc,
    drafts,
    grammar,
    notifier,
  ] = await Promise.all([
    import("@inkvale/embedding-executor"),
    import("@inkvale/story-engine"),
    import("./account"),
    import("./project/project-service"),
    import("./project/project-opening"),
    import("./story/snapshot-engine"),
    import("./story/story-service"),
    import("./story/linear-text-export"),
    import("./workspace/workspace-openers"),
    import("./platform/settings/settings-store"),
    import("./platform/updates/update-service"),
    import("./platform/updates/release-updater"),
    import("./ipc/register-ipc"),
    import("./drafts/annotation-draft-store"),
    import("./drafts/annotation-grammar"),
    import("./agent/conversations/agent-notifier"),
  ]);
  return {
    createEmbeddingExecutor: embedding.createEmbeddingExecutor,
    configuredEmbeddingManifest: embedding.configuredEmbeddingManifest,
    StoryEngine: storyEngine.StoryEngine,
    renameNoReplace: storyEngine.renameNoReplace,
    assembleAuthService: account.assembleAuthService,
    DesktopAuthPersistence: account.DesktopAuthPersistence,
    ProjectService: project.ProjectService,
    ProjectOpening: opening.ProjectOpening,
    StorySnapshotEngine: snapshots.StorySnapshotEngine,
    StoryService: story.StoryService,
    LinearTextExportService: textExport.LinearTextExportService,
    WorkspaceOpenerService: openers.WorkspaceOpenerService,
    ApplicationSettingsStore: settings.ApplicationSettingsStore,
    UpdateService: updates.UpdateService,
    ReleaseUpdater: releases.ReleaseUpdater,
    registerIpc: ipc.registerIpc,
    AnnotationDraftStore: drafts.AnnotationDraftStore,
    // The bridge checks drafts against the store's own grammar; its records are open there.
    annotationDraftGrammar: grammar.annotationDraftGrammar,
    AgentNotifier: notifier.AgentNotifier,
  };
}

export type ServiceModules = Awaited<ReturnType<typeof loadServiceModules>>;

/** The conversation stack with the project memory (and with it the database engine), loaded once the window
 * shows or when the first request needs it. */
export async function loadConversationModules() {
  const [conversations, assembly, storyTools, agent, memory] = await Promise.all([
    import("./agent/conversations/studio-conversations"),
    import("./agent/conversations/session-assembly"),
    import("./agent/tools/project-story-tools"),
    import("./agent/runtime/runtime-folder"),
    import("@inkvale/memory"),
  ]);
  return {
    StudioConversations: conversations.StudioConversations,
    SessionAssembly: assembly.SessionAssembly,
    projectStoryTools: storyTools.projectStoryTools,
    AgentRuntimeFolder: agent.AgentRuntimeFolder,
    runtimePrograms: agent.runtimePrograms,
    MemoryService: memory.MemoryService,
  };
}
