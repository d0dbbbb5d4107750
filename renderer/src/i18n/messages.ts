/*
 * Joins three sources of text into one tree per locale: the language catalog, the notification
 * texts and the story view texts. The spread is shallow, so a later source with the same top-level
 * key would replace the whole earlier entry instead of merging into it. The language catalogs are
 * also exported unmerged.
 */
import type { InkvaleLocale } from "@inkvale/ui/i18n";
import type { MessageTree } from "./compileMessage";
import { chineseMessages } from "./catalogs/zh";
import { englishMessages } from "./catalogs/en";
import { japaneseMessages } from "./catalogs/ja";
import { agentNotificationMessages } from "./notifications";
import { storyViewMessages } from "./catalogs/storyViews";

export { chineseMessages, englishMessages, japaneseMessages };

/** Each locale's catalog with its notification texts, keyed by locale tag. */
export const rendererMessages: Record<InkvaleLocale, MessageTree> = {
  en: { ...englishMessages, ...agentNotificationMessages.en, ...storyViewMessages.en } as unknown as MessageTree,
  "ja-JP": {
    ...japaneseMessages,
    ...agentNotificationMessages["ja-JP"],
    ...storyViewMessages["ja-JP"],
  } as unknown as MessageTree,
  "zh-cmn-Hans-CN": {
    ...chineseMessages,
    ...agentNotificationMessages["zh-cmn-Hans-CN"],
    ...storyViewMessages["zh-cmn-Hans-CN"],
  } as unknown as MessageTree,
};
