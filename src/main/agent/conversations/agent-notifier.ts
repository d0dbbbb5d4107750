import type { AgentEvent } from "../../../shared/agent-records";
import {
  agentCompletionNotificationContent,
  agentQuestionNotificationContent,
  type NotificationContent,
} from "../../platform/notification-texts";

/** The main window as the notifier uses it. */
export interface NotifierWindow {
  isDestroyed(): boolean;
  isFocused(): boolean | Promise<boolean>;
  isMinimized(): boolean | Promise<boolean>;
  restore(): void | Promise<void>;
  show(): void | Promise<void>;
  focus(): void | Promise<void>;
}

export interface AgentNotifierDependencies {
  createNotification(content: NotificationContent): { onClick(listener: () => void): void; show(): void };
  getLocale(): string;
  getProjectName(): string | undefined;
  getWindow(): NotifierWindow | undefined;
  isNotificationSoundEnabled(): boolean;
  isNotificationSupported(): boolean;
  playCompletionChime(): void;
  reportError(error: unknown): void;
}

/**
 * Tells the writer, while the main window is not focused, that a run ended (the completion chime and a silent
 * notification) or that the Agent waits for answers (a notification with the system's sound when sound is on).
 */
export class AgentNotifier {
  constructor(private readonly deps: AgentNotifierDependencies) {}

  handle(event: AgentEvent): void {
    if (event.type !== "run-end" && event.type !== "questions-requested") return;
    void this.notify(event).catch((error: unknown) => this.report(error));
  }

  private async notify(event: AgentEvent): Promise<void> {
    const window = this.deps.getWindow();
    if (!window || window.isDestroyed() || (await window.isFocused())) return;
    const sound = this.deps.isNotificationSoundEnabled();
    if (event.type === "run-end" && sound) {
      try {
        this.deps.playCompletionChime();
      } catch (error) {
        this.report(error);
      }
    }
    if (!this.deps.isNotificationSupported()) return;
    const projectName = event.scope?.projectName ?? this.deps.getProjectName();
    const locale = this.deps.getLocale();
    const base =
      event.type === "questions-requested"
        ? agentQuestionNotificationContent(locale, projectName)
        : agentCompletionNotificationContent(locale, projectName);
    const notification = this.deps.createNotification(sound ? base : { ...base, silent: true });
    notification.onClick(() => void this.restoreWindow().catch((error: unknown) => this.report(error)));
    notification.show();
  }

  private async restoreWindow(): Promise<void> {
    const window = this.deps.getWindow();
    if (!window || window.isDestroyed()) return;
    if (await window.isMinimized()) await window.restore();
    await window.show();
    await window.focus();
  }

  private report(error: unknown): void {
    try {
      this.deps.reportError(error);
    } catch {
      // reporting itself failed; the event is dropped
    }
  }
}
