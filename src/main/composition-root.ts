import { join } from "node:path";
import type { EmbeddingExecutor } from "@inkvale/embedding-executor";
import type { StoryEngine } from "@inkvale/story-engine";
import type { BridgeEventPayload, BridgeGroupName, BridgeSubscriptionName } from "../shared/bridge";
import { inkvalePlatformOf, normalizeInkvaleLocale, type InkvaleLocale } from "../shared/values";
import type { AuthService, SecretStorage } from "./account";
import type { AnnotationDraftStore } from "./drafts/annotation-draft-store";
import { UNCONFIGURED_SERVICE_URL, localModelAssetsRoot, type BuildSettings } from "./build-settings";
import { lazyConversations, type ConversationHost } from "./lazy-conversations";
import { IdleConversations } from "./idle-conversations";
import { sendBridgeEvent } from "./platform/window/bridge-events";
import type { BridgeTransport } from "./ipc/transport";
import { nodeFileAccess, nodeFileSystem } from "./platform/files/file-access";
import { isSentryBuildEnabled } from "./platform/error-reporting/error-report-options";
import { ErrorReporter, type SentryClientLibrary } from "./platform/error-reporting/error-reporter";
import type { ApplicationSettingsStore } from "./platform/settings/settings-store";
import type { DesktopShell, ShellWindow } from "./platform/shell/desktop-shell";
import type { ProgramRunner } from "./platform/shell/system-programs";
import { applyUserDataDirOverride } from "./platform/shell/user-data-dir";
import type { UpdateService } from "./platform/updates/update-service";
import { isTrustedFrameUrl } from "./platform/window/app-origin";
import { createClientWindow } from "./platform/window/client-window";
import { LocalizedDialogs } from "./platform/localized-dialogs";
import type { ProjectService } from "./project";
import { runShutdown, type ShutdownStep } from "./shutdown";
import { loadConversationModules, loadServiceModules, type ServiceModules } from "./service-modules";
import type { LinearTextExportService, StorySnapshotEngine, StoryService } from "./story";
import { messageOf } from "@inkvale/values";

export interface StudioOptions {
  shell: DesktopShell;
  /** The services' end of the bridge, which the shell delivers the page's requests to. */
  transport: BridgeTransport;
  build: BuildSettings;
  /** The account service's origin, when the build's is replaced (unpacked builds only). */
  serviceUrl?: string;
  env: NodeJS.ProcessEnv;
  /** The environment the agent framework reads when it loads: the process's own. */
  agentEnvironment: NodeJS.ProcessEnv;
  /** The processor architecture, as Node names it. */
  architecture: string;
  home: string;
  now: () => number;
  fetch: typeof fetch;
  runner: ProgramRunner;
  secretStorage: SecretStorage;
  /** The numbered database migrations that ship with the services. */
  migrationsDirectory: string;
  /** The system's temporary folder, for the story engine's private copies. */
  temporaryDirectory: string;
  /** The services' error output. */
  log: (message: string, error?: unknown) => void;
}

/**
 * The composition root: builds every long-lived service once, registers the request surface, forwards the
 * services' events to the main window, opens that window when the shell is ready and runs the one ordered
 * shutdown before the application quits or installs an update.
 */
export class Studio {
  authService!: AuthService;
  applicationSettings!: ApplicationSettingsStore;
  projectService!: ProjectService;
  storyService!: StoryService;
  textExportService!: LinearTextExportService;
  updateService!: UpdateService;
  embeddingExecutor!: EmbeddingExecutor;
  annotationDraftStore!: AnnotationDraftStore;
  agentService: ConversationHost = new IdleConversations();
  clientWindow: ShellWindow | undefined;
  closing = false;
  /** Whether the start or the shutdown failed; the process ends with a failure code then. */
  startFailed = false;
  shutdownFailed = false;
  private reporter!: ErrorReporter;
  private storyEngine!: StorySnapshotEngine;
  private nativeEngine!: StoryEngine;
  private unregisterIpc: (() => void) | undefined;
  private unsubscribeAuthentication: (() => void) | undefined;
  private disposePromise: Promise<void> | undefined;
  private shutdownEnded = false;
  private quitHeld = false;
  /** Settles when the ready sequence has ended, the main window open or the quit asked for. */
  ready: Promise<void> = Promise.resolve();

  constructor(private readonly options: StudioOptions) {}

  /**
   * Runs the start steps. False when another studio already runs on this user data directory; nothing has
   * been built then.
   */
  async start(): Promise<boolean> {
    const { shell, env, build, log } = this.options;
    // Only builds that report load the reporting client.
    const sentry: SentryClientLibrary | undefined = isSentryBuildEnabled(build.environment)
      ? await import("@sentry/node")
      : undefined;
    this.reporter = new ErrorReporter({
      build: {
        environment: build.environment,
        dsn: build.errorReportingKey,
        version: shell.appVersion,
        sourceCommit: build.sourceCommit,
      },
      sentry,
      warn: (message) => log(message),
    });
    this.reporter.initializeSentry();
    applyUserDataDirOverride(shell, env);
    if (!(await shell.requestSingleInstanceLock())) return false;
    const userData = shell.getUserDataDir();
    // The browser starts while the services' modules load; the ready sequence still begins after the last step.
    void shell.whenReady().catch(() => undefined);
    const modules = await loadServiceModules();
    const {
      StoryEngine,
      renameNoReplace,
      StorySnapshotEngine,
      assembleAuthService,
      DesktopAuthPersistence,
      ApplicationSettingsStore,
      createEmbeddingExecutor,
      configuredEmbeddingManifest,
      ProjectService,
      ProjectOpening,
      StoryService,
      LinearTextExportService,
      registerIpc,
      WorkspaceOpenerService,
      AnnotationDraftStore,
      annotationDraftGrammar,
      AgentNotifier,
    } = modules;

    this.nativeEngine = new StoryEngine();
    this.storyEngine = new StorySnapshotEngine(this.nativeEngine, {
      temporaryDirectory: this.options.temporaryDirectory,
      now: this.options.now,
      platform: shell.platform,
    });
    this.authService = assembleAuthService({
      serviceUrl: this.options.serviceUrl ?? this.options.build.serviceUrl ?? UNCONFIGURED_SERVICE_URL,
      persistence: new DesktopAuthPersistence(userData, this.options.secretStorage),
      fetch: this.options.fetch,
      now: this.options.now,
      openExternal: (url) => shell.openExternal(url),
    });
    this.authService.subscribeIdentity((trackingId) => this.reporter.setSentryUser(trackingId));
    this.applicationSettings = new ApplicationSettingsStore(userData, {
      now: this.options.now,
      platform: shell.platform,
    });
    // Read while the browser starts; the ready sequence waits for this read, or reads again if it failed.
    this.applicationSettings.initialize().catch(() => undefined);
    this.annotationDraftStore = new AnnotationDraftStore(userData, {
      now: this.options.now,
      fileSystem: nodeFileSystem,
    });
    const modelAssets = this.options.build.modelAssets;
    this.embeddingExecutor = createEmbeddingExecutor({
      cacheRoot: userData,
      // Unpacked builds may hold the model's files in a local folder beside the checkout.
      ...(shell.isPackaged ? {} : { localModelAssetsRoot: localModelAssetsRoot(shell.appPath) }),
      ...(modelAssets.origin === "" ? {} : { modelAssetOrigin: modelAssets.origin }),
      manifest: configuredEmbeddingManifest(modelAssets),
      createHostPort: (options) => shell.createEmbeddingHost(options),
    });
    // Project databases open only when a project is opened, never on the way to the window.
    this.projectService = new ProjectService(this.options.migrationsDirectory, this.applicationSettings);
    this.storyService = new StoryService(this.projectService, this.storyEngine);
    this.textExportService = new LinearTextExportService(this.projectService, this.storyEngine);
    this.updateService = this.buildUpdateService(modules, userData);
    const notifier = new AgentNotifier({
      createNotification: (content) => shell.createNotification({ ...content, silent: content.silent ?? false }),
      getLocale: () => this.displayLocale(),
      getProjectName: () => this.agentService.snapshot?.().workspace?.name,
      getWindow: () => {
        const window = this.clientWindow;
        if (!window) return undefined;
        // The shell's window offers showing only; showing it brings it back and to the front.
        return {
          isDestroyed: () => window.isDestroyed(),
          isFocused: () => window.isFocused(),
          isMinimized: () => false,
          restore: () => undefined,
          show: () => window.show(),
          focus: () => window.show(),
        };
      },
      isNotificationSoundEnabled: () => this.applicationSettings.notificationSoundEnabled(),
      isNotificationSupported: () => shell.notificationsSupported(),
      playCompletionChime: () => this.sendToWindow("agent", "onCompletionChime"),
      reportError: (error) => this.reporter.reportClientError(error, "agent-notification"),
    });
    const conversations = lazyConversations(async () => {
      const {
        StudioConversations,
        SessionAssembly,
        projectStoryTools,
        AgentRuntimeFolder,
        runtimePrograms,
        MemoryService,
      } = await loadConversationModules();
      const settings = this.applicationSettings;
      const runtimeFolderOptions = {
        appPath: shell.appPath,
        packaged: shell.isPackaged,
        resourcesPath: shell.resourcesPath,
        platform: shell.platform,
        architecture: this.options.architecture,
        environment: this.options.agentEnvironment,
      };
      const assembly = new SessionAssembly({
        story: projectStoryTools(this.storyEngine),
        storyEngine: this.storyEngine,
        memoryFor: (projectId) => {
          // A project that is not open (any more) has no memory for its conversation.
          try {
            return new MemoryService(this.projectService.memoryRepository(projectId), this.embeddingExecutor);
          } catch {
            return undefined;
          }
        },
        goalSettings: {
          path: () => settings.goalExtensionSettingsPath(),
          prepare: () => settings.prepareGoalExtensionSettings(),
        },
        reportGoalRunError: (error) => this.reporter.reportGoalRunFailure(error),
        warn: (message) => this.options.log(message),
        now: this.options.now,
        programs: runtimePrograms(runtimeFolderOptions),
        platform: shell.platform,
        files: nodeFileAccess,
      });
      return new StudioConversations({
        auth: this.authService,
        fetch: this.options.fetch,
        settings,
        assembly,
        runtimeFolder: new AgentRuntimeFolder(),
        runtimeFolderOptions,
        emit: (event) => {
          this.reporter.reportAgentEventFailure(event);
          this.sendToWindow("agent", "onEvent", event);
          notifier.handle(event);
        },
        now: this.options.now,
        rename: renameNoReplace,
        log: this.options.log,
      });
    });
    this.agentService = conversations;

    this.unregisterIpc = registerIpc(this.options.transport, {
      auth: this.authService,
      agent: conversations,
      conversations,
      annotationDrafts: this.annotationDraftStore,
      annotationGrammar: annotationDraftGrammar,
      projects: this.projectService,
      opening: new ProjectOpening({ projects: this.projectService, conversations, story: this.storyService }),
      story: this.storyService,
      textExport: this.textExportService,
      updates: this.updateService,
      settings: this.applicationSettings,
      workspaceOpeners: new WorkspaceOpenerService({
        openPath: (path) => shell.openPath(path),
        env,
        home: this.options.home,
        runner: this.options.runner,
        now: this.options.now,
        platform: shell.platform,
      }),
      dialogs: new LocalizedDialogs(shell, () => this.displayLocale()),
      reportError: (error) => this.reporter.reportClientError(error, "main-ipc"),
      isTrustedFrameUrl: (url) => isTrustedFrameUrl(url, { env, isPackaged: shell.isPackaged }),
    });
    this.unsubscribeAuthentication = this.authService.subscribe((snapshot) =>
      this.sendToWindow("auth", "onStateChanged", snapshot),
    );
    this.updateService.subscribe((snapshot) => this.sendToWindow("updates", "onStateChanged", snapshot));
    this.storyService.subscribe((event) => this.sendToWindow("story", "onReport", event));

    shell.on("window-all-closed", () => shell.quit());
    // A quit waits for the shutdown; a second one while it runs is held too, and one quit follows its end.
    shell.onBeforeQuit((event) => {
      if (this.shutdownEnded) return;
      event.preventDefault();
      if (this.quitHeld) return;
      this.quitHeld = true;
      this.closing = true;
      void this.disposeApplication()
        .catch(() => undefined)
        .finally(() => shell.quit());
    });
    this.ready = shell.whenReady().then(
      () => this.whenReady(),
      (error: unknown) => this.failStart(error),
    );
    return true;
  }

  private buildUpdateService({ UpdateService, ReleaseUpdater }: ServiceModules, userData: string): UpdateService {
    const { shell, build } = this.options;
    const platform = inkvalePlatformOf(shell.platform);
    const releaseBaseUrl = new URL("orbiset/inkvale/", build.downloadOrigin).href;
    const fetch = this.options.fetch;
    return new UpdateService({
      beforeInstall: () => this.prepareForUpdateInstall(),
      currentVersion: shell.appVersion,
      enabled: shell.isPackaged,
      fetch,
      isAgentBusy: () => this.agentService.isRunning,
      platform,
      releaseBaseUrl,
      reportError: (error) => this.reporter.reportClientError(error, "updater"),
      updater: new ReleaseUpdater({
        currentVersion: shell.appVersion,
        platform,
        releaseBaseUrl,
        fetch,
        downloadDir: join(userData, "updates"),
        runner: this.options.runner,
        quit: () => shell.quit(),
      }),
      quit: () => shell.quit(),
    });
  }

  private async whenReady(): Promise<void> {
    const { shell, log } = this.options;
    try {
      await this.applicationSettings.initialize();
      await this.openClientWindow();
      const updates = this.updateService.initialize();
      if (updates.status !== "disabled") void this.updateService.check();
      shell.on("activate", () => {
        if (this.closing || (this.clientWindow && !this.clientWindow.isDestroyed())) return;
        this.openClientWindow().catch((error: unknown) => log("The main window could not be opened again.", error));
      });
    } catch (error) {
      this.failStart(error);
    }
  }

  private failStart(error: unknown): void {
    this.startFailed = true;
    // One plain sentence for the writer; a stack says nothing to them.
    this.options.log("Inkvale could not start.", messageOf(error));
    this.options.shell.quit();
  }

  /** The stored display locale, else the system's. */
  private displayLocale(): InkvaleLocale {
    return this.applicationSettings.locale() ?? normalizeInkvaleLocale(this.options.shell.getSystemLocale());
  }

  /** A failure that escaped every handler; reported once error reporting has started. */
  reportUnexpected(error: unknown): void {
    this.reporter?.reportClientError(error, "main-ipc");
  }

  /** Opens a main window with the stored locale (else the system's) and appearance, once its page has loaded. */
  async openClientWindow(): Promise<void> {
    const { shell, env, log } = this.options;
    const current = () => ({
      locale: this.displayLocale(),
      appearance: this.applicationSettings.appearance(),
    });
    const { locale, appearance } = current();
    const window = await createClientWindow(
      {
        shell,
        env,
        isPackaged: shell.isPackaged,
        reportError: (error) => log("The main window failed.", error),
        current,
        // Read while the page loads: its first question is who is signed in.
        onLoading: () => this.authService.readStoredSession(),
      },
      locale,
      appearance,
    );
    if (window.isDestroyed()) return;
    this.clientWindow = window;
    window.on("closed", () => {
      if (this.clientWindow === window) this.clientWindow = undefined;
    });
  }

  /** Events go only to a main window that exists; without one they are dropped. */
  private sendToWindow<G extends BridgeGroupName, S extends BridgeSubscriptionName<G>>(
    group: G,
    subscription: S,
    ...payload: BridgeEventPayload<G, S>
  ): void {
    const window = this.clientWindow;
    if (!window || window.isDestroyed()) return;
    sendBridgeEvent(window, group, subscription, ...payload);
  }

  async prepareForUpdateInstall(): Promise<void> {
    this.closing = true;
    await this.disposeApplication();
  }

  /** The one shutdown: a second call gets the first call's result. */
  disposeApplication(): Promise<void> {
    this.disposePromise ??= runShutdown(this.shutdownSteps(), this.options.log)
      .catch((error: unknown) => {
        this.shutdownFailed = true;
        throw error;
      })
      .finally(() => {
        this.shutdownEnded = true;
      });
    return this.disposePromise;
  }

  shutdownSteps(): ShutdownStep[] {
    return [
      { name: "removing the request surface", run: () => this.unregisterIpc?.() },
      { name: "stopping the account forwarding", run: () => this.unsubscribeAuthentication?.() },
      { name: "stopping the update service", run: () => this.updateService?.dispose() },
      { name: "disposing the conversations", run: () => this.agentService.dispose() },
      { name: "clearing the story service", run: () => this.storyService?.clear() },
      { name: "disposing the embedding executor", run: () => this.embeddingExecutor?.dispose() },
      { name: "closing the project databases", run: () => this.projectService?.dispose() },
      { name: "stopping the story engine", run: () => this.nativeEngine?.close() },
    ];
  }
}
