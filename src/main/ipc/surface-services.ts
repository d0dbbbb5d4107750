import type {
  AuthSnapshot,
  LinearTextExportResult,
  PlayerView,
  ProjectActivation,
  ProjectsSnapshot,
  StoryAction,
  StoryReport,
  StoryStartResult,
  UpdateSnapshot,
  WorkspaceOpener,
} from "../../shared/records";
import type { InkvaleAppearance, InkvaleLocale, WorkspaceOpenerId } from "../../shared/values";
import type { DesktopShell } from "../platform/shell/desktop-shell";
import type { ProjectWorkspace } from "../project/records";
import type {
  AnnotationDraftGrammar,
  AnnotationDraftOperations,
  AuthStateSource,
  ConversationReset,
  ErrorReporter,
  StoryOperations,
} from "./collaborators";
import type { ConversationRequests } from "./conversation-requests";

export type { ConversationRequests } from "./conversation-requests";

/** The services the request surface calls, each as the narrow view its handlers use. */

export interface AuthOperations extends AuthStateSource<AuthSnapshot> {
  initialize(): Promise<AuthSnapshot>;
  openBilling(): Promise<void>;
  openDashboard(): Promise<void>;
  signInWithBrowser(): Promise<AuthSnapshot>;
  signOut(): Promise<AuthSnapshot>;
}

/** What the project operations and the account reset need of the conversation manager. */
export interface ConversationAttachment extends ConversationReset {
  attachProject(workspace: ProjectWorkspace): Promise<void>;
  detachProject(): Promise<void>;
  /** Refuses while one of the project's conversations is queued or running; otherwise disposes them. */
  detachProjectAndWait(): Promise<void>;
}

export interface ProjectOperations {
  initialize(): Promise<ProjectsSnapshot>;
  snapshot(): ProjectsSnapshot;
  workspace(): ProjectWorkspace;
  select(projectId: string): Promise<ProjectsSnapshot>;
  createAt(target: string, request: unknown): Promise<ProjectsSnapshot>;
  openAt(target: string): Promise<ProjectsSnapshot>;
  openRecent(key: string): Promise<ProjectsSnapshot>;
  rename(name: string): Promise<ProjectsSnapshot>;
  close(): Promise<ProjectsSnapshot>;
}

/** Opening, changing and closing the active project, each answering the activation of what is now open. */
export interface ProjectActivations {
  activation(): Promise<ProjectActivation>;
  /** Waits for the change, drops the played story, then activates. */
  changed(change: Promise<ProjectsSnapshot>): Promise<ProjectActivation>;
  close(): Promise<ProjectActivation>;
}

export interface StorySurface extends StoryOperations {
  validate(refresh: boolean): Promise<StoryReport>;
  start(refresh: boolean): Promise<StoryStartResult>;
  advance(action: StoryAction): Promise<PlayerView>;
  /** Drops the played story; the engine's caches stay. */
  reset(): void;
}

export interface TextExportSurface {
  readonly isBusy: boolean;
  exportTo(path: string, projectId: string): Promise<LinearTextExportResult>;
}

export interface UpdateOperations {
  initialize(): UpdateSnapshot;
  check(): Promise<UpdateSnapshot>;
  download(): Promise<UpdateSnapshot>;
  install(): Promise<UpdateSnapshot>;
}

export interface SettingsOperations {
  initialize(): Promise<void>;
  notificationSoundEnabled(): boolean;
  setNotificationSoundEnabled(enabled: boolean): Promise<void>;
  locale(): InkvaleLocale | undefined;
  setLocale(locale: InkvaleLocale): Promise<void>;
  appearance(): InkvaleAppearance;
  setAppearance(appearance: InkvaleAppearance): Promise<void>;
}

export interface WorkspaceOpenerOperations {
  list(): Promise<WorkspaceOpener[]>;
  open(id: WorkspaceOpenerId, workspacePath: string): Promise<void>;
}

export type DialogHost = Pick<DesktopShell, "showOpenDialog" | "showSaveDialog">;

/**
 * Everything the request surface is registered with. A service that is not part of this build yet is left
 * out, and its group stays unregistered.
 */
export interface SurfaceServices {
  auth: AuthOperations;
  agent: ConversationAttachment;
  /** The conversation manager's requests; without it the agent, plan review and inspiration groups stay unregistered. */
  conversations?: ConversationRequests;
  /** The annotation draft store and its grammar; without them the annotation drafts group stays unregistered. */
  annotationDrafts?: AnnotationDraftOperations;
  annotationGrammar?: AnnotationDraftGrammar;
  projects: ProjectOperations;
  /** Opens, changes and closes the active project over the projects, the conversations and the played story. */
  opening: ProjectActivations;
  story: StorySurface;
  textExport?: TextExportSurface;
  updates: UpdateOperations;
  settings: SettingsOperations;
  workspaceOpeners: WorkspaceOpenerOperations;
  dialogs: DialogHost;
  /** Reports every failed request. */
  reportError: ErrorReporter;
  /** Whether a frame showing this address may use the bridge. */
  isTrustedFrameUrl(url: string): boolean;
}
