/*
 * Builds the title and body of the agent's desktop notifications in the display language. Two
 * exported functions, one for finished work and one for a pending question, share a helper that
 * picks the locale's table and fills in the project name. The texts are plain data, and the types
 * require each locale to supply every key.
 */
import { fallbackLocale, isInkvaleLocale, type InkvaleLocale } from "@inkvale/values";

/**
 * The helper assembles these keys from the kind and the text part, so a new kind needs a title, a
 * body and a bodyWithProject entry under the same pattern.
 */
type NotificationKey =
  | "agentNotifications.completion.title"
  | "agentNotifications.completion.body"
  | "agentNotifications.completion.bodyWithProject"
  | "agentNotifications.question.title"
  | "agentNotifications.question.body"
  | "agentNotifications.question.bodyWithProject";

/** The desktop notification texts of the agent, per locale; {projectName} is replaced by the project's name. */
export const notificationI18n: Record<InkvaleLocale, Record<NotificationKey, string>> = {
  en: {
    "agentNotifications.completion.title": "Agent finished working",
    "agentNotifications.completion.body":
      "The Agent finished working on the current project. Return to Inkvale to review the result.",
    "agentNotifications.completion.bodyWithProject":
      "The Agent finished working on “{projectName}”. Return to Inkvale to review the result.",
    "agentNotifications.question.title": "Agent is waiting for your answers",
    "agentNotifications.question.body":
      "The Agent needs your answers to continue working on the current project. Return to Inkvale to respond.",
    "agentNotifications.question.bodyWithProject":
      "The Agent needs your answers to continue working on “{projectName}”. Return to Inkvale to respond.",
  },
  "ja-JP": {
    "agentNotifications.completion.title": "Agent の作業が完了しました",
    "agentNotifications.completion.body":
      "Agent が現在のプロジェクトの作業を完了しました。Inkvale に戻って結果を確認してください。",
    "agentNotifications.completion.bodyWithProject":
      "Agent が「{projectName}」の作業を完了しました。Inkvale に戻って結果を確認してください。",
    "agentNotifications.question.title": "Agent が回答を待っています",
    "agentNotifications.question.body":
      "Agent が現在のプロジェクトの作業を続けるには回答が必要です。Inkvale に戻って回答してください。",
    "agentNotifications.question.bodyWithProject":
      "Agent が「{projectName}」の作業を続けるには回答が必要です。Inkvale に戻って回答してください。",
  },
  "zh-cmn-Hans-CN": {
    "agentNotifications.completion.title": "Agent 已完成工作",
    "agentNotifications.completion.body": "Agent 已完成当前项目的工作，返回 Inkvale 查看结果。",
    "agentNotifications.completion.bodyWithProject": "Agent 已完成《{projectName}》的工作，返回 Inkvale 查看结果。",
    "agentNotifications.question.title": "Agent 正在等待你的回答",
    "agentNotifications.question.body": "Agent 需要你的回答才能继续当前项目的工作，返回 Inkvale 处理问题。",
    "agentNotifications.question.bodyWithProject":
      "Agent 需要你的回答才能继续《{projectName}》的工作，返回 Inkvale 处理问题。",
  },
};

export interface NotificationContent {
  title: string;
  body: string;
  silent?: boolean;
}

function content(kind: "completion" | "question", locale: string, projectName: string | undefined) {
  // The locale arrives as a plain string; one that is not supported gets the fallback locale's
  // texts instead of a failed lookup.
  const table = notificationI18n[isInkvaleLocale(locale) ? locale : fallbackLocale];
  // Line breaks and runs of spaces become single spaces, so "  My\n Story " is shown as "My
  // Story". A missing name, or one made only of whitespace, ends up empty and selects the body
  // that speaks of the current project.
  const name = (projectName ?? "").replace(/\s+/g, " ").trim();
  // The replacement is a function so that "$" in a project name stays as it is.
  const body = name
    ? table[`agentNotifications.${kind}.bodyWithProject`].replace("{projectName}", () => name)
    : table[`agentNotifications.${kind}.body`];
  return { title: table[`agentNotifications.${kind}.title`], body };
}

export function agentCompletionNotificationContent(locale: string, projectName?: string): NotificationContent {
  // Only the completion notice sets the silent flag.
  return { ...content("completion", locale, projectName), silent: true };
}

export function agentQuestionNotificationContent(locale: string, projectName?: string): NotificationContent {
  // Here `silent` stays undefined, which leaves the choice to whoever shows the notification.
  return content("question", locale, projectName);
}
