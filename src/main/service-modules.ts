/**
 * The modules of the long-lived services. The root loads them while the browser starts, so that the two
 * costs overlap on the way to the window.
 */
export async function loadServiceModules() {
  const [
    embedding,
    storyEngine,
    account,
    project,
    story,
    openers,
    settings,
    updates,
    releases,
    ipc,
    conversations,
    agent,
    memory,
    drafts,
    grammar,
    notifier,
  ] = await Promise.all([
    import("@inkvale/embedding-executor"),
    import("@inkvale/story-engine"),
    import("./account"),
    import("./project"),
    import("./story"),
    import("./workspace/workspace-openers"),
    import("./platform/settings/settings-store"),
    import("./platform/updates/update-service"),
    import("./platform/updates/release-updater"),
    import("./ipc/register-ipc"),
    import("./conversation/studio-conversations"),
    import("./agent/runtime-folder"),
    import("@inkvale/memory"),
    import("./drafts/annotation-draft-store"),
    import("./drafts/annotation-grammar"),
    import("./conversation/agent-notifier"),
  ]);
  return {
    createEmbeddingExecutor: embedding.createEmbeddingExecutor,
    StoryEngine: storyEngine.StoryEngine,
    assembleAuthService: account.assembleAuthService,
    DesktopAuthPersistence: account.DesktopAuthPersistence,
    ProjectService: project.ProjectService,
    StorySnapshotEngine: story.StorySnapshotEngine,
    StoryService: story.StoryService,
    LinearTextExportService: story.LinearTextExportService,
    WorkspaceOpenerService: openers.WorkspaceOpenerService,
    ApplicationSettingsStore: settings.ApplicationSettingsStore,
    UpdateService: updates.UpdateService,
    ReleaseUpdater: releases.ReleaseUpdater,
    registerIpc: ipc.registerIpc,
    StudioConversations: conversations.StudioConversations,
    AgentRuntimeFolder: agent.AgentRuntimeFolder,
    MemoryService: memory.MemoryService,
    AnnotationDraftStore: drafts.AnnotationDraftStore,
    // The bridge checks drafts against the store's own grammar; its records are open there.
    annotationDraftGrammar: grammar.annotationDraftGrammar,
    AgentNotifier: notifier.AgentNotifier,
  };
}

export type ServiceModules = Awaited<ReturnType<typeof loadServiceModules>>;
