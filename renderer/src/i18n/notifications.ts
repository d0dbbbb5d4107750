/*
 * Supplies the notification titles and bodies for an agent that has finished or is waiting for
 * answers, in each locale. Both events have two bodies, one that names the project and one that
 * does not. Everything sits under the single key `agentNotifications`, so spreading a locale's
 * group into a catalog adds just one top-level key.
 */
import type { InkvaleLocale } from "@inkvale/ui/i18n";

interface NotificationTexts {
  title: string;
  body: string;
  /**
   * Carries `{projectName}`, which is filled in when the text is rendered; without a value the
   * placeholder would appear literally, braces included.
   */
  bodyWithProject: string;
}

export interface AgentNotificationGroup {
  agentNotifications: { completion: NotificationTexts; question: NotificationTexts };
}

/**
 * The `Record` over `InkvaleLocale` makes a new locale a type error until its texts are added
 * here.
 */
export const agentNotificationMessages: Record<InkvaleLocale, AgentNotificationGroup> = {
  en: {
    agentNotifications: {
      completion: {
        title: "Agent finished working",
        body: "The Agent finished working on the current project. Return to Inkvale to review the result.",
        bodyWithProject: "The Agent finished working on “{projectName}”. Return to Inkvale to review the result.",
      },
      question: {
        title: "Agent is waiting for your answers",
        body: "The Agent needs your answers to continue working on the current project. Return to Inkvale to respond.",
        bodyWithProject:
          "The Agent needs your answers to continue working on “{projectName}”. Return to Inkvale to respond.",
      },
    },
  },
  "ja-JP": {
    agentNotifications: {
      completion: {
        title: "Agent の作業が完了しました",
        body: "Agent が現在のプロジェクトでの作業を終えました。Inkvale に戻って結果を確認してください。",
        bodyWithProject: "Agent が「{projectName}」での作業を終えました。Inkvale に戻って結果を確認してください。",
      },
      question: {
        title: "Agent が回答を待っています",
        body: "現在のプロジェクトの作業を続けるには、Agent への回答が必要です。Inkvale に戻って回答してください。",
        bodyWithProject:
          "「{projectName}」の作業を続けるには、Agent への回答が必要です。Inkvale に戻って回答してください。",
      },
    },
  },
  "zh-cmn-Hans-CN": {
    agentNotifications: {
      completion: {
        title: "AI 编辑已完成工作",
        body: "AI 编辑已完成当前项目的工作。请返回 Inkvale 查看结果。",
        bodyWithProject: "AI 编辑已完成《{projectName}》的工作。请返回 Inkvale 查看结果。",
      },
      question: {
        title: "AI 编辑正在等待你的回答",
        body: "AI 编辑需要你的回答才能继续当前项目的工作。请返回 Inkvale 作答。",
        bodyWithProject: "AI 编辑需要你的回答才能继续《{projectName}》的工作。请返回 Inkvale 作答。",
      },
    },
  },
};
