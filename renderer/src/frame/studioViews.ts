/** The views that fill the studio frame's places; each line names the component mounted there. */
import ProjectSettingsPage from "../projects/ProjectSettingsPage.vue";
import StoryWorkspace from "../story/player/StoryWorkspace.vue";
import ValidateReport from "../story/report/ValidateReport.vue";
import StudioProjectMenu from "../projectMenu/StudioProjectMenu.vue";
import SystemSettingsPage from "../settings/SystemSettingsPage.vue";
import UpdateDialog from "../updates/UpdateDialog.vue";
import AgentWorkflowSwitchDialog from "../workflow/AgentWorkflowSwitchDialog.vue";
import BackgroundConversations from "../workflow/BackgroundConversations.vue";
import PlanReviewWorkspace from "../plan/PlanReviewWorkspace.vue";
import AgentTodoPanel from "../plan/AgentTodoPanel.vue";
import InspirationWorkspace from "../inspiration/InspirationWorkspace.vue";

/** Centre, write mode: the plan review document; emits `decided`. */
export { PlanReviewWorkspace as PlanReviewView };
/** Centre, write mode: the inspiration cards. */
export { InspirationWorkspace as InspirationView };
/** Centre, play mode: the story experience; props `annotationBusy`, `annotationDisabled`, `annotationError`; emits `submitAnnotations`. */
export { StoryWorkspace as StoryView };
/** Centre, play mode: the validation report. */
export { ValidateReport as ReportView };
/** Side panel and agent workspace: the plan task panel; props `busy`, `todo`; emits `openReview`, `retryApproved`, `retryRevision`. */
export { AgentTodoPanel as TodoPanelView };
/** Title bar, leading: the project menu; emits `feedback`, `openProjectSettings`. */
export { StudioProjectMenu as ProjectMenuView };
/** Title bar, trailing: the background conversations menu; emits `selected`. */
export { BackgroundConversations as BackgroundConversationsView };
/** Main region screens; each emits `close`. */
export { SystemSettingsPage as SystemSettingsView };
export { ProjectSettingsPage as ProjectSettingsView };
/** Over every screen while a switch request is pending; props `request`, `isSubmitting`; emits `decide`. */
export { AgentWorkflowSwitchDialog as WorkflowSwitchDialogView };
/** Always mounted beside the root's screens. */
export { UpdateDialog as UpdateDialogView };
